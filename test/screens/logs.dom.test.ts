/*
 * Checks the diagnostic log screen against the real log buffer: entries go in through the logger,
 * and the tests read the resulting rows back from the DOM. The setup empties the buffer and
 * installs fake file facilities but does not mount the screen, so a test can log before mounting
 * to check the first drawing, or afterwards to check live updates. Mounting keeps the returned
 * clean-up function in a shared variable, which the teardown runs. New entries and clearings show
 * at once, while older rows of a long log and the copy action need several turns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logBufferEvents } from '../../src/core/events';
import {
  clearLogEntries,
  diagnosticLog,
  exportLogText,
  getLogEntries,
  logBufferCapacity,
} from '../../src/core/log';
import { setFileFacilities } from '../../src/platform/files';
import { setNativeShell } from '../../src/platform/native';
import type { LogLevel } from '../../src/core/types';
import { renderLogEntry, renderLogsScreen } from '../../src/screens/logs';
import type { Cleanup } from '../../src/screens/router';
import { createFakeFileFacilities, type FakeFileFacilities } from '../fakes/files';
import { freshAppRoot, required, settle } from './dom-helpers';

let root: HTMLElement;
/**
 * Tests set its switches before pressing Copy and afterwards read what reached the clipboard, the
 * downloads or the save dialog.
 */
let files: FakeFileFacilities;
/**
 * Undefined while no screen is mounted, or after a test has run the clean-up itself.
 */
let cleanup: Cleanup | undefined;

interface ShownRow {
  time: string;
  line: string;
  colour: string;
  /**
   * Null means the row has no detail element at all, which differs from an element with empty
   * text.
   */
  detail: string | null;
}

function shownRows(): ShownRow[] {
  // Rows come in document order, so index 0 is the top row and therefore the newest entry.
  return Array.from(root.querySelectorAll('.log-entry'), (row) => {
    const line = required(row.querySelector('.log-entry__line'), 'the first line');
    return {
      time: row.querySelector('.log-entry__time')?.textContent ?? '',
      line: line.textContent,
      colour: Array.from(line.classList).find((name) => name.startsWith('text-')) ?? 'plain',
      detail: row.querySelector('.log-entry__detail')?.textContent ?? null,
    };
  });
}

function toastText(): string | null {
  return root.querySelector('.toast')?.textContent ?? null;
}

function press(label: string): void {
  // The label goes into the selector as it is, so it must not contain a double quote.
  required(root.querySelector<HTMLElement>(`[aria-label="${label}"]`), `the ${label} button`).click();
}

async function settleAll(): Promise<void> {
  // Copying can pass through several asynchronous steps, such as a refused clipboard followed by
  // saving a file, and one turn may not reach the end.
  for (let turn = 0; turn < 5; turn += 1) await settle();
}

/** Lets the list draw the rows it draws after the first screenfuls. */
async function drawn(): Promise<void> {
  for (let turn = 0; turn < 15; turn += 1) await settle();
}

/**
 * Entries logged before this call belong to the first drawing; later ones arrive through the
 * screen's listeners.
 */
function mount(): void {
  cleanup = renderLogsScreen(root, {});
}

beforeEach(() => {
  root = freshAppRoot();
  // The buffer outlives a single test, so entries of the previous one would otherwise appear in
  // the next list.
  clearLogEntries();
  files = createFakeFileFacilities();
  setFileFacilities(files);
  // Browser behaviour is the default; the test of the shell replaces this with a native platform.
  setNativeShell({ isNativePlatform: () => false, getPlatform: () => 'web' });
});

afterEach(() => {
  // Runs first, so the screen stops listening before its surroundings are taken away and before
  // the next setup clears the buffer.
  cleanup?.();
  cleanup = undefined;
  setFileFacilities(null);
  setNativeShell(null);
  // Undoes the faked Date even when a test fails halfway, which a call at the end of the test
  // itself would not.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the list', () => {
  it('shows the empty state for an empty log', () => {
    mount();
    expect(root.querySelector('.topbar__title')?.textContent).toBe('Diagnostic logs');
    expect(root.querySelector('.logs-hint')?.textContent).toBe(
      'SIP stack, registration and call events, newest first. Useful for figuring out why a call ' +
        'didn\'t connect — look for the "call"/"register" entries around the time you tried.',
    );
    // Title and hint sit in separate elements, and textContent joins them without a space, hence
    // "yetSign".
    expect(root.querySelector('.empty-state')?.textContent).toBe(
      "No log entries yetSign in or place a call and they'll show up here",
    );
    expect(shownRows()).toEqual([]);
  });

  it('shows entries newest first, coloured by level, with their details as text', () => {
    const cyclic: Record<string, unknown> = { name: 'loop' };
    // JSON.stringify throws on an object that contains itself, so the detail has to replace the
    // inner reference with "[Circular]".
    cyclic.self = cyclic;
    diagnosticLog.info('register', 'Registered', { code: 200, reason: 'OK', nested: { list: [1, 2] } });
    diagnosticLog.warn('audio', 'Level sample', -2);
    diagnosticLog.error('call', 'Call failed');
    // The next three details are falsy. They must produce no detail row, whereas -2 and true do.
    diagnosticLog.info('sip', 'Zero', 0);
    diagnosticLog.info('sip', 'False', false);
    diagnosticLog.info('sip', 'Empty', '');
    diagnosticLog.info('sip', 'Cyclic', cyclic);
    // JSON.stringify also throws on a BigInt. The expected detail carries it as a quoted string,
    // which keeps all its digits.
    diagnosticLog.info('sip', 'Big', { count: 12345678901234567890n });
    diagnosticLog.info('sip', 'True', true);

    mount();

    // The time is left out of the comparison because the clock is not fixed in this test.
    expect(shownRows().map(({ line, colour, detail }) => ({ line, colour, detail }))).toEqual([
      { line: '[sip] True', colour: 'text-dim', detail: 'true' },
      { line: '[sip] Big', colour: 'text-dim', detail: '{"count":"12345678901234567890"}' },
      { line: '[sip] Cyclic', colour: 'text-dim', detail: '{"name":"loop","self":"[Circular]"}' },
      { line: '[sip] Empty', colour: 'text-dim', detail: null },
      { line: '[sip] False', colour: 'text-dim', detail: null },
      { line: '[sip] Zero', colour: 'text-dim', detail: null },
      { line: '[call] Call failed', colour: 'text-danger', detail: null },
      { line: '[audio] Level sample', colour: 'text-warning', detail: '-2' },
      {
        line: '[register] Registered',
        colour: 'text-dim',
        detail: '{"code":200,"reason":"OK","nested":{"list":[1,2]}}',
      },
    ]);
  });

  it('draws a level from outside the three in the normal text colour', () => {
    const row = document.createElement('ol');
    // The cast lets a level through that the type forbids. The class list must then hold the base
    // class alone, with no colour added.
    row.innerHTML = renderLogEntry({ ts: 0, level: 'debug' as LogLevel, category: 'app', message: 'm' });
    expect(row.querySelector('.log-entry__line')?.className).toBe('log-entry__line');
  });

  it('shows markup characters of messages and details as text', () => {
    diagnosticLog.error('api', `<img src=x onerror="alert(1)"> & 'quotes'`, '<b>bold</b> & "more"');
    diagnosticLog.info('api', 'Record', { html: '<script>' });
    mount();
    // Were messages or details inserted as HTML, their tags would turn into elements that this
    // selector finds.
    expect(root.querySelector('img, b, script')).toBeNull();
    expect(shownRows().map(({ line, detail }) => ({ line, detail }))).toEqual([
      { line: '[api] Record', detail: '{"html":"<script>"}' },
      { line: `[api] <img src=x onerror="alert(1)"> & 'quotes'`, detail: '<b>bold</b> & "more"' },
    ]);
  });

  it('shows the local time of day on the 24-hour clock with seconds', () => {
    // Fakes nothing but Date, so timers that other code may wait on keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    for (const [hours, minutes, seconds] of [
      [0, 3, 22],
      [14, 3, 22],
      [23, 59, 59],
    ] as const) {
      // The arguments are local time, so the expected texts hold in any time zone. Hour 0 has to
      // print as "00", not "24" or "12".
      vi.setSystemTime(new Date(2026, 8, 1, hours, minutes, seconds));
      diagnosticLog.info('app', 'tick');
    }
    mount();
    expect(shownRows().map((row) => row.time)).toEqual(['23:59:59', '14:03:22', '00:03:22']);
  });
});

describe('while shown', () => {
  it('puts each new entry at the top at once and follows a clearing from elsewhere', () => {
    diagnosticLog.info('app', 'first');
    mount();
    diagnosticLog.warn('sip', 'second');
    // Read straight after logging without an await, so the new row has to be drawn synchronously.
    expect(shownRows().map((row) => row.line)).toEqual(['[sip] second', '[app] first']);
    clearLogEntries();
    expect(root.querySelector('.empty-state')).not.toBeNull();
    diagnosticLog.info('call', 'third');
    // The first entry after a clearing has to take away the empty state as well as add its row.
    expect(root.querySelector('.empty-state')).toBeNull();
    expect(shownRows().map((row) => row.line)).toEqual(['[call] third']);
  });

  it.each([
    { what: 'while the older rows are still being drawn', waitFirst: false, added: 3 },
    { what: 'once every row is drawn', waitFirst: true, added: 3 },
    // More than a block of rows: the oldest block empties and goes, the newest fills and another starts.
    { what: 'by more than a block of rows', waitFirst: true, added: 150 },
  ])(
    'keeps the list equal to a full buffer as new entries push old ones out, $what',
    async ({ waitFirst, added }) => {
      // Fills the buffer exactly to capacity, so each entry added later pushes out one old entry.
      for (let index = 0; index < logBufferCapacity; index += 1) diagnosticLog.info('sip', `entry ${index}`);
      mount();
      // Without this wait, the new entries arrive while older rows are still missing from the
      // list, and some of those leave the buffer before they are drawn.
      if (waitFirst) await drawn();
      for (let index = 0; index < added; index += 1) diagnosticLog.info('call', `new ${index}`);
      await drawn();
      const lines = shownRows().map((row) => row.line);
      expect(lines).toHaveLength(logBufferCapacity);
      // The buffer keeps its oldest entry first, so it is reversed to match the order on screen.
      expect(lines).toEqual(
        getLogEntries()
          .slice()
          .reverse()
          .map((entry) => `[${entry.category}] ${entry.message}`),
      );
      // Entries count from 0: after 3 new ones, entries 0 to 2 are gone and "entry 3" is the
      // oldest left, at the bottom.
      expect(lines.at(-1)).toBe(`[sip] entry ${String(added)}`);
      // An empty block would still take the room of its rows.
      expect(
        Array.from(root.querySelectorAll('.log-block'), (block) => block.childElementCount),
      ).not.toContain(0);
    },
  );

  it('reacts to nothing after its clean-up, nor draws rows still to come', async () => {
    // Enough entries that rows are still to come after mounting, so the clean-up has pending
    // drawing to stop.
    for (let index = 0; index < 1000; index += 1) diagnosticLog.info('app', `before ${index}`);
    mount();
    const before = root.innerHTML;
    cleanup?.();
    // Keeps the teardown from running the same clean-up a second time.
    cleanup = undefined;
    diagnosticLog.info('app', 'after');
    clearLogEntries();
    await drawn();
    // Compared after the drawing turns, so a late block of rows would show as a difference just
    // like a reaction to the new entry or the clearing.
    expect(root.innerHTML).toBe(before);
    expect(logBufferEvents.listenerCount('entry')).toBe(0);
    expect(logBufferEvents.listenerCount('clear')).toBe(0);
  });
});

describe('the buttons', () => {
  it('clears the log with a toast, also when it is empty', () => {
    diagnosticLog.info('app', 'something');
    mount();
    press('Clear');
    expect(getLogEntries()).toEqual([]);
    expect(root.querySelector('.empty-state')).not.toBeNull();
    expect(toastText()).toBe('Logs cleared');
    // Takes away the first toast, so the last assertion can be met only by a new one.
    root.querySelector('.toast')?.remove();
    press('Clear');
    expect(toastText()).toBe('Logs cleared');
  });

  it('goes one step back in the history', () => {
    // Replaced by an empty function, so the test environment does not really navigate.
    const back = vi.spyOn(history, 'back').mockImplementation(() => undefined);
    mount();
    press('Back');
    expect(back).toHaveBeenCalledOnce();
  });

  it('copies nothing from an empty log', async () => {
    mount();
    press('Copy');
    await settleAll();
    expect(toastText()).toBe('No logs to copy yet');
    // Neither way out may be used: an empty log must not overwrite the clipboard or produce an
    // empty file.
    expect(files.clipboardTexts).toEqual([]);
    expect(files.downloads).toEqual([]);
  });

  it('copies the exported text to the clipboard', async () => {
    diagnosticLog.info('register', 'Registered');
    mount();
    press('Copy');
    await settleAll();
    // The export is computed again after the copy, so the two match only if copying did not change
    // the exported log.
    expect(files.clipboardTexts).toEqual([exportLogText()]);
    expect(toastText()).toBe('Logs copied to clipboard');
    expect(files.downloads).toEqual([]);
  });

  it.each([
    { what: 'refuses the text', clipboard: true },
    { what: 'is missing', clipboard: false },
  ])('saves a file named by the UTC time when the clipboard $what', async ({ clipboard }) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-09-01T05:37:20.123Z'));
    // This flag decides between the two cases; the refusal below is set for both.
    files.clipboard = clipboard;
    files.clipboardRefuses = true;
    diagnosticLog.info('register', 'Registered');
    mount();
    press('Copy');
    await settleAll();
    expect(files.clipboardTexts).toEqual([]);
    // The name is the ISO time with colons and the dot turned into hyphens: 05:37:20.123Z becomes
    // 05-37-20-123Z.
    expect(files.downloads.map((download) => download.fileName)).toEqual([
      'parlivo-logs-2026-09-01T05-37-20-123Z.txt',
    ]);
    const saved = required(files.downloads[0], 'the download').data;
    expect(saved.type).toBe('text/plain');
    expect(await saved.text()).toBe(exportLogText());
    expect(toastText()).toBe('Logs saved to a file');
  });

  it('stays silent when the save dialog is dismissed', async () => {
    files.clipboard = false;
    files.saveDialog = true;
    files.dialogBehaviour = 'dismiss';
    diagnosticLog.info('register', 'Registered');
    mount();
    press('Copy');
    await settleAll();
    // Proves that the dialog was really opened, so the missing toast comes from its dismissal and
    // not from a copy that never started.
    expect(files.dialogRequests).toHaveLength(1);
    expect(toastText()).toBeNull();
  });

  it('logs a failed save in the shell at the top of its own list', async () => {
    setNativeShell({ isNativePlatform: () => true, getPlatform: () => 'android' });
    files.clipboard = false;
    // Has to be set before Copy is pressed, since it applies to the next document write.
    files.failNextDocumentWrite(new Error('Unable to write the file'));
    diagnosticLog.info('register', 'Registered');
    mount();
    press('Copy');
    await settleAll();
    expect(toastText()).toBeNull();
    // The error is logged while the screen is mounted, so its own listener puts the message in the
    // top row; the user gets no toast.
    expect(shownRows()[0]?.line).toBe('[app] Unable to write the file');
  });
});
