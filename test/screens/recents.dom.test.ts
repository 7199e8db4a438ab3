import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { placeCall } from '../../src/core/call-policy';
import { formatCallTime } from '../../src/core/format';
import { applyProvisionedSipSettings } from '../../src/core/settings';
import { hasActiveCall } from '../../src/core/sip/calls';
import { getRegistrationState } from '../../src/core/sip/connection';
import { getLogEntries } from '../../src/core/log';
import {
  addCallHistory,
  listCallHistory,
  listCallHistoryAfter,
  listRecordingsForCall,
  resetAppDatabaseForTests,
  saveRecording,
} from '../../src/core/store';
import type { CallHistoryRecord, CallView } from '../../src/core/types';
import { setFileFacilities } from '../../src/platform/files';
import { setNativeShell } from '../../src/platform/native';
import { setRecordingPlayerFactory } from '../../src/platform/recording-player';
import { historyStatusLabel, renderRecentsScreen } from '../../src/screens/recents';
import { navigate } from '../../src/screens/router';
import { inlineIcons } from '../../src/screens/ui/icons';
import { createFakeFileFacilities, type FakeFileFacilities } from '../fakes/files';
import { createFakeRecordingPlayers, type FakeRecordingPlayers } from '../fakes/recording-player';
import { freshAppRoot, required, settle } from './dom-helpers';

// Node's own Blob, which the fake database can store (the DOM environment's cannot). Taken from the
// runtime rather than imported: a "node:" import in a DOM test was seen to fail now and then when the
// environment's module graph was still cold.
const { Blob: NodeBlob } = process.getBuiltinModule('node:buffer');

vi.mock('../../src/core/call-policy', () => ({ placeCall: vi.fn() }));
vi.mock('../../src/core/sip/connection', () => ({ getRegistrationState: vi.fn() }));
vi.mock('../../src/core/sip/calls', () => ({ hasActiveCall: vi.fn() }));
vi.mock('../../src/core/store', async (importOriginal) => {
  const store = await importOriginal<typeof import('../../src/core/store')>();
  return { ...store, listCallHistoryAfter: vi.fn(store.listCallHistoryAfter) };
});
vi.mock('../../src/screens/router', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/screens/router')>()),
  navigate: vi.fn(),
}));

const ourDomain = 'pbx.acme.example';
const start = new Date(2026, 8, 1, 9, 26, 53).getTime();

let root: HTMLElement;
let files: FakeFileFacilities;
let players: FakeRecordingPlayers;

beforeEach(async () => {
  vi.clearAllMocks();
  vi.mocked(getRegistrationState).mockReturnValue('registered');
  vi.mocked(hasActiveCall).mockReturnValue(false);
  vi.mocked(placeCall).mockResolvedValue({} as CallView);
  await resetAppDatabaseForTests();
  globalThis.indexedDB = new IDBFactory();
  await applyProvisionedSipSettings({
    extension: '1001',
    pbxPassword: 'unused',
    sipDomain: ourDomain,
    websocketUri: `wss://${ourDomain}/ws`,
  });
  files = createFakeFileFacilities();
  setFileFacilities(files);
  setNativeShell({ isNativePlatform: () => false, getPlatform: () => 'web' });
  players = createFakeRecordingPlayers();
  setRecordingPlayerFactory(players.factory);
  root = freshAppRoot();
});

afterEach(() => {
  setFileFacilities(null);
  setNativeShell(null);
  setRecordingPlayerFactory(null);
});

function record(fields: Partial<CallHistoryRecord>): CallHistoryRecord {
  return {
    direction: 'outgoing',
    remoteUri: `sip:200@${ourDomain}`,
    displayName: 'Front desk',
    startTime: start,
    connectedTime: start + 2000,
    endTime: start + 67_000,
    duration: 65,
    status: 'answered',
    ...fields,
  };
}

async function seed(...records: CallHistoryRecord[]): Promise<CallHistoryRecord[]> {
  const stored: CallHistoryRecord[] = [];
  for (const entry of records) stored.push(await addCallHistory(entry));
  return stored;
}

async function mount(): Promise<void> {
  await renderRecentsScreen(root, {});
}

function iconOf(element: Element | null): string | undefined {
  const drawn = element?.querySelector('svg')?.innerHTML;
  return Object.keys(inlineIcons).find((key) => {
    const probe = document.createElement('div');
    probe.innerHTML = inlineIcons[key as keyof typeof inlineIcons];
    return probe.querySelector('svg')?.innerHTML === drawn;
  });
}

interface ShownRow {
  avatar: string;
  title: string;
  icon: string | undefined;
  colour: string;
  status: string;
  meta: string[];
}

function shownRows(): ShownRow[] {
  return Array.from(root.querySelectorAll('.recents-row'), (row) => {
    const subtitle = row.querySelector('.row__subtitle');
    return {
      avatar: row.querySelector('.avatar')?.textContent ?? '',
      title: row.querySelector('.row__title')?.textContent ?? '',
      icon: iconOf(subtitle),
      colour: Array.from(subtitle?.classList ?? []).find((name) => name.startsWith('text-')) ?? 'none',
      status: subtitle?.textContent ?? '',
      meta: Array.from(row.querySelectorAll('.recents-row__meta > span'), (span) => span.textContent),
    };
  });
}

async function openSheetOfRow(index: number): Promise<HTMLElement> {
  required(root.querySelectorAll<HTMLElement>('.recents-row')[index], `row ${index}`).click();
  return vi.waitFor(() => required(root.querySelector<HTMLElement>('.sheet'), 'the sheet'));
}

function press(sheet: HTMLElement, selector: string): void {
  required(sheet.querySelector<HTMLElement>(selector), selector).click();
}

function toastText(): string | null {
  return root.querySelector('.toast')?.textContent ?? null;
}

async function settleAll(): Promise<void> {
  for (let turn = 0; turn < 5; turn += 1) await settle();
}

describe('the list', () => {
  it('shows the empty state without history', async () => {
    await mount();
    expect(root.querySelector('.topbar__title')?.textContent).toBe('Recents');
    expect(root.querySelector('.tabbar__tab.is-active')?.getAttribute('data-tab')).toBe('history');
    expect(root.querySelector('.empty-state')?.textContent).toBe(
      'No calls yetCalls you make and receive will show up here',
    );
  });

  it('draws each row by status and direction, newest first', async () => {
    const minute = 60_000;
    await seed(
      record({
        startTime: start - 1 * minute,
        status: 'missed',
        direction: 'incoming',
        remoteUri: '1002',
        displayName: 'Ann Lee',
        duration: 0,
      }),
      record({
        startTime: start - 2 * minute,
        status: 'failed',
        failureReason: '486 Busy Here',
        duration: 0,
      }),
      record({ startTime: start - 3 * minute, status: 'failed', failureReason: null, duration: 0 }),
      record({ startTime: start - 4 * minute }),
      record({
        startTime: start - 5 * minute,
        direction: 'incoming',
        remoteUri: '1003',
        recordingId: 'rec-1',
        duration: 3725,
      }),
      record({ startTime: start - 6 * minute, duration: 0 }),
      // Answered calls that have not ended: no duration yet, never a made-up one.
      record({ startTime: start - 7 * minute, duration: undefined, endTime: null }),
      record({ startTime: start - 8 * minute, duration: Number.NaN, endTime: null }),
      record({ startTime: start - 9 * minute, displayName: '', remoteUri: `sip:+15550100@${ourDomain}` }),
    );
    await mount();

    const time = (offset: number): string => formatCallTime(start - offset * minute);
    expect(shownRows()).toEqual([
      {
        avatar: 'AL',
        title: 'Ann Lee',
        icon: 'chevronLeft',
        colour: 'text-danger',
        status: 'Missed',
        meta: [time(1)],
      },
      {
        avatar: 'FD',
        title: 'Front desk',
        icon: 'chevronLeft',
        colour: 'text-danger',
        status: 'Failed — 486 Busy Here',
        meta: [time(2)],
      },
      {
        avatar: 'FD',
        title: 'Front desk',
        icon: 'chevronLeft',
        colour: 'text-danger',
        status: 'Failed',
        meta: [time(3)],
      },
      {
        avatar: 'FD',
        title: 'Front desk',
        icon: 'chevronRight',
        colour: 'text-accent',
        status: 'Outgoing',
        meta: [time(4), '1:05'],
      },
      {
        avatar: 'FD',
        title: 'Front desk',
        icon: 'chevronLeft',
        colour: 'text-dim',
        status: 'Incoming · 🎙',
        meta: [time(5), '1:02:05'],
      },
      {
        avatar: 'FD',
        title: 'Front desk',
        icon: 'chevronRight',
        colour: 'text-accent',
        status: 'Outgoing',
        meta: [time(6)],
      },
      {
        avatar: 'FD',
        title: 'Front desk',
        icon: 'chevronRight',
        colour: 'text-accent',
        status: 'Outgoing',
        meta: [time(7)],
      },
      {
        avatar: 'FD',
        title: 'Front desk',
        icon: 'chevronRight',
        colour: 'text-accent',
        status: 'Outgoing',
        meta: [time(8)],
      },
      {
        avatar: '?',
        title: '+15550100',
        icon: 'chevronRight',
        colour: 'text-accent',
        status: 'Outgoing',
        meta: [time(9), '1:05'],
      },
    ]);
    expect(root.textContent).not.toContain('NaN');
  });

  it('shows names and reasons with markup characters as text', async () => {
    await seed(record({ displayName: '<img src=x> & "Co"', status: 'failed', failureReason: '<b>busy</b>' }));
    await mount();
    expect(root.querySelector('img, b')).toBeNull();
    expect(shownRows()[0]?.title).toBe('<img src=x> & "Co"');
    expect(shownRows()[0]?.status).toBe('Failed — <b>busy</b>');
    const sheet = await openSheetOfRow(0);
    expect(sheet.querySelector('img, b')).toBeNull();
    expect(sheet.querySelector('.sheet__title')?.textContent).toBe('<img src=x> & "Co"');
    expect(sheet.querySelector('.banner')?.textContent).toBe('Call did not connect: <b>busy</b>');
  });

  it('draws a long history whole, in order, and no more rows after its clean-up', async () => {
    const many = Array.from({ length: 620 }, (_value, index) =>
      record({ startTime: start - index * 1000, displayName: `Caller ${index}` }),
    );
    await seed(...many);
    await mount();
    await vi.waitFor(() => {
      expect(root.querySelectorAll('.recents-row')).toHaveLength(620);
    });
    expect(shownRows().map((row) => row.title)).toEqual(many.map((entry) => entry.displayName));
    // A row drawn late opens its own call.
    const sheet = await openSheetOfRow(600);
    expect(sheet.querySelector('.sheet__title')?.textContent).toBe('Caller 600');

    root = freshAppRoot();
    const cleanup = await renderRecentsScreen(root, {});
    const firstDrawn = root.querySelectorAll('.recents-row').length;
    cleanup();
    await settleAll();
    expect(firstDrawn).toBeLessThan(620);
    expect(root.querySelectorAll('.recents-row')).toHaveLength(firstDrawn);
  });
});

describe('the list read in two parts', () => {
  it("ends in listCallHistory's order where equal start times span the end of the first part", async () => {
    // Groups of seven calls started at the same time, under random ids, across the first screenful.
    const many = Array.from({ length: 120 }, (_value, index) =>
      record({ startTime: start - Math.floor(index / 7) * 1000, displayName: `Caller ${index}` }),
    );
    await seed(...many);
    await mount();
    const whole = await listCallHistory();
    await vi.waitFor(() => {
      expect(root.querySelectorAll('.recents-row')).toHaveLength(whole.length);
    });
    expect(shownRows().map((row) => row.title)).toEqual(whole.map((entry) => entry.displayName));
    expect(listCallHistoryAfter).toHaveBeenCalledOnce();
    const sheet = await openSheetOfRow(whole.length - 1);
    expect(sheet.querySelector('.sheet__title')?.textContent).toBe(whole.at(-1)?.displayName);
  });

  it('keeps the first screenful and logs the failure when the rest cannot be read', async () => {
    await seed(
      ...Array.from({ length: 80 }, (_value, index) =>
        record({ startTime: start - index * 1000, displayName: `Caller ${index}` }),
      ),
    );
    vi.mocked(listCallHistoryAfter).mockRejectedValueOnce(new Error('The database went away'));
    await mount();
    await settleAll();
    const shown = shownRows().map((row) => row.title);
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.length).toBeLessThan(80);
    expect(shown).toEqual(Array.from({ length: shown.length }, (_value, index) => `Caller ${index}`));
    expect(getLogEntries().at(-1)).toMatchObject({
      level: 'error',
      category: 'app',
      message: 'The database went away',
    });
  });
});

describe('the call sheet', () => {
  it.each([
    {
      what: 'a failed call with a reason',
      fields: { status: 'failed', failureReason: '486 Busy Here', duration: 0 },
      banner: { text: 'Call did not connect: 486 Busy Here', kind: 'banner--danger' },
      summary: ' · Outgoing',
    },
    {
      what: 'a failed call without one',
      fields: { status: 'failed', duration: 0 },
      banner: { text: 'Call did not connect', kind: 'banner--danger' },
      summary: ' · Outgoing',
    },
    {
      what: 'a missed call',
      fields: { status: 'missed', direction: 'incoming', duration: 0 },
      banner: { text: 'Missed call', kind: 'banner--warning' },
      summary: ' · Incoming',
    },
    { what: 'an answered call', fields: {}, banner: null, summary: ' · Outgoing · 1:05' },
    {
      what: 'an answered call not ended yet',
      fields: { duration: Number.NaN },
      banner: null,
      summary: ' · Outgoing',
    },
  ] satisfies { what: string; fields: Partial<CallHistoryRecord>; banner: unknown; summary: string }[])(
    'shows $what with its banner and summary',
    async ({ fields, banner, summary }) => {
      await seed(record(fields));
      await mount();
      const sheet = await openSheetOfRow(0);
      expect(sheet.querySelector('.sheet__title')?.textContent).toBe('Front desk');
      expect(sheet.querySelector('.call-sheet__summary')?.textContent).toBe(
        `${new Date(start).toLocaleString()}${summary}`,
      );
      const shownBanner = sheet.querySelector('.banner');
      expect(
        shownBanner === null
          ? null
          : {
              text: shownBanner.textContent,
              kind: Array.from(shownBanner.classList).find((name) => name !== 'banner'),
            },
      ).toEqual(banner);
      expect(Array.from(sheet.querySelectorAll('.btn'), (button) => button.textContent)).toEqual([
        'Call back',
        'View logs around this call',
      ]);
      expect(iconOf(sheet.querySelector('[data-action="call-back"]'))).toBe('phone');
      expect(iconOf(sheet.querySelector('[data-action="view-logs"]'))).toBe('history');
      expect(sheet.querySelector('.recording-list')).toBeNull();
    },
  );

  it('titles a call without a display name by its number', async () => {
    await seed(record({ displayName: '', remoteUri: `sip:1005@${ourDomain}` }));
    await mount();
    const sheet = await openSheetOfRow(0);
    expect(sheet.querySelector('.sheet__title')?.textContent).toBe('1005');
  });

  it('opens one sheet for two quick taps, and a tap after it closed opens it again', async () => {
    await seed(record({}));
    await mount();
    const row = required(root.querySelector<HTMLElement>('.recents-row'), 'the row');
    row.click();
    row.click();
    await settleAll();
    expect(root.querySelectorAll('.sheet')).toHaveLength(1);
    press(required(root.querySelector<HTMLElement>('.sheet'), 'the sheet'), '.sheet__close');
    row.click();
    await settleAll();
    expect(root.querySelectorAll('.sheet')).toHaveLength(1);
  });

  it('opens the whole log after closing itself', async () => {
    await seed(record({}));
    await mount();
    const sheet = await openSheetOfRow(0);
    press(sheet, '[data-action="view-logs"]');
    expect(root.querySelector('.sheet-overlay')).toBeNull();
    expect(navigate).toHaveBeenCalledWith('/logs');
  });
});

describe('recordings', () => {
  async function seedRecorded(): Promise<string[]> {
    const [stored] = await seed(record({ recordingId: 'set-below' }));
    const id = required(stored?.id, 'the record id');
    await saveRecording(
      id,
      new NodeBlob([new Uint8Array(1_572_864)], { type: 'audio/webm;codecs=opus' }) as unknown as Blob,
      'audio/webm;codecs=opus',
      '200_out_2026-09-01_09-28-00.webm',
    );
    await saveRecording(
      id,
      new NodeBlob([new Uint8Array(972_800)], { type: 'audio/mp4' }) as unknown as Blob,
      'audio/mp4',
      '200_out_2026-09-01_09-30-00.m4a',
    );
    return (await listRecordingsForCall(id)).map((recording) => recording.filename);
  }

  it('lists them in store order with their names and sizes, each with a player ready', async () => {
    const order = await seedRecorded();
    await mount();
    const sheet = await openSheetOfRow(0);
    expect(sheet.querySelector('.section-title')?.textContent).toBe('Recordings');
    const rows = Array.from(sheet.querySelectorAll('.recording-row'), (row) => ({
      name: row.querySelector('.row__title')?.textContent,
      size: row.querySelector('.row__subtitle')?.textContent,
      play: iconOf(row.querySelector('[data-action="play"]')),
      save: iconOf(row.querySelector('[data-action="save"]')),
    }));
    const sizes: Record<string, string> = {
      '200_out_2026-09-01_09-28-00.webm': '1.5 MB',
      '200_out_2026-09-01_09-30-00.m4a': '950 KB',
    };
    expect(rows).toEqual(order.map((name) => ({ name, size: sizes[name], play: 'play', save: 'download' })));
    expect(players.players.map((player) => player.data.size)).toEqual(
      order.map((name) => (name.endsWith('.webm') ? 1_572_864 : 972_800)),
    );
  });

  it('plays from the start, ignores presses while playing and plays again after the end', async () => {
    await seedRecorded();
    await mount();
    const sheet = await openSheetOfRow(0);
    const play = (): void => {
      press(sheet, '.recording-row:first-child [data-action="play"]');
    };
    play();
    play();
    const player = required(players.players[0], 'the first player');
    expect(player.starts).toBe(1);
    player.end();
    play();
    expect(player.starts).toBe(2);
    expect(players.players[1]?.starts).toBe(0);
  });

  it.each([
    { what: 'downloaded', dialog: false, behaviour: 'write' as const, toast: 'Recording saved' },
    { what: 'saved through the dialog', dialog: true, behaviour: 'write' as const, toast: 'Recording saved' },
    { what: 'dismissed', dialog: true, behaviour: 'dismiss' as const, toast: null },
  ])('saves a recording that is $what', async ({ dialog, behaviour, toast }) => {
    const order = await seedRecorded();
    files.saveDialog = dialog;
    files.dialogBehaviour = behaviour;
    await mount();
    const sheet = await openSheetOfRow(0);
    press(sheet, '.recording-row:first-child [data-action="save"]');
    await settleAll();
    const offered = dialog
      ? files.dialogRequests.map((request) => request.suggestedName)
      : files.downloads.map((download) => download.fileName);
    expect(offered).toEqual([order[0]]);
    expect(toastText()).toBe(toast);
  });
});

describe('call back', () => {
  async function callBack(fields: Partial<CallHistoryRecord>): Promise<HTMLElement> {
    await seed(record(fields));
    await mount();
    const sheet = await openSheetOfRow(0);
    press(sheet, '[data-action="call-back"]');
    await settleAll();
    return sheet;
  }

  it.each([
    { what: 'our own domain', remoteUri: `sip:1001@${ourDomain}`, dialled: '1001' },
    {
      what: 'our domain written otherwise, with port and parameters',
      remoteUri: 'sip:1001@PBX.Acme.Example:5060;transport=ws',
      dialled: '1001',
    },
    { what: 'another host', remoteUri: 'sip:alice@partner.example', dialled: 'sip:alice@partner.example' },
    {
      what: 'another host on a port',
      remoteUri: `sip:alice@${ourDomain}.evil:5060`,
      dialled: `sip:alice@${ourDomain}.evil:5060`,
    },
    { what: 'an incoming caller', remoteUri: '1003', dialled: '1003' },
    { what: 'a caller reported without a name', remoteUri: 'Unknown', dialled: 'Unknown' },
  ])('dials $what as $dialled and opens the call screen', async ({ remoteUri, dialled }) => {
    await callBack({ remoteUri });
    expect(placeCall).toHaveBeenCalledExactlyOnceWith({ number: dialled });
    expect(root.querySelector('.sheet-overlay')).toBeNull();
    expect(navigate).toHaveBeenCalledWith('/call');
  });

  it.each([
    {
      what: 'while not registered',
      registered: false,
      active: false,
      toast: 'Not connected to the SIP server yet',
    },
    { what: 'during a call', registered: true, active: true, toast: 'Already in a call' },
  ])('refuses $what and keeps the sheet open', async ({ registered, active, toast }) => {
    vi.mocked(getRegistrationState).mockReturnValue(registered ? 'registered' : 'registering');
    vi.mocked(hasActiveCall).mockReturnValue(active);
    await callBack({});
    expect(toastText()).toBe(toast);
    expect(placeCall).not.toHaveBeenCalled();
    expect(root.querySelector('.sheet-overlay')).not.toBeNull();
  });

  it.each([
    { what: 'its message', failure: new Error('This number is blocked.'), toast: 'This number is blocked.' },
    { what: 'the fallback for a failure without one', failure: new Error(''), toast: 'Could not place call' },
  ])('shows $what when placing fails', async ({ failure, toast }) => {
    vi.mocked(placeCall).mockRejectedValue(failure);
    await callBack({});
    expect(toastText()).toBe(toast);
    expect(navigate).not.toHaveBeenCalled();
  });
});

describe('a failure reason that leaves a direction override open', () => {
  it("has it closed before the row's own words that follow it", () => {
    const label = historyStatusLabel(record({ status: 'failed', failureReason: '603 \u202eevil' }));
    expect(label).toBe('Failed — 603 \u202eevil\u202c');
  });
});
