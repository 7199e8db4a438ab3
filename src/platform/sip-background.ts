import { registerNativePlugin } from './native';

// The app's own Android background-call plugin. Its native side (keep-alive service, incoming-call
// notification, call-audio mode, speakerphone routing, battery-optimisation state) ships with the
// Android shell; this is the contract the app holds it to.

/** The payload of `callAction`. The native side echoes the `callId` it was given with the notification. */
export interface SipBackgroundCallAction {
  /** "answer" when the user answered from the notification; anything else declines. */
  action?: unknown;
  callId?: unknown;
}

export interface SipBackgroundListenerHandle {
  remove(): Promise<void>;
}

export interface SipBackgroundPlugin {
  /** Optional on the native side: asks for what the background service needs. */
  requestPermissions?: () => Promise<unknown>;
  startKeepAlive(): Promise<void>;
  stopKeepAlive(): Promise<void>;
  isBatteryOptimized(): Promise<{ optimized?: unknown }>;
  /** One notification at a time: a new one replaces the shown one. */
  showIncomingCall(options: { callId: string; displayName: string; number: string }): Promise<void>;
  hideIncomingCall(): Promise<void>;
  startCallAudio(): Promise<void>;
  stopCallAudio(): Promise<void>;
  setSpeakerphoneOn(options: { on: boolean }): Promise<void>;
  requestDisableBatteryOptimization(): Promise<void>;
  /** The handle arrives asynchronously; the listener is live from the call on. */
  addListener(
    eventName: 'callAction',
    listener: (event: SipBackgroundCallAction) => void,
  ): Promise<SipBackgroundListenerHandle>;
}

const nothing = (): Promise<void> => Promise.resolve();

/** Outside the Android shell the plugin does nothing; the battery question has the answer "no". */
export function createSipBackgroundWeb(): SipBackgroundPlugin {
  return {
    startKeepAlive: nothing,
    stopKeepAlive: nothing,
    isBatteryOptimized: () => Promise.resolve({ optimized: false }),
    showIncomingCall: nothing,
    hideIncomingCall: nothing,
    startCallAudio: nothing,
    stopCallAudio: nothing,
    setSpeakerphoneOn: nothing,
    requestDisableBatteryOptimization: nothing,
    addListener: () => Promise.resolve({ remove: nothing }),
  };
}

let registeredPlugin: SipBackgroundPlugin | null = null;
let fakePlugin: SipBackgroundPlugin | null = null;

/** The plugin handle, registered with the native bridge on first use and kept for the run. */
export function sipBackgroundPlugin(): SipBackgroundPlugin {
  if (fakePlugin) return fakePlugin;
  registeredPlugin ??= registerNativePlugin<SipBackgroundPlugin>('SipBackground', createSipBackgroundWeb);
  return registeredPlugin;
}

/** Replaces the plugin (null: the registered one again). */
export function setSipBackgroundPlugin(fake: SipBackgroundPlugin | null): void {
  fakePlugin = fake;
}
