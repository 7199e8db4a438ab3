// The Node side of the bare test phone (bare-phone.html and bare-phone-page.js): the files to serve, the
// shape of what the page records, and typed wrappers for driving it from a test.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The page's URL path, as `barePhoneFiles` serves it. */
export const BARE_PHONE_PATH = '/bare-phone.html';

/** URL path to file, for `startWebServer({ extra })`. The page loads /lib/jssip.min.js from the root. */
export function barePhoneFiles(): Record<string, string> {
  return {
    [BARE_PHONE_PATH]: path.join(here, 'bare-phone.html'),
    '/bare-phone-page.js': path.join(here, 'bare-phone-page.js'),
  };
}

export interface BareRegisterOptions {
  wsUrl: string;
  /** "sip:1001@pbx.parlivo.test" */
  uri: string;
  password: string;
  authUser?: string;
  displayName?: string;
  /**
   * The user part of the phone's Contact as it goes on the wire (e.g. "100%25"), written back as it
   * was read; a random one unless given.
   */
  contactUser?: string;
  /** REGISTER expiry in seconds (default 300). */
  expires?: number;
  /** The peer connection configuration of every call (default `{ iceServers: [] }`). */
  pcConfig?: { iceServers: { urls: string | string[]; username?: string; credential?: string }[] };
}

export interface BareRegisterResult {
  ok: boolean;
  code: number | null;
  cause?: string | null;
}

export interface BareEvent {
  at: number;
  type: string;
  session?: number;
  originator?: string | null;
  code?: number | null;
  cause?: string | null;
  method?: string | null;
  [key: string]: unknown;
}

export interface BareWireEntry {
  at: number;
  direction: 'in' | 'out';
  /** The request or status line, e.g. "REGISTER sip:pbx.parlivo.test SIP/2.0". */
  startLine: string;
  text: string;
}

export interface BareSession {
  id: number;
  direction: 'incoming' | 'outgoing';
  remoteUser: string | null;
  state: 'new' | 'accepted' | 'confirmed' | 'ended' | 'failed';
  endedBy: string | null;
  cause: string | null;
}

export interface BareIncomingInvite {
  session: number;
  ruri: string;
  from: string;
  to: string;
  /** Header name (as the user agent spells it, e.g. "P-Asserted-Identity") to raw values. */
  headers: Record<string, string[]>;
}

export interface BareInfo {
  session: number;
  originator: string;
  contentType: string | null;
  body: string;
}

/** What the page keeps on `window.barePhone`, as plain data. */
export interface BarePhoneRecord {
  loaded: boolean;
  version: string | null;
  registered: boolean;
  events: BareEvent[];
  wire: BareWireEntry[];
  sessions: BareSession[];
  incomingInvites: BareIncomingInvite[];
  infos: BareInfo[];
}

interface BarePhoneWindow {
  barePhone: BarePhoneRecord & {
    register(options: BareRegisterOptions): Promise<BareRegisterResult>;
    unregister(): Promise<void>;
    stop(): void;
    call(target: string, options?: { extraHeaders?: string[] }): number;
    answer(id?: number): void;
    hangup(id?: number): void;
    reject(id: number | undefined, statusCode: number): void;
    autoAnswer: boolean;
    transferOnRefer: boolean;
    refuseReinvites: number;
  };
}

/** Typed handles on one page that shows the bare phone. */
export function barePhone(page: Page) {
  return {
    page,
    register: (options: BareRegisterOptions) =>
      page.evaluate((o) => (window as unknown as BarePhoneWindow).barePhone.register(o), options),
    unregister: () => page.evaluate(() => (window as unknown as BarePhoneWindow).barePhone.unregister()),
    stop: () =>
      page.evaluate(() => {
        (window as unknown as BarePhoneWindow).barePhone.stop();
      }),
    /** Places a call and gives the new session's id. */
    call: (target: string, extraHeaders: string[] = []) =>
      page.evaluate(
        ([t, h]) => (window as unknown as BarePhoneWindow).barePhone.call(t, { extraHeaders: h }),
        [target, extraHeaders] as const,
      ),
    answer: (id?: number) =>
      page.evaluate((i) => {
        (window as unknown as BarePhoneWindow).barePhone.answer(i);
      }, id),
    hangup: (id?: number) =>
      page.evaluate((i) => {
        (window as unknown as BarePhoneWindow).barePhone.hangup(i);
      }, id),
    /** Refuses a ringing incoming call with this final response. */
    reject: (id: number | undefined, statusCode: number) =>
      page.evaluate(
        ([i, code]) => {
          (window as unknown as BarePhoneWindow).barePhone.reject(i ?? undefined, code);
        },
        [id ?? null, statusCode] as const,
      ),
    /**
     * Answers every later incoming call at once, acts on a REFER as a PBX does, and/or refuses
     * every re-INVITE with a status code (0: accepts them again).
     */
    setBehaviour: (behaviour: {
      autoAnswer?: boolean;
      transferOnRefer?: boolean;
      refuseReinvites?: number;
    }) =>
      page.evaluate((b) => {
        const p = (window as unknown as BarePhoneWindow).barePhone;
        if (b.autoAnswer !== undefined) p.autoAnswer = b.autoAnswer;
        if (b.transferOnRefer !== undefined) p.transferOnRefer = b.transferOnRefer;
        if (b.refuseReinvites !== undefined) p.refuseReinvites = b.refuseReinvites;
      }, behaviour),
    /** A snapshot of everything the page recorded so far. */
    record: () =>
      page.evaluate((): BarePhoneRecord => {
        const p = (window as unknown as BarePhoneWindow).barePhone;
        return {
          loaded: p.loaded,
          version: p.version,
          registered: p.registered,
          events: p.events,
          wire: p.wire,
          sessions: p.sessions,
          incomingInvites: p.incomingInvites,
          infos: p.infos,
        };
      }),
    /** How many events the page recorded so far: a mark for `nextEvent`. */
    eventCount: () => page.evaluate(() => (window as unknown as BarePhoneWindow).barePhone.events.length),
    /** Waits for the page's next event of `type` after the first `from` events and gives it. */
    nextEvent: async (type: string, from: number) => {
      const handle = await page.waitForFunction(
        ([wanted, start]) =>
          (window as unknown as BarePhoneWindow).barePhone.events
            .slice(start)
            .find((event) => event.type === wanted),
        [type, from] as const,
        { timeout: 20_000, polling: 50 },
      );
      const event = await handle.jsonValue();
      if (!event) throw new Error(`The bare phone recorded no ${type} event`);
      return event;
    },
    /** Waits until the page recorded an event of `type` (optionally for `session`) and gives it. */
    waitForEvent: async (
      type: string,
      { session, timeoutMs = 15_000 }: { session?: number; timeoutMs?: number } = {},
    ) => {
      const handle = await page.waitForFunction(
        ([t, s]) =>
          (window as unknown as BarePhoneWindow).barePhone.events.find(
            (event) => event.type === t && (s === null || event.session === s),
          ),
        [type, session ?? null] as const,
        { timeout: timeoutMs, polling: 50 },
      );
      const event = await handle.jsonValue();
      if (!event) throw new Error(`The bare phone recorded no ${type} event`);
      return event;
    },
  };
}

export type BarePhone = ReturnType<typeof barePhone>;
