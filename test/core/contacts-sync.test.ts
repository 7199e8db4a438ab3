/*
 * Runs contact sync, the pushes and the caller name lookup with the real store, settings, API and
 * log modules, over an in-memory IndexedDB and a local service double. The service and its two
 * accounts live for the whole file and are emptied between tests, while the application modules
 * are loaded anew for each test, because the sync remembers within a run that it has already
 * pulled. Tests set up server data directly on the account objects, call the sync, and then read
 * the local store, the recorded requests and the log. Pushes give nothing to wait for, so their
 * effects are polled.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiSession } from '../../src/core/types';
import {
  startServiceDouble,
  type Account,
  type PersonalContactRecord,
  type ServiceDouble,
} from '../../testkit/service/index';
import { createMemorySecretStore } from '../fakes/secrets';

/**
 * Only the types are taken statically. The modules themselves are imported in beforeEach after
 * each reset; a static import would hold on to one instance and its state for the whole file.
 */
type Sync = typeof import('../../src/core/contacts-sync');
type Store = typeof import('../../src/core/store');
type Log = typeof import('../../src/core/log');

let service: ServiceDouble;
let alice: Account;
let bob: Account;
let sync: Sync;
let store: Store;
let log: Log;

beforeAll(async () => {
  // Starting the service once is enough, as beforeEach clears its contacts, directory, faults and
  // recorded requests.
  service = await startServiceDouble();
  alice = service.addAccount({ username: 'alice', password: 'pw', sip: { extension: '1001' } });
  bob = service.addAccount({ username: 'bob', password: 'pw-b', sip: { extension: '1002' } });
});

afterAll(async () => {
  await service.close();
});

// "Synced once" lasts for the whole run of the app: every test starts a fresh run.
beforeEach(async () => {
  // Must come before the imports below: they then load new instances, and every later import in
  // the same test gets those same instances, so the test and the sync share one store and one log.
  vi.resetModules();
  store = await import('../../src/core/store');
  await store.resetAppDatabaseForTests();
  // A new factory holds no databases, so no contact of an earlier test can be found again.
  globalThis.indexedDB = new IDBFactory();
  // Secrets are kept in memory for the test, set up before the settings calls that follow.
  (await import('../../src/platform/secrets')).setSecretStore(createMemorySecretStore());
  const settings = await import('../../src/core/settings');
  await settings.setApiBaseUrl(service.url);
  // The token comes straight from the service, so tests start signed in without a sign-in request.
  // The cast is needed because only the fields used here are filled in.
  await settings.saveApiSession({
    token: service.issueToken('alice'),
    sip: { extension: '1001' },
  } as ApiSession);
  sync = await import('../../src/core/contacts-sync');
  log = await import('../../src/core/log');
  alice.personalContacts = [];
  bob.personalContacts = [];
  // Emptied in place, so the service keeps using the same array; lookupCallerName adds its entries
  // to it afterwards.
  service.directory.length = 0;
  service.clearFaults();
  service.clearRecords();
});

afterEach(async () => {
  // The modules are reset only before a test, so this import reaches the instance that the test
  // used.
  (await import('../../src/platform/secrets')).setSecretStore(null);
});

/**
 * Uploads go to the same path, so the method has to be compared too.
 */
const pulls = () => service.requests.filter((r) => r.method === 'GET' && r.path === '/api/personal-contacts');
/** This module's warnings; the API client logs its own failures under "api". */
const warnings = () =>
  log
    .getLogEntries()
    .filter((entry) => entry.level === 'warn' && entry.category === 'contacts')
    .map((entry) => [entry.message, entry.detail]);

/**
 * Polls every 10 ms for at most 200 turns, about two seconds. It does not throw when the time is
 * up; the expectation after it is what fails then.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 200 && !condition(); turn += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('syncContactsFromServer', () => {
  it('stores pulled contacts under the service’s ids, as sent, and keeps local-only ones', async () => {
    await store.saveContact({ id: 'local-1', name: 'Local', number: '9' });
    await store.saveContact({ id: 'c1', name: 'Ann (old)', number: '1', notes: 'old', favorite: false });
    // The cast lets through records the type forbids: a numeric id, missing fields and a favorite
    // that is not a boolean.
    alice.personalContacts = [
      { contactId: 'c1', name: 'Ann', number: '+1 555 0100', notes: 'desk', favorite: true },
      { contactId: 42, name: 'Bob' },
      { contactId: 'c3', name: 'Cy', number: '7', favorite: 'yes' },
    ] as unknown as PersonalContactRecord[];
    await sync.syncContactsFromServer();

    expect(await store.getContact('c1')).toEqual({
      id: 'c1',
      name: 'Ann',
      number: '+1 555 0100',
      notes: 'desk',
      favorite: true,
    });
    // A missing number and missing notes become empty strings, while a missing favorite stays
    // missing.
    expect(await store.getContact(42)).toEqual({ id: 42, name: 'Bob', number: '', notes: '' });
    // IndexedDB keys 42 and '42' are different, so the id has to keep the type the service sent;
    // turning it into text would make a second contact.
    expect(await store.getContact('42')).toBeUndefined();
    expect(await store.getContact('c3')).toMatchObject({ favorite: 'yes' });
    expect(await store.getContact('local-1')).toEqual({ id: 'local-1', name: 'Local', number: '9' });
    expect(log.getLogEntries().at(-1)).toMatchObject({
      level: 'info',
      category: 'contacts',
      message: 'Synced 3 contact(s) from server',
    });
    // The pull uploads nothing.
    expect(service.requests.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  it('skips, record by record, entries that are not contacts and contacts without a usable id', async () => {
    alice.personalContacts = [
      'junk',
      null,
      { contactId: 'c1', name: 'Ann' },
      ['c2'],
      { name: 'No id' },
      { contactId: '', name: 'Empty id' },
      { contactId: { id: 1 }, name: 'Object id' },
      { contactId: 'c2', name: 'Bea' },
    ] as unknown as PersonalContactRecord[];
    // Three entries are not contacts (a text, null and an array) and three have no usable id
    // (missing, empty, an object), which leaves c1 and c2. Skipped entries do not make the pull a
    // failure, so the second call pulls nothing and adds no further warnings.
    await sync.syncContactsFromServer();
    await sync.syncContactsFromServer();

    expect((await store.listContacts()).map((contact) => contact.id)).toEqual(['c1', 'c2']);
    expect(warnings().map(([message]) => message)).toEqual([
      'Skipped an entry of the server contact list that is not a contact',
      'Skipped an entry of the server contact list that is not a contact',
      'Skipped an entry of the server contact list that is not a contact',
      'Skipped a contact from the server without a contactId',
      'Skipped a contact from the server without a contactId',
      'Skipped a contact from the server without a contactId',
    ]);
    expect(log.getLogEntries().at(-1)?.message).toBe('Synced 2 contact(s) from server');
  });

  it('pulls again at each call until one pull succeeds, then never again', async () => {
    // With times set to 1 the fault is used up by one request, and the next pull meets the normal
    // service again.
    service.setFault('GET /api/personal-contacts', { status: 503, json: { message: 'Busy' }, times: 1 });
    await sync.syncContactsFromServer();
    expect(warnings()).toContainEqual(['Could not fetch contacts from server', 'Busy']);

    // Status 200 alone is not success: the body is an object and not a list, so this pull must not
    // count as the one that succeeded.
    service.setFault('GET /api/personal-contacts', { status: 200, json: { contacts: [] }, times: 1 });
    await sync.syncContactsFromServer();
    expect(warnings()).toContainEqual([
      'Could not fetch contacts from server',
      'The server sent no contact list.',
    ]);

    alice.personalContacts = [{ contactId: 'c1', name: 'Ann', number: '1', notes: '', favorite: false }];
    await sync.syncContactsFromServer();
    alice.personalContacts = [{ contactId: 'c9', name: 'Zed', number: '2', notes: '', favorite: false }];
    await sync.syncContactsFromServer();
    // Three requests for four calls: the busy reply, the wrong body and the successful pull. The
    // fourth call sends nothing, which is why c9 never arrives.
    expect(pulls()).toHaveLength(3);
    expect((await store.listContacts()).map((contact) => contact.id)).toEqual(['c1']);
  });
});

describe('accounts on one device', () => {
  // The store lists only the contacts of the signed-in account, and the expected lists are in name
  // order.
  const names = async (): Promise<string[]> => (await store.listContacts()).map((contact) => contact.name);

  it('each sign-in pulls its own account’s contacts and shows only those; none is lost', async () => {
    // Imported inside the test so that these are the instances loaded by this test's beforeEach.
    const api = await import('../../src/core/api');
    const settings = await import('../../src/core/settings');
    // Stored before accounts were told apart: the first account to sign in takes it.
    await store.saveContact({ id: 'legacy', name: 'Old friend', number: '5' });

    alice.personalContacts = [{ contactId: 'a1', name: 'Ann', number: '1', notes: '', favorite: false }];
    await api.signIn('alice', 'pw');
    await sync.syncContactsFromServer();
    // Saved on the phone while the service could not take it: the service does not have it.
    await store.saveContact({ id: 'a-local', name: 'Alice only', number: '2' });
    expect(await names()).toEqual(['Alice only', 'Ann', 'Old friend']);

    await settings.clearApiSession();
    bob.personalContacts = [{ contactId: 'b1', name: 'Bea', number: '1', notes: '', favorite: false }];
    await api.signIn('bob', 'pw-b');
    await sync.syncContactsFromServer();
    // The second call sends no request, as the total of three pulls at the end confirms.
    await sync.syncContactsFromServer();

    expect(await names()).toEqual(['Bea']);
    // Number 2 belongs only to Alice's local contact, and number 1 to a contact of each account.
    // Lookups by number must therefore look at the current account alone, or a caller would be
    // shown under another user's contact name.
    expect(await store.findContactByNumber('2')).toBeNull();
    expect((await store.findContactByNumber('1'))?.name).toBe('Bea');
    expect(await store.getContact('a-local')).toBeUndefined();
    // Bob deletes an id that Alice holds. It must have no effect, which shows when "Alice only" is
    // listed again after her next sign-in.
    await store.deleteContact('a-local');
    // An edit made now is Bob's own; nothing of Alice's reaches his account.
    const edited = await store.saveContact({ id: 'b1', name: 'Bea B', number: '1', favorite: true });
    sync.pushContactToServer(edited);
    await until(() =>
      service.requests.some((r) => r.method === 'POST' && r.path === '/api/personal-contacts'),
    );
    // One upload with four fields. The name of the account, which the store keeps with a contact,
    // is not sent.
    expect(
      service.requests
        .filter((r) => r.method === 'POST' && r.path === '/api/personal-contacts')
        .map((r) => r.body),
    ).toEqual([{ contactId: 'b1', name: 'Bea B', number: '1', favorite: true }]);

    // Signs in over Bob's session without clearing it first. The new sign-in pulls again, making
    // it the third pull: Alice, Bob, Alice.
    await api.signIn('alice', 'pw');
    await sync.syncContactsFromServer();
    expect(await names()).toEqual(['Alice only', 'Ann', 'Old friend']);
    expect(pulls()).toHaveLength(3);
  });

  it('skips a pulled contact whose id another account’s contact holds, which stays as it was', async () => {
    const api = await import('../../src/core/api');
    // The service's ids are numbers here, as a service that counts them per account would send.
    alice.personalContacts = [
      { contactId: 7, name: 'Ann', number: '1', notes: '', favorite: false },
    ] as unknown as PersonalContactRecord[];
    await api.signIn('alice', 'pw');
    await sync.syncContactsFromServer();

    bob.personalContacts = [
      { contactId: 7, name: 'Not Ann', number: '9', notes: '', favorite: false },
      { contactId: 8, name: 'Bea', number: '2', notes: '', favorite: false },
    ] as unknown as PersonalContactRecord[];
    await api.signIn('bob', 'pw-b');
    await sync.syncContactsFromServer();

    // Only the record with the taken id is left out; the rest of Bob's list is still stored.
    expect(await names()).toEqual(['Bea']);
    // The detail of the warning is the id as the service sent it, here the number 7.
    expect(warnings()).toEqual([
      ['Skipped a contact from the server whose id a contact of another account on this device holds', 7],
    ]);
    // A local save is refused with an error where the pull only skips and warns, since here a
    // caller is waiting for the result.
    await expect(store.saveContact({ id: 7, name: 'Mine now', number: '3' })).rejects.toThrow(
      'Another account on this device keeps a contact under this id.',
    );
    await api.signIn('alice', 'pw');
    // The record still carries its owner in the account field, and Bob's pull and his refused save
    // changed neither its name nor its number.
    expect(await store.getContact(7)).toMatchObject({ name: 'Ann', number: '1', account: 'alice' });
  });
});

describe('pushes', () => {
  it('upload a saved contact with its id and log a refusal', async () => {
    sync.pushContactToServer({ id: 'c1', name: 'Ann', number: '1', notes: 'n', favorite: true });
    // The push returns before its request is done, so the test waits until the record has reached
    // the service.
    await until(() => alice.personalContacts.length > 0);
    expect(alice.personalContacts).toEqual([
      { contactId: 'c1', name: 'Ann', number: '1', notes: 'n', favorite: true },
    ]);

    // Without a times value the fault stays in place until beforeEach clears the faults.
    service.setFault('POST /api/personal-contacts', { status: 500, json: { message: 'Broken' } });
    sync.pushContactToServer({ id: 'c2', name: 'Bea', number: '2' });
    await until(() => warnings().length > 0);
    expect(warnings()).toEqual([['Could not sync contact to server', 'Broken']]);
  });

  it('send a deletion by id and log a refusal', async () => {
    // The slash would split a URL path if the id were put in as it is, so the deletion works only
    // when the id reaches the service whole.
    alice.personalContacts = [{ contactId: 'a/b', name: 'Ann', number: '1', notes: '', favorite: false }];
    sync.pushContactDeletionToServer('a/b');
    await until(() => alice.personalContacts.length === 0);
    expect(alice.personalContacts).toEqual([]);

    // The service does not know this id. The push reports that in the log, as it has no caller
    // waiting to be told.
    sync.pushContactDeletionToServer('gone');
    await until(() => warnings().length > 0);
    expect(warnings()).toEqual([['Could not sync contact deletion to server', 'Contact not found.']]);
  });
});

describe('lookupCallerName', () => {
  // Runs after the outer beforeEach, which has just emptied the directory.
  beforeEach(() => {
    service.directory.push({
      extensionId: 7,
      alias: '1007',
      displayName: 'Ops',
      isOnline: true,
      isOnCall: false,
    });
  });

  // Each row holds the title, the number, the fallback and the expected result. The empty fallback
  // is kept as it is, so only an undefined fallback gives way to the number.
  it.each([
    [
      'a personal contact first, even for a company extension',
      '1007',
      'Caller',
      { name: 'Desk', isInternal: false },
    ],
    [
      'a personal contact by its reduced number',
      '+1 (555) 0100',
      undefined,
      { name: 'Ann', isInternal: false },
    ],
    [
      'the company extension the service resolves it to',
      '1007x',
      undefined,
      { name: 'Ops', isInternal: true },
    ],
    ['the fallback name', '5559999', 'Caller', { name: 'Caller', isInternal: false }],
    ['an empty fallback name', '5559999', '', { name: '', isInternal: false }],
    ['the number without a fallback', '5559999', undefined, { name: '5559999', isInternal: false }],
  ])('gives %s', async (_case, number, fallback, expected) => {
    await store.saveContact({ id: 'a', name: 'Ann', number: '+15550100' });
    // Shares the number 1007 with the directory entry Ops. The result Desk with isInternal false
    // shows that the personal contact wins.
    await store.saveContact({ id: 'd', name: 'Desk', number: '1007' });
    // No personal contact has this alias, so the lookup has to go on to the service.
    service.directory.push({
      extensionId: 8,
      alias: '1007x',
      displayName: 'Ops',
      isOnline: true,
      isOnCall: false,
    });
    expect(await sync.lookupCallerName(number, fallback)).toEqual(expected);
  });

  it('falls back when the service cannot be reached or resolves no name', async () => {
    service.directory.push({
      extensionId: 9,
      alias: '1009',
      displayName: '',
      isOnline: true,
      isOnCall: false,
    });
    // Three ways of getting no name: an empty name, a dropped connection and a reply without a
    // body. None may throw, and the last one has no fallback, so it ends with the number itself.
    service.setFault('GET /api/extensions/resolve', { status: 200, json: { name: '' }, times: 1 });
    expect(await sync.lookupCallerName('1007', 'Caller')).toEqual({ name: 'Caller', isInternal: false });
    service.setFault('GET /api/extensions/resolve', { closeConnection: true, times: 1 });
    expect(await sync.lookupCallerName('1007', 'Caller')).toEqual({ name: 'Caller', isInternal: false });
    service.setFault('GET /api/extensions/resolve', { status: 204, times: 1 });
    expect(await sync.lookupCallerName('1007')).toEqual({ name: '1007', isInternal: false });
  });
});
