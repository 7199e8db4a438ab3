import type { AudioOutput, AudioOutputDevice } from '../../src/platform/audio-output';

// The speaker switch's outputs without a browser: a list of devices and the routing it was asked for.

export interface FakeAudioOutput extends AudioOutput {
  supported: boolean;
  devices: AudioOutputDevice[];
  /** Makes listing fail with this. */
  listError: Error | null;
  /** Makes routing fail with this. */
  routeError: Error | null;
  /** The device ids routed to, in order. */
  readonly routed: string[];
}

export function createFakeAudioOutput(devices: AudioOutputDevice[] = []): FakeAudioOutput {
  const fake: FakeAudioOutput = {
    supported: true,
    devices,
    listError: null,
    routeError: null,
    routed: [],
    canChooseRemoteOutput: () => fake.supported,
    listAudioOutputs: () =>
      fake.listError ? Promise.reject(fake.listError) : Promise.resolve([...fake.devices]),
    routeRemoteAudio(deviceId) {
      if (fake.routeError) return Promise.reject(fake.routeError);
      fake.routed.push(deviceId);
      return Promise.resolve();
    },
  };
  return fake;
}
