/// <reference types="vite/client" />

// Build-time values that a deployment sets in its environment (PARLIVO_*); unset ones fall back to
// placeholders under the reserved .example domain.
interface ImportMetaEnv {
  readonly PARLIVO_API_BASE_URL?: string;
  readonly PARLIVO_SIP_DOMAIN?: string;
  readonly PARLIVO_SIP_WS_URI?: string;
  readonly PARLIVO_OUTBOUND_CALLER_ID?: string;
  readonly PARLIVO_STUN_HOST?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
