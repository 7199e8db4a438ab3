import { formatBytes, formatCallTime, formatDuration, initialsOf, numberFromSipUri } from '../core/format';
import { callBackNumber } from '../core/call-back';
import { listCallHistoryAfter, listNewestCallHistory, listRecordingsForCall } from '../core/store';
import type { CallHistoryRecord, Recording } from '../core/types';
import { createRecordingPlayer } from '../platform/recording-player';
import { phoneCallAllowed, placePhoneCall } from './phone-call';
import { navigate, type Cleanup, type RouteParams } from './router';
import { saveFileToDevice } from './save-file';
import { closeBidiControls } from './ui/bidi';
import { escapeAttribute, escapeHtml } from './ui/escape';
import { renderTabScreen } from './ui/frames';
import { inlineIcons, type IconKey } from './ui/icons';
import { openSheet } from './ui/sheet';
import { showToast } from './ui/toast';
import { logUncaughtFailure } from './uncaught-failure';

// The call history, newest first, read at each mount; a row opens the call's sheet with call
// back, the way to the log, and the call's recordings to play or save. A long history is drawn a
// screenful at once and the older rows in slices on later turns of the event loop, so the tab opens
// at once however many calls there are. The first screenful comes from a read of the newest records
// alone and the older ones from a second read once it is shown: reading a long history whole took
// longer than the tab may take to open.

/** Rows drawn at mount, from the first read; the rest follow in slices. */
const firstRows = 50;
const rowsPerSlice = 200;

/** How a history row is drawn: a missed or failed call, else by direction. */
export type HistoryRowKind = 'missed' | 'failed' | 'outgoing' | 'incoming';

/** A failed outgoing call points left, like a missed one. */
export const historyDirectionIcons: Readonly<Record<HistoryRowKind, IconKey>> = {
  missed: 'chevronLeft',
  failed: 'chevronLeft',
  outgoing: 'chevronRight',
  incoming: 'chevronLeft',
};

/** The subtitle's colour. */
export const historyIconClass: Readonly<Record<HistoryRowKind, string>> = {
  missed: 'text-danger',
  failed: 'text-danger',
  outgoing: 'text-accent',
  incoming: 'text-dim',
};

export function historyRowKind(record: CallHistoryRecord): HistoryRowKind {
  if (record.status === 'missed') return 'missed';
  if (record.status === 'failed') return 'failed';
  return record.direction === 'outgoing' ? 'outgoing' : 'incoming';
}

export function historyStatusLabel(record: CallHistoryRecord): string {
  switch (historyRowKind(record)) {
    case 'missed':
      return 'Missed';
    case 'failed':
      return record.failureReason ? `Failed — ${closeBidiControls(record.failureReason)}` : 'Failed';
    case 'outgoing':
      return 'Outgoing';
    case 'incoming':
      return 'Incoming';
  }
}

export async function renderRecentsScreen(root: HTMLElement, _params: RouteParams = {}): Promise<Cleanup> {
  const scroll = renderTabScreen(root, 'history', 'Recents');
  let records = await listNewestCallHistory(firstRows);

  if (records.length === 0) {
    scroll.innerHTML =
      `<div class="empty-state">${inlineIcons.history}<span>No calls yet</span>` +
      '<span class="empty-state__hint">Calls you make and receive will show up here</span></div>';
    return noCleanup;
  }

  const now = Date.now();
  const rows = (from: number, to: number): string => {
    let markup = '';
    for (let index = from; index < to; index += 1) {
      const record = records[index];
      if (record !== undefined) markup += historyRow(record, index, now);
    }
    return markup;
  };
  let drawnRows = records.length;
  scroll.innerHTML = `<ul class="list recents-list">${rows(0, drawnRows)}</ul>`;
  const list = scroll.firstElementChild ?? scroll;
  let stopped = false;
  let sliceTimer: ReturnType<typeof setTimeout> | undefined;
  const drawSlice = (): void => {
    const end = Math.min(drawnRows + rowsPerSlice, records.length);
    list.insertAdjacentHTML('beforeend', rows(drawnRows, end));
    drawnRows = end;
    sliceTimer = drawnRows < records.length ? setTimeout(drawSlice, 0) : undefined;
  };
  const last = records.at(-1);
  // Fewer records than asked for: that was the whole history.
  if (records.length === firstRows && last !== undefined) {
    listCallHistoryAfter(last)
      .then((older) => {
        if (stopped || older.length === 0) return;
        records = records.concat(older);
        drawSlice();
      })
      .catch(logUncaughtFailure);
  }

  // The sheet opens once the call's recordings are read: a second tap before then opens nothing more
  // (once it is open, it covers the list).
  let opening = false;
  scroll.addEventListener('click', (event) => {
    const row = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-index]') : null;
    const record = records[Number(row?.dataset.index)];
    if (record === undefined || opening) return;
    opening = true;
    openCallSheet(record)
      .finally(() => {
        opening = false;
      })
      .catch(logUncaughtFailure);
  });
  // The only thing to stop is the drawing of rows still to come; a sheet that is open stays.
  return () => {
    stopped = true;
    clearTimeout(sliceTimer);
  };
}

function noCleanup(): void {
  // An empty history holds no subscriptions or timers.
}

function historyRow(record: CallHistoryRecord, index: number, now: number): string {
  const kind = historyRowKind(record);
  const duration = shownDuration(record.duration);
  return (
    `<li><button type="button" class="row recents-row" data-index="${index}">` +
    `<span class="avatar">${escapeHtml(initialsOf(record.displayName))}</span>` +
    '<span class="row__main">' +
    `<span class="row__title">${escapeHtml(recordTitle(record))}</span>` +
    `<span class="row__subtitle recents-row__status ${historyIconClass[kind]}">` +
    `${inlineIcons[historyDirectionIcons[kind]]}<span>${escapeHtml(historyStatusLabel(record))}` +
    `${record.recordingId ? ' · 🎙' : ''}</span></span>` +
    '</span>' +
    '<span class="recents-row__meta">' +
    `<span>${escapeHtml(formatCallTime(record.startTime, now))}</span>` +
    (duration === null ? '' : `<span>${escapeHtml(duration)}</span>`) +
    '</span>' +
    '</button></li>'
  );
}

/** The display name, else the number of the address. */
function recordTitle(record: CallHistoryRecord): string {
  return record.displayName || numberFromSipUri(record.remoteUri);
}

// A call that has not ended yet has no duration: nothing is shown for it rather than a made-up one.
function shownDuration(duration: number | undefined): string | null {
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration === 0) return null;
  return formatDuration(duration);
}

async function openCallSheet(record: CallHistoryRecord): Promise<void> {
  const recordings = record.id === undefined ? [] : await listRecordingsForCall(record.id);
  openSheet(recordTitle(record), (body, close) => {
    renderCallSheet(body, close, record, recordings);
  });
}

function renderCallSheet(
  body: HTMLElement,
  close: () => void,
  record: CallHistoryRecord,
  recordings: Recording[],
): void {
  const duration = shownDuration(record.duration);
  const summary =
    `${new Date(record.startTime).toLocaleString()} · ` +
    (record.direction === 'outgoing' ? 'Outgoing' : 'Incoming') +
    (duration === null ? '' : ` · ${duration}`);

  let banner = '';
  if (record.status === 'failed') {
    const reason = record.failureReason ? `: ${record.failureReason}` : '';
    banner = `<div class="banner banner--danger">${escapeHtml(`Call did not connect${reason}`)}</div>`;
  } else if (record.status === 'missed') {
    banner = '<div class="banner banner--warning">Missed call</div>';
  }

  const recordingRows = recordings
    .map(
      (recording, index) =>
        `<li class="row recording-row" data-recording="${index}">` +
        `<button type="button" class="icon-button icon-button--accent" data-action="play" aria-label="Play">${inlineIcons.play}</button>` +
        '<span class="row__main">' +
        `<span class="row__title" title="${escapeAttribute(recording.filename)}">${escapeHtml(recording.filename)}</span>` +
        `<span class="row__subtitle">${escapeHtml(formatBytes(recording.sizeBytes))}</span>` +
        '</span>' +
        `<button type="button" class="icon-button" data-action="save" aria-label="Save">${inlineIcons.download}</button>` +
        '</li>',
    )
    .join('');

  body.innerHTML =
    `<p class="call-sheet__summary">${escapeHtml(summary)}</p>` +
    banner +
    `<button type="button" class="btn btn--primary btn--block" data-action="call-back">${inlineIcons.phone}Call back</button>` +
    `<button type="button" class="btn btn--block" data-action="view-logs">${inlineIcons.history}View logs around this call</button>` +
    (recordings.length === 0
      ? ''
      : `<h3 class="section-title">Recordings</h3><ul class="list recording-list">${recordingRows}</ul>`);

  // One player per recording, ready when the sheet opens; each plays to its end after the sheet closes.
  const players = recordings.map((recording) => createRecordingPlayer(recording.blob));

  body.addEventListener('click', (event) => {
    const control =
      event.target instanceof Element ? event.target.closest<HTMLElement>('[data-action]') : null;
    const action = control?.dataset.action;
    if (action === 'call-back') {
      callBack(record, close).catch(logUncaughtFailure);
    } else if (action === 'view-logs') {
      close();
      navigate('/logs');
    } else if (action === 'play' || action === 'save') {
      const index = Number(control?.closest<HTMLElement>('[data-recording]')?.dataset.recording);
      const recording = recordings[index];
      if (recording === undefined) return;
      if (action === 'play') players[index]?.play().catch(logUncaughtFailure);
      else saveRecording(recording).catch(logUncaughtFailure);
    }
  });
}

async function callBack(record: CallHistoryRecord, close: () => void): Promise<void> {
  if (!phoneCallAllowed()) return;
  close();
  await placePhoneCall({ number: await callBackNumber(record.remoteUri, record.direction) });
}

async function saveRecording(recording: Recording): Promise<void> {
  const result = await saveFileToDevice(recording.blob, recording.filename);
  if (result.location !== 'cancelled') showToast('Recording saved');
}
