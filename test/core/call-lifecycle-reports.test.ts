/*
 * Runs the real call policy and call lifecycle against a service double, with the SIP engine,
 * presence and contact lookup replaced by fakes. One engine and one service serve the whole suite,
 * while the setup before a test renews the database, secrets and session and clears the service's
 * faults and records. Ending a call on the fake engine goes out through sipEvents, and the
 * lifecycle wired to it produces the end report and the history record that are checked.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { wireCallLifecycle } from '../../src/core/call-lifecycle';
import { placeCall } from '../../src/core/call-policy';
import { sipEvents } from '../../src/core/events';
import { saveApiSession, setApiBaseUrl } from '../../src/core/settings';
import { listCallHistory, resetAppDatabaseForTests } from '../../src/core/store';
import type { ApiSession, CallData } from '../../src/core/types';
import { setGeolocationService } from '../../src/platform/geolocation';
import { setSecretStore } from '../../src/platform/secrets';
import { startServiceDouble, type ServiceDouble } from '../../testkit/service/index';
import { createFakeCallEngine, type FakeCallEngine } from '../fakes/call-engine';
import { createFakeGeolocation } from '../fakes/geolocation';
import { createMemorySecretStore } from '../fakes/secrets';

// The end report against the service double: a call placed through the call policy, whose start
// report the service answers late, has its end report arrive only after that answer.
const engine = vi.hoisted(() => ({ current: undefined as FakeCallEngine | undefined }));
function fake(): FakeCallEngine {
  if (!engine.current) throw new Error('no engine');
  return engine.current;
}

// Vitest hoists this factory above the imports, so the engine does not exist yet when it runs;
// each function therefore looks the engine up only when called.
vi.mock('../../src/core/sip/calls', () => ({
  listCalls: () => fake().listCalls(),
  getForegroundCall: () => fake().getForegroundCall(),
  placeSipCall: (uri: string, options: Partial<CallData>) => Promise.resolve(fake().place(uri, options)),
  openCallMicrophone: () => Promise.resolve(null),
}));
vi.mock('../../src/core/sip/control', () => ({ acceptCall: vi.fn(), declineCall: vi.fn() }));
vi.mock('../../src/core/presence', () => ({
  startPresence: vi.fn(() => Promise.resolve()),
  stopPresence: vi.fn(() => Promise.resolve()),
  setPresenceOnCall: vi.fn(),
}));
vi.mock('../../src/core/contacts-sync', () => ({
  syncContactsFromServer: vi.fn(() => Promise.resolve()),
  lookupCallerName: (number: string, fallback?: string) =>
    Promise.resolve({ name: fallback ?? number, isInternal: false }),
}));

let service: ServiceDouble;

beforeAll(async () => {
  service = await startServiceDouble();
  service.addAccount({ username: 'alice', password: 'pw', sip: { extension: '1001' } });
  // The engine has to emit on the same sipEvents object the lifecycle listens to, or ending a call
  // would trigger nothing.
  engine.current = createFakeCallEngine(sipEvents);
  wireCallLifecycle();
});

afterAll(async () => {
  await service.close();
});

beforeEach(async () => {
  await resetAppDatabaseForTests();
  // A new factory holds no databases, so rows from an earlier test cannot break the one-row
  // history check.
  globalThis.indexedDB = new IDBFactory();
  setSecretStore(createMemorySecretStore());
  setGeolocationService(createFakeGeolocation());
  await setApiBaseUrl(service.url);
  await saveApiSession({ token: service.issueToken('alice'), sip: { extension: '1001' } } as ApiSession);
  service.clearFaults();
  service.clearRecords();
});

afterEach(() => {
  setGeolocationService(null);
  setSecretStore(null);
});

describe('call end report', () => {
  it('reaches the service after the start report has been answered, as "failed" with 0 s for a call that never connected', async () => {
    // The delay keeps the start report unanswered while the call already fails; with a quick
    // answer, the order of the two reports would prove little.
    service.setFault('POST /api/calls/start', { delayMs: 300 });
    const call = await placeCall({ number: '5550100' });
    fake().end(call.id, 'failed', { code: 486, description: 'Busy Here' });

    const endRequest = await service.waitFor((request) => request.path === '/api/calls/end');
    const [started] = service.calls.starts;
    expect(started?.body.callUuid).toBe(call.callUuid);
    // If no start report was recorded, the bound becomes infinity and the check fails instead of
    // passing by accident.
    expect(endRequest.at).toBeGreaterThanOrEqual(started?.at ?? Number.POSITIVE_INFINITY);
    expect(service.calls.ends.map((report) => report.body)).toEqual([
      { callUuid: call.callUuid, status: 'failed', durationSeconds: 0 },
    ]);
    // The end report's arrival does not show that the history row is complete, so this polls; code
    // 486 and "Busy Here" become "486 Busy Here".
    await vi.waitFor(async () => {
      expect(await listCallHistory()).toMatchObject([{ status: 'failed', failureReason: '486 Busy Here' }]);
    });
  });
});
