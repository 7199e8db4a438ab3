import { pushContactDeletionToServer, pushContactToServer } from '../core/contacts-sync';
import { deleteContact, listContacts, saveContact } from '../core/store';
import type { Contact } from '../core/types';
import { isSameContactId } from '../screens/contact-editor';
import { contactRow, contactSheetMarkup } from '../screens/contacts';
import { escapeAttribute } from '../screens/ui/escape';
import { openSheet } from '../screens/ui/sheet';
import { showToast } from '../screens/ui/toast';
import { logUncaughtFailure } from '../screens/uncaught-failure';
import { callFromConsole } from './console-actions';
import { pressed, textOf, type ConsoleState } from './console-state';

// The sidebar's personal contacts with their sheet and the console's own editor (name and number
// only). The list is read at mounting and after each change made from the console.

export interface ConsoleContacts {
  reloadConsoleContacts: () => Promise<void>;
}

export function mountContactList(
  state: ConsoleState,
  list: HTMLElement,
  addButton: HTMLElement | null,
): ConsoleContacts {
  let readsStarted = 0;

  const reloadConsoleContacts = async (): Promise<void> => {
    readsStarted += 1;
    const read = readsStarted;
    const contacts = await listContacts();
    // Only the newest read is shown, and nothing once the console has been left.
    if (!state.mounted || read !== readsStarted) return;
    state.loadedContacts = contacts;
    list.innerHTML =
      contacts.length === 0
        ? '<li class="console-empty">No contacts yet.</li>'
        : contacts.map(renderConsoleContactRow).join('');
  };

  const changed = (): void => {
    reloadConsoleContacts().catch(logUncaughtFailure);
  };

  list.addEventListener('click', (event) => {
    const idText = pressed(event, '[data-contact-id]')?.dataset.contactId;
    if (idText === undefined) return;
    // By text form: a contact pulled from the service may keep a number as its id.
    const contact = state.loadedContacts.find((candidate) => isSameContactId(candidate.id, idText));
    if (contact !== undefined) openConsoleContactSheet(state, contact, changed);
  });
  addButton?.addEventListener('click', (event) => {
    // The button sits in the section's heading, whose press folds the section.
    event.stopPropagation();
    openConsoleContactEditor(undefined, changed);
  });

  changed();
  return { reloadConsoleContacts };
}

export function renderConsoleContactRow(contact: Contact): string {
  return contactRow(contact);
}

/** The contact as it was loaded; `changed` reads the list again after a change. */
export function openConsoleContactSheet(state: ConsoleState, contact: Contact, changed: () => void): void {
  const name = textOf(contact.name);
  const favourite = contact.favorite === true;
  openSheet(name, (body, close) => {
    body.innerHTML = contactSheetMarkup(contact);

    // While a change is being stored the other buttons wait: a favourite written after a delete
    // would bring the deleted contact back. A failed store leaves the sheet open.
    let busy = false;
    const change = (write: () => Promise<void>): void => {
      busy = true;
      write()
        .then(() => {
          close();
          changed();
        }, logUncaughtFailure)
        .finally(() => {
          busy = false;
        });
    };

    const actions: Record<string, () => void> = {
      call: () => {
        close();
        // As stored, even empty: the call policy or the engine answers that with its own toast.
        void callFromConsole(state, { number: textOf(contact.number) });
      },
      favorite: () => {
        change(async () => {
          const stored = await saveContact({ ...contact, favorite: !favourite });
          pushContactToServer(stored);
        });
      },
      edit: () => {
        close();
        openConsoleContactEditor(contact, changed);
      },
      delete: () => {
        const id = contact.id;
        if (id === undefined) return;
        change(async () => {
          await deleteContact(id);
          pushContactDeletionToServer(id);
        });
      },
    };
    body.addEventListener('click', (event) => {
      const action = pressed(event, '[data-action]')?.dataset.action;
      if (action !== undefined && !busy) actions[action]?.();
    });
  });
}

/** The editor of an existing contact, or of a new one without a contact. */
export function openConsoleContactEditor(contact: Contact | undefined, changed: () => void): void {
  openSheet(contact === undefined ? 'New contact' : 'Edit contact', (body, close) => {
    body.innerHTML =
      '<form class="console-editor" novalidate>' +
      '<label class="field"><span class="field__label">Name</span>' +
      `<input class="input" name="name" type="text" autocomplete="off" value="${escapeAttribute(textOf(contact?.name))}"></label>` +
      '<label class="field"><span class="field__label">Number / SIP address</span>' +
      '<input class="input" name="number" type="text" inputmode="tel" autocomplete="off"' +
      ` value="${escapeAttribute(textOf(contact?.number))}"></label>` +
      '<button type="submit" class="btn btn--primary btn--block">Save</button>' +
      '</form>';

    const form = body.querySelector<HTMLFormElement>('form');
    let saving = false;
    form?.addEventListener('submit', (event) => {
      event.preventDefault();
      // A second press while the first save runs would store a new contact twice.
      if (saving) return;
      const name = (form.querySelector<HTMLInputElement>('[name="name"]')?.value ?? '').trim();
      const number = (form.querySelector<HTMLInputElement>('[name="number"]')?.value ?? '').trim();
      if (name === '') {
        showToast('Enter a name');
        return;
      }
      // An existing contact keeps its id, notes and favourite mark; a new one gets its id from the store.
      const record: Contact =
        contact === undefined ? { name, number, favorite: false } : { ...contact, name, number };
      saving = true;
      saveContact(record)
        .then((stored) => {
          pushContactToServer(stored);
          close();
          changed();
        }, logUncaughtFailure)
        .finally(() => {
          saving = false;
        });
    });
  });
}
