import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pushContactToServer } from '../../src/core/contacts-sync';
import { listContacts, resetAppDatabaseForTests, saveContact } from '../../src/core/store';
import type { Contact } from '../../src/core/types';
import { contactEditPath, renderContactEditor } from '../../src/screens/contact-editor';
import {
  addRoute,
  navigate,
  renderCurrentRoute,
  resetRouter,
  type RouteParams,
} from '../../src/screens/router';
import { freshAppRoot, required } from './dom-helpers';

vi.mock('../../src/core/contacts-sync', () => ({ pushContactToServer: vi.fn() }));
vi.mock('../../src/screens/router', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/screens/router')>()),
  navigate: vi.fn(),
}));

let root: HTMLElement;

beforeEach(async () => {
  vi.clearAllMocks();
  await resetAppDatabaseForTests();
  globalThis.indexedDB = new IDBFactory();
  root = freshAppRoot();
});

afterEach(() => {
  resetRouter();
  location.hash = '';
});

function shown(): { title: string | null | undefined; name: string; number: string; notes: string } {
  const value = (selector: string): string =>
    required(root.querySelector<HTMLInputElement | HTMLTextAreaElement>(selector), selector).value;
  return {
    title: root.querySelector('.topbar__title')?.textContent,
    name: value('input[name="name"]'),
    number: value('input[name="number"]'),
    notes: value('textarea[name="notes"]'),
  };
}

function fill(values: { name?: string; number?: string; notes?: string }): void {
  for (const [field, value] of Object.entries(values)) {
    required(root.querySelector<HTMLInputElement>(`[name="${field}"]`), field).value = value;
  }
}

function pressSave(): void {
  required(root.querySelector<HTMLElement>('[data-action="save"]'), 'save').click();
}

const toastText = (): string | null | undefined => root.querySelector('.toast')?.textContent;

describe('the contact editor', () => {
  const tricky: Contact = {
    id: 'c1',
    name: 'Ann "The Boss" <b>',
    number: '+44 20 7946 0000',
    notes: '</textarea><b>notes</b> & more',
    favorite: true,
  };

  const routes: { route: string; params: RouteParams; shows: ReturnType<typeof shown> }[] = [
    { route: 'new', params: {}, shows: { title: 'New contact', name: '', number: '', notes: '' } },
    {
      route: 'new with a number',
      params: { number: 'sip:Ann@example.test' },
      shows: { title: 'New contact', name: '', number: 'sip:Ann@example.test', notes: '' },
    },
    {
      route: 'edit',
      params: { id: 'c1' },
      shows: {
        title: 'Edit contact',
        name: 'Ann "The Boss" <b>',
        number: '+44 20 7946 0000',
        notes: '</textarea><b>notes</b> & more',
      },
    },
    {
      route: 'edit of an unknown id',
      params: { id: 'gone' },
      shows: { title: 'Edit contact', name: '', number: '', notes: '' },
    },
  ];

  it.each(routes)('$route shows "$shows.title" with its values literally', async ({ params, shows }) => {
    await saveContact(tricky);
    await renderContactEditor(root, params);
    expect(shown()).toEqual(shows);
    expect(root.querySelector('.contact-editor b')).toBeNull();
  });

  it('a number with a leading "+" arrives through the route decoded', async () => {
    addRoute('/contacts/new/:number', renderContactEditor);
    location.hash = `#/contacts/new/${encodeURIComponent('+442079460000')}`;
    renderCurrentRoute(root);
    await vi.waitFor(() => {
      expect(shown()).toMatchObject({ title: 'New contact', number: '+442079460000' });
    });
  });

  it.each(['', '   '])('refuses the name %j with "Enter a name" and stores nothing', async (name) => {
    await renderContactEditor(root, {});
    fill({ name, number: '201' });
    pressSave();
    expect(toastText()).toBe('Enter a name');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await listContacts()).toEqual([]);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('saves a new contact once, trimmed, pushes it and returns to the list', async () => {
    await renderContactEditor(root, { number: '201' });
    fill({ name: '  Ann Lee ', number: ' 201 ', notes: ' desk ' });
    pressSave();
    pressSave();
    await vi.waitFor(() => {
      expect(navigate).toHaveBeenCalledWith('/contacts');
    });
    const stored = await listContacts();
    expect(stored).toEqual([
      { id: expect.any(String) as string, name: 'Ann Lee', number: '201', notes: 'desk', favorite: false },
    ]);
    expect(pushContactToServer).toHaveBeenCalledExactlyOnceWith(stored[0]);
    expect(toastText()).toBe('Contact saved');
  });

  it('an edit replaces the contact under its id and keeps it a favourite', async () => {
    await saveContact(tricky);
    await renderContactEditor(root, { id: 'c1' });
    fill({ name: 'Ann', number: '', notes: '' });
    pressSave();
    await vi.waitFor(() => {
      expect(navigate).toHaveBeenCalledWith('/contacts');
    });
    expect(await listContacts()).toEqual([{ id: 'c1', name: 'Ann', number: '', notes: '', favorite: true }]);
  });

  it('an unknown id saves as a new contact', async () => {
    await renderContactEditor(root, { id: 'gone' });
    fill({ name: 'Fresh' });
    pressSave();
    await vi.waitFor(() => {
      expect(navigate).toHaveBeenCalledWith('/contacts');
    });
    const [stored] = await listContacts();
    expect(stored?.id).not.toBe('gone');
  });
});

describe('the edit route of a contact', () => {
  it.each([
    ['a number', 42, '/contacts/42/edit'],
    ['"/", "?" and "#" inside one segment', 'a/b?c#d', '/contacts/a%2Fb%3Fc%23d/edit'],
    // A lone surrogate has no UTF-8 form to encode: the route names no contact instead of failing.
    ['a lone surrogate as U+FFFD', 'half \ud83d pair', '/contacts/half%20%EF%BF%BD%20pair/edit'],
    ['a whole pair as it is', 'smile \ud83d\ude00', '/contacts/smile%20%F0%9F%98%80/edit'],
  ])('carries %s', (_case, id, path) => {
    expect(contactEditPath(id)).toBe(path);
  });
});
