import { openAppDatabaseConnection, type AppDatabase } from '../platform/database';
import type { CallHistoryRecord, Contact, Recording } from './types';

// The "parlivo" database: a key-value area owned by the settings and three record stores. There is
// no cache: every read goes to the database and every write is stored before the operation
// completes. Failures of the database are never caught here; they reach the caller as they are.

/** The one opening of the run, successful or failed; a failed opening is never retried. */
let opening: Promise<AppDatabase> | null = null;

/**
 * The "kv" key that names the account (its user name) whose personal contacts are shown, looked up
 * and saved; written with the session of each sign-in. Every contact is kept with its account, so
 * that a sign-in as another user of the same device neither shows nor uploads the contacts of the
 * one before, and none is lost: each account finds its own again at its next sign-in.
 */
export const contactsAccountKey = 'contactsAccount';

/** Why a contact cannot be stored under an id that a contact of another account holds. */
export const contactIdTakenMessage = 'Another account on this device keeps a contact under this id.';

export function openAppDatabase(): Promise<AppDatabase> {
  opening ??= openAppDatabaseConnection();
  return opening;
}

/** A random UUID; where the platform has none (an insecure page), the time and random hex digits. */
export function newRecordId(): string {
  const source = globalThis.crypto as Crypto | undefined;
  if (typeof source?.randomUUID === 'function') return source.randomUUID();
  return `${Date.now()}-${Math.random().toString(16).slice(2)}`;
}

/**
 * The value stored under the key, as stored (false, null and "" included), else the default.
 * Stored values are not checked here: the settings decide what an unexpected shape means.
 */
export async function readStoredValue(key: string, defaultValue?: unknown): Promise<unknown> {
  const db = await openAppDatabase();
  // A cursor tells a missing key from one that holds an undefined value.
  const cursor = await db.transaction('kv').store.openCursor(key);
  return cursor ? cursor.value : defaultValue;
}

export async function writeStoredValue(key: string, value: unknown): Promise<void> {
  const db = await openAppDatabase();
  await db.put('kv', value, key);
}

/**
 * Stores the value under the key and, in the same transaction, makes `account` the one whose
 * contacts are shown, so that a session and its account never part. The first time an account is
 * stored it is also given every contact that belongs to no account (those stored before accounts
 * were told apart); from then on every contact is stored with an account.
 */
export async function writeStoredValueForAccount(
  key: string,
  value: unknown,
  account: string,
): Promise<void> {
  const db = await openAppDatabase();
  const transaction = db.transaction(['kv', 'contacts'], 'readwrite');
  const kv = transaction.objectStore('kv');
  const firstAccount = (await accountInEffect(kv)) === null;
  await kv.put(value, key);
  await kv.put(account, contactsAccountKey);
  if (firstAccount) {
    const contacts = transaction.objectStore('contacts');
    for (let cursor = await contacts.openCursor(); cursor !== null; cursor = await cursor.continue()) {
      if (cursor.value.account === undefined) await cursor.update({ ...cursor.value, account });
    }
  }
  await transaction.done;
}

export async function deleteStoredValue(key: string): Promise<void> {
  const db = await openAppDatabase();
  await db.delete('kv', key);
}

/**
 * The contacts of the account in effect in name order (UTF-16, no locale collation), equal names by
 * id; nameless ones are absent.
 */
export async function listContacts(): Promise<Contact[]> {
  const db = await openAppDatabase();
  const transaction = db.transaction(['kv', 'contacts']);
  const [account, contacts] = await Promise.all([
    accountInEffect(transaction.objectStore('kv')),
    transaction.objectStore('contacts').index('byName').getAll(),
  ]);
  return contacts.filter((contact) => belongsTo(contact, account));
}

/**
 * Keys keep their type: a contact stored under the number 5 is not found under the text "5". A
 * contact of another account is not found either.
 */
export async function getContact(id: string | number): Promise<Contact | undefined> {
  const db = await openAppDatabase();
  const transaction = db.transaction(['kv', 'contacts']);
  const [account, contact] = await Promise.all([
    accountInEffect(transaction.objectStore('kv')),
    transaction.objectStore('contacts').get(id),
  ]);
  return contact !== undefined && belongsTo(contact, account) ? contact : undefined;
}

/**
 * Stores a copy under its id (a new one when it has none), replacing the whole earlier record, with
 * the account in effect unless the contact names its own. Fails, storing nothing, when a contact of
 * another account holds the id: that record is never replaced.
 */
export async function saveContact(contact: Contact): Promise<Contact> {
  const stored = await saveContactUnlessTaken(contact);
  if (stored === null) throw new Error(contactIdTakenMessage);
  return stored;
}

/** `saveContact`, but null instead of a failure when a contact of another account holds the id. */
export async function saveContactUnlessTaken(contact: Contact): Promise<Contact | null> {
  const db = await openAppDatabase();
  const transaction = db.transaction(['kv', 'contacts'], 'readwrite');
  const contacts = transaction.objectStore('contacts');
  const account =
    typeof contact.account === 'string'
      ? contact.account
      : await accountInEffect(transaction.objectStore('kv'));
  const { account: _given, ...fields } = contact;
  const id = keptOrNewId(contact.id);
  const stored: Contact = { ...fields, id };
  if (account !== null) stored.account = account;
  const existing = await contacts.get(id);
  const holder = existing?.account;
  if (holder !== undefined && holder !== stored.account) {
    await transaction.done;
    return null;
  }
  await contacts.put(stored);
  await transaction.done;
  return stored;
}

/** Removes the contact of the account in effect; another account's contact under the id stays. */
export async function deleteContact(id: string | number): Promise<void> {
  const db = await openAppDatabase();
  const transaction = db.transaction(['kv', 'contacts'], 'readwrite');
  const contacts = transaction.objectStore('contacts');
  const [account, existing] = await Promise.all([
    accountInEffect(transaction.objectStore('kv')),
    contacts.get(id),
  ]);
  if (existing !== undefined && belongsTo(existing, account)) await contacts.delete(id);
  await transaction.done;
}

/** The account whose contacts are shown, or null before any sign-in has named one. */
export async function readContactsAccount(): Promise<string | null> {
  const db = await openAppDatabase();
  return accountInEffect(db.transaction('kv').store);
}

/** The first contact in name order whose number reduces to the same text; null when none does. */
export async function findContactByNumber(number: string | null | undefined): Promise<Contact | null> {
  if (number === undefined || number === null || number === '') return null;
  const wanted = reduceNumber(number);
  const contacts = await listContacts();
  return contacts.find((contact) => reduceNumber(contact.number) === wanted) ?? null;
}

export async function addCallHistory(record: CallHistoryRecord): Promise<CallHistoryRecord> {
  const db = await openAppDatabase();
  const stored: CallHistoryRecord = { ...record, id: keptOrNewId(record.id) };
  await db.put('callHistory', stored);
  return stored;
}

/**
 * Lays the patch over the stored record and stores the result; null, with nothing written, when no
 * record has the id. Read and write share one transaction, so two updates of one record never
 * overwrite each other, and the record keeps its id whatever the patch holds.
 */
export async function updateCallHistory(
  id: string,
  patch: Partial<CallHistoryRecord>,
): Promise<CallHistoryRecord | null> {
  const db = await openAppDatabase();
  const transaction = db.transaction('callHistory', 'readwrite');
  const current = await transaction.store.get(id);
  if (current === undefined) {
    await transaction.done;
    return null;
  }
  const merged: CallHistoryRecord = { ...current, ...patch, id: current.id };
  await transaction.store.put(merged);
  await transaction.done;
  return merged;
}

/** Newest first; equal start times in descending id order. */
export async function listCallHistory(): Promise<CallHistoryRecord[]> {
  const db = await openAppDatabase();
  const ascending = await db.getAllFromIndex('callHistory', 'byStartTime');
  return ascending.reverse();
}

/**
 * The first `count` records of `listCallHistory`, in its order, for a first screenful: the index is
 * walked backwards, which gives descending start times and equal ones in descending id order.
 */
export async function listNewestCallHistory(count: number): Promise<CallHistoryRecord[]> {
  const records: CallHistoryRecord[] = [];
  if (!(count > 0)) return records;
  const db = await openAppDatabase();
  const index = db.transaction('callHistory').store.index('byStartTime');
  for (let cursor = await index.openCursor(null, 'prev'); cursor !== null; cursor = await cursor.continue()) {
    records.push(cursor.value);
    if (records.length >= count) break;
  }
  return records;
}

/**
 * Every record that `listCallHistory` lists after the given one, in its order, so that a list read in
 * two parts reads each record once: those started at the same time with a lower id, then every
 * older one. A record stored meanwhile with a later start time is not among them.
 */
export async function listCallHistoryAfter(last: CallHistoryRecord): Promise<CallHistoryRecord[]> {
  // Every stored record has its id; one without could not have been listed.
  if (last.id === undefined) throw new TypeError('The call-history record has no id');
  const db = await openAppDatabase();
  const index = db.transaction('callHistory').store.index('byStartTime');
  const lowerIds = IDBKeyRange.upperBound(last.id, true);
  const [sameTime, older] = await Promise.all([
    index.getAll(IDBKeyRange.only(last.startTime)),
    index.getAll(IDBKeyRange.upperBound(last.startTime, true)),
  ]);
  return sameTime
    .filter((record) => lowerIds.includes(record.id))
    .reverse()
    .concat(older.reverse());
}

export async function saveRecording(
  callHistoryId: string,
  blob: Blob,
  mimeType: string,
  filename: string,
): Promise<Recording> {
  const db = await openAppDatabase();
  const recording: Recording = {
    id: newRecordId(),
    callHistoryId,
    blob,
    mimeType,
    filename,
    sizeBytes: blob.size,
    createdAt: Date.now(),
  };
  await db.put('recordings', recording);
  return recording;
}

/** Recordings of one call in id order. A missing id matches nothing (never "every recording"). */
export async function listRecordingsForCall(callHistoryId: string): Promise<Recording[]> {
  if ((callHistoryId as string | null | undefined) == null) return [];
  const db = await openAppDatabase();
  return db.getAllFromIndex('recordings', 'byCallId', callHistoryId);
}

export async function listAllRecordings(): Promise<Recording[]> {
  const db = await openAppDatabase();
  return db.getAll('recordings');
}

/** Lets a test start again from a fresh database; the app itself opens it once per run. */
export async function resetAppDatabaseForTests(): Promise<void> {
  const previous = opening;
  opening = null;
  if (!previous) return;
  try {
    (await previous).close();
  } catch {
    // A failed opening has nothing to close.
  }
}

async function accountInEffect(kv: { get(key: string): Promise<unknown> }): Promise<string | null> {
  const account = await kv.get(contactsAccountKey);
  return typeof account === 'string' ? account : null;
}

/**
 * Before any sign-in has named an account, the contacts that belong to none are the ones shown (an
 * installation from before accounts were told apart); afterwards, only the account's own.
 */
function belongsTo(contact: Contact, account: string | null): boolean {
  return account === null ? contact.account === undefined : contact.account === account;
}

function keptOrNewId<T>(id: T | null | undefined): T | string {
  return id === undefined || id === null || id === '' ? newRecordId() : id;
}

/** ASCII digits, "+" and ASCII letters, lower-cased; nothing else is normalised. */
function reduceNumber(value: unknown): string {
  let text = '';
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' || typeof value === 'bigint') text = String(value);
  return text.replace(/[^0-9A-Za-z+]/g, '').toLowerCase();
}
