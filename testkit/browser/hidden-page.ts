// A page that can be sent to the background for real, as a user's tab behind another one. Playwright
// keeps every page it drives visible and focused (its focus emulation holds the tab as if it were
// being captured), so this page lives in a Chromium of its own: Playwright drives it while it is in
// front (to sign in), then lets go, and a second tab opened in the same window covers it. From then
// on a bare DevTools connection, which changes nothing of the page's visibility, reads it. Chromium
// runs without Playwright's defaults that switch background throttling off.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { delay, waitUntil } from '../net';
import { makeRunDir, spawnServer, tailOf } from '../sip/process';
import { CHROMIUM_FLAGS, findChromium, pageProbeScript } from './harness';

export interface HideablePage {
  /** Playwright's hold on the page; only until `hide()`. */
  page: Page;
  /** Lets Playwright go and opens a blank tab in front of the page; resolves once it is hidden. */
  hide(): Promise<void>;
  /** The value of `expression` in the page (awaited when it is a promise), read over DevTools. */
  evaluate<T>(expression: string): Promise<T>;
  /** The page's console messages and errors so far, one line each. */
  consoleLines(): string[];
  /** The tail of Chromium's own output. */
  logTail(lines?: number): string;
  close(): Promise<void>;
}

export interface HideablePageOptions {
  /** Scripts that run in the page before its own, after the page probe. */
  initScripts?: string[];
  /** Further Chromium flags. */
  extraFlags?: string[];
}

interface DevToolsMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
  result?: Record<string, unknown>;
  error?: { message: string };
}

interface DevToolsConnection {
  send(
    method: string,
    params?: Record<string, unknown>,
    sessionId?: string,
  ): Promise<Record<string, unknown>>;
  onEvent(listener: (message: DevToolsMessage) => void): void;
  close(): void;
}

async function connectDevTools(url: string): Promise<DevToolsConnection> {
  const socket = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => {
      resolve();
    });
    socket.once('error', reject);
  });
  let nextId = 0;
  const pending = new Map<
    number,
    { resolve: (result: Record<string, unknown>) => void; reject: (error: Error) => void }
  >();
  const listeners: ((message: DevToolsMessage) => void)[] = [];
  socket.on('message', (data: WebSocket.RawData) => {
    const message = JSON.parse((data as Buffer).toString('utf8')) as DevToolsMessage;
    if (message.id === undefined) {
      for (const listener of listeners) listener(message);
      return;
    }
    const waiting = pending.get(message.id);
    pending.delete(message.id);
    if (message.error) waiting?.reject(new Error(`DevTools: ${message.error.message}`));
    else waiting?.resolve(message.result ?? {});
  });
  socket.on('close', () => {
    for (const waiting of pending.values()) waiting.reject(new Error('DevTools connection closed'));
    pending.clear();
  });
  return {
    send: (method, params = {}, sessionId) =>
      new Promise((resolve, reject) => {
        nextId += 1;
        pending.set(nextId, { resolve, reject });
        socket.send(JSON.stringify({ id: nextId, method, params, sessionId }));
      }),
    onEvent: (listener) => listeners.push(listener),
    close: () => {
      socket.close();
    },
  };
}

/** Starts a Chromium of its own on `url` with the page probe installed and Playwright holding it. */
export async function openHideablePage(
  url: string,
  options: HideablePageOptions = {},
): Promise<HideablePage> {
  const runDir = makeRunDir('chromium');
  const profile = path.join(runDir, 'profile');
  const logFile = path.join(runDir, 'chromium.log');
  const chromiumProcess = spawnServer(
    findChromium(),
    [
      ...CHROMIUM_FLAGS,
      ...(options.extraFlags ?? []),
      '--headless',
      '--no-sandbox',
      '--remote-debugging-address=127.0.0.1',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { cwd: runDir, logFile },
  );
  let browser: Browser | undefined;
  let devTools: DevToolsConnection | undefined;
  const lines: string[] = [];
  const stamp = (): string => new Date().toISOString().slice(11, 23);
  const close = async (): Promise<void> => {
    devTools?.close();
    await browser?.close().catch(() => undefined);
    await chromiumProcess.stop(3000);
  };
  try {
    let port = 0;
    await waitUntil(
      'Chromium to open its DevTools port',
      () => {
        try {
          port = Number(readFileSync(path.join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
        } catch {
          return false;
        }
        return port > 0;
      },
      {
        timeoutMs: 20_000,
        abort: () => {
          const status = chromiumProcess.exitStatus();
          return status ? new Error(`Chromium ${status}:\n${tailOf(logFile)}`) : undefined;
        },
      },
    );
    const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as {
      webSocketDebuggerUrl: string;
    };
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const context = browser.contexts()[0] ?? (await browser.newContext());
    context.on('console', (message) => lines.push(`${stamp()} ${message.type()}: ${message.text()}`));
    context.on('weberror', (error) =>
      lines.push(`${stamp()} page error: ${error.error().stack ?? error.error().message}`),
    );
    await context.addInitScript({ content: pageProbeScript(true) });
    for (const content of options.initScripts ?? []) await context.addInitScript({ content });
    const page = context.pages()[0] ?? (await context.newPage());
    const response = await page.goto(url);
    if (response && !response.ok()) throw new Error(`The page ${url} answered ${response.status()}`);

    let sessionId: string | undefined;
    const evaluate = async <T>(expression: string): Promise<T> => {
      if (!devTools || !sessionId) throw new Error('The page is read over DevTools only once it is hidden');
      const answer = (await devTools.send(
        'Runtime.evaluate',
        { expression, awaitPromise: true, returnByValue: true },
        sessionId,
      )) as {
        result: { value: T };
        exceptionDetails?: { text: string; exception?: { description?: string } };
      };
      if (answer.exceptionDetails) {
        const detail = answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text;
        throw new Error(`In the hidden page: ${detail}`);
      }
      return answer.result.value;
    };

    const hide = async (): Promise<void> => {
      const pageUrl = page.url();
      // Letting go of the browser ends Playwright's sessions and with them its focus emulation.
      await browser?.close();
      browser = undefined;
      devTools = await connectDevTools(version.webSocketDebuggerUrl);
      const { targetInfos } = (await devTools.send('Target.getTargets')) as {
        targetInfos: { targetId: string; type: string; url: string }[];
      };
      const target = targetInfos.find((info) => info.type === 'page' && info.url === pageUrl);
      if (!target) throw new Error(`No tab shows ${pageUrl}`);
      sessionId = (
        (await devTools.send('Target.attachToTarget', { targetId: target.targetId, flatten: true })) as {
          sessionId: string;
        }
      ).sessionId;
      devTools.onEvent((message) => {
        if (message.sessionId !== sessionId) return;
        if (message.method === 'Runtime.consoleAPICalled') {
          const params = message.params as {
            type: string;
            args: { value?: unknown; description?: string }[];
          };
          const text = params.args.map((arg) => arg.description ?? String(arg.value)).join(' ');
          lines.push(`${stamp()} ${params.type}: ${text}`);
        } else if (message.method === 'Runtime.exceptionThrown') {
          const params = message.params as {
            exceptionDetails: { text: string; exception?: { description?: string } };
          };
          lines.push(
            `${stamp()} page error: ${params.exceptionDetails.exception?.description ?? params.exceptionDetails.text}`,
          );
        }
      });
      await devTools.send('Runtime.enable', {}, sessionId);
      const { targetId } = (await devTools.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: false,
      })) as { targetId: string };
      await devTools.send('Target.activateTarget', { targetId });
      const deadline = Date.now() + 5000;
      while ((await evaluate<string>('document.visibilityState')) !== 'hidden') {
        if (Date.now() > deadline) throw new Error('The page stayed visible behind the new tab');
        await delay(50);
      }
    };

    return {
      page,
      hide,
      evaluate,
      consoleLines: () => [...lines],
      logTail: (count = 60) => tailOf(logFile, count),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
