import { formatCallTime, formatDuration, initialsOf, numberFromSipUri } from '../core/format';
import { hasActiveCall, listCalls } from '../core/sip/calls';
import { acceptCall, declineCall, hangUpCall, holdCall, resumeCall } from '../core/sip/control';
import { listCallHistory, listContacts } from '../core/store';
import type { CallHistoryRecord, CallView } from '../core/types';
import { openTargetPicker } from '../screens/target-picker';
import { escapeAttribute, escapeHtml } from '../screens/ui/escape';
import { inlineIcons, type IconKey } from '../screens/ui/icons';
import { logUncaughtFailure } from '../screens/uncaught-failure';
import { lookUpParty, shownParty } from './call-party';
import { callBackNumber } from '../core/call-back';
import { callFromConsole, transferToTarget } from './console-actions';
import { consoleCallTabs, pressed, textOf, type ConsoleCallTab, type ConsoleState } from './console-state';

// The console's call lists under their four tabs. Recent, Favorites and Missed Call are read when
// their tab is chosen; Active Call is rebuilt whole from the registry at every call event and
// every second while it is shown with a call in the foreground.
//
// Drawings can overlap: several events announce one change, the timer adds its own, and the store
// answers later than the tab press. Every drawing takes a number; a read that completes after a
// newer drawing began, after the tab changed or after the console was left, is not shown.

export const activeCallRefreshMs = 1000;
export const historyRowLimit = 50;

export interface CallLists {
  renderConsoleCallList: () => void;
  updateActiveCallBadge: () => void;
  /** Binds the tabs, draws the current tab's list and starts the active-call timer. */
  start: () => void;
  stop: () => void;
}

export function createCallLists(state: ConsoleState, column: HTMLElement): CallLists {
  column.innerHTML =
    '<div class="console-tabs" role="tablist" aria-label="Call lists">' +
    consoleCallTabs
      .map(
        (tab) =>
          `<button type="button" class="console-tab" role="tab" data-tab="${escapeAttribute(tab)}">` +
          `<span>${escapeHtml(tab)}</span></button>`,
      )
      .join('') +
    '</div>' +
    // The panel is its own element: a list keeps its list role, so its rows stay list items.
    '<div class="console-call-panel" role="tabpanel"><ul class="list console-call-list"></ul></div>';
  const tabs = column.querySelector<HTMLElement>('.console-tabs') ?? column;
  const list = column.querySelector<HTMLElement>('.console-call-list') ?? column;
  const activeTab = tabs.querySelector<HTMLElement>('[data-tab="Active Call"]');

  let drawings = 0;
  /** What a press on row n of the shown Recent, Favorites or Missed Call list does. */
  let rowPresses: (() => void)[] = [];
  /** The looked-up titles of the shown Active Call rows, kept while each rebuilt row asks again. */
  let lookedUpTitles = new Map<string, string>();
  let timer: ReturnType<typeof setInterval> | undefined;

  const isCurrent = (drawing: number, tab: ConsoleCallTab): boolean =>
    state.mounted && drawing === drawings && state.currentTab === tab;

  const renderConsoleCallList = (): void => {
    drawings += 1;
    const drawing = drawings;
    const tab = state.currentTab;
    if (tab === 'Active Call') {
      drawActiveCalls(drawing);
      return;
    }
    const read = tab === 'Favorites' ? favouriteRows(state) : historyRows(state, tab === 'Missed Call');
    read.then((rows) => {
      if (!isCurrent(drawing, tab)) return;
      rowPresses = rows.map((row) => row.press);
      list.innerHTML =
        rows.length === 0
          ? `<li class="console-empty">${tab === 'Favorites' ? 'No favorites yet.' : 'Nothing here yet.'}</li>`
          : rows
              .map((row, index) => renderConsoleCallRow(row.title, row.subtitle, row.meta, row.icon, index))
              .join('');
    }, logUncaughtFailure);
  };

  const drawActiveCalls = (drawing: number): void => {
    const calls = listCalls();
    const ordered = [
      ...calls.filter((call) => call.isForeground),
      ...calls.filter((call) => !call.isForeground),
    ];
    rowPresses = [];
    const titles = new Map<string, string>();
    for (const call of ordered) {
      const kept = lookedUpTitles.get(call.id);
      if (kept !== undefined) titles.set(call.id, kept);
    }
    lookedUpTitles = titles;
    if (ordered.length === 0) {
      list.innerHTML = '<li class="console-empty">No active call.</li>';
      return;
    }
    // The whole list in one step, so that each live call shows exactly once; a keyboard user's focus
    // stays on the same control of the same call (or that call's first one, when its control went).
    const focused = focusedActiveCallControl(list);
    list.innerHTML = ordered.map((call) => renderActiveCallRow(call, titles.get(call.id))).join('');
    if (focused !== undefined) refocusActiveCallControl(list, focused);
    ordered.forEach((call, index) => {
      const party = shownParty(call);
      const title = list.children.item(index)?.querySelector('.row__title');
      lookUpParty(
        call,
        party,
        () => isCurrent(drawing, 'Active Call'),
        ({ name }) => {
          const shown = name !== '' && name !== party.firstName ? name : party.firstName;
          if (title !== null && title !== undefined) title.textContent = shown;
          if (shown === party.firstName) titles.delete(call.id);
          else titles.set(call.id, shown);
        },
      );
    });
  };

  const updateActiveCallBadge = (): void => {
    if (activeTab === null) return;
    const count = listCalls().length;
    activeTab.classList.toggle('is-live', count >= 1);
    activeTab.querySelector('.console-tab__badge')?.remove();
    if (count >= 2)
      activeTab.insertAdjacentHTML('beforeend', `<span class="console-tab__badge">${count}</span>`);
  };

  const markCurrentTab = (): void => {
    for (const button of tabs.querySelectorAll<HTMLElement>('[data-tab]')) {
      const current = button.dataset.tab === state.currentTab;
      button.classList.toggle('is-current', current);
      button.setAttribute('aria-selected', String(current));
    }
  };

  list.addEventListener('click', (event) => {
    const control = pressed(event, '[data-action]');
    const callId = control?.closest<HTMLElement>('[data-call-id]')?.dataset.callId;
    if (control !== null && callId !== undefined) {
      activeCallAction(control.dataset.action ?? '', callId);
      return;
    }
    const index = Number(pressed(event, '[data-index]')?.dataset.index);
    if (Number.isInteger(index)) rowPresses[index]?.();
  });

  return {
    renderConsoleCallList,
    updateActiveCallBadge,
    start: () => {
      tabs.addEventListener('click', (event) => {
        const tab = pressed(event, '[data-tab]')?.dataset.tab;
        const chosen = consoleCallTabs.find((candidate) => candidate === tab);
        if (chosen === undefined) return;
        state.currentTab = chosen;
        markCurrentTab();
        renderConsoleCallList();
      });
      markCurrentTab();
      renderConsoleCallList();
      timer = setInterval(() => {
        // Keeps the durations moving.
        if (state.currentTab === 'Active Call' && hasActiveCall()) renderConsoleCallList();
      }, activeCallRefreshMs);
    },
    stop: () => {
      clearInterval(timer);
      timer = undefined;
    },
  };
}

interface ListRow {
  title: string;
  subtitle: string;
  meta?: string;
  icon?: IconKey;
  press: () => void;
}

export function renderConsoleCallRow(
  title: string,
  subtitle: string,
  meta: string | undefined,
  icon: IconKey | undefined,
  index: number,
): string {
  return (
    `<li><button type="button" class="row console-call-row" data-index="${index}">` +
    `<span class="avatar">${escapeHtml(initialsOf(title))}</span>` +
    '<span class="row__main">' +
    `<span class="row__title">${escapeHtml(title)}</span>` +
    `<span class="row__subtitle console-call-row__subtitle">${icon === undefined ? '' : inlineIcons[icon]}` +
    `<span>${escapeHtml(subtitle)}</span></span>` +
    '</span>' +
    (meta === undefined ? '' : `<span class="row__trailing">${escapeHtml(meta)}</span>`) +
    '</button></li>'
  );
}

/** One live call with its buttons; `title` is a name looked up for it at an earlier drawing. */
export function renderActiveCallRow(call: CallView, title?: string): string {
  const party = shownParty(call);
  let status: string;
  let buttons: string;
  if (call.ringing === true) {
    status = 'Ringing…';
    buttons = rowButton('answer', 'Answer', 'accent') + rowButton('decline', 'Decline');
  } else if (call.isForeground && call.onHold !== true) {
    status = call.connectedAt === null ? 'Connected' : formatDuration(secondsSince(call.connectedAt));
    buttons =
      rowButton('hold', 'Hold') + rowButton('transfer', 'Transfer') + rowButton('drop', 'Drop', 'danger');
  } else {
    status = 'On hold';
    buttons =
      rowButton('resume', 'Resume', 'accent') +
      rowButton('transfer', 'Transfer') +
      rowButton('drop', 'Drop', 'danger');
  }
  const subtitle = party.internal ? status : `${status} · ${party.number}`;
  return (
    `<li class="row console-active-row" data-call-id="${escapeAttribute(call.id)}">` +
    `<span class="avatar">${escapeHtml(initialsOf(party.firstName))}</span>` +
    '<span class="row__main">' +
    `<span class="row__title">${escapeHtml(title ?? party.firstName)}</span>` +
    `<span class="row__subtitle">${escapeHtml(subtitle)}</span>` +
    '</span>' +
    `<span class="console-active-row__actions">${buttons}</span>` +
    '</li>'
  );
}

function focusedActiveCallControl(list: HTMLElement): { callId: string; action: string } | undefined {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !list.contains(active)) return undefined;
  const callId = active.closest<HTMLElement>('[data-call-id]')?.dataset.callId;
  const action = active.dataset.action;
  return callId === undefined || action === undefined ? undefined : { callId, action };
}

function refocusActiveCallControl(list: HTMLElement, focused: { callId: string; action: string }): void {
  const row = Array.from(list.querySelectorAll<HTMLElement>('[data-call-id]')).find(
    (candidate) => candidate.dataset.callId === focused.callId,
  );
  const controls = Array.from(row?.querySelectorAll<HTMLElement>('[data-action]') ?? []);
  (controls.find((control) => control.dataset.action === focused.action) ?? controls[0])?.focus();
}

function rowButton(action: string, label: string, colour?: 'accent' | 'danger'): string {
  const variant = colour === undefined ? '' : ` console-row-button--${colour}`;
  return `<button type="button" class="console-row-button${variant}" data-action="${action}">${label}</button>`;
}

/** The row's own call, whichever call is in the foreground. */
function activeCallAction(action: string, callId: string): void {
  try {
    switch (action) {
      case 'answer':
        acceptCall(callId);
        break;
      case 'decline':
        declineCall(callId);
        break;
      case 'hold':
        holdCall(callId);
        break;
      case 'resume':
        resumeCall(callId);
        break;
      case 'transfer':
        openTargetPicker({
          title: 'Transfer to',
          onlyAvailable: true,
          onSelect: (target) => {
            void transferToTarget(target, callId);
          },
        });
        break;
      case 'drop':
        hangUpCall(callId);
        break;
    }
  } catch (error) {
    // The user agent's refusals of answer, hold and resume; the next event redraws the list.
    logUncaughtFailure(error);
  }
}

async function favouriteRows(state: ConsoleState): Promise<ListRow[]> {
  const contacts = await listContacts();
  return contacts
    .filter((contact) => contact.favorite === true)
    .map((contact) => {
      const number = textOf(contact.number);
      return {
        title: textOf(contact.name),
        subtitle: number,
        press: () => {
          void callFromConsole(state, { number });
        },
      };
    });
}

async function historyRows(state: ConsoleState, missedOnly: boolean): Promise<ListRow[]> {
  const records = await listCallHistory();
  const kept = missedOnly ? records.filter((record) => record.status === 'missed') : records;
  const now = Date.now();
  return kept.slice(0, historyRowLimit).map((record) => historyRow(state, record, now));
}

function historyRow(state: ConsoleState, record: CallHistoryRecord, now: number): ListRow {
  const remoteUri = textOf(record.remoteUri);
  const displayName = textOf(record.displayName);
  return {
    title: displayName !== '' ? displayName : numberFromSipUri(remoteUri),
    subtitle: record.direction === 'incoming' ? 'Inbound call' : 'Outbound call',
    meta: typeof record.startTime === 'number' ? formatCallTime(record.startTime, now) : '',
    icon: record.status === 'missed' ? 'phoneOff' : 'phone',
    press: () => {
      callBackNumber(remoteUri, record.direction).then(
        (number) => callFromConsole(state, { number }),
        logUncaughtFailure,
      );
    },
  };
}

function secondsSince(moment: number): number {
  return Math.floor((Date.now() - moment) / 1000);
}
