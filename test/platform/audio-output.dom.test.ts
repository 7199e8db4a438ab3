/*
 * Each test puts an audio element with a scripted `setSinkId` into the page, routes to a device
 * through `audioOutput()` and checks which ids were accepted. Those ids collect in the shared
 * `routed`, emptied before each test; the element is removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { audioOutput } from '../../src/platform/audio-output';

// The remote audio element's output choice as each engine answers it: Chromium knows a device
// "default", Firefox refuses that id as unknown and takes the empty id for its default output.

let routed: string[];

function remoteAudio(known: (deviceId: string) => boolean, refusal = 'NotFoundError'): void {
  const element = document.createElement('audio');
  element.id = 'remote-audio';
  Object.defineProperty(element, 'setSinkId', {
    value: (deviceId: string) => {
      if (!known(deviceId))
        return Promise.reject(new DOMException('The object can not be found here.', refusal));
      // Only accepted ids are recorded: if "default" is refused and "" then accepted, the list is
      // [''].
      routed.push(deviceId);
      return Promise.resolve();
    },
  });
  document.body.append(element);
}

beforeEach(() => {
  routed = [];
});

afterEach(() => {
  document.getElementById('remote-audio')?.remove();
});

describe('routing the remote call audio', () => {
  it.each([
    ['an engine with a "default" device', (id: string) => id === 'default' || id === '', ['default']],
    ['an engine that names its default output ""', (id: string) => id === '', ['']],
  ])('sends it to the default output in %s', async (_, known, expected) => {
    remoteAudio(known);
    await audioOutput().routeRemoteAudio('default');
    expect(routed).toEqual(expected);
  });

  it('still fails for an unknown device that is not the default one, and for other refusals', async () => {
    remoteAudio((id) => id === '');
    await expect(audioOutput().routeRemoteAudio('speaker-1')).rejects.toMatchObject({
      name: 'NotFoundError',
    });
    // Both elements share one id and a lookup gives the first in the document, so the old one must
    // go first.
    document.getElementById('remote-audio')?.remove();
    remoteAudio(() => false, 'NotAllowedError');
    await expect(audioOutput().routeRemoteAudio('default')).rejects.toMatchObject({
      name: 'NotAllowedError',
    });
    // The first element accepts "", so an empty list also shows that "speaker-1" was not replaced
    // by the default output.
    expect(routed).toEqual([]);
  });
});
