// An append-only list that tests can read directly and await entries of. Pending waits are rejected
// when the double closes, so a test never hangs on a stopped server.

export interface Recorder<T> {
  /** The live list, oldest first; the same array for the recorder's whole life. */
  readonly items: readonly T[];
  push(item: T): void;
  /** First entry, already recorded or still to come, that satisfies the predicate. */
  waitFor(predicate: (item: T) => boolean, timeoutMs: number, what: string): Promise<T>;
  clear(): void;
  /** Rejects every pending wait. */
  abort(reason: string): void;
}

interface Waiter<T> {
  predicate: (item: T) => boolean;
  resolve: (item: T) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

export function createRecorder<T>(): Recorder<T> {
  const items: T[] = [];
  const waiters = new Set<Waiter<T>>();

  return {
    items,
    push(item) {
      items.push(item);
      for (const waiter of [...waiters]) {
        if (waiter.predicate(item)) {
          waiters.delete(waiter);
          clearTimeout(waiter.timer);
          waiter.resolve(item);
        }
      }
    },
    waitFor(predicate, timeoutMs, what) {
      const found = items.find(predicate);
      if (found !== undefined) return Promise.resolve(found);
      return new Promise<T>((resolve, reject) => {
        const waiter: Waiter<T> = {
          predicate,
          resolve,
          reject,
          timer: setTimeout(() => {
            waiters.delete(waiter);
            reject(new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`));
          }, timeoutMs),
        };
        waiters.add(waiter);
      });
    },
    clear() {
      items.length = 0;
    },
    abort(reason) {
      for (const waiter of waiters) {
        clearTimeout(waiter.timer);
        waiter.reject(new Error(reason));
      }
      waiters.clear();
    },
  };
}
