import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchExtensionDirectory } from '../../src/core/api';
import { placeCall, resolveTransferTarget } from '../../src/core/call-policy';
import { lookupCallerName } from '../../src/core/contacts-sync';
import { callUiEvents, sipEvents } from '../../src/core/events';
import { applyProvisionedSipSettings, updatePreferences } from '../../src/core/settings';
import { getRegistrationState } from '../../src/core/sip/connection';
import { formatCallTime } from '../../src/core/format';
import { addCallHistory, saveContact } from '../../src/core/store';
import type { CallerName, CallHistoryRecord } from '../../src/core/types';
import { callBackNumberFor } from '../../src/core/call-back';
import { openTargetPicker } from '../../src/screens/target-picker';
import { playDtmfTone } from '../../src/screens/tones';
import {
  deferred,
  expectPanelView,
  find,
  leaveConsole,
  mountConsole,
  resetConsoleWorld,
  press,
  pressText,
  settleFully,
  sheetBody,
  shownSheets,
  texts,
  toastText,
  until,
} from './console-harness';
import {
  acceptCall,
  declineCall,
  fakeEngine,
  hangUpCall,
  holdCall,
  listCalls,
  resumeCall,
  retryRemoteAudio,
  sendDtmf,
  setCallMuted,
  transferCall,
} from './fake-engine';

vi.mock('../../src/core/sip/calls', () => import('./fake-engine'));
vi.mock('../../src/core/sip/control', () => import('./fake-engine'));
vi.mock('../../src/core/sip/connection', () => ({ getRegistrationState: vi.fn(), disconnectSip: vi.fn() }));
vi.mock('../../src/core/background', () => ({ stopBackgroundKeepAlive: vi.fn() }));
vi.mock('../../src/core/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/core/api')>()),
  fetchExtensionDirectory: vi.fn(),
}));
vi.mock('../../src/core/call-policy', () => ({ placeCall: vi.fn(), resolveTransferTarget: vi.fn() }));
vi.mock('../../src/core/contacts-sync', () => ({
  pushContactToServer: vi.fn(),
  pushContactDeletionToServer: vi.fn(),
  lookupCallerName: vi.fn(),
}));
vi.mock('../../src/screens/tones', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/screens/tones')>()),
  playDtmfTone: vi.fn(),
}));
vi.mock('../../src/screens/target-picker', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/screens/target-picker')>()),
  openTargetPicker: vi.fn(),
}));
vi.mock('../../src/screens/router', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/screens/router')>()),
  navigate: vi.fn(),
}));

const domain = 'pbx.test';

function panel(): HTMLElement {
  return find('.console-panel');
}

function showTab(tab: string): void {
  press(find(`[data-tab="${tab}"]`));
}

function activeRows(): string[][] {
  return Array.from(document.querySelectorAll('.console-active-row'), (row) => [
    ...texts('.row__title, .row__subtitle', row),
    texts('button', row).join(' '),
  ]);
}

function listRows(): string[] {
  return texts('.console-call-list > li');
}

function activeTab(): HTMLElement {
  return find('[data-tab="Active Call"]');
}

function history(overrides: Partial<CallHistoryRecord>): CallHistoryRecord {
  return {
    direction: 'incoming',
    remoteUri: '5550100',
    displayName: '',
    startTime: Date.now(),
    endTime: Date.now(),
    status: 'answered',
    ...overrides,
  };
}

beforeEach(async () => {
  vi.clearAllMocks();
  vi.useFakeTimers({
    toFake: ['setInterval', 'clearInterval', 'Date'],
    now: new Date('2026-09-01T10:00:00Z'),
  });
  await resetConsoleWorld();
  await applyProvisionedSipSettings({
    extension: '201',
    pbxPassword: 'x',
    sipDomain: domain,
    websocketUri: 'wss://pbx.test/ws',
  });
  vi.mocked(getRegistrationState).mockReturnValue('registered');
  vi.mocked(fetchExtensionDirectory).mockResolvedValue({ ok: true, data: [] });
  vi.mocked(placeCall).mockResolvedValue({} as never);
  vi.mocked(resolveTransferTarget).mockResolvedValue('sip:2001@pbx.test');
  vi.mocked(lookupCallerName).mockImplementation((number, fallback) =>
    Promise.resolve(
      number === '5550100'
        ? { name: 'Dana Diaz', isInternal: false }
        : { name: fallback ?? number, isInternal: false },
    ),
  );
});

afterEach(() => {
  leaveConsole();
  vi.useRealTimers();
});

describe('dial pad', () => {
  it('types with tones, hides backspace while empty, refuses an empty call and keeps the number after calling', async () => {
    mountConsole();
    const backspace = find('.console-backspace', panel());
    expect(backspace.classList.contains('is-hidden')).toBe(true);
    press(find('[data-action="dial"]', panel()));
    expect(toastText()).toBe('Enter a number to call');

    for (const digit of ['1', '2', '3']) press(find(`[data-digit="${digit}"]`, panel()));
    expect(playDtmfTone).toHaveBeenLastCalledWith('3');
    press(backspace);
    expect(find('.console-number', panel()).textContent).toBe('12');
    expect(backspace.classList.contains('is-hidden')).toBe(false);
    press(find('[data-action="dial"]', panel()));
    await until(() => {
      expect(placeCall).toHaveBeenCalledWith({ number: '12' });
    });

    const call = fakeEngine.dial('sip:12@pbx.test', '12');
    expectPanelView('active');
    fakeEngine.end(call);
    expectPanelView('dialpad');
    expect(find('.console-number', panel()).textContent).toBe('12');
    // Every press in the panel also retries the remote audio.
    expect(retryRemoteAudio).toHaveBeenCalledTimes(6);
  });

  it('starts one call for a double press of any call button while its call check is under way', async () => {
    const check = deferred<never>();
    vi.mocked(placeCall).mockReturnValue(check.promise);
    await saveContact({ name: 'Fav', number: '5550101', favorite: true });
    await addCallHistory(history({ remoteUri: '5550102' }));
    mountConsole();
    press(find('[data-digit="5"]', panel()));
    press(find('[data-action="dial"]', panel()));
    press(find('[data-action="dial"]', panel()));
    for (const tab of ['Favorites', 'Recent']) {
      showTab(tab);
      await until(() => {
        expect(document.querySelector('.console-call-row')).not.toBeNull();
      });
      press(find('.console-call-row'));
      press(find('.console-call-row'));
    }
    await settleFully();
    expect(vi.mocked(placeCall).mock.calls).toEqual([[{ number: '5' }]]);
    check.resolve({} as never);
    await settleFully();
    press(find('.console-call-row'));
    await until(() => {
      expect(vi.mocked(placeCall).mock.calls).toEqual([[{ number: '5' }], [{ number: '5550102' }]]);
    });
  });

  it.each([
    ['+15550100', 'Front Desk', 'Caller ID: Front Desk'],
    ['+15550100', '', 'Caller ID: +15550100'],
    ['', 'ignored', 'Caller ID: account default'],
  ])('caller ID %j with display %j shows %j', async (outboundCallerId, outboundCallerIdDisplay, badge) => {
    await applyProvisionedSipSettings({
      extension: '201',
      pbxPassword: 'x',
      sipDomain: domain,
      websocketUri: 'wss://pbx.test/ws',
      outboundCallerId,
      outboundCallerIdDisplay,
    });
    mountConsole();
    await until(() => {
      expect(find('.console-callerid').textContent).toBe(badge);
    });
  });
});

describe('call panel and pop-ups', () => {
  it('one incoming call rings in the panel and a pop-up; answering closes the pop-up and shows the call', async () => {
    mountConsole();
    const call = fakeEngine.ring('5550100');
    expectPanelView('ringing');
    await until(() => {
      expect(find('.console-call-view__name', panel()).textContent).toBe('Dana Diaz');
    });
    expect(texts('.console-call-view p', panel())).toEqual(['Dana Diaz', '5550100', 'Incoming call…']);
    await until(() => {
      expect(shownSheets()).toEqual(['Incoming call']);
    });

    press(find('[aria-label="Answer"]', sheetBody('Incoming call')));
    expect(acceptCall).toHaveBeenCalledWith(call);
    expect(shownSheets()).toEqual([]);
    fakeEngine.connect(call);
    expectPanelView('active');
    expect(find('.console-call-view__status', panel()).textContent).toBe('0:00');
  });

  it('a second call rings in a pop-up and a row while the first stays in the panel; answering it swaps them', async () => {
    mountConsole();
    showTab('Active Call');
    const first = fakeEngine.dial('sip:300@pbx.test', 'Sales', true);
    fakeEngine.connect(first);
    const second = fakeEngine.ring('5550100');
    expectPanelView('active');
    expect(find('.console-call-view__name', panel()).textContent).toBe('Sales');
    await until(() => {
      expect(shownSheets()).toEqual(['Incoming call']);
    });
    await until(() => {
      expect(activeRows()).toEqual([
        ['Sales', '0:00', 'Hold Transfer Drop'],
        ['Dana Diaz', 'Ringing… · 5550100', 'Answer Decline'],
      ]);
    });
    expect(find('.console-tab__badge', activeTab()).textContent).toBe('2');

    pressText('.console-active-row button', 'Answer');
    expect(acceptCall).toHaveBeenCalledWith(second);
    fakeEngine.confirmHold(first);
    fakeEngine.connect(second);
    expect(shownSheets()).toEqual([]);
    expect(find('.console-call-view__number', panel()).textContent).toBe('5550100');
    await until(() => {
      expect(activeRows()).toEqual([
        ['Dana Diaz', '0:00 · 5550100', 'Hold Transfer Drop'],
        ['Sales', 'On hold', 'Resume Transfer Drop'],
      ]);
    });
  });

  it('an outgoing call counts from its answer; hold brings the dial pad, resume shows "On hold" until confirmed', () => {
    mountConsole();
    const call = fakeEngine.dial('sip:300@pbx.test', 'Sales', true);
    expect(texts('.console-call-view p', panel())).toEqual(['Sales', '', '0:00']);
    vi.advanceTimersByTime(30_000);
    fakeEngine.connect(call);
    vi.advanceTimersByTime(65_000);
    callUiEvents.emit('tick', 0);
    expect(find('.console-call-view__status', panel()).textContent).toBe('1:05');

    press(find('[data-action="mute"]', panel()));
    expect(setCallMuted).toHaveBeenLastCalledWith(true, call);
    expect(find('[data-action="mute"]', panel()).textContent).toBe('Muted');
    press(find('[data-action="hold"]', panel()));
    expect(holdCall).toHaveBeenCalledWith();
    expectPanelView('dialpad');
    fakeEngine.confirmHold(call);

    showTab('Active Call');
    expect(activeRows()).toEqual([['Sales', 'On hold', 'Resume Transfer Drop']]);
    pressText('.console-active-row button', 'Resume');
    expect(resumeCall).toHaveBeenCalledWith(call);
    expectPanelView('active');
    expect(find('.console-call-view__status', panel()).textContent).toBe('On hold');
    // Held and resumed, the call is still muted, and says so.
    expect(find('[data-action="mute"]', panel()).textContent).toBe('Muted');
    fakeEngine.confirmHold(call, false);
    expect(find('.console-call-view__status', panel()).textContent).toBe('1:05');
    expect(find('[data-action="mute"]', panel()).textContent).toBe('Muted');
  });

  it('the panel controls act on the foreground call', async () => {
    mountConsole();
    const call = fakeEngine.dial('sip:300@pbx.test', 'Sales', true);
    fakeEngine.connect(call);
    press(find('[data-action="keypad"]', panel()));
    const keypad = sheetBody('Keypad');
    sendDtmf.mockImplementation((digit: string) => {
      if (digit === '7') throw new Error('Keypad digits can be sent once the call has connected.');
    });
    for (const digit of ['4', '7', '#']) press(find(`[data-digit="${digit}"]`, keypad));
    expect(sendDtmf.mock.calls).toEqual([
      ['4', 'out-6'],
      ['7', 'out-6'],
      ['#', 'out-6'],
    ]);
    expect(playDtmfTone).toHaveBeenLastCalledWith('#');
    // A digit that did not go out is not shown as sent.
    expect(find('.console-number', keypad).textContent).toBe('4#');

    press(find('[data-action="transfer"]', panel()));
    const options = vi.mocked(openTargetPicker).mock.calls[0]?.[0];
    expect(options).toMatchObject({ title: 'Transfer to', onlyAvailable: true });
    options?.onSelect({ targetExtensionId: 9 });
    await until(() => {
      expect(toastText()).toBe('Transfer requested');
    });
    expect(transferCall).toHaveBeenCalledWith('sip:2001@pbx.test', call);

    press(find('[data-action="hangup"]', panel()));
    expect(hangUpCall).toHaveBeenCalledWith();
  });

  it('the panel transfers the call of the press, also when another call was answered before the choice', async () => {
    mountConsole();
    const first = fakeEngine.dial('sip:300@pbx.test', 'Sales', true);
    fakeEngine.connect(first);
    const second = fakeEngine.ring('5550100');
    press(find('[data-action="transfer"]', panel()));
    acceptCall(second);
    fakeEngine.connect(second);
    vi.mocked(openTargetPicker).mock.calls[0]?.[0].onSelect({ targetExtensionId: 9 });
    await until(() => {
      expect(transferCall).toHaveBeenCalledWith('sip:2001@pbx.test', first);
    });
  });

  it('a row transfers its own call, not the foreground call', async () => {
    mountConsole();
    const held = fakeEngine.dial('sip:300@pbx.test', 'Sales', true);
    fakeEngine.connect(held);
    holdCall(held);
    fakeEngine.confirmHold(held);
    fakeEngine.connect(fakeEngine.dial('sip:301@pbx.test', 'Support', true));
    showTab('Active Call');
    pressText('.console-active-row:last-child button', 'Transfer');
    vi.mocked(openTargetPicker).mock.calls[0]?.[0].onSelect({ number: '5550199' });
    await until(() => {
      expect(transferCall).toHaveBeenCalledWith('sip:2001@pbx.test', held);
    });
    pressText('.console-active-row:last-child button', 'Drop');
    expect(hangUpCall).toHaveBeenCalledWith(held);
  });

  it('a call that the user agent refused leaves the panel, the list and the tab mark on its end alone', () => {
    mountConsole();
    showTab('Active Call');
    const call = fakeEngine.dial('sip:300@pbx.test', 'Sales', true);
    expect(activeTab().classList.contains('is-live')).toBe(true);
    fakeEngine.refuse(call);
    expectPanelView('dialpad');
    expect(listRows()).toEqual(['No active call.']);
    expect(activeTab().classList.contains('is-live')).toBe(false);
  });

  it('a name looked up for a panel that has changed since leaves the new view alone', async () => {
    const late = deferred<CallerName>();
    vi.mocked(lookupCallerName).mockReturnValueOnce(late.promise);
    mountConsole();
    const call = fakeEngine.ring('5550123');
    declineCall(call);
    fakeEngine.connect(fakeEngine.dial('sip:5550124@pbx.test', 'Other'));
    late.resolve({ name: 'Stale Name', isInternal: true });
    await settleFully();
    expect(texts('.console-call-view p', panel())).toEqual(['Other', '5550124', '0:00']);
  });

  describe('pop-up rules', () => {
    it('DND: no pop-up for the call', async () => {
      await updatePreferences({ dnd: true });
      mountConsole();
      fakeEngine.ring('5550100');
      await settleFully();
      expect(shownSheets()).toEqual([]);
    });

    it('Close leaves the call ringing, and the pop-up does not come back for it', async () => {
      mountConsole();
      const call = fakeEngine.ring('5550100');
      await until(() => {
        expect(shownSheets()).toEqual(['Incoming call']);
      });
      pressText('button', 'Close', sheetBody('Incoming call'));
      expect(shownSheets()).toEqual([]);
      expect(acceptCall).not.toHaveBeenCalled();
      expect(declineCall).not.toHaveBeenCalled();
      expectPanelView('ringing');
      sipEvents.emit('incomingCall', fakeEngine.view(call));
      await settleFully();
      expect(shownSheets()).toEqual([]);
    });

    it('End call declines that call and closes its pop-up', async () => {
      mountConsole();
      const call = fakeEngine.ring('5550100');
      await until(() => {
        expect(shownSheets()).toEqual(['Incoming call']);
      });
      press(find('[aria-label="End call"]', sheetBody('Incoming call')));
      expect(declineCall).toHaveBeenCalledWith(call);
      expect(shownSheets()).toEqual([]);
      expectPanelView('dialpad');
    });

    it.each([
      [
        'answered elsewhere',
        (call: string) => {
          fakeEngine.connect(call);
        },
      ],
      [
        'gone',
        (call: string) => {
          fakeEngine.end(call);
        },
      ],
      [
        'the console was left',
        () => {
          leaveConsole();
        },
      ],
    ])('no pop-up when, before the preferences were read, the call was %s', async (_case, meanwhile) => {
      mountConsole();
      meanwhile(fakeEngine.ring('5550100'));
      await settleFully();
      expect(shownSheets()).toEqual([]);
    });

    it('a call ringing before the mounting gets no pop-up, but the panel offers it', async () => {
      fakeEngine.ring('5550100');
      mountConsole();
      await settleFully();
      expect(shownSheets()).toEqual([]);
      expectPanelView('ringing');
      press(find('[data-action="accept"]', panel()));
      expect(acceptCall).toHaveBeenCalledWith();
    });
  });
});

describe('tabs, badge and lists', () => {
  it.each([
    [0, false, null],
    [1, true, null],
    [2, true, '2'],
  ])('the Active Call tab with %i calls: amber %s, badge %s', (calls, amber, badge) => {
    for (let call = 0; call < calls; call += 1) fakeEngine.ring(`55501${call}`);
    mountConsole();
    expect(activeTab().classList.contains('is-live')).toBe(amber);
    expect(activeTab().querySelector('.console-tab__badge')?.textContent ?? null).toBe(badge);
  });

  it.each([
    ['Recent', 'Nothing here yet.'],
    ['Favorites', 'No favorites yet.'],
    ['Active Call', 'No active call.'],
    ['Missed Call', 'Nothing here yet.'],
  ])('%s with nothing to show says %j', async (tab, text) => {
    mountConsole();
    showTab(tab);
    await until(() => {
      expect(listRows()).toEqual([text]);
    });
    expect(find('.console-tab.is-current').dataset.tab).toBe(tab);
  });

  it('Recent shows the newest 50; a failed outgoing call shows there and never under Missed Call', async () => {
    for (let index = 0; index < 60; index += 1) {
      await addCallHistory(
        history({ startTime: Date.now() - index * 60_000, displayName: `Caller ${index}` }),
      );
    }
    const failedAt = Date.now() + 1;
    await addCallHistory(
      history({
        direction: 'outgoing',
        status: 'failed',
        remoteUri: 'sip:700@pbx.test',
        startTime: failedAt,
      }),
    );
    await addCallHistory(history({ status: 'missed', displayName: 'Missed One', startTime: Date.now() - 1 }));
    mountConsole();
    await until(() => {
      expect(listRows()).toHaveLength(50);
    });
    const first = find('.console-call-list > li');
    expect(texts('.row__title, .row__subtitle, .row__trailing', first)).toEqual([
      '700',
      'Outbound call',
      formatCallTime(failedAt),
    ]);
    expect(first.querySelector('.row__subtitle')?.innerHTML).toContain('<svg');

    showTab('Missed Call');
    await until(() => {
      expect(texts('.console-call-list .row__title')).toEqual(['Missed One']);
    });
    expect(texts('.row__subtitle')).toContain('Inbound call');
  });

  it.each([
    ['a bare number', '5550100', '5550100'],
    ['an address at our domain', 'sip:1001@PBX.test', '1001'],
    // A missed call's caller is a user part as the SIP library decoded it: never a user at another host.
    ['an address on another host', 'sip:bob@partner.example', 'sip:sip%3Abob%40partner.example@pbx.test'],
  ])('a history row with %s calls %j', async (_case, remoteUri, number) => {
    await addCallHistory(history({ remoteUri, status: 'missed' }));
    mountConsole();
    showTab('Missed Call');
    await until(() => {
      expect(listRows()).toHaveLength(1);
    });
    press(find('.console-call-row'));
    await until(() => {
      expect(placeCall).toHaveBeenCalledWith({ number });
    });
  });

  it('Favorites lists the favourite contacts and calls their number unchanged', async () => {
    await saveContact({ name: 'Plain', number: '1' });
    await saveContact({ name: 'Fav', number: ' 555-0101 ', favorite: true });
    mountConsole();
    showTab('Favorites');
    await until(() => {
      expect(texts('.console-call-list .row__title, .console-call-list .row__subtitle')).toEqual([
        'Fav',
        '555-0101',
      ]);
    });
    press(find('.console-call-row'));
    expect(placeCall).toHaveBeenCalledWith({ number: ' 555-0101 ' });
  });

  it('a history read that completes after the tab changed is not shown', async () => {
    await addCallHistory(history({ displayName: 'Old Caller' }));
    mountConsole();
    showTab('Active Call');
    await settleFully();
    expect(listRows()).toEqual(['No active call.']);
  });

  it('overlapping refreshes show each call once, and a name looked up for an older drawing changes nothing', async () => {
    const lookups: ((name: CallerName) => void)[] = [];
    vi.mocked(lookupCallerName).mockImplementation(() => {
      const answer = deferred<CallerName>();
      lookups.push(answer.resolve);
      return answer.promise;
    });
    mountConsole();
    showTab('Active Call');
    const call = fakeEngine.ring('5550150');
    fakeEngine.connect(call);
    callUiEvents.emit('tick', 0);
    expect(activeRows()).toEqual([['5550150', '0:00 · 5550150', 'Hold Transfer Drop']]);

    // The newest drawings are the panel's and the row's of the last event; the older ones answer later.
    const newest = lookups.splice(-2);
    for (const answer of newest) answer({ name: 'New Name', isInternal: false });
    await settleFully();
    for (const answer of lookups) answer({ name: 'Stale Name', isInternal: true });
    await settleFully();
    expect(activeRows()).toEqual([['New Name', '0:00 · 5550150', 'Hold Transfer Drop']]);
    expect(texts('.console-call-view p', panel())).toEqual(['New Name', '5550150', '0:00']);
  });

  it('the Active Call list is rebuilt every second while a call is in the foreground, and only then', () => {
    mountConsole();
    showTab('Active Call');
    const call = fakeEngine.dial('sip:300@pbx.test', 'Sales', true);
    fakeEngine.connect(call);
    vi.advanceTimersByTime(3000);
    expect(activeRows()).toEqual([['Sales', '0:03', 'Hold Transfer Drop']]);

    holdCall(call);
    const row = find('.console-active-row');
    vi.advanceTimersByTime(3000);
    expect(find('.console-active-row')).toBe(row);
    showTab('Recent');
    resumeCall(call);
    const reads = listCalls.mock.calls.length;
    vi.advanceTimersByTime(3000);
    expect(listCalls.mock.calls.length).toBe(reads);
  });
});

describe('keyboard focus in the Active Call list', () => {
  it('stays on the same control of the same call across the rebuild, and on that call when the control went', () => {
    mountConsole();
    showTab('Active Call');
    const first = fakeEngine.dial('sip:300@pbx.test', 'Sales', true);
    fakeEngine.connect(first);
    const second = fakeEngine.ring('5550150');
    const rowOf = (id: string) => find(`.console-active-row[data-call-id="${id}"]`);
    const control = (id: string, action: string) => find(`[data-action="${action}"]`, rowOf(id));
    control(first, 'transfer').focus();
    vi.advanceTimersByTime(1000);
    expect(document.activeElement).toBe(control(first, 'transfer'));

    control(second, 'answer').focus();
    fakeEngine.connect(second);
    vi.advanceTimersByTime(1000);
    expect(document.activeElement).toBe(rowOf(second).querySelector('[data-action]'));
  });
});

it.each([
  ['5550100', '5550100'],
  ['sip:1001@pbx.test', '1001'],
  ['sip:1001@pbx.test:5060;transport=ws', '1001'],
  ['sip:bob@partner.example', 'sip:bob@partner.example'],
  ['sip:bob@[2001:db8::1]:5060', 'sip:bob@[2001:db8::1]:5060'],
  ['sip:1001', '1001'],
])('calling back %j at our domain dials %j', (remoteUri, number) => {
  expect(callBackNumberFor(remoteUri, ' PBX.test ')).toBe(number);
});

// An incoming call keeps the caller's user part as the SIP library decoded it.
it.each([
  ['5550100', '5550100'],
  ['bob@evil.example', 'sip:bob%40evil.example@PBX.test'],
  ['sip:bob@evil.example', 'sip:sip%3Abob%40evil.example@PBX.test'],
  ['100%', '100%'],
])('calling back the incoming caller %j reaches that user at our domain: %j', (user, number) => {
  expect(callBackNumberFor(user, ' PBX.test ', 'incoming')).toBe(number);
});
