/*
 * Checks which server addresses the defaults module offers with and without build variables. Since
 * the module works them out while loading, each case sets the variables first and then imports a
 * new copy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// The built-in addresses are read from the build's environment when the module loads.

const variables = [
  'PARLIVO_API_BASE_URL',
  'PARLIVO_SIP_DOMAIN',
  'PARLIVO_SIP_WS_URI',
  'PARLIVO_OUTBOUND_CALLER_ID',
  'PARLIVO_STUN_HOST',
] as const;

async function loadDefaults(env: Partial<Record<(typeof variables)[number], string>>) {
  // Every variable is set in each case, the absent ones to undefined, so that a value from the
  // machine running the tests cannot slip in.
  for (const name of variables) vi.stubEnv(name, env[name]);
  // Without the reset the import would return the copy loaded for an earlier case, with its old
  // addresses.
  vi.resetModules();
  const defaults = await import('../../src/core/defaults');
  const settings = await import('../../src/core/settings');
  return { ...defaults, ...settings };
}

afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

describe('built-in addresses', () => {
  // A blank value counts the same as an unset one, so an empty build variable cannot produce an
  // empty address.
  it.each([
    ['unset', {}],
    ['empty or blank', { PARLIVO_SIP_DOMAIN: '', PARLIVO_STUN_HOST: '  ', PARLIVO_API_BASE_URL: '' }],
  ])('are placeholders under .example when %s', async (_case, env) => {
    const loaded = await loadDefaults(env);
    expect(loaded.defaultServerSettings).toEqual({
      domain: 'pbx.vantorel.example',
      wsUri: 'wss://pbx.vantorel.example:8090/ws',
      outboundProxy: '',
      iceServers: [],
      outboundCallerId: '15555550100',
      outboundCallerIdDisplay: '',
    });
    expect(loaded.defaultApiBaseUrl).toBe('https://api.vantorel.example');
    expect(loaded.legacyStunUrl).toBe('stun:stun.vantorel.example:19302');
    expect(loaded.fallbackIceServers).toEqual([{ urls: loaded.legacyStunUrl }]);
  });

  it('take a deployment’s values, the WebSocket address following the domain when not given', async () => {
    // The spaces and both trailing slashes of the API address are removed, and the STUN host gets
    // its scheme and port added.
    const loaded = await loadDefaults({
      PARLIVO_API_BASE_URL: ' https://api.tenant.example// ',
      PARLIVO_SIP_DOMAIN: 'pbx.tenant.example',
      PARLIVO_OUTBOUND_CALLER_ID: '442071230000',
      PARLIVO_STUN_HOST: '127.0.0.1',
    });
    expect(loaded.defaultServerSettings).toMatchObject({
      domain: 'pbx.tenant.example',
      wsUri: 'wss://pbx.tenant.example:8090/ws',
      outboundCallerId: '442071230000',
    });
    expect(loaded.defaultApiBaseUrl).toBe('https://api.tenant.example');
    expect(loaded.fallbackIceServers).toEqual([{ urls: 'stun:127.0.0.1:19302' }]);
    expect(loaded.legacyStunUrl).toBe('stun:127.0.0.1:19302');

    // The domain is unset again in this load; a given WebSocket address is used whole, with its
    // own port and not the default 8090.
    const withAddress = await loadDefaults({ PARLIVO_SIP_WS_URI: 'wss://127.0.0.1:8443/ws' });
    expect(withAddress.defaultServerSettings.wsUri).toBe('wss://127.0.0.1:8443/ws');
  });
});
