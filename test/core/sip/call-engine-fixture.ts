// The call half of the engine loaded afresh over a fake user agent, with a registered stack for
// 1001 in the engine's state. Each test file mocks the settings module itself (a mock belongs to
// the file that declares it) and hands its settings over before loading.
import { vi } from 'vitest';
import type { ServerSettings } from '../../../src/core/types';
import { createFakeDiagnosticsMedia } from '../../fakes/media';
import { createFakeSipUserAgent, type FakeSipUserAgent, type FakeStack } from '../../fakes/sip-user-agent';

export const domain = 'pbx.parlivo.test';

export interface CallEngine {
  ua: FakeSipUserAgent;
  stack: FakeStack;
  calls: typeof import('../../../src/core/sip/calls');
  control: typeof import('../../../src/core/sip/control');
  state: typeof import('../../../src/core/sip/state');
  events: typeof import('../../../src/core/events');
  diagnostics: typeof import('../../../src/core/media-diagnostics');
}

export function serverSettings(): ServerSettings {
  return {
    domain,
    wsUri: 'wss://pbx.parlivo.test:8090/ws',
    outboundProxy: '',
    iceServers: [],
    outboundCallerId: '',
    outboundCallerIdDisplay: '',
  };
}

export async function loadCallEngine(): Promise<CallEngine> {
  vi.resetModules();
  const ua = createFakeSipUserAgent();
  (await import('../../../src/platform/sip')).setSipUserAgent(ua);
  (await import('../../../src/platform/media')).setDiagnosticsMedia(createFakeDiagnosticsMedia());
  const state = await import('../../../src/core/sip/state');
  const calls = await import('../../../src/core/sip/calls');
  const control = await import('../../../src/core/sip/control');
  const events = await import('../../../src/core/events');
  const diagnostics = await import('../../../src/core/media-diagnostics');
  const stack = ua.createStack(
    {
      realm: domain,
      privateIdentity: '1001',
      publicIdentity: `sip:1001@${domain}`,
      password: 'secret',
      displayName: '1001',
      websocketUri: 'wss://pbx.parlivo.test:8090/ws',
      outboundProxy: null,
      iceServers: [],
      registerExpires: 300,
    },
    () => undefined,
  );
  state.sipState.sipStack = stack;
  return { ua, stack, calls, control, state, events, diagnostics };
}

/** Lets every queued user agent event arrive (each one takes a timer turn). */
export const settle = () => vi.advanceTimersByTimeAsync(10);
