import { pushContactDeletionToServer, pushContactToServer } from '../core/contacts-sync';
import { initialsOf } from '../core/format';
import { deleteContact, listContacts, saveContact } from '../core/store';
import type { Contact } from '../core/types';
import { contactEditPath, isSameContactId } from './contact-editor';
import { phoneCallAllowed, placePhoneCall } from './phone-call';
import { navigate, type Cleanup, type RouteParams } from './router';
import { escapeAttribute, escapeHtml } from './ui/escape';
import { renderTabScreen } from './ui/frames';
import { inlineIcons } from './ui/icons';
import { openSheet } from './ui/sheet';
import { shownText } from './ui/shown-text';
import { showToast } from './ui/toast';
import { logUncaughtFailure } from './uncaught-failure';

/**
 * The Contacts tab. The list is read from the store at mount and after each change made from a
 * contact's sheet; the search filters that loaded list in memory and never reads the store.
 */
export function renderContactsScreen(root: HTMLElement, _params: RouteParams): Cleanup {
  const scroll = renderTabScreen(
    root,
    'contacts',
    'Contacts',
    `<button type="button" class="icon-button" data-action="add" aria-label="Add contact">${inlineIcons.plus}</button>`,
  );
  scroll.innerHTML =
    '<label class="search-bar">' +
    inlineIcons.search +
    '<input class="search-bar__input" type="search" placeholder="Search contacts" aria-label="Search contacts"' +
    ' autocapitalize="off" autocorrect="off" autocomplete="off" spellcheck="false">' +
    '</label>' +
    '<div class="contacts-list"></div>';

  const search = scroll.querySelector<HTMLInputElement>('.search-bar__input');
  const listArea = scroll.querySelector<HTMLElement>('.contacts-list') ?? scroll;
  /** Null until the first load has completed: nothing is shown before it, not even the empty state. */
  let loaded: Contact[] | null = null;
  let loadsStarted = 0;

  const render = (): void => {
    if (loaded !== null) listArea.innerHTML = contactListMarkup(loaded, search?.value ?? '');
  };

  const reload = async (): Promise<void> => {
    loadsStarted += 1;
    const load = loadsStarted;
    const contacts = await listContacts();
    // Only the latest load is shown, whichever order the reads complete in.
    if (load !== loadsStarted) return;
    loaded = contacts;
    render();
  };

  scroll
    .closest('.screen')
    ?.querySelector('[data-action="add"]')
    ?.addEventListener('click', () => {
      navigate('/contacts/new');
    });
  search?.addEventListener('input', render);
  listArea.addEventListener('click', (event) => {
    const row =
      event.target instanceof Element ? event.target.closest<HTMLElement>('[data-contact-id]') : null;
    const idText = row?.dataset.contactId;
    if (idText === undefined || loaded === null) return;
    const contact = loaded.find((candidate) => isSameContactId(candidate.id, idText));
    if (contact !== undefined) openContactSheet(contact, () => reload());
  });

  reload().catch(logUncaughtFailure);
  return () => undefined;
}

/** The list's markup for a search text: favourites first, each part in the loaded (name) order. */
export function contactListMarkup(contacts: readonly Contact[], searchText: string): string {
  const query = searchText.trim().toLowerCase();
  const matches =
    query === ''
      ? contacts
      : contacts.filter(
          (contact) =>
            shownText(contact.name).toLowerCase().includes(query) ||
            // A number is searched as stored: a SIP address keeps its capital letters.
            shownText(contact.number).includes(query),
        );
  if (matches.length === 0) {
    return (
      `<div class="empty-state">${inlineIcons.contacts}` +
      '<p class="empty-state__title">No contacts yet</p>' +
      '<p class="empty-state__hint">Tap + to add your first contact</p></div>'
    );
  }
  const favourites = matches.filter((contact) => contact.favorite === true);
  if (favourites.length === 0) {
    const count = matches.length;
    return section(`${count} ${count === 1 ? 'contact' : 'contacts'}`, matches);
  }
  const others = matches.filter((contact) => contact.favorite !== true);
  return section('Favorites', favourites) + section('All contacts', others);
}

function section(heading: string, contacts: readonly Contact[]): string {
  return (
    `<h2 class="section-title">${escapeHtml(heading)}</h2>` +
    `<ul class="list">${contacts.map(contactRow).join('')}</ul>`
  );
}

/** A contact's row in a list; the console's contact list shows the same rows. */
export function contactRow(contact: Contact): string {
  const name = shownText(contact.name);
  const star =
    contact.favorite === true
      ? `<span class="row__trailing text-accent">${inlineIcons.starFilled}</span>`
      : '';
  return (
    `<li><button type="button" class="row" data-contact-id="${escapeAttribute(shownText(contact.id))}">` +
    `<span class="avatar">${escapeHtml(initialsOf(name))}</span>` +
    `<span class="row__main"><span class="row__title">${escapeHtml(name)}</span>` +
    `<span class="row__subtitle">${escapeHtml(shownText(contact.number))}</span></span>` +
    `${star}</button></li>`
  );
}

/** A contact sheet's body, the console's too: the card, then Call, the favourite switch, Edit and Delete. */
export function contactSheetMarkup(contact: Contact): string {
  const name = shownText(contact.name);
  return (
    '<div class="contact-card">' +
    `<span class="avatar avatar--lg">${escapeHtml(initialsOf(name))}</span>` +
    `<p class="contact-card__name">${escapeHtml(name)}</p>` +
    `<p class="contact-card__number">${escapeHtml(shownText(contact.number))}</p>` +
    '</div>' +
    `<button type="button" class="btn btn--primary btn--block" data-action="call">${inlineIcons.phone}Call</button>` +
    '<button type="button" class="btn btn--block" data-action="favorite">' +
    `${contact.favorite === true ? `${inlineIcons.starFilled}Remove favorite` : `${inlineIcons.star}Add favorite`}</button>` +
    `<button type="button" class="btn btn--block" data-action="edit">${inlineIcons.edit}Edit</button>` +
    `<button type="button" class="btn btn--danger btn--block" data-action="delete">${inlineIcons.trash}Delete</button>`
  );
}

/** The sheet of one contact as it was loaded; `changed` reloads the list after a change. */
function openContactSheet(contact: Contact, changed: () => Promise<void>): void {
  const name = shownText(contact.name);
  const number = shownText(contact.number);
  const favourite = contact.favorite === true;

  openSheet(name, (body, close) => {
    body.innerHTML = contactSheetMarkup(contact);

    // While a change is being stored the other buttons wait: a favourite written after a delete
    // would bring the deleted contact back.
    let busy = false;
    const change = (write: () => Promise<void>): void => {
      if (busy) return;
      busy = true;
      write()
        .then(() => {
          close();
          return changed();
        })
        .catch(logUncaughtFailure)
        .finally(() => {
          busy = false;
        });
    };

    const actions: Record<string, () => void> = {
      call: () => {
        callContact(number, close);
      },
      favorite: () => {
        change(async () => {
          const stored = await saveContact({ ...contact, favorite: !favourite });
          pushContactToServer(stored);
        });
      },
      edit: () => {
        close();
        navigate(contactEditPath(contact.id));
      },
      delete: () => {
        change(async () => {
          const id = contact.id;
          if (id === undefined) return;
          await deleteContact(id);
          pushContactDeletionToServer(id);
        });
      },
    };
    body.addEventListener('click', (event) => {
      const button =
        event.target instanceof Element ? event.target.closest<HTMLElement>('[data-action]') : null;
      const action = button?.dataset.action;
      if (action !== undefined && !busy) actions[action]?.();
    });
  });
}

/** The three refusals leave the sheet open; a call that goes ahead closes it first. */
function callContact(number: string, close: () => void): void {
  if (number.trim() === '') {
    showToast('This contact has no number');
    return;
  }
  if (!phoneCallAllowed()) return;
  close();
  void placePhoneCall({ number });
}
