import { findRemoteAudioElement } from './recording-media';

// What the call screen's speaker switch needs of the browser: the audio outputs and the choice of
// the output device of the page's remote call audio element.

export interface AudioOutputDevice {
  deviceId: string;
  label: string;
}

export interface AudioOutput {
  /** Whether the output device of the remote call audio element can be chosen at all. */
  canChooseRemoteOutput(): boolean;
  /** The audio outputs, in the platform's order; fails when they cannot be listed. */
  listAudioOutputs(): Promise<AudioOutputDevice[]>;
  /** Sends the remote call audio to the device; fails when the platform refuses. */
  routeRemoteAudio(deviceId: string): Promise<void>;
}

type SinkElement = HTMLMediaElement & { setSinkId?: (deviceId: string) => Promise<void> };

/** Chromium's id of the system's default output. */
const defaultOutputId = 'default';

function remoteAudioElement(): SinkElement | null {
  return findRemoteAudioElement();
}

const browserAudioOutput: AudioOutput = {
  canChooseRemoteOutput() {
    return typeof remoteAudioElement()?.setSinkId === 'function';
  },
  async listAudioOutputs() {
    // Absent outside a secure context, whatever the DOM types say.
    const devices = (navigator as { mediaDevices?: MediaDevices }).mediaDevices;
    if (typeof devices?.enumerateDevices !== 'function') {
      throw new Error('This browser cannot list its audio outputs.');
    }
    const all = await devices.enumerateDevices();
    return all
      .filter((device) => device.kind === 'audiooutput')
      .map((device) => ({ deviceId: device.deviceId, label: device.label }));
  },
  async routeRemoteAudio(deviceId) {
    const element = remoteAudioElement();
    if (typeof element?.setSinkId !== 'function') {
      throw new Error('The remote audio output cannot be chosen.');
    }
    try {
      await element.setSinkId(deviceId);
    } catch (error) {
      // Firefox lists no device of that id and names the default output with the empty id.
      const unknownDevice = error instanceof DOMException && error.name === 'NotFoundError';
      if (deviceId !== defaultOutputId || !unknownDevice) throw error;
      await element.setSinkId('');
    }
  },
};

let output = browserAudioOutput;

export function audioOutput(): AudioOutput {
  return output;
}

/** Replaces the platform (null: the browser's again). */
export function setAudioOutput(fake: AudioOutput | null): void {
  output = fake ?? browserAudioOutput;
}
