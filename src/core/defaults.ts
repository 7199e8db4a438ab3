import type { IceServer } from './types';

// The built-in addresses come from the build's environment, so a deployment sets its own without
// code changes. The placeholders lie under the reserved .example domain and never reach a real host.

function buildValue(value: string | undefined, placeholder: string): string {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? placeholder : trimmed;
}

/** The text without the "/" characters at its end (a loop: no regular expression to backtrack). */
export function withoutTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text[end - 1] === '/') end -= 1;
  return text.slice(0, end);
}

const env = import.meta.env;

export const builtInSipDomain = buildValue(env.PARLIVO_SIP_DOMAIN, 'pbx.vantorel.example');

export const builtInWsUri = buildValue(env.PARLIVO_SIP_WS_URI, `wss://${builtInSipDomain}:8090/ws`);

/** Digits only, international form without "+"; the placeholder is a number reserved for fiction. */
export const builtInOutboundCallerId = buildValue(env.PARLIVO_OUTBOUND_CALLER_ID, '15555550100');

export const builtInApiBaseUrl = withoutTrailingSlashes(
  buildValue(env.PARLIVO_API_BASE_URL, 'https://api.vantorel.example'),
);

export const builtInStunHost = buildValue(env.PARLIVO_STUN_HOST, 'stun.vantorel.example');

/** The one public STUN address: the engine's fallback and the entry that older versions stored. */
export const publicStunUrl = `stun:${builtInStunHost}:19302`;

/** Used when a connection carries no ICE list at all (an empty list means host candidates only). */
export const fallbackIceServers: IceServer[] = [{ urls: publicStunUrl }];
