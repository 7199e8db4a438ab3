/*
 * Follows the life of the object address behind a recording player: made on `play()`, released
 * when playback stops, fails or is refused. The stubs note each address made and revoked and each
 * element that started, and the tests compare these lists. `beforeEach` empties them, so address
 * numbers begin at 1 in every test.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createRecordingPlayer } from '../../src/platform/recording-player';

// The audio element's playback is driven by hand: play() starts it, the test dispatches the events
// the browser raises when it stops.

let addresses: string[];
let revoked: string[];
let playing: HTMLMediaElement[];
/**
 * While set, `play()` rejects with it and no element is added to `playing`.
 */
let playFailure: DOMException | undefined;

beforeEach(() => {
  addresses = [];
  revoked = [];
  playing = [];
  playFailure = undefined;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    const address = `blob:parlivo/${addresses.length + 1}`;
    addresses.push(address);
    return address;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((address) => {
    revoked.push(address);
  });
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    if (playFailure !== undefined) return Promise.reject(playFailure);
    playing.push(this);
    return Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * At its natural end an element raises `pause` and then `ended`. Sending both shows that the
 * address is released only once.
 */
function stop(element: HTMLMediaElement | undefined): void {
  element?.dispatchEvent(new Event('pause'));
  element?.dispatchEvent(new Event('ended'));
}

it('holds an address only while playing, ignores presses while playing and plays again from the start', async () => {
  const data = new Blob(['opus'], { type: 'audio/webm' });
  const player = createRecordingPlayer(data);
  // Prepared, not yet playing: no address exists.
  expect(addresses).toEqual([]);

  await player.play();
  // The second press finds playback running and must create neither an address nor another
  // element.
  await player.play();
  expect(addresses).toEqual(['blob:parlivo/1']);
  expect(playing).toHaveLength(1);
  expect(playing[0]?.getAttribute('src')).toBe('blob:parlivo/1');

  stop(playing[0]);
  expect(revoked).toEqual(['blob:parlivo/1']);
  expect(playing[0]?.hasAttribute('src')).toBe(false);

  await player.play();
  expect(playing).toHaveLength(2);
  expect(playing[1]?.getAttribute('src')).toBe('blob:parlivo/2');
  // A failure during playback has to release the address just as a normal end does.
  playing[1]?.dispatchEvent(new Event('error'));
  expect(revoked).toEqual(['blob:parlivo/1', 'blob:parlivo/2']);
});

it('releases the address and fails when the platform refuses to play', async () => {
  playFailure = new DOMException('no supported source', 'NotSupportedError');
  const player = createRecordingPlayer(new Blob(['x']));
  await expect(player.play()).rejects.toBe(playFailure);
  // Together with the length below, this says that exactly one address was made and that same one
  // was released.
  expect(revoked).toEqual(addresses);
  expect(addresses).toHaveLength(1);
});
