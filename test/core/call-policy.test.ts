import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { callBlockMessage, placeCall, resolveTransferTarget } from '../../src/core/call-policy';
import { sipEvents } from '../../src/core/events';
import { clearLogEntries, getLogEntries } from '../../src/core/log';
import { setPresenceOnCall } from '../../src/core/presence';
import { unusableTargetMessage } from '../../src/core/sip/calls';
import { applyProvisionedSipSettings, saveApiSession, setApiBaseUrl } from '../../src/core/settings';
import { resetAppDatabaseForTests } from '../../src/core/store';
import type { ApiSession, CallCheckResult, CallEndInfo, CallTarget, CallView } from '../../src/core/types';
import { setGeolocationService } from '../../src/platform/geolocation';
import { setSecretStore } from '../../src/platform/secrets';
import { setSipUserAgent } from '../../src/platform/sip';
import { startServiceDouble, type Fault, type ServiceDouble } from '../../testkit/service/index';
import { createFakeGeolocation, type FakeGeolocation } from '../fakes/geolocation';
import { createMemorySecretStore } from '../fakes/secrets';
import { createFakeSipUserAgent, type FakeSipUserAgent } from '../fakes/sip-user-agent';

const { placeSipCall } = vi.hoisted(() => ({ placeSipCall: vi.fn() }));
vi.mock('../../src/core/sip/calls', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/core/sip/calls')>()),
  placeSipCall,
}));
vi.mock('../../src/core/presence', () => ({ setPresenceOnCall: vi.fn() }));

interface PlaceOptions {
  outboundDid?: string;
  displayName?: string;
  isInternal: boolean;
  callUuid: string;
  startCallPromise: Promise<void>;
  microphone: unknown;
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/u;
const reachOut = 'Pre-call check could not be reached — allowing the call anyway';
const extensionTarget: CallTarget = { targetExtensionId: 7, alias: 'Ops desk' };

let service: ServiceDouble;
let geolocation: FakeGeolocation;
let userAgent: FakeSipUserAgent;
/** Verdicts last until cleared: every test clears the ones it scripted. */
let scripted: CallTarget[] = [];

function setVerdict(target: CallTarget, verdict: CallCheckResult): void {
  scripted.push(target);
  service.setVerdict(target, verdict);
}

beforeAll(async () => {
  service = await startServiceDouble();
  service.addAccount({ username: 'alice', password: 'pw', sip: { extension: '1001' } });
});

afterAll(async () => {
  await service.close();
});

beforeEach(async () => {
  await resetAppDatabaseForTests();
  globalThis.indexedDB = new IDBFactory();
  setSecretStore(createMemorySecretStore());
  geolocation = createFakeGeolocation();
  setGeolocationService(geolocation);
  userAgent = createFakeSipUserAgent();
  setSipUserAgent(userAgent);
  vi.clearAllMocks();
  placeSipCall.mockImplementation((target: string, options: PlaceOptions) =>
    Promise.resolve(viewOf(target, options)),
  );
  service.clearFaults();
  service.defaultVerdict = { allowed: true };
  service.directory.length = 0;
  service.directory.push({
    extensionId: 7,
    alias: '1007',
    displayName: 'Ops',
    isOnline: true,
    isOnCall: false,
  });
  await setApiBaseUrl(service.url);
  await saveApiSession({ token: service.issueToken('alice'), sip: { extension: '1001' } } as ApiSession);
  await applyProvisionedSipSettings({
    extension: '1001',
    pbxPassword: '',
    sipDomain: 'pbx.test',
    websocketUri: 'wss://pbx.test/ws',
  });
  service.clearRecords();
  clearLogEntries();
});

afterEach(() => {
  for (const target of scripted) service.setVerdict(target, null);
  scripted = [];
  setGeolocationService(null);
  setSecretStore(null);
  setSipUserAgent(null);
});

function viewOf(target: string, options: PlaceOptions): CallView {
  return {
    id: 'call-1',
    direction: 'outgoing',
    remoteUri: `sip:${target}@pbx.test`,
    displayName: options.displayName ?? target,
    isInternal: options.isInternal,
    startedAt: Date.now(),
    connectedAt: null,
    callUuid: options.callUuid,
    startCallPromise: options.startCallPromise,
    isForeground: true,
  };
}

/** The options of the one `placeSipCall` so far. */
function placed(): { target: string; options: PlaceOptions } {
  const [call] = placeSipCall.mock.calls as [string, PlaceOptions][];
  if (call === undefined) throw new Error('placeSipCall was not called');
  return { target: call[0], options: call[1] };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('callBlockMessage', () => {
  it.each([
    ['not_whitelisted', 'This number is not on your allowed list.'],
    ['blacklisted', 'This number is blocked.'],
    ['minutes_exhausted', 'Your account has run out of call minutes.'],
    ['extension_minutes_exhausted', 'This extension has used up its allocated minutes.'],
    ['invalid_target', 'That extension is no longer available.'],
    ['out_of_hours', 'This call is not allowed right now.'],
    [undefined, 'This call is not allowed right now.'],
    ['constructor', 'This call is not allowed right now.'],
    [42, 'This call is not allowed right now.'],
  ])('%s gives "%s"', (reason, text) => {
    expect(callBlockMessage(reason)).toBe(text);
  });
});

describe('placeCall', () => {
  it('stops a refused call with its text: nothing is reported or dialled', async () => {
    setVerdict({ number: '555' }, { allowed: false, reason: 'blacklisted' });
    await expect(placeCall({ number: '555' })).rejects.toThrow('This number is blocked.');
    await pause(100);
    expect(placeSipCall).not.toHaveBeenCalled();
    expect(service.calls.starts).toEqual([]);
    expect(service.calls.checks.map((check) => check.body)).toEqual([{ number: '555' }]);
  });

  it.each([
    {
      name: 'a number without position or caller ID',
      target: { number: '+1 555 0100' },
      verdict: { allowed: true },
      position: false,
      report: { direction: 'outbound', dialedNumber: '+1 555 0100' },
    },
    {
      name: 'a number with position and the check’s caller ID',
      target: { number: '5550100' },
      verdict: { allowed: true, outboundDid: '15550199' },
      position: true,
      report: {
        direction: 'outbound',
        dialedNumber: '5550100',
        outboundDid: '15550199',
        latitude: 51.5,
        longitude: -0.12,
      },
    },
    {
      name: 'an extension with position',
      target: extensionTarget,
      verdict: { allowed: true },
      position: true,
      report: { direction: 'internal', targetExtensionId: 7, latitude: 51.5, longitude: -0.12 },
    },
    {
      name: 'an extension without position, with caller ID',
      target: extensionTarget,
      verdict: { allowed: true, outboundDid: '15550199' },
      position: false,
      report: { direction: 'internal', outboundDid: '15550199', targetExtensionId: 7 },
    },
  ])(
    'reports the start of $name with exactly the fields it has',
    async ({ target, verdict, position, report }) => {
      setVerdict(target, verdict);
      if (!position) geolocation.positionFailure = new Error('No fix');
      const view = await placeCall(target);
      const { options } = placed();
      expect(view.callUuid).toBe(options.callUuid);
      expect(options.callUuid).toMatch(uuidPattern);
      await options.startCallPromise;
      expect(service.calls.starts.map((start) => start.body)).toEqual([
        { callUuid: options.callUuid, ...report },
      ]);
      expect(service.calls.checks.map((check) => check.body)).toEqual([target]);
    },
  );

  it('places a number as typed, without display name and with the check’s caller ID', async () => {
    setVerdict({ number: '5550100' }, { allowed: true, outboundDid: '15550199' });
    await placeCall({ number: '5550100' });
    const { target, options } = placed();
    expect(target).toBe('5550100');
    expect(options).toEqual({
      outboundDid: '15550199',
      displayName: undefined,
      isInternal: false,
      callUuid: options.callUuid,
      startCallPromise: expect.any(Promise) as unknown,
      microphone: userAgent.microphones[0],
    });
    expect(setPresenceOnCall).toHaveBeenCalledExactlyOnceWith(true);
  });

  it('places an extension by the number the check names, with the alias as display name, marked internal', async () => {
    await placeCall(extensionTarget);
    const { target, options } = placed();
    expect(target).toBe('1007');
    expect(options).toMatchObject({ displayName: 'Ops desk', isInternal: true });
    expect(options.outboundDid).toBeUndefined();
  });

  describe('the microphone', () => {
    it('opens beside the check, before its answer, and the call is handed that capture', async () => {
      service.setFault('POST /api/calls/check', { delayMs: 200 });
      const placing = placeCall({ number: '5550100' });
      await pause(50);
      expect(service.calls.checks).toEqual([]);
      expect(userAgent.microphones).toHaveLength(1);
      await placing;
      expect(placed().options.microphone).toBe(userAgent.microphones[0]);
      expect(userAgent.microphones[0]?.closeCalls).toBe(0);
    });

    it('waits for a capture slower than the check, so that the call never opens a second one', async () => {
      userAgent.microphoneDelayMs = 150;
      await placeCall({ number: '5550100' });
      expect(userAgent.microphones).toHaveLength(1);
      expect(placed().options.microphone).toBeDefined();
      expect(placed().options.microphone).toBe(userAgent.microphones[0]);
    });

    it('leaves a call to open the microphone itself when the capture fails', async () => {
      userAgent.microphoneError = new Error('Permission denied');
      await placeCall({ number: '5550100' });
      expect(placed().options.microphone).toBeNull();
    });

    it.each([
      {
        name: 'a refused number',
        target: { number: '555' },
        verdict: { allowed: false, reason: 'blacklisted' },
        message: 'This number is blocked.',
      },
      {
        name: 'an extension without a number to dial',
        target: extensionTarget,
        verdict: { allowed: true, targetExtension: '' },
        message: 'Could not resolve that extension right now.',
      },
    ] as const)(
      'is closed again for $name, also when the capture arrives after the refusal',
      async ({ target, verdict, message }) => {
        setVerdict(target, verdict);
        userAgent.microphoneDelayMs = 200;
        await expect(placeCall(target)).rejects.toThrow(message);
        expect(userAgent.microphones).toEqual([]);
        await pause(300);
        expect(userAgent.microphones.map((capture) => capture.closeCalls)).toEqual([1]);
        expect(placeSipCall).not.toHaveBeenCalled();
      },
    );
  });

  describe('when the check cannot be completed', () => {
    it.each([
      [
        'the service is unreachable',
        { closeConnection: true },
        'Could not reach the server. Check your connection.',
      ],
      [
        'the service answers 503',
        { status: 503, json: { message: 'Down for maintenance' } },
        'Down for maintenance',
      ],
      ['the answer has no body', { status: 200, text: '' }, 'The call check gave no verdict.'],
      [
        'the answer has no boolean verdict',
        { status: 200, json: { allowed: 'yes' } },
        'The call check gave no verdict.',
      ],
    ])('a number goes ahead with the warning: %s', async (_case, fault, detail) => {
      service.setFault('POST /api/calls/check', fault);
      await placeCall({ number: '5550100' });
      expect(getLogEntries().find((entry) => entry.message === reachOut)).toMatchObject({
        level: 'warn',
        category: 'call',
        detail,
      });
      const { target, options } = placed();
      expect(target).toBe('5550100');
      expect(options.outboundDid).toBeUndefined();
      await options.startCallPromise;
      expect(service.calls.starts).toHaveLength(1);
    });

    it.each([
      ['the service is unreachable', { closeConnection: true }],
      ['the answer has no verdict', { status: 204 }],
    ])('an extension fails, with nothing reported: %s', async (_case, fault) => {
      service.setFault('POST /api/calls/check', fault);
      await expect(placeCall(extensionTarget)).rejects.toThrow('Could not resolve that extension right now.');
      await pause(100);
      expect(placeSipCall).not.toHaveBeenCalled();
      expect(service.calls.starts).toEqual([]);
    });
  });

  it('fails an extension that the check allows without naming a number', async () => {
    setVerdict({ targetExtensionId: 7, alias: 'Ops desk' }, { allowed: true, targetExtension: '' });
    await expect(placeCall(extensionTarget)).rejects.toThrow('Could not resolve that extension right now.');
  });

  describe('when placeSipCall fails', () => {
    it('reports the end, once the start report has settled, of a call the engine refused without announcing it', async () => {
      service.setFault('POST /api/calls/start', { delayMs: 300 });
      const refusal = new Error('Already in a call');
      placeSipCall.mockRejectedValue(refusal);
      await expect(placeCall({ number: '5550100' })).rejects.toBe(refusal);
      expect(setPresenceOnCall).not.toHaveBeenCalled();
      const { options } = placed();
      await pause(150);
      expect(service.calls.ends).toEqual([]);
      await options.startCallPromise;
      const end = await service.waitFor((request) => request.path === '/api/calls/end');
      expect(end.body).toEqual({ callUuid: options.callUuid, status: 'failed', durationSeconds: 0 });
      await pause(100);
      expect(service.calls.ends).toHaveLength(1);
    });

    it.each([
      [
        'at once',
        (announce: () => void) => {
          announce();
        },
      ],
      ['while the start report is still under way', (announce: () => void) => setTimeout(announce, 20)],
    ])(
      'leaves the end report to the coordinator when the engine announced the end %s',
      async (_case, when) => {
        const refusal = new Error('Could not place the call (code -2)');
        placeSipCall.mockImplementation((target: string, options: PlaceOptions) => {
          const { isForeground: _foreground, ...call } = viewOf(target, options);
          const ended: CallEndInfo = {
            ...call,
            reason: 'failed',
            outcome: { code: -2, description: 'Failed to send the call request' },
          };
          when(() => {
            sipEvents.emit('callEnded', ended);
          });
          return Promise.reject(refusal);
        });
        service.setFault('POST /api/calls/start', { delayMs: 100 });
        await expect(placeCall({ number: '5550100' })).rejects.toBe(refusal);
        await placed().options.startCallPromise;
        await pause(150);
        expect(service.calls.ends).toEqual([]);
        expect(sipEvents.listenerCount('callEnded')).toBe(0);
      },
    );
  });

  it('never lets a failing position lookup or start report reach the call', async () => {
    geolocation.positionFailure = new Error('No fix');
    service.setFault('POST /api/calls/start', { status: 500 });
    await placeCall({ number: '5550100' });
    await expect(placed().options.startCallPromise).resolves.toBeUndefined();
  });
});

describe('resolveTransferTarget', () => {
  it.each([
    ['a number', '5550100', 'sip:5550100@pbx.test'],
    ['a number with visual separators', '+1 (555) 010-0.1', 'sip:+155501001@pbx.test'],
    ['a number with a character a user part does not allow', '12#3', 'sip:12%233@pbx.test'],
    ['a SIP URI', 'sip:bob@pbx.test', 'sip:bob@pbx.test'],
    ['a SIP URI without "@"', 'sip:1001', 'sip:1001'],
    ['a SIP URI in capitals', 'SIP:bob@pbx.test', 'SIP:bob@pbx.test'],
    ['a secure SIP URI', 'sips:bob@pbx.test', 'sips:bob@pbx.test'],
    ['an address with "@"', 'bob@other.test', 'bob@other.test'],
    // A blind transfer never becomes a Replaces, whoever wrote the contact's number.
    [
      'a SIP URI with URI headers',
      'sip:bob@pbx.test?Replaces=c%3Bto-tag%3D1%3Bfrom-tag%3D2',
      'sip:bob@pbx.test',
    ],
  ])('%s: %s gives %s, with no check', async (_case, number, uri) => {
    expect(await resolveTransferTarget({ number })).toBe(uri);
    expect(service.calls.checks).toEqual([]);
  });

  it('leaves a bare "@" when no SIP domain is set', async () => {
    await applyProvisionedSipSettings({
      extension: '1001',
      pbxPassword: '',
      sipDomain: '',
      websocketUri: '',
    });
    expect(await resolveTransferTarget({ number: '5550100' })).toBe('sip:5550100@');
  });

  it.each([
    ['sip:bob @pbx.test'],
    ['sip:bob@pbx.test\r\nX-Injected: 1'],
    ['bob\u0000@pbx.test'],
    ['sip:100%@pbx.test'],
    ['sip:%ZZ@pbx.test'],
    ['sip:%C0%AF@pbx.test'],
  ])(
    'refuses an address holding white space, control characters or escapes the SIP library cannot read: %j',
    async (number) => {
      await expect(resolveTransferTarget({ number })).rejects.toThrow(unusableTargetMessage);
    },
  );

  it('reaches an extension by the number its check names, checked with the id alone', async () => {
    expect(await resolveTransferTarget(extensionTarget)).toBe('sip:1007@pbx.test');
    expect(service.calls.checks.map((check) => check.body)).toEqual([{ targetExtensionId: 7 }]);
    await pause(50);
    expect(service.calls.starts).toEqual([]);
  });

  it('takes a number that the check names as a JSON number', async () => {
    // The service's answers are read without trusting their types.
    setVerdict({ targetExtensionId: 7 }, { allowed: true, targetExtension: 1009 as unknown as string });
    expect(await resolveTransferTarget(extensionTarget)).toBe('sip:1009@pbx.test');
  });

  interface TransferCheck {
    name: string;
    verdict?: CallCheckResult;
    fault?: Fault;
    message: string;
  }
  const notAvailable = 'That extension is not available right now.';
  const unresolved = 'Could not resolve that extension.';
  const transferChecks: TransferCheck[] = [
    {
      name: 'refused with a reason',
      verdict: { allowed: false, reason: 'blacklisted' },
      message: notAvailable,
    },
    { name: 'refused without a reason', verdict: { allowed: false }, message: unresolved },
    {
      name: 'allowed without a number',
      verdict: { allowed: true, targetExtension: '' },
      message: unresolved,
    },
    { name: 'not reachable', fault: { closeConnection: true }, message: unresolved },
    { name: 'answered without a verdict', fault: { status: 204 }, message: unresolved },
  ];

  it.each(transferChecks)('fails for an extension $name', async ({ verdict, fault, message }) => {
    if (verdict !== undefined) setVerdict({ targetExtensionId: 7 }, verdict);
    if (fault !== undefined) service.setFault('POST /api/calls/check', fault);
    await expect(resolveTransferTarget(extensionTarget)).rejects.toThrow(message);
  });

  it('fails for an extension that is no longer in the directory', async () => {
    service.directory.length = 0;
    await expect(resolveTransferTarget(extensionTarget)).rejects.toThrow(
      'That extension is not available right now.',
    );
  });
});
