/*
 * Runs the app's IndexedDB store module against an in-memory IndexedDB that the first import
 * installs as globals. Each case begins on an empty factory with the module's shared opening
 * reset, writes through the save, add and update functions, and reads back through the get, find
 * and list functions. Much of the expected order is that of IndexedDB keys: by the index value
 * first and by record id among equal values, whatever the order of writing. Records that break the
 * declared types are cast into place, to pin how values of another type, or none, are sorted,
 * found or left out.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addCallHistory,
  deleteContact,
  deleteStoredValue,
  findContactByNumber,
  getContact,
  listAllRecordings,
  listCallHistory,
  listCallHistoryAfter,
  listContacts,
  listNewestCallHistory,
  listRecordingsForCall,
  newRecordId,
  openAppDatabase,
  readStoredValue,
  resetAppDatabaseForTests,
  saveContact,
  saveRecording,
  updateCallHistory,
  writeStoredValue,
} from '../../src/core/store';
import type { CallHistoryRecord, Contact } from '../../src/core/types';

/**
 * The 4 that opens the third group is the UUID version, and the fourth group opens with 8, 9, a or
 * b, the variant. With no i flag, upper-case digits do not match.
 */
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The given fields are spread last, so they win over the defaults, an explicit null included.
 * There is no id among the defaults, so a record made without one gets its id from the store.
 */
function historyRecord(fields: Partial<CallHistoryRecord>): CallHistoryRecord {
  return {
    direction: 'outgoing',
    remoteUri: 'sip:200@pbx.vantorel.example',
    displayName: '200',
    startTime: 1000,
    endTime: null,
    status: 'answered',
    ...fields,
  };
}

beforeEach(async () => {
  // The module keeps one opening for the whole run, a failed one too. Without this reset a case
  // would go on with the database of the case before it, or with the rejected opening that the
  // version case leaves behind.
  await resetAppDatabaseForTests();
  // A new factory holds no databases, so the next opening creates the stores afresh.
  globalThis.indexedDB = new IDBFactory();
});

afterEach(() => {
  // Puts back the real crypto object and clock. A frozen time or a crypto without randomUUID would
  // otherwise reach the cases that follow.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('opening the database', () => {
  it('creates the four stores with their keys and non-unique single-valued indexes, once per run', async () => {
    const first = openAppDatabase();
    // Asked before the first opening has settled, and compared by identity: both callers must hold
    // the very same promise, not just equal databases.
    expect(openAppDatabase()).toBe(first);
    const db = await first;
    expect(db.name).toBe('parlivo');
    expect(db.version).toBe(1);
    expect([...db.objectStoreNames].sort()).toEqual(['callHistory', 'contacts', 'kv', 'recordings']);

    const transaction = db.transaction(['kv', 'contacts', 'callHistory', 'recordings']);
    // A null key path means that the key travels beside the value on each write. That is what lets
    // this store hold bare values such as false, 0 or null, which have no field to take a key
    // from.
    expect(transaction.objectStore('kv').keyPath).toBeNull();
    const indexes = [
      ['contacts', 'byName', 'name'],
      ['callHistory', 'byStartTime', 'startTime'],
      ['recordings', 'byCallId', 'callHistoryId'],
    ] as const;
    for (const [storeName, indexName, field] of indexes) {
      // The plain interface: the typed one knows each store's own index names only.
      const store = transaction.objectStore(storeName) as unknown as IDBObjectStore;
      expect(store.keyPath).toBe('id');
      expect([...store.indexNames]).toEqual([indexName]);
      const index = store.index(indexName);
      // Non-unique indexes let two contacts share a name, two calls a start time and several
      // recordings a call. With multiEntry off, a record has at most one entry in its index.
      expect([index.keyPath, index.unique, index.multiEntry]).toEqual([field, false, false]);
    }
  });

  it('shares a failed opening with every later operation and never tries again', async () => {
    // The database is first created at version 2. The module asks for version 1, and IndexedDB
    // refuses to open a database at a lower version than the stored one with a VersionError.
    const factory = new IDBFactory();
    globalThis.indexedDB = factory;
    await new Promise<void>((resolve, reject) => {
      const request = factory.open('parlivo', 2);
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
      request.onerror = () => {
        reject(request.error ?? new Error('open failed'));
      };
    });
    // The spy goes on after the set-up's own open call, so the count of 1 below covers the
    // module's attempts alone.
    const open = vi.spyOn(factory, 'open');

    // The catch turns the rejection into a value, so that the later operations can be held to the
    // same error object with toBe.
    const failure: unknown = await openAppDatabase().catch((error: unknown) => error);
    expect((failure as DOMException).name).toBe('VersionError');
    await expect(readStoredValue('preferences')).rejects.toBe(failure);
    await expect(listContacts()).rejects.toBe(failure);
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe('newRecordId', () => {
  it('gives distinct lower-case version-4 UUIDs', () => {
    // A set drops duplicates, so a size of 50 means that no two of the 50 ids were equal.
    const ids = new Set(Array.from({ length: 50 }, () => newRecordId()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(uuidPattern);
  });

  it('falls back to the time and random hexadecimal digits where there is no UUID source', () => {
    // The stub offers getRandomValues but no randomUUID. The function is bound to the real object
    // because it refuses to run with another receiver, which the stub would be.
    vi.stubGlobal('crypto', { getRandomValues: crypto.getRandomValues.bind(crypto) });
    vi.spyOn(Date, 'now').mockReturnValue(1_788_240_000_123);
    const id = newRecordId();
    expect(id).toMatch(/^1788240000123-[0-9a-f]{8,}$/);
    // The clock stands still, so both ids share the part before the dash and can differ in the
    // random digits alone.
    expect(newRecordId()).not.toBe(id);
  });
});

describe('key-value area', () => {
  // Undefined and null are themselves values to be stored in the table below, so neither could
  // mark a case that writes nothing.
  const nothingWritten = Symbol('nothing written');

  it.each([
    ['a key never written gives the default', nothingWritten, 'fallback', 'fallback'],
    ['a key never written without a default gives nothing', nothingWritten, undefined, undefined],
    ['false is returned as stored', false, true, false],
    ['null is returned as stored', null, 'fallback', null],
    ['the empty text is returned as stored', '', 'fallback', ''],
    ['0 is returned as stored', 0, 5, 0],
    ['a stored undefined is returned as stored', undefined, 'fallback', undefined],
    ['a nested record comes back whole', { a: [1, { b: null }] }, null, { a: [1, { b: null }] }],
  ])('%s', async (_case, stored, fallback, expected) => {
    // The default depends on whether the key exists, not on what it holds. A stored undefined must
    // come back as undefined although 'fallback' is offered, so testing the value read for
    // undefined would not be enough.
    if (stored !== nothingWritten) await writeStoredValue('key', stored);
    await expect(readStoredValue('key', fallback)).resolves.toStrictEqual(expected);
  });

  it('replaces a value whole and deletes keys, a missing one without failure', async () => {
    await writeStoredValue('sipServer', { domain: 'a.example', wsUri: 'wss://a.example' });
    // The second value has no wsUri. Had the write merged the two, the strict comparison would
    // find the old one still there.
    await writeStoredValue('sipServer', { domain: 'b.example' });
    await expect(readStoredValue('sipServer')).resolves.toStrictEqual({ domain: 'b.example' });
    await deleteStoredValue('sipServer');
    await deleteStoredValue('never-written');
    await expect(readStoredValue('sipServer', 'gone')).resolves.toBe('gone');
  });

  it('hands a store failure to the caller as it is and stays usable', async () => {
    // A function cannot be structured-cloned, so the write fails before anything is stored. The
    // read afterwards gets its default, which also shows that the shared connection survived the
    // failure.
    const failure: unknown = await writeStoredValue('preferences', { dnd: () => true }).catch(
      (error: unknown) => error,
    );
    expect((failure as DOMException).name).toBe('DataCloneError');
    await expect(readStoredValue('preferences', 'nothing')).resolves.toBe('nothing');
  });
});

describe('contacts', () => {
  it('stores a contact without an id, or with an empty one, under a new id', async () => {
    for (const id of [undefined, '', null]) {
      const stored = await saveContact({ id: id as string | undefined, name: 'Ann', number: '100' });
      // The id is read from the returned record, so callers must go on with that one. Reading it
      // back strictly equal shows that the result and the stored record agree field by field.
      expect(stored.id).toMatch(uuidPattern);
      await expect(getContact(stored.id ?? '')).resolves.toStrictEqual(stored);
    }
  });

  it('replaces the whole record on a save with its id, keeping exactly the fields given', async () => {
    await saveContact({ id: 'c1', name: 'Ann', number: '100', notes: 'front desk', favorite: true });
    // Leaving a field out and giving it as undefined are different here: notes disappears from the
    // record, while favorite stays as a key with the value undefined. The two "in" checks below
    // tell these apart.
    const stored = await saveContact({ id: 'c1', name: 'Ann B', number: '101', favorite: undefined });
    expect(stored).toStrictEqual({ id: 'c1', name: 'Ann B', number: '101', favorite: undefined });
    const read = await getContact('c1');
    expect(read).toStrictEqual(stored);
    expect(read && 'notes' in read).toBe(false);
    expect(read && 'favorite' in read).toBe(true);
  });

  it('keeps the type of keys: a number id is not found as text, nor the reverse', async () => {
    // IndexedDB compares the type of a key before its value, so 5 and '5' are two records.
    // Deleting '5' leaves 5 in place, and a caller that turns ids into text would miss the
    // contacts with number ids.
    await saveContact({ id: 5, name: 'From the service', number: '5' });
    await expect(getContact('5')).resolves.toBeUndefined();
    await saveContact({ id: '5', name: 'Made here', number: '5' });
    await expect(getContact(5)).resolves.toMatchObject({ name: 'From the service' });
    await expect(getContact('5')).resolves.toMatchObject({ name: 'Made here' });
    await deleteContact('5');
    await deleteContact('not-there');
    await expect(getContact(5)).resolves.toMatchObject({ id: 5 });
  });

  it('lists by name: numbers before texts, UTF-16 code units, equal names by id, nameless left out', async () => {
    // Z is code unit 5A, a is 61 and É is C9, hence Zoe, adam, Émile: upper case goes before lower
    // case and accented letters after both. A missing or null name is no valid index key, so those
    // two contacts are stored but have no entry to be listed by.
    const contacts: Contact[] = [
      { id: 'b2', name: 'Bob', number: '2' },
      { id: 'z', name: 'Zoe', number: '3' },
      { id: 'a', name: 'adam', number: '4' },
      { id: 'b1', name: 'Bob', number: '1' },
      { id: 3, name: 'Bob', number: '5' }, // a number id sorts before text ids
      { id: 'e', name: 'Émile', number: '6' },
      { id: 'smile', name: '\u{1F600}', number: '7' }, // code units D83D DE00
      { id: 'tilde', name: '\uFF5E', number: '8' }, // after the smiley by code units, before it by code points
      { id: 'n', name: 42 as unknown as string, number: '9' },
      { id: 'none', number: '10' } as Contact,
      { id: 'null', name: null as unknown as string, number: '11' },
    ];
    for (const contact of contacts) await saveContact(contact);
    const listed = await listContacts();
    expect(listed.map((contact) => contact.id)).toEqual([
      'n',
      3,
      'b1',
      'b2',
      'z',
      'a',
      'e',
      'smile',
      'tilde',
    ]);
  });

  describe('findContactByNumber', () => {
    // Runs after the outer hook, so the contacts land in the fresh database of the case at hand.
    beforeEach(async () => {
      const contacts: Contact[] = [
        { id: '1', name: 'Carol', number: '+155501' },
        { id: '2', name: 'Alice', number: 'sip:Alice@PBX.vantorel.example' },
        { id: '3', name: 'Dave', number: 'abc12' },
        { id: '4', name: 'Erin', number: '+1 555 01' }, // same as Carol's, later by name
        { id: '5', name: 'Frank' } as Contact,
        { id: '6', number: '777' } as Contact, // no name: never found
        { id: '7', name: 'Bea', number: 5550199 as unknown as string }, // a number from the service
      ];
      for (const contact of contacts) await saveContact(contact);
    });

    // Spaces, brackets and dashes do not count, nor does letter case, but a leading plus does: '+1
    // (555) 01' becomes '+155501' and finds Carol, while '155501' finds nobody. The sip: prefix is
    // part of the number as well. '*#' has nothing left to compare and so matches Frank, who has
    // no number, whereas null and undefined match no one.
    it.each([
      ['+1 (555) 01', 'Carol'],
      ['0555 01', null],
      ['155501', null],
      ['ABC-12', 'Dave'],
      ['alice@pbx.vantorel.example', null],
      ['SIP:alice@pbx.vantorel.example', 'Alice'],
      ['*#', 'Frank'],
      ['777', null],
      ['555-0199', 'Bea'],
      ['', null],
      [null, null],
      [undefined, null],
    ])('%j finds %j', async (number, name) => {
      const found = await findContactByNumber(number);
      // Folds a missing result into null, so the table does not pin whether a miss is null or
      // undefined.
      expect(found?.name ?? null).toBe(name);
    });
  });
});

describe('call history', () => {
  it('adds records under new ids and lists them newest first, equal start times by descending id', async () => {
    const added = await addCallHistory(historyRecord({ startTime: 500 }));
    expect(added.id).toMatch(uuidPattern);
    await addCallHistory(historyRecord({ id: 'h-b', startTime: 2000 }));
    await addCallHistory(historyRecord({ id: 'h-a', startTime: 2000 }));
    await addCallHistory(historyRecord({ id: 'h-c', startTime: 2000 }));
    await addCallHistory(historyRecord({ id: 'h-late', startTime: 3000 }));
    // Null is not a valid key, so this record gets no place in the start time index and is absent
    // from the list below.
    await addCallHistory(historyRecord({ id: 'h-none', startTime: null as unknown as number }));
    const listed = await listCallHistory();
    // Both parts of the order run backwards: start times 3000, 2000, 500, and within 2000 the ids
    // h-c, h-b, h-a, although they were written as b, a, c.
    expect(listed.map((record) => record.id)).toEqual(['h-late', 'h-c', 'h-b', 'h-a', added.id]);
  });

  it('reads the list in two parts, the newest records and every one after them, in the same order', async () => {
    // Ties in groups of three whose ids are not stored in id order, a start time that is a text
    // (sorted after every number) and one without a start time, which no list holds.
    const ids = ['m', 'c', 'x', 'b', 'k', 'a', 'z', 'd', 'y', 'e'];
    for (const [position, id] of ids.entries()) {
      // Positions 0 to 2 get start time 0, 3 to 5 get 1000, 6 to 8 get 2000 and position 9 gets
      // 3000. So z, d and y tie at 2000 and are listed as z, y, d.
      await addCallHistory(historyRecord({ id, startTime: 1000 * Math.floor(position / 3) }));
    }
    await addCallHistory(historyRecord({ id: 'text', startTime: 'noon' as unknown as number }));
    await addCallHistory(historyRecord({ id: 'none', startTime: null as unknown as number }));
    const whole = await listCallHistory();
    expect(whole.map((record) => record.id)).toEqual([
      'text',
      'e',
      'z',
      'y',
      'd',
      'k',
      'b',
      'a',
      'x',
      'm',
      'c',
    ]);

    // Eleven records are listed, so the counts run from 0 to 12. Zero must give an empty list and
    // not the whole one, and a count beyond the end gives all there are.
    for (let count = 0; count <= whole.length + 1; count += 1) {
      expect(await listNewestCallHistory(count)).toEqual(whole.slice(0, count));
    }
    expect(await listNewestCallHistory(Number.NaN)).toEqual([]);
    for (const [position, record] of whole.entries()) {
      // Most of these splits fall inside a group of equal start times. After y the rest must begin
      // with d, which shares its start time, so the place in the list depends on the id as well as
      // the time. After the last record the rest is empty.
      expect(await listCallHistoryAfter(record)).toEqual(whole.slice(position + 1));
    }
    // This record has no id, so it marks no place in the list; the call rejects instead of giving
    // a list.
    await expect(listCallHistoryAfter(historyRecord({}))).rejects.toThrow(TypeError);
  });

  it('leaves a record stored after the first part out of the second one', async () => {
    await addCallHistory(historyRecord({ id: 'h-old', startTime: 1000 }));
    await addCallHistory(historyRecord({ id: 'h-new', startTime: 2000 }));
    const [newest] = await listNewestCallHistory(1);
    // Stored between the two reads and newer than the record that the second read continues from.
    // It belongs before that record, so the second part must neither repeat h-new nor bring in
    // h-newer.
    await addCallHistory(historyRecord({ id: 'h-newer', startTime: 3000 }));
    expect(
      (await listCallHistoryAfter(newest ?? expect.unreachable('no newest record'))).map(
        (record) => record.id,
      ),
    ).toEqual(['h-old']);
  });

  it('lays a patch over a stored record and keeps its id; a missing id gives null and writes nothing', async () => {
    const stored = await addCallHistory(historyRecord({ failureReason: 'Busy' }));
    const id = String(stored.id);
    // A null in the patch is a value like others: it replaces 'Busy' and does not mean "leave as
    // it is". Fields that the patch does not name stay.
    const merged = await updateCallHistory(id, { endTime: 9000, duration: 8, failureReason: null });
    expect(merged).toStrictEqual({ ...stored, endTime: 9000, duration: 8, failureReason: null });
    // An id inside the patch is ignored, so an update can never move a record to another key.
    await expect(updateCallHistory(id, { id: 'elsewhere', recordingId: 'r1' })).resolves.toMatchObject({
      id,
      recordingId: 'r1',
    });
    await expect(updateCallHistory('missing', { endTime: 1 })).resolves.toBeNull();
    expect((await listCallHistory()).map((record) => record.id)).toEqual([id]);
  });

  it('keeps both of two updates of one record started together', async () => {
    const id = String((await addCallHistory(historyRecord({}))).id);
    // Both updates start before either has finished. If the read and the write of one update could
    // be split by the other, the later write would put back an old copy and lose recordingId or
    // endTime.
    await Promise.all([
      updateCallHistory(id, { recordingId: 'r1' }),
      updateCallHistory(id, { endTime: 5000, duration: 4 }),
    ]);
    expect((await listCallHistory())[0]).toMatchObject({ recordingId: 'r1', endTime: 5000, duration: 4 });
  });
});

describe('recordings', () => {
  it('stores the audio with its size and time, and hands it back whole, ready to play', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_788_240_000_000);
    const audio = new Blob(['RIFF-audio-bytes'], { type: 'audio/webm' });
    // The text is 16 ASCII characters, one byte each, which gives the sizeBytes of 16 below. The
    // frozen clock gives createdAt.
    const recording = await saveRecording('h1', audio, 'audio/webm', '200_out_2026-09-01_06-37-20.webm');
    expect(recording).toMatchObject({
      callHistoryId: 'h1',
      mimeType: 'audio/webm',
      filename: '200_out_2026-09-01_06-37-20.webm',
      sizeBytes: 16,
      createdAt: 1_788_240_000_000,
    });
    expect(recording.id).toMatch(uuidPattern);
    const [read] = await listRecordingsForCall('h1');
    expect(read?.blob).toBeInstanceOf(Blob);
    expect(read?.blob.type).toBe('audio/webm');
    await expect(read?.blob.text()).resolves.toBe('RIFF-audio-bytes');
  });

  it('stores empty audio with sizeBytes 0', async () => {
    const recording = await saveRecording('h1', new Blob([]), 'audio/ogg', 'x.ogg');
    expect(recording.sizeBytes).toBe(0);
    expect((await listAllRecordings())[0]?.sizeBytes).toBe(0);
  });

  it('lists the recordings of one call, and all of them, in id order', async () => {
    const saved = [
      ['f', 'h1'],
      ['c', 'h2'],
      ['a', 'h1'],
      ['e', 'h2'],
      ['b', 'h1'],
      ['d', 'h3'],
    ] as const;
    // A recording takes its id from crypto.randomUUID, so feeding it one value per save fixes the
    // ids. They are saved as f, c, a, e, b, d, so that id order and order of saving differ.
    const spy = vi.spyOn(crypto, 'randomUUID');
    for (const [id, callId] of saved) {
      spy.mockReturnValueOnce(id as `${string}-${string}-${string}-${string}-${string}`);
      await saveRecording(callId, new Blob(['x']), 'audio/webm', `${id}.webm`);
    }
    expect((await listRecordingsForCall('h1')).map((recording) => recording.id)).toEqual(['a', 'b', 'f']);
    expect(await listRecordingsForCall('h9')).toEqual([]);
    // To an IndexedDB query, undefined means no restriction and would match every recording. A
    // call without an id must get an empty list instead.
    expect(await listRecordingsForCall(undefined as unknown as string)).toEqual([]);
    expect((await listAllRecordings()).map((recording) => recording.id)).toEqual([
      'a',
      'b',
      'c',
      'd',
      'e',
      'f',
    ]);
  });
});
