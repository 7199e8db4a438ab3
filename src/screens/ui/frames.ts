import { navigate } from '../router';
import { escapeAttribute, escapeHtml } from './escape';
import { inlineIcons, type IconKey } from './icons';

export type TabId = 'dialer' | 'contacts' | 'history' | 'settings';

export interface TabBarTab {
  id: TabId;
  path: string;
  label: string;
  icon: IconKey;
}

/** The phone layout's tabs, in the order they are shown. */
export const tabBarTabs: readonly TabBarTab[] = [
  { id: 'dialer', path: '/dialer', label: 'Keypad', icon: 'dialer' },
  { id: 'contacts', path: '/contacts', label: 'Contacts', icon: 'contacts' },
  { id: 'history', path: '/history', label: 'Recents', icon: 'history' },
  { id: 'settings', path: '/settings', label: 'Settings', icon: 'settings' },
];

/**
 * A tab screen: the title and the caller's top-bar controls (markup the caller has escaped), a scroll
 * area and the tab bar. Returns the scroll area; the top-bar controls are found within the same screen.
 */
export function renderTabScreen(
  root: HTMLElement,
  activeTab: TabId,
  title: string,
  topbarActions = '',
): HTMLElement {
  const screen = document.createElement('div');
  screen.className = 'screen screen--tabs';
  screen.innerHTML =
    '<header class="topbar">' +
    `<h1 class="topbar__title">${escapeHtml(title)}</h1>` +
    `<div class="topbar__actions">${topbarActions}</div>` +
    '</header>' +
    '<div class="screen__scroll"></div>' +
    `<nav class="tabbar" aria-label="Main">${tabBarTabs.map((tab) => tabButton(tab, activeTab)).join('')}</nav>`;

  screen.querySelector('.tabbar')?.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>('.tabbar__tab') : null;
    const path = button?.dataset.path;
    // The active tab too: its screen mounts again, afresh.
    if (path !== undefined) navigate(path);
  });

  root.append(screen);
  return screen.querySelector<HTMLElement>('.screen__scroll') ?? screen;
}

/** A screen without tabs, which the caller fills completely; the variant names its own style. */
export function createScreen(root: HTMLElement, variant?: string): HTMLElement {
  const screen = document.createElement('div');
  screen.className = 'screen';
  if (variant !== undefined && variant !== '') screen.classList.add(`screen--${variant}`);
  root.append(screen);
  return screen;
}

function tabButton(tab: TabBarTab, activeTab: TabId): string {
  const active = tab.id === activeTab;
  return (
    `<button type="button" class="tabbar__tab${active ? ' is-active' : ''}"` +
    ` data-tab="${escapeAttribute(tab.id)}" data-path="${escapeAttribute(tab.path)}"` +
    `${active ? ' aria-current="page"' : ''}>` +
    `${inlineIcons[tab.icon]}<span class="tabbar__label">${escapeHtml(tab.label)}</span></button>`
  );
}
