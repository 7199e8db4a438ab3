import { StatusBar, Style } from '@capacitor/status-bar';

// The phone's status bar over the app: light text for the dark theme, the web view drawn beneath
// it (the screens keep their content inside the safe area themselves).

/**
 * Asks for both settings; a shell without the plugin, or one that refuses either request, leaves
 * the status bar as it was, which costs only looks.
 */
export async function drawUnderDarkStatusBar(): Promise<void> {
  await Promise.allSettled([
    attempt(() => StatusBar.setStyle({ style: Style.Dark })),
    attempt(() => StatusBar.setOverlaysWebView({ overlay: true })),
  ]);
}

// A plugin call may also fail before it returns its promise.
async function attempt(request: () => Promise<void>): Promise<void> {
  await request();
}
