import { Capacitor, registerPlugin } from '@capacitor/core';

// The native bridge of the phone shell. In a browser it reports the "web" platform, and plugins
// registered with a web implementation fall back to it.

/** What the app needs of the shell; tests swap in a fake with `setNativeShell`. */
export interface NativeShell {
  isNativePlatform(): boolean;
  getPlatform(): string;
}

const capacitorShell: NativeShell = {
  isNativePlatform: () => Capacitor.isNativePlatform(),
  getPlatform: () => Capacitor.getPlatform(),
};

let shell = capacitorShell;

/** Whether the app runs inside the native shell (on any platform). */
export function isNativeShell(): boolean {
  return shell.isNativePlatform();
}

/** "android", "ios" or "web". */
export function nativePlatform(): string {
  return shell.getPlatform();
}

/**
 * The handle of a native plugin. Every operation on it is asynchronous; in the shell an operation
 * that the native side lacks fails, elsewhere the web implementation answers.
 */
export function registerNativePlugin<T extends object>(name: string, web: () => T): T {
  return registerPlugin<T>(name, { web });
}

/** Replaces the shell (null: the real one again). */
export function setNativeShell(fake: NativeShell | null): void {
  shell = fake ?? capacitorShell;
}
