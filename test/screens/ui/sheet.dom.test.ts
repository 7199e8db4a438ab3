/*
 * Checks the sheet as an overlay placed in the app root beside the screen, and then as a modal
 * dialog that holds focus and keys. Sheets are looked up in document order, so with two open the
 * first overlay is the lower one and the second the upper one. Pointer presses and keys are
 * synthetic events, so a change of focus or a closed sheet is the work of the sheet's own
 * handlers. Each test starts from new body markup, which drops sheets left open by the one before.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { openSheet } from '../../../src/screens/ui/sheet';
import { required } from '../dom-helpers';

/**
 * Sends the events of one press in browser order, because a synthetic pointerdown doesn't lead to
 * a click by itself. A drag from the body to the overlay gives pointerdown on the body, pointerup
 * on the overlay and a click on the overlay, which contains both.
 */
function press(down: Element, up: Element = down): void {
  down.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
  up.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
  // The click goes to the element that holds both ends of the press.
  const target = down.contains(up) ? down : up.contains(down) ? up : (down.closest('.sheet-overlay') ?? up);
  target.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

/**
 * Returns a snapshot, so it has to be called again after a sheet opens or closes.
 */
function overlays(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#app > .sheet-overlay'));
}

beforeEach(() => {
  document.body.innerHTML = '<div id="app"><div class="screen"></div></div>';
});

describe('openSheet', () => {
  it('renders into its body at once, with the title as text and an accessible close button', () => {
    const render = vi.fn((body: HTMLElement) => {
      body.textContent = 'content';
    });
    openSheet('Ann <b>&</b> Bob', render);
    const [overlay] = overlays();
    // Nothing is awaited after openSheet, so render has to run within that call.
    expect(render).toHaveBeenCalledOnce();
    expect(overlay?.querySelector('.sheet__body')?.textContent).toBe('content');
    expect(overlay?.querySelector('.sheet__title')?.textContent).toBe('Ann <b>&</b> Bob');
    expect(overlay?.querySelector('.sheet__title b')).toBeNull();
    expect(overlay?.querySelector('.sheet__close')?.getAttribute('aria-label')).toBe('Close');
  });

  // In both drag rows the click goes to the overlay, just as in the row that closes the sheet. The
  // click target alone can't tell them apart; both ends of the press have to be on the dimmed
  // area.
  it.each([
    {
      name: 'press and release on the dimmed area close it',
      down: '.sheet-overlay',
      up: '.sheet-overlay',
      open: false,
    },
    { name: 'a press on the title leaves it open', down: '.sheet__title', up: '.sheet__title', open: true },
    { name: 'a press on the body leaves it open', down: '.sheet__body', up: '.sheet__body', open: true },
    {
      name: 'a drag from the panel onto the dimmed area leaves it open',
      down: '.sheet__body',
      up: '.sheet-overlay',
      open: true,
    },
    {
      name: 'a drag from the dimmed area into the panel leaves it open',
      down: '.sheet-overlay',
      up: '.sheet__body',
      open: true,
    },
  ])('$name', ({ down, up, open }) => {
    openSheet('Title', () => undefined);
    const overlay = required(overlays()[0], 'the sheet');
    // querySelector looks only at descendants, so the overlay itself has to be matched first.
    const find = (selector: string) =>
      overlay.matches(selector) ? overlay : required(overlay.querySelector(selector), selector);
    press(find(down), find(up));
    expect(overlays()).toHaveLength(open ? 1 : 0);
  });

  it('closes on its close button and on its close operation, any number of times', () => {
    const closeFirst = openSheet('First', () => undefined);
    let closeFromRender: (() => void) | undefined;
    openSheet('Second', (_body, close) => {
      closeFromRender = close;
    });
    closeFirst();
    // The repeated call comes while the second sheet is on top. It must do nothing, so a close
    // operation is bound to its own sheet and doesn't simply close the topmost one.
    closeFirst();
    expect(overlays().map((el) => el.querySelector('.sheet__title')?.textContent)).toEqual(['Second']);
    required(overlays()[0]?.querySelector<HTMLElement>('.sheet__close'), 'the close button').click();
    expect(overlays()).toHaveLength(0);
    // This sheet is already gone through its button; the late call must neither throw nor remove
    // the screen.
    closeFromRender?.();
    expect(document.querySelector('.screen')).not.toBeNull();
  });

  it('closes only the upper of two sheets on a press on its dimmed area', () => {
    openSheet('Lower', () => undefined);
    openSheet('Upper', () => undefined);
    press(required(overlays()[1], 'the upper sheet'));
    expect(overlays().map((el) => el.querySelector('.sheet__title')?.textContent)).toEqual(['Lower']);
  });

  it('stays open and closable when its render fails later', async () => {
    // The render's promise rejects after the sheet is shown. openSheet has to handle that
    // rejection, since Vitest reports an unhandled one as an error of the run.
    const close = openSheet('Picker', () => Promise.reject(new Error('directory unavailable')));
    await Promise.resolve();
    expect(overlays()).toHaveLength(1);
    close();
    expect(overlays()).toHaveLength(0);
  });
});

describe('a sheet as a modal dialog', () => {
  // Returns the event so a test can see whether the sheet cancelled it. The event must be
  // cancelable, or defaultPrevented would stay false even after preventDefault. A synthetic Tab
  // moves no focus by itself.
  function key(target: Element, name: string, shiftKey = false): KeyboardEvent {
    const event = new KeyboardEvent('keydown', { key: name, shiftKey, bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    return event;
  }

  // The opener takes the focus before the sheet opens, since that is the element the focus has to
  // return to.
  function openFromButton(render: (body: HTMLElement) => void = () => undefined) {
    const screen = required(document.querySelector('.screen'), 'the screen');
    screen.innerHTML = '<button type="button" id="opener">Open</button><button type="button">Other</button>';
    const opener = required(document.querySelector<HTMLElement>('#opener'), 'the opener');
    opener.focus();
    const close = openSheet('Server', (body) => {
      render(body);
    });
    const panel = required(document.querySelector<HTMLElement>('.sheet'), 'the panel');
    return { opener, panel, close };
  }

  it('is a modal dialog named by its title, with the focus in its panel', () => {
    const { panel } = openFromButton();
    expect(panel.getAttribute('role')).toBe('dialog');
    expect(panel.getAttribute('aria-modal')).toBe('true');
    const title = document.getElementById(panel.getAttribute('aria-labelledby') ?? '');
    expect(title?.textContent).toBe('Server');
    // The focus is on the panel itself, not on a control in it, so the first Tab starts from
    // outside the list of controls.
    expect(document.activeElement).toBe(panel);
  });

  it('keeps Tab and Shift+Tab inside the panel, skipping disabled controls', () => {
    const { panel } = openFromButton((body) => {
      // With the close button, the focus order is close, first, last. The disabled button stands
      // at the end of the markup, so wrapping to "last" shows that it is passed over.
      body.innerHTML =
        '<input id="first"><button type="button" id="last">Save</button><button disabled>Off</button>';
    });
    const close = required(panel.querySelector<HTMLElement>('.sheet__close'), 'close');
    const last = required(panel.querySelector<HTMLElement>('#last'), 'last');
    // From the panel itself, Tab goes to the first control and Shift+Tab to the last.
    expect(key(panel, 'Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(close);
    last.focus();
    // Forward from the last control wraps to the first, and backward from the first wraps to the
    // last.
    key(last, 'Tab');
    expect(document.activeElement).toBe(close);
    key(close, 'Tab', true);
    expect(document.activeElement).toBe(last);
    // Between the two ends the browser's own order applies.
    close.focus();
    // The next control is the input inside the panel, so the sheet leaves the key alone;
    // cancelling it would block ordinary tabbing.
    expect(key(close, 'Tab').defaultPrevented).toBe(false);
  });

  // Each action gets the overlay and starts from there, so the three ways of closing share the
  // same checks on removal and focus.
  it.each([
    ['Escape', (overlay: HTMLElement) => key(required(overlay.querySelector('.sheet'), 'panel'), 'Escape')],
    [
      'the close button',
      (overlay: HTMLElement) => {
        required(overlay.querySelector<HTMLElement>('.sheet__close'), 'x').click();
      },
    ],
    [
      'a press outside',
      (overlay: HTMLElement) => {
        press(overlay);
      },
    ],
  ])('closes on %s and gives the focus back to the control that opened it', (_how, act) => {
    const { opener } = openFromButton();
    act(required(overlays()[0], 'the sheet'));
    expect(overlays()).toEqual([]);
    expect(document.activeElement).toBe(opener);
  });

  it('keeps the keys pressed in it from the screen underneath', () => {
    const { panel } = openFromButton();
    const underneath: string[] = [];
    const listener = (event: KeyboardEvent): void => {
      underneath.push(event.key);
    };
    // The events bubble, so they would reach this listener unless the sheet stops them on the way
    // up.
    document.addEventListener('keydown', listener);
    key(panel, '5');
    key(panel, 'Enter');
    // Removed before the assertion, because the listener sits on the document, which outlives the
    // body markup, and a failing expect would leave it there.
    document.removeEventListener('keydown', listener);
    expect(underneath).toEqual([]);
  });

  it('Escape closes only the upper of two sheets, whose focus goes back into the lower one', () => {
    const { panel } = openFromButton((body) => {
      body.innerHTML = '<button type="button" id="inner">More</button>';
    });
    const inner = required(panel.querySelector<HTMLElement>('#inner'), 'inner');
    // The upper sheet has to remember this button, not the one on the screen that opened the lower
    // sheet.
    inner.focus();
    openSheet('Keypad', () => undefined);
    key(required(overlays()[1]?.querySelector('.sheet'), 'upper panel'), 'Escape');
    // One Escape may close one sheet only; if the key also reached the lower sheet's handling,
    // none would be left.
    expect(overlays()).toHaveLength(1);
    expect(document.activeElement).toBe(inner);
  });

  it('an owner closing a lower sheet leaves the focus in the upper one', () => {
    const { close } = openFromButton();
    openSheet('Keypad', () => undefined);
    const upper = required(overlays()[1]?.querySelector<HTMLElement>('.sheet'), 'upper panel');
    // Closing a sheet normally gives the focus back to its opener. Here that would pull the focus
    // out of a dialog that is still open, so it has to stay where it is.
    close();
    expect(document.activeElement).toBe(upper);
  });
});
