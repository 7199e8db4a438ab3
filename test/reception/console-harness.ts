import { IDBFactory } from 'fake-indexeddb';
import { expect, vi } from 'vitest';
import { resetAppDatabaseForTests } from '../../src/core/store';
import { setSecretStore } from '../../src/platform/secrets';
import { renderReceptionScreen } from '../../src/reception/console';
import { createMemorySecretStore } from '../fakes/secrets';
import { freshAppRoot, required } from '../screens/dom-helpers';
import { fakeEngine } from './fake-engine';

// Mounting the console and reading it back, for the console's DOM tests. The test files mock the
// engine with ./fake-engine and the modules around the console; the store and settings are real.

export interface MountedConsole {
  root: HTMLElement;
  cleanup: () => void;
}

let mounted: MountedConsole | undefined;

/** A fresh engine, secret store and database, as each test starts from. */
export async function resetConsoleWorld(): Promise<void> {
  fakeEngine.reset();
  setSecretStore(createMemorySecretStore());
  await resetAppDatabaseForTests();
  globalThis.indexedDB = new IDBFactory();
}

export function mountConsole(): MountedConsole {
  const root = freshAppRoot();
  const cleanup = renderReceptionScreen(root, {});
  mounted = { root, cleanup };
  return mounted;
}

/** Unmounts the console that `mountConsole` mounted last, if it is still mounted. */
export function leaveConsole(): void {
  mounted?.cleanup();
  mounted = undefined;
}

export function find(selector: string, within: ParentNode = document): HTMLElement {
  return required(within.querySelector<HTMLElement>(selector), selector);
}

export function findInput(selector: string, within: ParentNode = document): HTMLInputElement {
  return required(within.querySelector<HTMLInputElement>(selector), selector);
}

export function texts(selector: string, within: ParentNode = document): string[] {
  return Array.from(within.querySelectorAll(selector), (element) => element.textContent.trim());
}

export function press(element: Element): void {
  element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

/** Presses the first element under the selector whose text is the given one. */
export function pressText(selector: string, text: string, within: ParentNode = document): void {
  const element = Array.from(within.querySelectorAll(selector)).find((candidate) =>
    candidate.textContent.includes(text),
  );
  press(required(element, `${selector} "${text}"`));
}

export function shownSheets(): string[] {
  return texts('.sheet__title');
}

export function sheetBody(title: string): HTMLElement {
  const sheet = Array.from(document.querySelectorAll('.sheet')).find(
    (candidate) => candidate.querySelector('.sheet__title')?.textContent === title,
  );
  return required(sheet?.querySelector<HTMLElement>('.sheet__body'), `the sheet "${title}"`);
}

export function toastText(): string | null {
  return document.querySelector('.toast')?.textContent ?? null;
}

/** Lets the store, settings and mocked services answer. */
export async function until(assertion: () => void | Promise<void>): Promise<void> {
  await vi.waitFor(assertion, { timeout: 2000, interval: 5 });
}

/** A few turns of the event loop, for checking that something did not happen. */
export async function settleFully(): Promise<void> {
  for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

export function expectPanelView(view: 'dialpad' | 'ringing' | 'active'): void {
  const panel = find('.console-panel');
  const shown = panel.querySelector('.console-dialpad')
    ? 'dialpad'
    : panel.querySelector('.console-controls')
      ? 'active'
      : 'ringing';
  expect(shown).toBe(view);
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
}

export function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}
