import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { placeCall } from '../../src/core/call-policy';
import { pushContactDeletionToServer, pushContactToServer } from '../../src/core/contacts-sync';
import { hasActiveCall } from '../../src/core/sip/calls';
import { getRegistrationState } from '../../src/core/sip/connection';
import { getContact, listContacts, resetAppDatabaseForTests, saveContact } from '../../src/core/store';
import type { CallView, Contact } from '../../src/core/types';
import { renderContactEditor } from '../../src/screens/contact-editor';
import { renderContactsScreen } from '../../src/screens/contacts';
import { navigate } from '../../src/screens/router';
import { freshAppRoot, required } from './dom-helpers';

vi.mock('../../src/core/call-policy', () => ({ placeCall: vi.fn() }));
vi.mock('../../src/core/contacts-sync', () => ({
  pushContactToServer: vi.fn(),
  pushContactDeletionToServer: vi.fn(),
}));
vi.mock('../../src/core/sip/connection', () => ({ getRegistrationState: vi.fn() }));
vi.mock('../../src/core/sip/calls', () => ({ hasActiveCall: vi.fn() }));
vi.mock('../../src/screens/router', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/screens/router')>()),
  navigate: vi.fn(),
}));

let root: HTMLElement;

beforeEach(async () => {
  vi.clearAllMocks();
  vi.mocked(getRegistrationState).mockReturnValue('registered');
  vi.mocked(hasActiveCall).mockReturnValue(false);
  await resetAppDatabaseForTests();
  globalThis.indexedDB = new IDBFactory();
  root = freshAppRoot();
});

async function seed(...contacts: Contact[]): Promise<void> {
  for (const contact of contacts) await saveContact(contact);
}

/** Mounts the screen and waits for its first load. */
async function mount(): Promise<void> {
  renderContactsScreen(root, {});
  await vi.waitFor(() => {
    expect(root.querySelector('.contacts-list')?.childElementCount).toBeGreaterThan(0);
  });
}

function search(text: string): void {
  const input = required(root.querySelector<HTMLInputElement>('.search-bar__input'), 'the search field');
  input.value = text;
  input.dispatchEvent(new Event('input'));
}

/** The list as headings and the names under them, in order. */
function shownList(): string[] {
  const list = required(root.querySelector('.contacts-list'), 'the list');
  return Array.from(list.querySelectorAll('.section-title, .row__title, .empty-state p')).map((element) =>
    element.classList.contains('section-title') ? `# ${element.textContent}` : element.textContent,
  );
}

function rowOf(name: string): HTMLElement {
  const rows = Array.from(root.querySelectorAll<HTMLElement>('.contacts-list .row'));
  return required(
    rows.find((row) => row.querySelector('.row__title')?.textContent === name),
    `the row of ${name}`,
  );
}

function sheet(): HTMLElement | null {
  return root.querySelector<HTMLElement>('.sheet-overlay');
}

function press(action: string): void {
  required(sheet()?.querySelector<HTMLElement>(`[data-action="${action}"]`), action).click();
}

const toastText = (): string | null | undefined => root.querySelector('.toast')?.textContent;

describe('the contacts list', () => {
  const people: Contact[] = [
    { id: 'c1', name: 'Anna', number: '5551234' },
    { id: 'c2', name: 'JOANNE', number: '201' },
    { id: 'c3', name: 'Bob', number: 'sip:Bob@Example.com' },
  ];

  it.each([
    { query: 'ann', shows: ['# 2 contacts', 'Anna', 'JOANNE'] },
    { query: '   ', shows: ['# 3 contacts', 'Anna', 'Bob', 'JOANNE'] },
    { query: '555', shows: ['# 1 contact', 'Anna'] },
    { query: 'sip:', shows: ['# 1 contact', 'Bob'] },
    // The query is lower-cased and the number is not, so a number's capitals are never matched.
    { query: 'sip:Bob', shows: ['No contacts yet', 'Tap + to add your first contact'] },
    { query: 'zzz', shows: ['No contacts yet', 'Tap + to add your first contact'] },
  ])('search "$query" shows $shows', async ({ query, shows }) => {
    await seed(...people);
    await mount();
    search(query);
    expect(shownList()).toEqual(shows);
  });

  it.each([
    { name: 'no contacts', contacts: [], shows: ['No contacts yet', 'Tap + to add your first contact'] },
    {
      name: 'only favourites',
      contacts: [{ id: 'f', name: 'Fay', number: '1', favorite: true }],
      shows: ['# Favorites', 'Fay', '# All contacts'],
    },
    {
      name: 'favourites first, each part in name order',
      contacts: [
        { id: 'a', name: 'Al', number: '1' },
        { id: 'z', name: 'Zed', number: '2', favorite: true },
        { id: 'b', name: 'Bea', number: '3', favorite: true },
        { id: 'c', name: 'Cy', number: '4' },
      ],
      shows: ['# Favorites', 'Bea', 'Zed', '# All contacts', 'Al', 'Cy'],
    },
  ])('$name', async ({ contacts, shows }) => {
    await seed(...contacts);
    await mount();
    expect(shownList()).toEqual(shows);
  });

  it('shows names, numbers and initials literally, and only favourites carry the star', async () => {
    await seed(
      { id: 'x', name: '<img src=x> & Q', number: '<b>1</b>', favorite: true },
      { id: 'y', name: 'Plain', number: '2' },
    );
    await mount();
    const odd = rowOf('<img src=x> & Q');
    expect(root.querySelector('.contacts-list img, .contacts-list b')).toBeNull();
    expect(odd.querySelector('.row__subtitle')?.textContent).toBe('<b>1</b>');
    expect(odd.querySelector('.avatar')?.textContent).toBe('<Q');
    expect(odd.querySelector('.text-accent svg')).not.toBeNull();
    expect(rowOf('Plain').querySelector('.text-accent')).toBeNull();
  });

  it('the add button opens a new contact', () => {
    renderContactsScreen(root, {});
    required(root.querySelector<HTMLElement>('[data-action="add"]'), 'add').click();
    expect(navigate).toHaveBeenCalledWith('/contacts/new');
  });
});

describe('the contact sheet', () => {
  const anna: Contact = { id: 'c1', name: 'Anna <A&B>', number: '5551234', notes: 'desk phone' };

  it('is titled with the name as text and offers its four buttons in order', async () => {
    await seed(anna);
    await mount();
    rowOf('Anna <A&B>').click();
    expect(sheet()?.querySelector('.sheet__title')?.textContent).toBe('Anna <A&B>');
    expect(
      Array.from(sheet()?.querySelectorAll('.sheet__body button') ?? []).map((button) => button.textContent),
    ).toEqual(['Call', 'Add favorite', 'Edit', 'Delete']);
  });

  it.each([
    {
      refusal: 'no number',
      number: '',
      state: 'registered',
      active: false,
      toast: 'This contact has no number',
    },
    {
      refusal: 'not registered',
      number: '201',
      state: 'registering',
      active: false,
      toast: 'Not connected to the SIP server yet',
    },
    {
      refusal: 'a call exists',
      number: '201',
      state: 'registered',
      active: true,
      toast: 'Already in a call',
    },
  ] as const)(
    'Call with $refusal: "$toast", the sheet stays open',
    async ({ number, state, active, toast }) => {
      vi.mocked(getRegistrationState).mockReturnValue(state);
      vi.mocked(hasActiveCall).mockReturnValue(active);
      await seed({ id: 'c1', name: 'Anna', number });
      await mount();
      rowOf('Anna').click();
      press('call');
      expect(toastText()).toBe(toast);
      expect(sheet()).not.toBeNull();
      expect(placeCall).not.toHaveBeenCalled();
    },
  );

  it.each([
    { outcome: 'placed', failure: undefined, toast: undefined, navigated: true },
    {
      outcome: 'refused',
      failure: new Error('Calls to this number are blocked.'),
      toast: 'Calls to this number are blocked.',
      navigated: false,
    },
    {
      outcome: 'failed without a message',
      failure: new Error(''),
      toast: 'Could not place call',
      navigated: false,
    },
  ])('Call $outcome', async ({ failure, toast, navigated }) => {
    vi.mocked(placeCall).mockImplementation(() =>
      failure === undefined ? Promise.resolve({} as CallView) : Promise.reject(failure),
    );
    await seed(anna);
    await mount();
    rowOf('Anna <A&B>').click();
    press('call');
    expect(sheet()).toBeNull();
    expect(placeCall).toHaveBeenCalledWith({ number: '5551234' });
    await vi.waitFor(() => {
      expect(navigated ? vi.mocked(navigate).mock.calls : toastText()).toEqual(
        navigated ? [['/call']] : toast,
      );
    });
    if (!navigated) expect(navigate).not.toHaveBeenCalled();
  });

  it('marking a favourite stores the whole contact, pushes it and moves it to the favourites', async () => {
    await seed(anna, { id: 'c2', name: 'Bob', number: '202' });
    await mount();
    rowOf('Anna <A&B>').click();
    press('favorite');
    await vi.waitFor(() => {
      expect(shownList()).toEqual(['# Favorites', 'Anna <A&B>', '# All contacts', 'Bob']);
    });
    const stored = { ...anna, favorite: true };
    expect(await getContact('c1')).toEqual(stored);
    expect(pushContactToServer).toHaveBeenCalledExactlyOnceWith(stored);
    expect(sheet()).toBeNull();

    rowOf('Anna <A&B>').click();
    expect(sheet()?.querySelector('[data-action="favorite"]')?.textContent).toBe('Remove favorite');
  });

  it('Delete removes the contact at once, locally and at the service', async () => {
    await seed(anna, { id: 'c2', name: 'Bob', number: '202' });
    await mount();
    rowOf('Anna <A&B>').click();
    press('delete');
    await vi.waitFor(() => {
      expect(shownList()).toEqual(['# 1 contact', 'Bob']);
    });
    expect(await getContact('c1')).toBeUndefined();
    expect(pushContactDeletionToServer).toHaveBeenCalledExactlyOnceWith('c1');
    expect(sheet()).toBeNull();
  });

  it('Edit carries the id encoded in the route', async () => {
    await seed({ id: 'a/b c?', name: 'Odd id', number: '1' });
    await mount();
    rowOf('Odd id').click();
    press('edit');
    expect(sheet()).toBeNull();
    expect(navigate).toHaveBeenCalledWith('/contacts/a%2Fb%20c%3F/edit');
  });
});

describe('a contact pulled with a numeric id', () => {
  const pulled: Contact = {
    id: 42,
    name: 'Pulled',
    number: '300',
    notes: 'from the service',
    favorite: true,
  };

  it('opens, edits in place without a second contact, and deletes', async () => {
    await seed(pulled);
    await mount();
    rowOf('Pulled').click();
    expect(sheet()?.querySelector('.sheet__title')?.textContent).toBe('Pulled');

    press('edit');
    expect(navigate).toHaveBeenLastCalledWith('/contacts/42/edit');
    root = freshAppRoot();
    // The router hands the parameter over as text.
    await renderContactEditor(root, { id: '42' });
    const name = required(root.querySelector<HTMLInputElement>('input[name="name"]'), 'the name field');
    expect(name.value).toBe('Pulled');
    name.value = 'Pulled Again';
    required(root.querySelector<HTMLElement>('[data-action="save"]'), 'save').click();
    await vi.waitFor(() => {
      expect(navigate).toHaveBeenLastCalledWith('/contacts');
    });
    const edited = { ...pulled, name: 'Pulled Again' };
    expect(await listContacts()).toEqual([edited]);
    expect(pushContactToServer).toHaveBeenCalledWith(edited);

    root = freshAppRoot();
    await mount();
    rowOf('Pulled Again').click();
    press('delete');
    await vi.waitFor(() => {
      expect(shownList()).toEqual(['No contacts yet', 'Tap + to add your first contact']);
    });
    expect(await listContacts()).toEqual([]);
    expect(pushContactDeletionToServer).toHaveBeenCalledWith(42);
  });
});
