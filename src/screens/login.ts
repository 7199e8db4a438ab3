/*
 * Shows the sign-in form, carries out the sign-in and offers a sheet for changing the service
 * address. The submit event and the Enter key lead to one guarded start function, which runs the
 * steps in a fixed order: account check, provisioned phone settings, connection, registration. The
 * account is saved and the home route opened only after the registration is accepted. Sign-in
 * failures appear as a banner in the form, while the server sheet answers with toasts.
 */
import { checkApiHealth, homeRoute, insecureApiAddressMessage, mayCarrySecrets, signIn } from '../core/api';
import { withoutTrailingSlashes } from '../core/defaults';
import {
  applyProvisionedSipSettings,
  defaultApiBaseUrl,
  getApiBaseUrl,
  loadServerSettings,
  saveAccount,
  setApiBaseUrl,
} from '../core/settings';
import { connectSip, waitForRegistration } from '../core/sip/connection';
import { navigate } from './router';
import { sipCredentialsOf } from './sip-credentials';
import { escapeAttribute, escapeHtml } from './ui/escape';
import { createScreen } from './ui/frames';
import { inlineIcons } from './ui/icons';
import { openSheet } from './ui/sheet';
import { showToast } from './ui/toast';
import { logUncaughtFailure } from './uncaught-failure';

// The login screen ("/login") and the server sheet, which the Settings screen opens too.
//
// A sign-in goes idle → checking the account → connecting → idle again, whatever its outcome; while
// it runs the button is disabled and Enter in the fields starts nothing, so one press, or many, make
// one request to the service.

/** How long a sign-in waits for the PBX to accept the registration. */
export const signInRegistrationTimeoutMs = 15_000;

/**
 * Both labels are used by the markup and again when a button is restored, so its text returns
 * exactly as first drawn.
 */
const signInLabel = 'Sign in';
const testLabel = 'Test connection';

/**
 * The elements a sign-in reads and changes, looked up once at mount so that a missing one fails
 * there and not halfway through a sign-in.
 */
interface LoginView {
  username: HTMLInputElement;
  password: HTMLInputElement;
  remember: HTMLInputElement;
  banner: HTMLElement;
  submit: HTMLButtonElement;
}

export function renderLoginScreen(root: HTMLElement): void {
  const screen = createScreen(root, 'login');
  screen.innerHTML = loginMarkup();
  const view: LoginView = {
    username: requireElement(screen, '.login__username', HTMLInputElement),
    password: requireElement(screen, '.login__password', HTMLInputElement),
    remember: requireElement(screen, '.login__remember-input', HTMLInputElement),
    banner: requireElement(screen, '.login__banner', HTMLElement),
    submit: requireElement(screen, '.login__submit', HTMLButtonElement),
  };

  // The disabled button alone would not be enough, because Enter in a field calls `startSignIn`
  // directly.
  let signingIn = false;
  const startSignIn = (): void => {
    if (signingIn) return;
    signingIn = true;
    // This also runs after the early return for an empty field, so the next press can start again.
    void signInFromScreen(view).finally(() => {
      signingIn = false;
    });
  };

  // The fields sit in a form so that password managers recognise the sign-in; the form itself is
  // never sent: its submission (the button, or a manager's own) only starts the sign-in.
  requireElement(screen, '.login__form', HTMLFormElement).addEventListener('submit', (event) => {
    event.preventDefault();
    startSignIn();
  });
  for (const field of [view.username, view.password]) {
    field.addEventListener('keydown', (event) => {
      // An Enter that only confirms text in an input method must not sign in.
      if (event.key !== 'Enter' || event.isComposing) return;
      // Cancelling the key also stops the browser's implicit form submission, so one Enter starts
      // one sign-in.
      event.preventDefault();
      startSignIn();
    });
  }
  screen.querySelector('.login__server')?.addEventListener('click', () => {
    openServerSheet();
  });
  screen.querySelector('.login__logs')?.addEventListener('click', () => {
    navigate('/logs');
  });
}

/**
 * Opens the sheet where the service's address is entered, tried and saved; returns its close
 * operation. After a save the sheet closes and `onSaved` receives the address as stored.
 */
export function openServerSheet(onSaved?: (address: string) => void): () => void {
  return openSheet('Server', async (body, close) => {
    // The body is filled only after this read, so the field opens with the address in effect and
    // the handlers are attached after that.
    const inEffect = await getApiBaseUrl();
    body.innerHTML = serverSheetMarkup(inEffect);
    const field = requireElement(body, '.server-sheet__address', HTMLInputElement);
    const test = requireElement(body, '.server-sheet__test', HTMLButtonElement);
    const save = requireElement(body, '.server-sheet__save', HTMLButtonElement);

    test.addEventListener('click', () => {
      if (test.disabled) return;
      test.disabled = true;
      test.textContent = 'Testing…';
      // The test uses the field's text as it stands and stores nothing. `testAddress` handles its
      // own failures, so only the button needs restoring here.
      void testAddress(field.value).finally(() => {
        test.disabled = false;
        test.textContent = testLabel;
      });
    });

    save.addEventListener('click', () => {
      const typed = field.value.trim();
      if (typed === '') {
        showToast('Enter the API address');
        return;
      }
      const address = withoutTrailingSlashes(typed);
      // The token and the sign-in password travel to this address: never in clear over a network.
      if (!mayCarrySecrets(address)) {
        showToast(insecureApiAddressMessage);
        return;
      }
      // If storing fails, the failure is logged and the sheet stays open with the typed text;
      // `onSaved` is not called.
      setApiBaseUrl(address).then(() => {
        showToast('Server address saved');
        close();
        onSaved?.(address);
      }, logUncaughtFailure);
    });
  });
}

async function signInFromScreen(view: LoginView): Promise<void> {
  clearBanner(view);
  const username = view.username.value.trim();
  // Unlike the username, the password is not trimmed, since spaces may belong to it: a single
  // space passes the empty check below.
  const password = view.password.value;
  if (username === '' || password === '') {
    showBanner(view, 'Enter both a username and password.');
    return;
  }

  // Set only after the field check, so the early return above has no busy state to undo; from here
  // on the `finally` block does that.
  setBusy(view, 'Checking account…');
  try {
    const result = await signIn(username, password);
    if (!result.ok) {
      showBanner(view, result.error);
      return;
    }
    const sip = result.data?.sip;
    const credentials = sipCredentialsOf(sip);
    if (sip === undefined || credentials === null) {
      // Caught below, so this text becomes the banner.
      throw new Error('The server did not send the phone account details.');
    }
    await applyProvisionedSipSettings(sip);
    // Only the ICE servers are taken from these settings; the credentials, domain and socket
    // address come from the sign-in answer itself.
    const settings = await loadServerSettings();

    setBusy(view, 'Connecting…');
    await connectSip({
      ...credentials,
      domain: sip.sipDomain,
      wsUri: sip.websocketUri,
      iceServers: settings.iceServers,
    });
    // A finished `connectSip` is not taken as success: the registration result decides, within the
    // time limit.
    const registration = await waitForRegistration(signInRegistrationTimeoutMs);
    if (!registration.ok) {
      showBanner(view, `Signed in, but the phone system rejected the connection: ${registration.error}`);
      return;
    }

    // Reached only after an accepted registration, so a rejected connection saves no account. The
    // username is stored trimmed, the password as typed.
    await saveAccount(username, password, username, view.remember.checked);
    // Still inside the `try`: if the home route cannot be found, the user stays here and sees a
    // banner.
    navigate(await homeRoute());
  } catch (error) {
    showBanner(view, thrownMessage(error) ?? 'Could not sign in.');
  } finally {
    // Runs on success, on the early returns and after a failure, so the button does not stay
    // disabled.
    setIdle(view);
  }
}

/**
 * Never rejects: a reported failure becomes a toast, a thrown one is logged.
 */
async function testAddress(typed: string): Promise<void> {
  try {
    const result = await checkApiHealth(typed);
    if (!result.ok) {
      showToast(result.error);
      return;
    }
    showToast(databaseIsUp(result.data) ? 'Connected' : 'Reachable, but its database is down');
  } catch (error) {
    logUncaughtFailure(error);
  }
}

/**
 * The answer's shape is not assumed: null, a text, or an object without `database` all count as
 * down, just as { database: 'down' } does.
 */
function databaseIsUp(answer: unknown): boolean {
  return (
    typeof answer === 'object' && answer !== null && (answer as { database?: unknown }).database === 'up'
  );
}

/**
 * Contains fixed text and icons only, so nothing needs escaping. The class names are what
 * `renderLoginScreen` looks up; renaming one that goes through `requireElement` makes the mount
 * throw.
 */
function loginMarkup(): string {
  return (
    `<button type="button" class="icon-button login__server" aria-label="Server">${inlineIcons.server}</button>` +
    '<div class="login__body">' +
    '<h1 class="login__title">Parlivo</h1>' +
    '<p class="login__lead">Sign in with the username and password you were given</p>' +
    '<form class="login__form" novalidate>' +
    '<label class="field"><span class="field__label">Username</span>' +
    '<input class="input login__username" type="text" name="username" autocomplete="username"' +
    ' autocapitalize="none" autocorrect="off" spellcheck="false" placeholder="Your username"></label>' +
    '<label class="field"><span class="field__label">Password</span>' +
    '<input class="input login__password" type="password" name="password" autocomplete="current-password"' +
    ' placeholder="••••••••"></label>' +
    '<label class="login__remember"><input class="login__remember-input" type="checkbox" checked>' +
    '<span>Remember me on this device</span></label>' +
    '<div class="login__banner" aria-live="polite"></div>' +
    `<button type="submit" class="btn btn--primary btn--block login__submit">${signInLabel}</button>` +
    '</form>' +
    '<button type="button" class="login__logs">View diagnostic logs</button>' +
    '</div>'
  );
}

/**
 * The stored address goes into an attribute, so it is escaped: a quote in it would otherwise end
 * the value early.
 */
function serverSheetMarkup(inEffect: string): string {
  return (
    '<p class="server-sheet__hint">' +
    'The Vantorel service address. Your phone settings — SIP domain, WebSocket and caller ID — ' +
    'are configured for you automatically when you sign in, so there is nothing else to enter here.' +
    '</p>' +
    '<label class="field"><span class="field__label">API address</span>' +
    '<input class="input server-sheet__address" type="url" inputmode="url" autocapitalize="none"' +
    ' autocorrect="off" spellcheck="false"' +
    ` placeholder="${escapeAttribute(defaultApiBaseUrl)}" value="${escapeAttribute(inEffect)}"></label>` +
    `<button type="button" class="btn btn--block server-sheet__test">${testLabel}</button>` +
    '<button type="button" class="btn btn--primary btn--block server-sheet__save">Save</button>'
  );
}

/**
 * The message may come from the service or from a thrown error, so it is escaped before it goes in
 * as markup. A new message replaces the previous one.
 */
function showBanner(view: LoginView, message: string): void {
  view.banner.innerHTML = `<div class="banner banner--danger" role="alert">${escapeHtml(message)}</div>`;
}

function clearBanner(view: LoginView): void {
  view.banner.innerHTML = '';
}

/**
 * `setIdle` must undo each change made here. A sign-in calls this twice, and the second step's
 * text simply replaces the first.
 */
function setBusy(view: LoginView, step: string): void {
  view.submit.disabled = true;
  view.submit.style.opacity = '0.8';
  view.submit.innerHTML = `<span class="spinner spinner--inline" aria-hidden="true"></span><span>${escapeHtml(step)}</span>`;
}

function setIdle(view: LoginView): void {
  view.submit.disabled = false;
  view.submit.style.opacity = '1';
  // Assigning the text also removes the spinner.
  view.submit.textContent = signInLabel;
}

/** The message of a thrown failure, when it has one. */
function thrownMessage(error: unknown): string | undefined {
  // Anything can be thrown, so a plain object with a `message` counts as well as an Error. A
  // thrown string gives undefined, and the caller then shows its own wording.
  const message =
    typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

/**
 * The class is passed as a value so that it can be checked at run time and also sets the return
 * type. A selector that matches nothing gives null, which fails the same `instanceof` test as an
 * element of the wrong kind.
 */
function requireElement<T extends Element>(scope: ParentNode, selector: string, type: new () => T): T {
  const element = scope.querySelector(selector);
  if (!(element instanceof type)) throw new Error(`The element ${selector} is missing`);
  return element;
}
