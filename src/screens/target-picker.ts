import { fetchCompanyContacts, fetchExtensionDirectory } from '../core/api';
import type { ApiResult, CallTarget } from '../core/types';
import { isRecord } from '../core/values';
import { escapeHtml } from './ui/escape';
import { openSheet } from './ui/sheet';
import { avatarLetter, shownText } from './ui/shown-text';

// A sheet that lists the company's extensions and shared contacts, both requested anew at every
// opening, and hands the chosen target to its caller once it has closed itself. What the caller
// does with the target, and whether it fails, is the caller's business.

export interface TargetPickerOptions {
  title?: string;
  /** Only the extensions that are online and not on a call; the contacts are never filtered. */
  onlyAvailable?: boolean;
  onSelect: (target: CallTarget) => unknown;
}

/** One row as shown; `target` is null for a row that cannot be called. */
interface PickerRow {
  avatar: string;
  title: string;
  subtitle: string;
  online: boolean;
  target: CallTarget | null;
}

export const defaultPickerTitle = 'Choose who to call';
export const emptyPickerText = 'No other extensions or contacts yet.';

/** Opens the sheet and returns at once. */
export function openTargetPicker({
  title = defaultPickerTitle,
  onlyAvailable = false,
  onSelect,
}: TargetPickerOptions): void {
  openSheet(title, async (body, close) => {
    body.innerHTML = '<p class="picker__loading text-dim">Loading…</p>';
    const [extensions, contacts] = await Promise.all([
      listFrom(fetchExtensionDirectory()),
      listFrom(fetchCompanyContacts()),
    ]);
    // Closed before the lists arrived: they are dropped.
    if (!body.isConnected) return;

    const extensionRows = extensions
      .map(extensionRow)
      .filter((row): row is PickerRow & { busy: boolean } => row !== null)
      .filter((row) => !onlyAvailable || (row.online && !row.busy));
    const contactRows = contacts.map(contactRow).filter((row): row is PickerRow => row !== null);
    const sections = [
      { heading: 'Extensions', rows: extensionRows },
      { heading: 'Contacts', rows: contactRows },
    ].filter((section) => section.rows.length > 0);

    if (sections.length === 0) {
      body.innerHTML = `<p class="picker__empty text-dim">${escapeHtml(emptyPickerText)}</p>`;
      return;
    }
    const rows = sections.flatMap((section) => section.rows);
    let index = 0;
    body.innerHTML = sections
      .map(
        (section) =>
          '<section class="picker__section">' +
          `<button type="button" class="section-title picker__heading" aria-expanded="true">${escapeHtml(section.heading)}</button>` +
          `<ul class="list">${section.rows.map((row) => rowMarkup(row, index++)).join('')}</ul>` +
          '</section>',
      )
      .join('');

    let chosen = false;
    body.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const heading = target?.closest<HTMLElement>('.picker__heading');
      if (heading) {
        const list = heading.nextElementSibling;
        const expanded = heading.getAttribute('aria-expanded') === 'true';
        heading.setAttribute('aria-expanded', String(!expanded));
        if (list instanceof HTMLElement) list.hidden = expanded;
        return;
      }
      const rowIndex = Number(target?.closest<HTMLElement>('[data-row]')?.dataset.row);
      const choice = Number.isInteger(rowIndex) ? rows[rowIndex]?.target : null;
      if (choice === null || choice === undefined || chosen) return;
      chosen = true;
      close();
      onSelect(choice);
    });
  });
}

/** An extension as every list shows it: its display name, else "Extension " and its alias. */
export function extensionShownName(extension: { displayName?: unknown; alias?: unknown }): string {
  const displayName = shownText(extension.displayName);
  return displayName !== '' ? displayName : `Extension ${shownText(extension.alias)}`;
}

/** A failed request, or an answer that holds no list, counts as an empty list. */
async function listFrom(request: Promise<ApiResult<unknown[]>>): Promise<unknown[]> {
  try {
    const result = await request;
    return result.ok && Array.isArray(result.data) ? result.data : [];
  } catch {
    // The API client reports its own failures; the picker only shows what it got.
    return [];
  }
}

function extensionRow(entry: unknown): (PickerRow & { busy: boolean }) | null {
  if (!isRecord(entry)) return null;
  const shownName = extensionShownName(entry);
  const online = entry.isOnline === true;
  const busy = entry.isOnCall === true;
  const id = extensionIdOf(entry.extensionId);
  return {
    avatar: avatarLetter(shownName),
    title: shownName,
    subtitle: busy ? 'On a call' : online ? 'Online' : 'Offline',
    online,
    busy,
    target: id === null ? null : { targetExtensionId: id, alias: shownName },
  };
}

function contactRow(entry: unknown): PickerRow | null {
  if (!isRecord(entry)) return null;
  const name = shownText(entry.name);
  // The number is handed on as the service sent it; only an empty one cannot be called.
  const phoneNumber = typeof entry.phoneNumber === 'string' ? entry.phoneNumber : '';
  return {
    avatar: avatarLetter(name),
    title: name,
    subtitle: phoneNumber,
    online: false,
    target: phoneNumber.trim() === '' ? null : { number: phoneNumber },
  };
}

/** A number, or a text of digits read as one; anything else names no extension that can be called. */
function extensionIdOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || !/^[0-9]+$/.test(value)) return null;
  const id = Number(value);
  return Number.isSafeInteger(id) ? id : null;
}

function rowMarkup(row: PickerRow, index: number): string {
  const dot = row.online ? '<span class="avatar__dot" aria-hidden="true"></span>' : '';
  return (
    `<li><button type="button" class="row" data-row="${index}"${row.target === null ? ' disabled' : ''}>` +
    `<span class="avatar">${escapeHtml(row.avatar)}${dot}</span>` +
    `<span class="row__main"><span class="row__title">${escapeHtml(row.title)}</span>` +
    `<span class="row__subtitle">${escapeHtml(row.subtitle)}</span></span>` +
    '</button></li>'
  );
}
