/*
 * Checks the background module through the plugin calls it makes and the log lines it writes, with
 * fakes for the native shell, the SIP background plugin and the recording media. The module
 * remembers between calls whether keep-alive has started, so load imports it afresh before each
 * test and installs new fakes first. The clock is fake as well: operations usually go through run,
 * which moves it far enough for the plugin to answer and then hands back the outcome. Tests plan
 * failures or held answers on the fakes and then compare operations() and logLines().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeRecordingMedia, type FakeRecordingMedia } from '../fakes/recording-media';
import { createFakeSipBackground, fakeShell, type FakeSipBackground } from '../fakes/sip-background';

/**
 * Only the types are taken here, so the module itself is not loaded before load has prepared the
 * fakes.
 */
type Background = typeof import('../../src/core/background');
type Log = typeof import('../../src/core/log');

/**
 * load replaces all four of these, so they must be read at the time of use and not captured while
 * the tests are being declared.
 */
let plugin: FakeSipBackground;
let media: FakeRecordingMedia;
let bridge: Background;
let log: Log;

async function load(platform: 'android' | 'ios' | 'web'): Promise<void> {
  // Empties the module registry, so the imports below create new instances. The setters must come
  // from those same instances, because a fake set on one imported at the top of the file would not
  // reach the new background module.
  vi.resetModules();
  plugin = createFakeSipBackground();
  media = createFakeRecordingMedia();
  (await import('../../src/platform/native')).setNativeShell(fakeShell(platform));
  (await import('../../src/platform/sip-background')).setSipBackgroundPlugin(plugin);
  (await import('../../src/platform/recording-media')).setRecordingMedia(media);
  // The instance that the background module writes to, which is why the log is not imported
  // statically.
  log = await import('../../src/core/log');
  // Imported last, when the fakes are already in place.
  bridge = await import('../../src/core/background');
}

beforeEach(async () => {
  // Switched on before load, so that timers started by the fakes or the modules belong to the fake
  // clock.
  vi.useFakeTimers();
  await load('android');
});

afterEach(() => {
  vi.useRealTimers();
});

/** Runs an operation to its end, letting the plugin's timer turns pass. */
async function run<T>(operation: Promise<T>): Promise<T> {
  // The operation is already under way when it is passed in. Ten milliseconds cover the fake
  // plugin's answers; anything that waits longer has to move the clock itself.
  await vi.advanceTimersByTimeAsync(10);
  return operation;
}

/**
 * A function, because plugin is a different object in each test.
 */
const operations = () => plugin.calls.map((call) => call.operation);
const logLines = () =>
  log.getLogEntries().map((entry) => [entry.level, entry.category, entry.message, entry.detail]);

describe.each(['web', 'ios'] as const)('outside the Android app (%s)', (platform) => {
  it('every wrapper completes without a plugin call or a log line', async () => {
    // Loads a second time, replacing the Android instance that beforeEach prepared.
    await load(platform);
    expect(bridge.isAndroidApp()).toBe(false);
    await run(bridge.startBackgroundKeepAlive());
    await run(bridge.stopBackgroundKeepAlive());
    await run(bridge.showIncomingCallNotification('Ann', '201', 'call-1'));
    await run(bridge.hideIncomingCallNotification());
    await run(bridge.enterCallAudioMode());
    await run(bridge.leaveCallAudioMode());
    await run(bridge.setSpeakerphone(true));
    await run(bridge.openBatteryOptimizationSettings());
    // Outside Android the answer is false, whereas on Android a failed check counts as true.
    expect(await run(bridge.checkBatteryOptimization())).toBe(false);
    bridge.onNotificationCallAction(() => undefined);
    expect(plugin.calls).toEqual([]);
    expect(media.micCaptures).toBe(0);
    expect(log.getLogEntries()).toEqual([]);
  });
});

describe('keep-alive', () => {
  it('starts once per run: microphone, permissions, start, then the battery warning after the start line', async () => {
    plugin.batteryAnswer = { optimized: true };
    await run(bridge.startBackgroundKeepAlive());
    expect(media.micCaptures).toBe(1);
    // The capture serves only to obtain the permission, so its track must be stopped and the
    // microphone released.
    expect(media.micStreams[0]?.track.readyState).toBe('ended');
    expect(operations()).toEqual(['requestPermissions', 'startKeepAlive', 'isBatteryOptimized']);
    expect(logLines()).toEqual([
      [
        'info',
        'background',
        'Background keep-alive started — staying registered while the app is closed',
        undefined,
      ],
      [
        'warn',
        'background',
        'Battery optimisation is on for Parlivo. Android may still suspend it after a while — turn it off in Settings to stay reliably reachable.',
        undefined,
      ],
    ]);
    await run(bridge.startBackgroundKeepAlive());
    // Still the three operations from above, so the second start made no plugin call.
    expect(operations()).toHaveLength(3);
  });

  it('goes on when the microphone and the permission request are refused', async () => {
    media.refuseNextCapture = new Error('Permission denied');
    // This refusal leaves no log line: the microphone warning is entry 0 and the start line
    // follows directly as entry 1.
    plugin.failures.set('requestPermissions', new Error('not implemented'));
    await run(bridge.startBackgroundKeepAlive());
    expect(operations()).toContain('startKeepAlive');
    expect(logLines()[0]).toEqual([
      'warn',
      'background',
      'Microphone permission not granted — background keep-alive may be limited',
      'Permission denied',
    ]);
    expect(logLines()[1]?.[2]).toBe(
      'Background keep-alive started — staying registered while the app is closed',
    );
  });

  // The second column tells whether the run counts as started after the failure. The battery check
  // comes after the service start, so its failure leaves the service running although the same
  // error is logged.
  it.each([
    ['startKeepAlive', false],
    ['isBatteryOptimized', true],
  ] as const)('logs an error when %s fails; running afterwards: %s', async (failing, running) => {
    plugin.failures.set(failing, new Error('service refused'));
    await expect(run(bridge.startBackgroundKeepAlive())).resolves.toBeUndefined();
    expect(log.getLogEntries().at(-1)).toMatchObject({
      level: 'error',
      category: 'background',
      message: 'Could not start background keep-alive',
      detail: 'service refused',
    });
    plugin.failures.clear();
    // Forgets the calls so far, so that the checks below see only what the next start and stop do.
    plugin.calls.length = 0;
    // A run that counts as started does not start again, and its sign-out stops the service.
    await run(bridge.startBackgroundKeepAlive());
    // With startKeepAlive failing the run is not started, so a new start must call it again. With
    // isBatteryOptimized failing it must not.
    expect(operations().includes('startKeepAlive')).toBe(!running);
    await run(bridge.stopBackgroundKeepAlive());
    expect(operations().includes('stopKeepAlive')).toBe(true);
  });

  it('stops only what this run started, and a failed stop is tried again', async () => {
    // Nothing was started yet, so this stop must reach neither the plugin nor the log.
    await run(bridge.stopBackgroundKeepAlive());
    expect(plugin.calls).toEqual([]);
    expect(log.getLogEntries()).toEqual([]);

    await run(bridge.startBackgroundKeepAlive());
    // A failed stop must leave the run marked as started, otherwise the second attempt below would
    // do nothing.
    plugin.failures.set('stopKeepAlive', new Error('no service'));
    await run(bridge.stopBackgroundKeepAlive());
    expect(log.getLogEntries().at(-1)).toMatchObject({
      level: 'warn',
      message: 'Could not stop background keep-alive',
      detail: 'no service',
    });
    plugin.failures.clear();
    await run(bridge.stopBackgroundKeepAlive());
    expect(log.getLogEntries().at(-1)?.message).toBe('Background keep-alive stopped');
    // After a successful stop the mark is gone, and one more stop makes no call.
    plugin.calls.length = 0;
    await run(bridge.stopBackgroundKeepAlive());
    expect(plugin.calls).toEqual([]);
  });
});

describe('sign-out during a start', () => {
  it('while the microphone check waits: nothing is started', async () => {
    media.holdMicrophone = true;
    // Not awaited, so that the sign-out below arrives while the microphone request is still open.
    const started = bridge.startBackgroundKeepAlive();
    await run(bridge.stopBackgroundKeepAlive());
    media.answerMicrophone();
    await run(started);
    // Not even the permissions are requested: the start has to notice the sign-out as soon as the
    // microphone answers.
    expect(operations()).toEqual([]);
    expect(log.getLogEntries()).toEqual([]);
  });

  it('while the service starts: the start stops what it started, and the next sign-in starts again', async () => {
    // Bound before it is replaced, so the wrapper can still call it with the right this.
    const startKeepAlive = plugin.startKeepAlive.bind(plugin);
    let signOut: Promise<void> | undefined;
    plugin.startKeepAlive = () => {
      const answer = startKeepAlive();
      // Signs out after the plugin was asked to start but before its answer is processed. The ??=
      // limits this to the first start, so the one at the end of the test runs undisturbed.
      signOut ??= bridge.stopBackgroundKeepAlive();
      return answer;
    };
    await run(bridge.startBackgroundKeepAlive());
    await run(signOut ?? Promise.resolve());
    // One stop, although both the start and the sign-out are involved, and no battery check for a
    // start that was overtaken.
    expect(operations()).toEqual(['requestPermissions', 'startKeepAlive', 'stopKeepAlive']);
    // The start line is missing as well, since the run did not stay up.
    expect(logLines()).toEqual([['info', 'background', 'Background keep-alive stopped', undefined]]);
    plugin.calls.length = 0;
    await run(bridge.startBackgroundKeepAlive());
    expect(operations()).toEqual(['requestPermissions', 'startKeepAlive', 'isBatteryOptimized']);
  });

  it('a failed stop of the overtaken start is tried again at the next sign-out', async () => {
    const startKeepAlive = plugin.startKeepAlive.bind(plugin);
    plugin.startKeepAlive = () => {
      const answer = startKeepAlive();
      // Set only once the start is under way, so that the stop which cleans up after it is the one
      // that fails.
      plugin.failures.set('stopKeepAlive', new Error('no service'));
      void bridge.stopBackgroundKeepAlive();
      return answer;
    };
    await run(bridge.startBackgroundKeepAlive());
    expect(logLines().at(-1)).toEqual([
      'warn',
      'background',
      'Could not stop background keep-alive',
      'no service',
    ]);
    plugin.failures.clear();
    // The service may still be running after the failed stop, so this sign-out has to call the
    // plugin again although the start was overtaken.
    await run(bridge.stopBackgroundKeepAlive());
    expect(logLines().at(-1)?.[2]).toBe('Background keep-alive stopped');
  });
});

describe('notification, audio mode and speaker', () => {
  it('names the call in the notification and sends empty texts for a missing name or number', async () => {
    await run(bridge.showIncomingCallNotification('Ann Lee', '201', 'call-7'));
    // Both undefined and null must become empty texts, so the plugin receives strings in either
    // case.
    await run(bridge.showIncomingCallNotification(undefined, null, 'call-8'));
    expect(plugin.calls.map((call) => call.argument)).toEqual([
      { callId: 'call-7', displayName: 'Ann Lee', number: '201' },
      { callId: 'call-8', displayName: '', number: '' },
    ]);
  });

  it('passes the speaker switch as a boolean', async () => {
    // Truthiness decides: 1 is sent as true and undefined as false.
    await run(bridge.setSpeakerphone(1));
    await run(bridge.setSpeakerphone(undefined));
    expect(plugin.calls.map((call) => call.argument)).toEqual([{ on: true }, { on: false }]);
  });

  // A message of null marks the clean-up operations, whose failure is swallowed without a log
  // line. The others log a warning with the error text as its detail.
  it.each([
    [
      'showIncomingCall',
      () => bridge.showIncomingCallNotification('A', '1', 'c'),
      'Could not raise the incoming-call notification',
    ],
    ['startCallAudio', () => bridge.enterCallAudioMode(), 'Could not switch into call-audio mode'],
    ['setSpeakerphoneOn', () => bridge.setSpeakerphone(true), 'Could not toggle the speakerphone'],
    [
      'requestDisableBatteryOptimization',
      () => bridge.openBatteryOptimizationSettings(),
      'Could not open battery optimisation settings',
    ],
    ['hideIncomingCall', () => bridge.hideIncomingCallNotification(), null],
    ['stopCallAudio', () => bridge.leaveCallAudioMode(), null],
  ] as const)('a failing %s is logged, never thrown', async (operation, call, message) => {
    plugin.failures.set(operation, new Error('bridge gone'));
    await expect(run(call())).resolves.toBeUndefined();
    expect(logLines()).toEqual(message === null ? [] : [['warn', 'background', message, 'bridge gone']]);
  });
});

describe('notification actions', () => {
  it('hands each action with its call id to the handler, after its log line', async () => {
    const received: unknown[] = [];
    bridge.onNotificationCallAction((event) => {
      // Copies the newest log message while the handler runs, which proves that the line was
      // written before the call.
      received.push({ ...event, logged: log.getLogEntries().at(-1)?.message });
    });
    // The listener is installed asynchronously, so it needs a turn before events can be emitted.
    await run(Promise.resolve());
    plugin.emit({ action: 'answer', callId: 'call-3' });
    plugin.emit({ action: 'decline', callId: 'call-4' });
    // Only 'answer' is logged as answered. Other actions reach the handler by their own name but
    // are logged as declined.
    plugin.emit({ action: 'snooze' });
    // An event without content still reaches the handler, with an empty action and no call id.
    plugin.emit(null);
    // A native side may echo the id as a number; an empty or unusable one names no call.
    plugin.emit({ action: 'answer', callId: 17 });
    plugin.emit({ action: 'answer', callId: '' });
    // An action that is not a text becomes the empty one, and NaN is dropped, whereas 17 above
    // became '17'.
    plugin.emit({ action: 1, callId: Number.NaN });
    expect(received).toEqual([
      { action: 'answer', callId: 'call-3', logged: 'Call answered from the notification' },
      { action: 'decline', callId: 'call-4', logged: 'Call declined from the notification' },
      { action: 'snooze', logged: 'Call declined from the notification' },
      { action: '', logged: 'Call declined from the notification' },
      { action: 'answer', callId: '17', logged: 'Call answered from the notification' },
      { action: 'answer', logged: 'Call answered from the notification' },
      { action: '', logged: 'Call declined from the notification' },
    ]);
  });

  it('a second handler replaces the first even before the first handle has arrived', async () => {
    // Holds back the handles needed to remove a listener, so the first one cannot be taken down
    // yet when the second is registered.
    plugin.holdHandles = true;
    const first = vi.fn();
    const second = vi.fn();
    bridge.onNotificationCallAction(first);
    bridge.onNotificationCallAction(second);
    // Sent before any handle is released, and it must already reach the second handler alone.
    plugin.emit({ action: 'answer', callId: 'a' });
    plugin.releaseHandles();
    await run(Promise.resolve());
    plugin.emit({ action: 'answer', callId: 'b' });
    expect(first).not.toHaveBeenCalled();
    expect(second.mock.calls).toEqual([
      [{ action: 'answer', callId: 'a' }],
      [{ action: 'answer', callId: 'b' }],
    ]);
    // The first listener is removed once its handle arrives late, so one remains on the plugin.
    expect(plugin.liveListeners).toBe(1);
  });

  it('logs a listener that cannot be installed and a handler that fails', async () => {
    plugin.failures.set('addListener', new Error('no bridge'));
    bridge.onNotificationCallAction(() => undefined);
    await run(Promise.resolve());
    expect(logLines()).toEqual([
      ['warn', 'background', 'Could not listen for notification actions', 'no bridge'],
    ]);

    plugin.failures.clear();
    // A handler may return a promise, and its rejection must end up in the log instead of going
    // unhandled.
    bridge.onNotificationCallAction(() => Promise.reject(new Error('no such call')));
    await run(Promise.resolve());
    plugin.emit({ action: 'answer', callId: 'x' });
    await run(Promise.resolve());
    expect(logLines().at(-1)).toEqual([
      'error',
      'background',
      'Could not handle the notification action',
      'no such call',
    ]);
  });
});

describe('battery optimisation', () => {
  // An answer without a boolean counts as on, so the user is warned rather than wrongly reassured.
  it.each([
    ['answers on', { optimized: true }, true],
    ['answers off', { optimized: false }, false],
    ['answers without a boolean', {}, true],
  ] as const)('%s: %s', async (_case, answer, expected) => {
    plugin.batteryAnswer = answer;
    expect(await run(bridge.checkBatteryOptimization())).toBe(expected);
  });

  it('counts a failure and a silence of 2 s as on, and never fails', async () => {
    plugin.failures.set('isBatteryOptimized', new Error('not implemented'));
    expect(await run(bridge.checkBatteryOptimization())).toBe(true);
    plugin.failures.clear();
    // From here on the plugin gives no answer, so only the module's own limit can settle the
    // check.
    plugin.hanging.add('isBatteryOptimized');
    // Called without run, whose 10 ms would shift the count and whose wait would not end.
    const answer = bridge.checkBatteryOptimization();
    await vi.advanceTimersByTimeAsync(1999);
    let settled = false;
    void answer.then(() => (settled = true));
    // Moving the clock by zero lets pending promise callbacks run, so a check that had already
    // settled would have set the flag.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    // 1999 ms and 1 ms more reach the limit of 2000 ms.
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toBe(true);
    // One line for the failure and one for the silence, both with the same text.
    expect(logLines().map((line) => line[2])).toEqual([
      'Could not read the battery optimisation state',
      'Could not read the battery optimisation state',
    ]);
  });
});
