import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchCompanyContacts, fetchExtensionDirectory } from '../../src/core/api';
import type { ApiResult, CallTarget } from '../../src/core/types';
import { openTargetPicker } from '../../src/screens/target-picker';
import { freshAppRoot, required, settle } from './dom-helpers';

vi.mock('../../src/core/api', () => ({
  fetchExtensionDirectory: vi.fn(),
  fetchCompanyContacts: vi.fn(),
}));

const ok = (data: unknown): ApiResult<never> => ({ ok: true, data: data as never });
const failed: ApiResult<never> = { ok: false, status: 0, error: 'Network error' };

function serve(extensions: ApiResult<never>, contacts: ApiResult<never>): void {
  vi.mocked(fetchExtensionDirectory).mockResolvedValue(extensions);
  vi.mocked(fetchCompanyContacts).mockResolvedValue(contacts);
}

const extension = (fields: Record<string, unknown>): Record<string, unknown> => ({
  extensionId: 201,
  alias: '201',
  displayName: 'Reception',
  isOnline: true,
  isOnCall: false,
  ...fields,
});

let root: HTMLElement;
let chosen: CallTarget[];
let sheetOpenAtChoice: boolean[];

beforeEach(() => {
  vi.clearAllMocks();
  root = freshAppRoot();
  chosen = [];
  sheetOpenAtChoice = [];
});

async function open(onlyAvailable = false): Promise<HTMLElement> {
  openTargetPicker({
    title: 'Call',
    onlyAvailable,
    onSelect: (target) => {
      chosen.push(target);
      sheetOpenAtChoice.push(root.querySelector('.sheet-overlay') !== null);
    },
  });
  await settle();
  return required(root.querySelector<HTMLElement>('.sheet__body'), 'the picker body');
}

/** Headings as "# …", rows as "avatar|title|subtitle", with "(dot)" and "(disabled)" marks. */
function shown(body: HTMLElement): string[] {
  return Array.from(body.querySelectorAll('.picker__heading, .row, .picker__empty')).map((element) => {
    if (element.classList.contains('picker__heading')) return `# ${element.textContent}`;
    if (element.classList.contains('picker__empty')) return element.textContent;
    const avatar = element.querySelector('.avatar');
    const marks =
      (avatar?.querySelector('.avatar__dot') ? ' (dot)' : '') +
      ((element as HTMLButtonElement).disabled ? ' (disabled)' : '');
    return (
      [
        avatar?.textContent,
        element.querySelector('.row__title')?.textContent,
        element.querySelector('.row__subtitle')?.textContent,
      ].join('|') + marks
    );
  });
}

function rowTitled(body: HTMLElement, title: string): HTMLButtonElement {
  const rows = Array.from(body.querySelectorAll<HTMLButtonElement>('.row'));
  return required(
    rows.find((row) => row.querySelector('.row__title')?.textContent === title),
    `the row ${title}`,
  );
}

describe('openTargetPicker', () => {
  it('shows the title and "Loading…" until both lists have arrived', async () => {
    vi.mocked(fetchExtensionDirectory).mockReturnValue(new Promise(() => undefined));
    vi.mocked(fetchCompanyContacts).mockResolvedValue(ok([]));
    const body = await open();
    expect(root.querySelector('.sheet__title')?.textContent).toBe('Call');
    expect(body.textContent).toBe('Loading…');
    expect(fetchCompanyContacts).toHaveBeenCalledTimes(1);
  });

  it('lists the extensions and then the contacts in the service order, with names, marks and states', async () => {
    serve(
      ok([
        extension({ extensionId: 203, displayName: 'Zoe', isOnline: false }),
        extension({ extensionId: 204, alias: '204', displayName: '' }),
        extension({ extensionId: 205, displayName: 'amy', isOnCall: true }),
      ]),
      ok([
        { name: 'Acme Support', phoneNumber: '+15550100' },
        { name: '', phoneNumber: '5550111' },
      ]),
    );
    const body = await open();
    expect(shown(body)).toEqual([
      '# Extensions',
      'Z|Zoe|Offline',
      'E|Extension 204|Online (dot)',
      'A|amy|On a call (dot)',
      '# Contacts',
      'A|Acme Support|+15550100',
      '?||5550111',
    ]);
  });

  it('hands back an extension as its id (a number, also when sent as digits) with its shown name', async () => {
    serve(
      ok([extension({ extensionId: '204', alias: '204', displayName: '' }), extension({ extensionId: 7 })]),
      ok([]),
    );
    const body = await open();
    rowTitled(body, 'Extension 204').click();
    expect(chosen).toEqual([{ targetExtensionId: 204, alias: 'Extension 204' }]);
  });

  it('calls onSelect once per opening, after the sheet has gone', async () => {
    serve(ok([extension({ extensionId: 7 })]), ok([]));
    const body = await open();
    const row = rowTitled(body, 'Reception');
    row.click();
    row.click();
    expect(chosen).toEqual([{ targetExtensionId: 7, alias: 'Reception' }]);
    expect(sheetOpenAtChoice).toEqual([false]);
  });

  it('with onlyAvailable keeps only online extensions that are not on a call, and every contact', async () => {
    serve(
      ok([
        extension({ displayName: 'Free' }),
        extension({ displayName: 'Busy', isOnCall: true }),
        extension({ displayName: 'Away', isOnline: false }),
      ]),
      ok([{ name: 'Shared line', phoneNumber: '100' }]),
    );
    const body = await open(true);
    expect(shown(body)).toEqual(['# Extensions', 'F|Free|Online (dot)', '# Contacts', 'S|Shared line|100']);
  });

  it.each([
    ['both requests fail', failed, failed, false],
    ['answers hold no list', ok(null), ok({ contacts: [] }), false],
    [
      'every extension is busy or offline and there are no contacts',
      ok([extension({ isOnCall: true }), extension({ isOnline: false })]),
      ok([]),
      true,
    ],
  ])('shows the empty text when %s', async (_case, extensions, contacts, onlyAvailable) => {
    serve(extensions, contacts);
    const body = await open(onlyAvailable);
    expect(shown(body)).toEqual(['No other extensions or contacts yet.']);
  });

  it('shows the other source alone when one request fails or is rejected', async () => {
    serve(failed, ok([{ name: 'Front desk', phoneNumber: '200' }]));
    expect(shown(await open())).toEqual(['# Contacts', 'F|Front desk|200']);

    root = freshAppRoot();
    vi.mocked(fetchExtensionDirectory).mockResolvedValue(ok([extension({})]));
    vi.mocked(fetchCompanyContacts).mockRejectedValue(new Error('store failed'));
    expect(shown(await open())).toEqual(['# Extensions', 'R|Reception|Online (dot)']);
  });

  it('cannot choose a contact without a phone number, nor an extension whose id is not a number or digits', async () => {
    serve(
      ok([
        extension({ displayName: 'No id', extensionId: undefined }),
        extension({ displayName: 'Word id', extensionId: 'abc' }),
        extension({ displayName: 'Mixed id', extensionId: '12a' }),
        extension({ displayName: 'Object id', extensionId: { id: 3 } }),
      ]),
      ok([{ name: 'No number' }, { name: 'Blank number', phoneNumber: '  ' }]),
    );
    const body = await open();
    for (const title of ['No id', 'Word id', 'Mixed id', 'Object id', 'No number', 'Blank number']) {
      const row = rowTitled(body, title);
      expect(row.disabled).toBe(true);
      row.click();
    }
    expect(chosen).toEqual([]);
    expect(root.querySelector('.sheet-overlay')).not.toBeNull();
  });

  it('shows markup in service texts literally and hands back the texts unchanged', async () => {
    const name = `<img src=x onerror="alert(1)"> & 'Bob'`;
    serve(ok([extension({ displayName: name })]), ok([{ name, phoneNumber: '<5550100>' }]));
    const body = await open();

    expect(body.querySelector('img')).toBeNull();
    expect(shown(body)).toEqual([
      '# Extensions',
      `<|${name}|Online (dot)`,
      '# Contacts',
      `<|${name}|<5550100>`,
    ]);
    required(body.querySelectorAll<HTMLButtonElement>('.row')[1], 'the contact row').click();
    expect(chosen).toEqual([{ number: '<5550100>' }]);
  });

  it('folds a section away and back with its heading', async () => {
    serve(ok([extension({})]), ok([{ name: 'Front desk', phoneNumber: '200' }]));
    const body = await open();
    const heading = required(body.querySelector<HTMLElement>('.picker__heading'), 'the heading');
    const list = required(heading.nextElementSibling as HTMLElement | null, 'the list');

    heading.click();
    expect([list.hidden, heading.getAttribute('aria-expanded')]).toEqual([true, 'false']);
    heading.click();
    expect([list.hidden, heading.getAttribute('aria-expanded')]).toEqual([false, 'true']);
    expect(chosen).toEqual([]);
  });

  it('drops lists that arrive after the sheet was closed', async () => {
    let answer: (result: ApiResult<never>) => void = () => undefined;
    vi.mocked(fetchExtensionDirectory).mockReturnValue(new Promise((resolve) => (answer = resolve)));
    vi.mocked(fetchCompanyContacts).mockResolvedValue(ok([]));
    const body = await open();
    required(root.querySelector<HTMLElement>('.sheet__close'), 'the close button').click();

    answer(ok([extension({})]));
    await settle();
    expect(root.querySelector('.sheet-overlay')).toBeNull();
    expect(body.textContent).toBe('Loading…');
    expect(chosen).toEqual([]);
  });
});
