// @vitest-environment happy-dom
// The diagnostic logs screen over a full log buffer: mounting it, and one new entry while it is
// shown (goals: under 150 ms and under 2 ms). Run: npx vitest bench --project dom bench/logs-screen.bench.ts
import { bench, describe } from 'vitest';
import { clearLogEntries, diagnosticLog, logBufferCapacity } from '../src/core/log';
import { renderLogsScreen } from '../src/screens/logs';

function fillLog(): void {
  clearLogEntries();
  for (let index = 0; index < logBufferCapacity; index += 1) {
    diagnosticLog.info('sip', `Registration refreshed <${index}> & kept`, {
      code: 200,
      attempt: index,
      via: 'wss',
    });
  }
}

function freshRoot(): HTMLElement {
  document.body.innerHTML = '<div id="app"></div>';
  const root = document.getElementById('app');
  if (root === null) throw new Error('the app root is missing');
  return root;
}

describe('diagnostic logs screen', () => {
  let cleanup: (() => void) | undefined;

  bench(
    'mount with the log buffer full',
    () => {
      cleanup?.();
      cleanup = renderLogsScreen(freshRoot(), {});
    },
    { setup: fillLog, teardown: () => cleanup?.() },
  );

  let sample = 0;
  bench(
    'one new entry while shown',
    () => {
      sample += 1;
      diagnosticLog.info('audio', 'Remote audio level', { rms: sample / 1000 });
    },
    {
      setup: () => {
        fillLog();
        cleanup?.();
        cleanup = renderLogsScreen(freshRoot(), {});
      },
      teardown: () => cleanup?.(),
    },
  );
});
