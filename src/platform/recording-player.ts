// Plays a stored recording through an audio element of its own. The recording's in-memory address
// exists only while it plays: it is made at each start and released when playback stops (its end, a
// pause by the system, a failure), so a player that is dropped, or outlives the sheet that made it,
// holds no address.

export interface RecordingPlayer {
  /**
   * Plays the recording from its start; does nothing while it plays. Completes once playback has
   * started; fails when the platform cannot play it.
   */
  play(): Promise<void>;
}

export type RecordingPlayerFactory = (data: Blob) => RecordingPlayer;

const audioElementPlayer: RecordingPlayerFactory = (data) => {
  const element = new Audio();
  element.preload = 'auto';
  let address: string | null = null;

  const release = (): void => {
    if (address === null) return;
    URL.revokeObjectURL(address);
    address = null;
    element.removeAttribute('src');
    // Drops the decoded media as well.
    element.load();
  };
  // An element that reaches its end is paused first, so this covers the end too.
  element.addEventListener('pause', release);
  element.addEventListener('error', release);

  return {
    play() {
      if (address !== null) return Promise.resolve();
      address = URL.createObjectURL(data);
      element.src = address;
      return element.play().catch((error: unknown) => {
        release();
        throw error;
      });
    },
  };
};

let factory = audioElementPlayer;

/** A player for the recording, ready for its first press. */
export function createRecordingPlayer(data: Blob): RecordingPlayer {
  return factory(data);
}

/** Replaces how players are made (null: audio elements again). */
export function setRecordingPlayerFactory(fake: RecordingPlayerFactory | null): void {
  factory = fake ?? audioElementPlayer;
}
