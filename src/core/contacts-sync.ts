import {
  deletePersonalContactRemote,
  fetchPersonalContacts,
  resolveExtensionNumber,
  uploadPersonalContact,
} from './api';
import { diagnosticLog, errorMessage } from './log';
import { loadApiSession } from './settings';
import { findContactByNumber, readContactsAccount, saveContactUnlessTaken } from './store';
import type { CallerName, Contact } from './types';
import { fieldOf, isIdentifier, isRecord, nonEmptyText, withoutUndefined } from './values';

// The personal contacts follow the service's copy in a simple way: one pull per sign-in, written
// over the local records with the same id, and every local change pushed at once without retry.
// Each contact is kept with the account it belongs to (see the store), so a sign-in as another user
// pulls that user's contacts and shows only those. The caller-name lookup prefers a personal
// contact, then a company extension.

/**
 * The token of the session whose pull has succeeded, so that the registrations that follow one
 * sign-in (the watchdog's reconnections) pull once, and the next sign-in, which brings a new
 * session, pulls again. Null until a pull succeeds.
 */
let syncedSessionToken: string | null = null;

export async function syncContactsFromServer(): Promise<void> {
  const token = nonEmptyText((await loadApiSession())?.token) ?? null;
  if (token !== null && token === syncedSessionToken) return;
  const result = await fetchPersonalContacts();
  if (!result.ok) {
    diagnosticLog.warn('contacts', 'Could not fetch contacts from server', result.error);
    return;
  }
  const pulled: unknown = result.data;
  // An answer without a list pulls nothing, so it does not count as the pull of this run.
  if (!Array.isArray(pulled)) {
    diagnosticLog.warn(
      'contacts',
      'Could not fetch contacts from server',
      'The server sent no contact list.',
    );
    return;
  }
  // A sign-in or sign-out while the answer was on its way: these contacts are not the account's
  // that is signed in now, whose own registration pulls its contacts.
  if ((nonEmptyText((await loadApiSession())?.token) ?? null) !== token) return;
  syncedSessionToken = token;
  // Every contact of the pass goes to the account of this session, even if another signs in meanwhile.
  const account = (await readContactsAccount()) ?? undefined;
  let synced = 0;
  for (const record of pulled as unknown[]) {
    const contact = contactFromRecord(record);
    if (contact === null) continue;
    // One after the other: a failing save stops the pass and reaches the caller.
    const stored = await saveContactUnlessTaken({ ...contact, account });
    if (stored === null) {
      diagnosticLog.warn(
        'contacts',
        'Skipped a contact from the server whose id a contact of another account on this device holds',
        contact.id,
      );
      continue;
    }
    synced += 1;
  }
  diagnosticLog.info('contacts', `Synced ${synced} contact(s) from server`);
}

/** Sends the contact as stored, in the background; a failure leaves the local record as it is. */
export function pushContactToServer(contact: Contact): void {
  void inBackground(() => uploadPersonalContact(contact), 'Could not sync contact to server');
}

export function pushContactDeletionToServer(id: string | number): void {
  void inBackground(() => deletePersonalContactRemote(id), 'Could not sync contact deletion to server');
}

/** The name to show for a number: a personal contact's, else a company extension's, else the fallback. */
export async function lookupCallerName(number: string, fallbackName?: string): Promise<CallerName> {
  const contact = await findContactByNumber(number);
  if (contact !== null) return { name: textOf(contact.name), isInternal: false };
  const resolved = await resolveExtensionNumber(number);
  const name = resolved.ok ? nonEmptyText(fieldOf(resolved.data, 'name')) : undefined;
  if (name !== undefined) return { name, isInternal: true };
  return { name: fallbackName ?? number, isInternal: false };
}

/**
 * The local form of a pulled record, or null (with a warning) for one that cannot be kept: a record
 * without a usable `contactId` would be stored under a new id at every pull. The id keeps the type
 * the service sent; the other fields are stored as sent.
 */
function contactFromRecord(record: unknown): Contact | null {
  if (!isRecord(record)) {
    diagnosticLog.warn(
      'contacts',
      'Skipped an entry of the server contact list that is not a contact',
      record,
    );
    return null;
  }
  const id = record.contactId;
  if (!isIdentifier(id)) {
    diagnosticLog.warn('contacts', 'Skipped a contact from the server without a contactId', record.name);
    return null;
  }
  return withoutUndefined({
    id,
    name: record.name,
    number: record.number ?? '',
    notes: record.notes ?? '',
    favorite: record.favorite,
  }) as unknown as Contact;
}

async function inBackground(
  send: () => Promise<{ ok: true } | { ok: false; error: string }>,
  failureMessage: string,
): Promise<void> {
  try {
    const result = await send();
    if (!result.ok) diagnosticLog.warn('contacts', failureMessage, result.error);
  } catch (error) {
    diagnosticLog.warn('contacts', failureMessage, errorMessage(error));
  }
}

/** A stored name as text: one of another type is shown literally where it has a literal form. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}
