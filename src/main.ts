// The one place where the pieces are wired together at load.
import './styles.css';
import { homeRoute } from './core/api';
import { wireCallLifecycle } from './core/call-lifecycle';
import { installPresenceWakeHooks } from './core/presence';
import { isSipConnected } from './core/sip/connection';
import { setCoreUi } from './core/ui';
import { isNativeShell } from './platform/native';
import { drawUnderDarkStatusBar } from './platform/status-bar';
import { renderReceptionScreen } from './reception/console';
import { bootApp } from './screens/boot';
import { renderCallScreen } from './screens/call';
import { renderContactEditor } from './screens/contact-editor';
import { renderContactsScreen } from './screens/contacts';
import { renderDialerScreen } from './screens/dialer';
import { renderIncomingScreen } from './screens/incoming';
import { renderLoginScreen } from './screens/login';
import { renderLogsScreen } from './screens/logs';
import { renderRecentsScreen } from './screens/recents';
import { withReturnToCallBar } from './screens/return-to-call';
import { navigate, type Screen } from './screens/router';
import { installRouteTable, type ScreenName } from './screens/routes';
import { renderSettingsScreen } from './screens/settings';
import { findAppRoot } from './screens/ui/app-root';
import { showToast } from './screens/ui/toast';
import { logUncaughtFailure, logUnhandledRejection } from './screens/uncaught-failure';

// The screens behind the route table; the phone layout's tab screens carry the way back to a live call.
const screens: Record<ScreenName, Screen> = {
  login: renderLoginScreen,
  dialer: withReturnToCallBar(renderDialerScreen),
  reception: renderReceptionScreen,
  call: renderCallScreen,
  incoming: renderIncomingScreen,
  contacts: withReturnToCallBar(renderContactsScreen),
  contactEditor: renderContactEditor,
  recents: withReturnToCallBar(renderRecentsScreen),
  settings: withReturnToCallBar(renderSettingsScreen),
  logs: renderLogsScreen,
};

installRouteTable({ isSipConnected, homeRoute, screens });

// Until this call the core's `navigate` and `showToast` do nothing and its `currentFragment` gives
// "", so it comes before the call lifecycle is wired and the app boots.
setCoreUi({
  navigate,
  showToast,
  // A function, not a stored string: the core gets the fragment as it is at each call, not the one
  // the page loaded with.
  currentFragment: () => location.hash,
});

wireCallLifecycle();
installPresenceWakeHooks();

// `event.error` can be null, as for a script error from another origin, which the browser reports
// with a message alone; the message is logged then.
window.addEventListener('error', (event) => {
  logUncaughtFailure(event.error ?? event.message);
});
// Nothing awaits the two `void` calls below, so a rejection that escapes either one arrives here.
window.addEventListener('unhandledrejection', (event) => {
  logUnhandledRejection(event.reason);
});

// Not awaited: the boot below starts without waiting for the status bar.
if (isNativeShell()) void drawUnderDarkStatusBar();

const appRoot = findAppRoot();
// Thrown after the listeners are in place, so a page without the root still gets its failure to
// `logUncaughtFailure`, and `bootApp` never runs.
if (appRoot === null) throw new Error('The page has no app root (#app)');
void bootApp(appRoot);
