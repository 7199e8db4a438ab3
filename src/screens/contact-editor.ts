import { pushContactToServer } from '../core/contacts-sync';
import { getContact, saveContact } from '../core/store';
import type { Contact } from '../core/types';
import { navigate, type RouteParams } from './router';
import { escapeAttribute, escapeHtml } from './ui/escape';
import { createScreen } from './ui/frames';
import { inlineIcons } from './ui/icons';
import { shownText } from './ui/shown-text';
import { showToast } from './ui/toast';
import { logUncaughtFailure } from './uncaught-failure';

// Contact ids are texts when the app made them, but a contact pulled from the service keeps the
// service's id as it arrived, which may be a number. Routes and row attributes can only carry text,
// so a contact is always matched by the text form of its id and stored again under the id it had.

const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * The edit route of a contact, its id carried URI-encoded. A lone surrogate in an id that came from
 * the service has no encoded form: it travels as U+FFFD, and the route then names no contact.
 */
export function contactEditPath(id: Contact['id']): string {
  return `/contacts/${encodeURIComponent(String(id).replace(loneSurrogate, '\ufffd'))}/edit`;
}

/** Whether a stored id and a text that came from a route or a row name the same contact. */
export function isSameContactId(stored: Contact['id'], text: string): boolean {
  return stored !== undefined && String(stored) === text;
}

/** The stored contact whose id reads as the text, whichever type the store keeps it under. */
export async function findContactByIdText(idText: string): Promise<Contact | undefined> {
  const byText = await getContact(idText);
  if (byText !== undefined) return byText;
  const asNumber = Number(idText);
  if (idText.trim() === '' || !Number.isFinite(asNumber)) return undefined;
  const byNumber = await getContact(asNumber);
  return byNumber !== undefined && isSameContactId(byNumber.id, idText) ? byNumber : undefined;
}

/**
 * The editor of "/contacts/new", "/contacts/new/:number" and "/contacts/:id/edit": an `id` means
 * edit mode, whether or not a contact has it. Reads the store before it builds anything.
 */
export async function renderContactEditor(root: HTMLElement, params: RouteParams): Promise<void> {
  const idText = params.id;
  const editing = idText !== undefined;
  const found = editing ? await findContactByIdText(idText) : undefined;

  const storedNumber = shownText(found?.number);
  const initial = {
    name: shownText(found?.name),
    number: storedNumber !== '' ? storedNumber : (params.number ?? ''),
    notes: shownText(found?.notes),
  };

  const screen = createScreen(root, 'editor');
  screen.innerHTML =
    '<header class="topbar">' +
    `<button type="button" class="icon-button" data-action="back" aria-label="Back">${inlineIcons.chevronLeft}</button>` +
    `<h1 class="topbar__title">${editing ? 'Edit contact' : 'New contact'}</h1>` +
    `<button type="button" class="icon-button icon-button--accent" data-action="save" aria-label="Save">${inlineIcons.check}</button>` +
    '</header>' +
    '<form class="screen__scroll contact-editor" novalidate>' +
    '<label class="field"><span class="field__label">Name</span>' +
    `<input class="input" name="name" type="text" placeholder="Full name" autocomplete="off" value="${escapeAttribute(initial.name)}"></label>` +
    '<label class="field"><span class="field__label">Number / SIP address</span>' +
    '<input class="input" name="number" type="tel" inputmode="tel" placeholder="e.g. 5551234 or sip:user@domain"' +
    ` autocomplete="off" autocapitalize="off" autocorrect="off" spellcheck="false" value="${escapeAttribute(initial.number)}"></label>` +
    '<label class="field"><span class="field__label">Notes (optional)</span>' +
    `<textarea class="input" name="notes" rows="3">${escapeHtml(initial.notes)}</textarea></label>` +
    '</form>';

  const form = screen.querySelector('form');
  const field = (name: string): string => {
    const element = form?.elements.namedItem(name);
    return element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement ? element.value : '';
  };

  // A second press while the first save is being stored would store a new contact twice.
  let saving = false;
  const save = async (): Promise<void> => {
    const name = field('name').trim();
    if (name === '') {
      showToast('Enter a name');
      return;
    }
    const contact: Contact = {
      name,
      number: field('number').trim(),
      notes: field('notes').trim(),
      favorite: found?.favorite === true,
    };
    // The id it was found under, with its type: a pulled contact is replaced, not copied.
    if (found?.id !== undefined) contact.id = found.id;
    const stored = await saveContact(contact);
    pushContactToServer(stored);
    showToast('Contact saved');
    navigate('/contacts');
  };

  screen.querySelector('[data-action="back"]')?.addEventListener('click', () => {
    history.back();
  });
  screen.querySelector('[data-action="save"]')?.addEventListener('click', () => {
    if (saving) return;
    saving = true;
    save()
      .catch(logUncaughtFailure)
      .finally(() => {
        saving = false;
      });
  });
  // Enter in a one-line field would submit the form and reload the page.
  form?.addEventListener('submit', (event) => {
    event.preventDefault();
  });
}
