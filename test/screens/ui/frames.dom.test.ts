/*
 * Checks that a tab screen is built from a title, the caller's controls and the tab bar, and that
 * the tab bar and the hash router work together. The router is reset before and after each test
 * and the root is new each time, so a route or hash from one test can't mount a screen in the
 * next. A tab press runs a full circle: router, route handler, then another tab screen in the same
 * root.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addRoute, navigate, renderCurrentRoute, resetRouter } from '../../../src/screens/router';
import { createScreen, renderTabScreen, tabBarTabs } from '../../../src/screens/ui/frames';
import { freshAppRoot, required } from '../dom-helpers';

let root: HTMLElement;

beforeEach(() => {
  resetRouter();
  root = freshAppRoot();
});

afterEach(() => {
  resetRouter();
});

describe('renderTabScreen', () => {
  it('builds the title, the caller’s controls, a scroll area and the four tabs in order', () => {
    // The title has to come out as literal text, while the controls are markup that must become
    // real elements.
    const scroll = renderTabScreen(
      root,
      'history',
      'Recents <&>',
      '<button class="mine" aria-label="Add">+</button>',
    );
    const screen = required(root.querySelector('.screen'), 'the screen');
    expect(scroll.classList.contains('screen__scroll')).toBe(true);
    expect(screen.contains(scroll)).toBe(true);
    expect(screen.querySelector('h1')?.textContent).toBe('Recents <&>');
    expect(screen.querySelector('.topbar__actions .mine')).not.toBeNull();
    const tabs = Array.from(screen.querySelectorAll<HTMLButtonElement>('.tabbar__tab'));
    expect(tabs.map((tab) => [tab.textContent, tab.dataset.path])).toEqual([
      ['Keypad', '/dialer'],
      ['Contacts', '/contacts'],
      ['Recents', '/history'],
      ['Settings', '/settings'],
    ]);
    expect(
      tabs.filter((tab) => tab.getAttribute('aria-current') === 'page').map((tab) => tab.dataset.tab),
    ).toEqual(['history']);
    expect(tabs.every((tab) => tab.querySelector('svg[aria-hidden="true"]'))).toBe(true);
    expect(tabBarTabs.map((tab) => tab.icon)).toEqual(['dialer', 'contacts', 'history', 'settings']);
  });

  it('navigates on a tab press, and mounts the active tab’s screen again', () => {
    const mounted: string[] = [];
    for (const tab of tabBarTabs) {
      addRoute(tab.path, (target) => {
        mounted.push(tab.id);
        renderTabScreen(target, tab.id, tab.label);
      });
    }
    renderCurrentRoute(root);
    navigate('/dialer');
    // The click lands on the label inside the button and bubbles up, so a press on a child of the
    // tab has to count as a press on the tab.
    const pressTab = (id: string) =>
      root.querySelector<HTMLElement>(`.tabbar__tab[data-tab="${id}"] .tabbar__label`)?.click();
    pressTab('dialer');
    pressTab('contacts');
    // The second 'dialer' comes from pressing the tab that is already active. Its hash doesn't
    // change, so the browser would fire no hashchange for it. Nothing is awaited here, so mounting
    // has to be synchronous.
    expect(mounted).toEqual(['dialer', 'dialer', 'contacts']);
    expect(location.hash).toBe('#/contacts');
    // createScreen appends, so the old screen has to be cleared from the root before the next one
    // mounts.
    expect(root.querySelectorAll('.screen')).toHaveLength(1);
  });
});

describe('createScreen', () => {
  it('appends a screen element with its style variant', () => {
    const plain = createScreen(root);
    const call = createScreen(root, 'call');
    expect(plain.className).toBe('screen');
    expect(call.className).toBe('screen screen--call');
    // A second call leaves the first screen in place.
    expect(Array.from(root.children)).toEqual([plain, call]);
  });
});
