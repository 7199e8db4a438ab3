import { logBufferEvents } from '../core/events';
import { clearLogEntries, detailToText, exportLogText, getLogEntries } from '../core/log';
import type { LogEntry, LogLevel } from '../core/types';
import { fileFacilities } from '../platform/files';
import type { Cleanup, RouteParams } from './router';
import { saveFileToDevice } from './save-file';
import { escapeHtml } from './ui/escape';
import { createScreen } from './ui/frames';
import { inlineIcons } from './ui/icons';
import { showToast } from './ui/toast';
import { logUncaughtFailure } from './uncaught-failure';

// The diagnostic log, newest entry first, kept up to date while it is shown. The buffer holds
// thousands of entries, so a rebuild draws the first screenfuls at once and the older rows in slices
// on later turns of the event loop; and a new entry adds its row at the top (dropping the row of the
// entry that the full buffer let go) instead of rebuilding, since during a call entries arrive every
// few seconds. Any other change, and any entry that does not fit what is shown, rebuilds the list.
// The rows sit in blocks of a hundred that the browser skips as a whole while they are out of view:
// a row added to one flat list of thousands made it recompute the style and layout of all of them.

/** Rows per block; the newest block, at the top, takes new rows until it is full. */
const rowsPerBlock = 100;
/** Blocks drawn per turn after the first, which is drawn at once. */
const blocksPerSlice = 5;

/** The class that colours an entry's first line by its level; other levels keep the text colour. */
export const logLevelColours: Readonly<Record<LogLevel, string>> = {
  error: 'text-danger',
  warn: 'text-warning',
  info: 'text-dim',
};

const hint =
  'SIP stack, registration and call events, newest first. Useful for figuring out why a call ' +
  'didn\'t connect — look for the "call"/"register" entries around the time you tried.';

let timeOfDayFormat: Intl.DateTimeFormat | undefined;

export function renderLogsScreen(root: HTMLElement, _params: RouteParams = {}): Cleanup {
  const screen = createScreen(root);
  screen.classList.add('logs-screen');
  screen.innerHTML =
    '<header class="topbar">' +
    `<button type="button" class="icon-button" data-action="back" aria-label="Back">${inlineIcons.chevronLeft}</button>` +
    '<h1 class="topbar__title">Diagnostic logs</h1>' +
    '<div class="topbar__actions">' +
    `<button type="button" class="icon-button" data-action="copy" aria-label="Copy">${inlineIcons.download}</button>` +
    `<button type="button" class="icon-button" data-action="clear" aria-label="Clear">${inlineIcons.trash}</button>` +
    '</div>' +
    '</header>' +
    `<p class="logs-hint">${escapeHtml(hint)}</p>` +
    '<div class="screen__scroll"></div>';
  const scroll = screen.querySelector<HTMLElement>('.screen__scroll') ?? screen;

  /** The list of rows, null while the empty state shows. */
  let list: HTMLElement | null = null;
  /** How many entries the list stands for: its rows and the older entries still to be drawn. */
  let listedEntries = 0;
  /** The entries still to be drawn below the rows, newest first. */
  let undrawn: LogEntry[] = [];
  let sliceTimer: ReturnType<typeof setTimeout> | undefined;

  const drawSlice = (): void => {
    sliceTimer = undefined;
    if (list === null) return;
    let markup = '';
    for (let block = 0; block < blocksPerSlice && undrawn.length > 0; block += 1) {
      markup += renderLogBlock(undrawn.splice(0, rowsPerBlock));
    }
    list.insertAdjacentHTML('beforeend', markup);
    if (undrawn.length > 0) sliceTimer = setTimeout(drawSlice, 0);
  };

  const refresh = (): void => {
    clearTimeout(sliceTimer);
    sliceTimer = undefined;
    const entries = getLogEntries();
    listedEntries = entries.length;
    if (entries.length === 0) {
      list = null;
      undrawn = [];
      scroll.innerHTML =
        `<div class="empty-state">${inlineIcons.history}<span>No log entries yet</span>` +
        '<span class="empty-state__hint">Sign in or place a call and they\'ll show up here</span></div>';
      return;
    }
    const newestFirst = entries.slice().reverse();
    undrawn = newestFirst.slice(rowsPerBlock);
    scroll.innerHTML = `<div class="log-list">${renderLogBlock(newestFirst.slice(0, rowsPerBlock))}</div>`;
    list = scroll.firstElementChild as HTMLElement | null;
    if (undrawn.length > 0) sliceTimer = setTimeout(drawSlice, 0);
  };

  const addEntry = (entry: LogEntry): void => {
    const entries = getLogEntries();
    const newest = entries[entries.length - 1] === entry;
    // One more entry, or one more while the full buffer let its oldest go.
    const grew = entries.length === listedEntries + 1;
    const shifted = entries.length === listedEntries && listedEntries > 0;
    if (list === null || !newest || !(grew || shifted)) {
      refresh();
      return;
    }
    const top = list.firstElementChild;
    if (top !== null && top.childElementCount < rowsPerBlock) {
      top.insertAdjacentHTML('afterbegin', renderLogEntry(entry));
    } else {
      list.insertAdjacentHTML('afterbegin', renderLogBlock([entry]));
    }
    if (grew) listedEntries += 1;
    else if (undrawn.length > 0) undrawn.pop();
    else dropOldestRow(list);
  };

  screen.querySelector('[data-action="back"]')?.addEventListener('click', () => {
    history.back();
  });
  screen.querySelector('[data-action="copy"]')?.addEventListener('click', () => {
    copyLogs().catch(logUncaughtFailure);
  });
  screen.querySelector('[data-action="clear"]')?.addEventListener('click', () => {
    clearLogEntries();
    showToast('Logs cleared');
  });

  refresh();
  const unsubscribeEntry = logBufferEvents.on('entry', addEntry);
  const unsubscribeClear = logBufferEvents.on('clear', refresh);
  return () => {
    unsubscribeEntry();
    unsubscribeClear();
    clearTimeout(sliceTimer);
  };
}

/** The oldest row goes, and with it its block when that was the block's last row. */
function dropOldestRow(list: HTMLElement): void {
  const bottom = list.lastElementChild;
  bottom?.lastElementChild?.remove();
  if (bottom?.childElementCount === 0) bottom.remove();
}

function renderLogBlock(entries: readonly LogEntry[]): string {
  return `<ol class="log-block">${entries.map(renderLogEntry).join('')}</ol>`;
}

/** One row: the time of day, "[category] message" in its level's colour, and the detail when there is one. */
export function renderLogEntry(entry: LogEntry): string {
  const colour = (logLevelColours as Partial<Record<string, string>>)[entry.level];
  const detail: unknown = entry.detail;
  // 0, false and "" count as no detail, like an absent one.
  const detailLine = detail ? `<div class="log-entry__detail">${escapeHtml(detailToText(detail))}</div>` : '';
  return (
    '<li class="log-entry">' +
    `<span class="log-entry__time">${escapeHtml(formatTimeOfDay(entry.ts))}</span>` +
    '<div class="log-entry__body">' +
    `<div class="log-entry__line${colour === undefined ? '' : ` ${colour}`}">` +
    `[${escapeHtml(entry.category)}] ${escapeHtml(entry.message)}</div>` +
    detailLine +
    '</div>' +
    '</li>'
  );
}

/** "parlivo-logs-" and the UTC time in ISO form with every ":" and "." as "-", then ".txt". */
export function logFileName(moment: Date = new Date()): string {
  return `parlivo-logs-${moment.toISOString().replace(/[:.]/g, '-')}.txt`;
}

async function copyLogs(): Promise<void> {
  const text = exportLogText();
  if (text === '') {
    showToast('No logs to copy yet');
    return;
  }
  const files = fileFacilities();
  if (files.hasClipboardText()) {
    try {
      await files.writeClipboardText(text);
      showToast('Logs copied to clipboard');
      return;
    } catch {
      // A refused clipboard falls back to a file without a word.
    }
  }
  const result = await saveFileToDevice(new Blob([text], { type: 'text/plain' }), logFileName());
  if (result.location !== 'cancelled') showToast('Logs saved to a file');
}

// The 24-hour clock with "h23": some locales' 24-hour form would show the first hour as 24.
function formatTimeOfDay(ts: number): string {
  const moment = new Date(ts);
  if (Number.isNaN(moment.getTime())) return '';
  timeOfDayFormat ??= new Intl.DateTimeFormat(undefined, {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  return timeOfDayFormat.format(moment);
}
