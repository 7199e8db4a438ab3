// The double's in-memory service: accounts and their tokens, the company's directory and contacts,
// scripted call-check verdicts and the health answer. Everything is live and plain, so tests change it
// between requests.
import { randomBytes } from 'node:crypto';
import type {
  Account,
  AccountSpec,
  CallCheckResult,
  CallCheckTarget,
  CompanyContact,
  DirectoryExtension,
} from './types';

export interface StateDefaults {
  sipDomain: string;
  websocketUri: string;
}

export interface HealthAnswer {
  status: number;
  body: unknown;
}

export interface ServiceState {
  readonly directory: DirectoryExtension[];
  readonly companyContacts: CompanyContact[];
  health: HealthAnswer;
  defaultVerdict: CallCheckResult;
  addAccount(spec: AccountSpec): Account;
  getAccount(username: string): Account | undefined;
  removeAccount(username: string): void;
  issueToken(username: string): string;
  revokeTokens(username?: string): void;
  accountForToken(token: string): Account | undefined;
  setVerdict(target: CallCheckTarget, verdict: CallCheckResult | null): void;
  verdictFor(target: CallCheckTarget): CallCheckResult;
}

/**
 * The maps stay private to this closure, while the directory, contacts, health answer and default
 * verdict are open for tests to change. Tokens map to usernames rather than accounts, so each
 * lookup goes through the account map.
 */
export function createServiceState(defaults: StateDefaults): ServiceState {
  const accounts = new Map<string, Account>();
  const tokens = new Map<string, string>();
  const verdicts = new Map<string, CallCheckResult>();
  let nextClientId = 1;

  const state: ServiceState = {
    directory: [],
    companyContacts: [],
    health: { status: 200, body: { status: 'Healthy', database: 'up' } },
    defaultVerdict: { allowed: true },

    addAccount(spec) {
      if (accounts.has(spec.username)) throw new Error(`Account ${spec.username} exists already`);
      // With no extension given, the first account gets "1001" and the second "1002". The PBX
      // password below follows the result, so extension "2000" yields "pbx-2000".
      const extension = spec.sip?.extension ?? String(1000 + accounts.size + 1);
      // The spread of `spec.sip` comes last, so its fields override the defaults above it. The
      // client id counter advances only when the spec brings no id of its own.
      const account: Account = {
        username: spec.username,
        password: spec.password,
        sip: {
          extension,
          pbxPassword: `pbx-${extension}`,
          sipDomain: defaults.sipDomain,
          websocketUri: defaults.websocketUri,
          displayName: spec.username,
          outboundCallerId: '15550100000',
          outboundCallerIdDisplay: '',
          phoneType: 'phone',
          ...spec.sip,
        },
        credits: spec.credits ?? { formatted: '120 minutes', secondsRemaining: 7200 },
        companyName: spec.companyName ?? 'Vantorel Test Company',
        clientId: spec.clientId ?? nextClientId++,
        personalContacts: spec.personalContacts ?? [],
        disabled: spec.disabled ?? false,
      };
      // The map holds the very object that is returned, so a test's later edits show up in every
      // lookup.
      accounts.set(account.username, account);
      return account;
    },

    getAccount(username) {
      return accounts.get(username);
    },

    // Tokens go with the account; otherwise an old token would work again once the same username
    // was added anew.
    removeAccount(username) {
      accounts.delete(username);
      state.revokeTokens(username);
    },

    issueToken(username) {
      if (!accounts.has(username)) throw new Error(`No account ${username}`);
      // 24 random bytes encode to 32 URL-safe characters. Earlier tokens of the account stay
      // valid.
      const token = randomBytes(24).toString('base64url');
      tokens.set(token, username);
      return token;
    },

    // Without a username every token goes. Deleting the current entry while iterating a Map is
    // well defined and skips nothing.
    revokeTokens(username) {
      for (const [token, owner] of tokens) {
        if (username === undefined || owner === username) tokens.delete(token);
      }
    },

    accountForToken(token) {
      const username = tokens.get(token);
      return username === undefined ? undefined : accounts.get(username);
    },

    // Null removes the script, so the target falls back to the default verdict.
    setVerdict(target, verdict) {
      if (verdict === null) verdicts.delete(verdictKey(target));
      else verdicts.set(verdictKey(target), verdict);
    },

    verdictFor(target) {
      const scripted = verdicts.get(verdictKey(target));
      if (!('targetExtensionId' in target)) return scripted ?? state.defaultVerdict;
      const entry = state.directory.find((e) => e.extensionId === target.targetExtensionId);
      // An extension missing from the directory is refused even when the default verdict allows
      // calls; only a scripted verdict overrides that.
      if (scripted === undefined && entry === undefined) return { allowed: false, reason: 'invalid_target' };
      const verdict = scripted ?? state.defaultVerdict;
      // A verdict that allows the call names the extension's number unless the test set the field
      // itself (an explicit undefined leaves it out of the answer).
      if (verdict.allowed && !('targetExtension' in verdict) && entry !== undefined) {
        // The copy keeps the shared default or scripted verdict unchanged. For an entry with alias
        // "1007", `{ allowed: true }` is answered as `{ allowed: true, targetExtension: '1007' }`.
        return { ...verdict, targetExtension: entry.alias };
      }
      return verdict;
    },
  };
  return state;
}

/**
 * The prefixes keep number "1001" and extension id 1001 apart. Numbers match as exact text, and
 * all conference rooms share one key.
 */
function verdictKey(target: CallCheckTarget): string {
  if ('number' in target) return `number:${target.number}`;
  if ('targetExtensionId' in target) return `extension:${target.targetExtensionId}`;
  return 'conference';
}
