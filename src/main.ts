// The one place where the pieces are wired together at load.
import './styles.css';
import { homeRoute } from './core/api';
import { isSipConnected } from './core/sip/connection';
import { setCoreUi } from './core/ui';
import { isNativeShell } from './platform/native';
import { drawUnderDarkStatusBar } from './platform/status-bar';
import { bootApp } from './screens/boot';
import { renderLoginScreen } from './screens/login';
import { navigate, type Screen } from './screens/router';
import { installRouteTable, type ScreenName } from './screens/routes';
import { findAppRoot } from './screens/ui/app-root';
import { showToast } from './screens/ui/toast';
import { logUncaughtFailure, logUnhandledRejection } from './screens/uncaught-failure';

// The screens behind the route table. A path whose screen is not bound here matches no route, and
// the fallback decides what opens instead.
const screens: Partial<Record<ScreenName, Screen>> = {
  login: renderLoginScreen,
};

installRouteTable({ isSipConnected, homeRoute, screens });

setCoreUi({
  navigate,
  showToast,
  currentFragment: () => location.hash,
});

window.addEventListener('error', (event) => {
  logUncaughtFailure(event.error ?? event.message);
});
window.addEventListener('unhandledrejection', (event) => {
  logUnhandledRejection(event.reason);
});

if (isNativeShell()) void drawUnderDarkStatusBar();

const appRoot = findAppRoot();
if (appRoot === null) throw new Error('The page has no app root (#app)');
void bootApp(appRoot);
