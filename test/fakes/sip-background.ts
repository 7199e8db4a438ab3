import type { NativeShell } from '../../src/platform/native';
import type {
  SipBackgroundCallAction,
  SipBackgroundListenerHandle,
  SipBackgroundPlugin,
} from '../../src/platform/sip-background';

// The background-call plugin as the Android shell would offer it. Like the native bridge, every
// operation completes after a timer turn, and listener handles arrive after a turn too (or when
// the test releases them).

export type SipBackgroundOperation = Exclude<keyof SipBackgroundPlugin, 'addListener'> | 'addListener';

export interface FakeSipBackground extends SipBackgroundPlugin {
  /** Operations in the order they were called, with their argument. */
  readonly calls: { operation: SipBackgroundOperation; argument?: unknown }[];
  /** Makes every later call of the operation fail with the error. */
  failures: Map<SipBackgroundOperation, Error>;
  /** Operations that never answer. */
  hanging: Set<SipBackgroundOperation>;
  batteryAnswer: { optimized?: unknown };
  /** Holds listener handles back until `releaseHandles`. */
  holdHandles: boolean;
  releaseHandles(): void;
  /** Sends `callAction` to every listener still subscribed. */
  emit(event: unknown): void;
  readonly liveListeners: number;
}

export function createFakeSipBackground(): FakeSipBackground {
  const listeners = new Set<(event: SipBackgroundCallAction) => void>();
  const heldHandles: (() => void)[] = [];

  const answer = <T>(operation: SipBackgroundOperation, argument: unknown, value: T): Promise<T> => {
    fake.calls.push(argument === undefined ? { operation } : { operation, argument });
    if (fake.hanging.has(operation)) return new Promise<T>(() => undefined);
    return new Promise<T>((resolve, reject) => {
      setTimeout(() => {
        const failure = fake.failures.get(operation);
        if (failure) reject(failure);
        else resolve(value);
      }, 0);
    });
  };

  const fake: FakeSipBackground = {
    calls: [],
    failures: new Map(),
    hanging: new Set(),
    batteryAnswer: { optimized: false },
    holdHandles: false,
    requestPermissions: () => answer('requestPermissions', undefined, {}),
    startKeepAlive: () => answer('startKeepAlive', undefined, undefined),
    stopKeepAlive: () => answer('stopKeepAlive', undefined, undefined),
    isBatteryOptimized: () => answer('isBatteryOptimized', undefined, fake.batteryAnswer),
    showIncomingCall: (options) => answer('showIncomingCall', options, undefined),
    hideIncomingCall: () => answer('hideIncomingCall', undefined, undefined),
    startCallAudio: () => answer('startCallAudio', undefined, undefined),
    stopCallAudio: () => answer('stopCallAudio', undefined, undefined),
    setSpeakerphoneOn: (options) => answer('setSpeakerphoneOn', options, undefined),
    requestDisableBatteryOptimization: () =>
      answer('requestDisableBatteryOptimization', undefined, undefined),
    addListener(eventName, listener) {
      fake.calls.push({ operation: 'addListener', argument: eventName });
      listeners.add(listener);
      const handle: SipBackgroundListenerHandle = {
        remove: () => {
          listeners.delete(listener);
          return Promise.resolve();
        },
      };
      const failure = fake.failures.get('addListener');
      if (failure) {
        listeners.delete(listener);
        return Promise.reject(failure);
      }
      return new Promise((resolve) => {
        const release = (): void => {
          resolve(handle);
        };
        if (fake.holdHandles) heldHandles.push(release);
        else setTimeout(release, 0);
      });
    },
    releaseHandles() {
      for (const release of heldHandles.splice(0)) release();
    },
    emit(event) {
      for (const listener of [...listeners]) listener(event as SipBackgroundCallAction);
    },
    get liveListeners() {
      return listeners.size;
    },
  };
  return fake;
}

export function fakeShell(platform: 'android' | 'ios' | 'web'): NativeShell {
  return { isNativePlatform: () => platform !== 'web', getPlatform: () => platform };
}
