import type { RecordingPlayer, RecordingPlayerFactory } from '../../src/platform/recording-player';

// Players of stored recordings without audio: each plays until the test ends it.

export interface FakeRecordingPlayers {
  factory: RecordingPlayerFactory;
  /** One per player made, in order: the data it plays and how often a press started it. */
  readonly players: { data: Blob; starts: number; playing: boolean; end(): void }[];
}

/** Players that play until the test ends them; a press while playing changes nothing. */
export function createFakeRecordingPlayers(): FakeRecordingPlayers {
  const players: FakeRecordingPlayers['players'] = [];
  return {
    players,
    factory(data): RecordingPlayer {
      const state = {
        data,
        starts: 0,
        playing: false,
        end() {
          state.playing = false;
        },
      };
      players.push(state);
      return {
        play() {
          if (!state.playing) {
            state.playing = true;
            state.starts += 1;
          }
          return Promise.resolve();
        },
      };
    },
  };
}
