// A stack on the library: one WebSocket that is not reopened, a start that fails when the
// connection neither opens nor closes in time, a stop that ends every call whatever the library
// does, one REGISTER session fed from the wire, incoming calls wrapped as call sessions, and
// requests whose addresses the library cannot read refused before it sees them.

import type { RTCSessionEvent, UAConfiguration } from 'jssip/lib/UA';
import { createJsSipCallSession, type CallStackLink } from './call-session';
import { deliverLater } from './event-queue';
import type { SipIceServer, SipStack, SipStackConfig, StackEvent } from './index';
import { causeOf, responseOf, type JsSip, type LibraryUa } from './library';
import { createRegisterSession, type WatchedRegisterSession } from './register-session';
import { createOneShotSocket } from './socket';
import {
  badRequestResponse,
  headerSafe,
  parseSipHead,
  requestMethod,
  unreadableAddress,
  type OurContact,
} from './sip-text';

/** How long a connection may stay neither open nor closed before its stack fails to start. */
export const connectionTimeoutMs = 15_000;

type StackPhase = 'created' | 'connecting' | 'connected' | 'finished';

/** A stack also keeps its ICE list, which every call and answer on it uses. */
interface JsSipStack extends SipStack {
  readonly iceServers: SipIceServer[];
}

export function createJsSipStack(
  jssip: JsSip,
  config: SipStackConfig,
  listener: (event: StackEvent) => void,
): JsSipStack {
  const iceServers = config.iceServers.map((server) => ({ ...server }));
  const instanceId = crypto.randomUUID();
  const ours: OurContact = { instance: `"<urn:uuid:${instanceId}>"`, user: randomToken() };
  let phase: StackPhase = 'created';
  let stopRequested = false;
  let connectTimer: ReturnType<typeof setTimeout> | null = null;
  let registerSession: WatchedRegisterSession | null = null;

  const socket = createOneShotSocket(new jssip.WebSocketInterface(config.websocketUri), {
    outgoing(message) {
      if (message.startsWith('REGISTER ')) registerSession?.onOutgoingRegister(parseSipHead(message));
    },
    incoming(message) {
      if (!message.startsWith('SIP/2.0')) return;
      const head = parseSipHead(message);
      if (/\sREGISTER$/i.test(head.headers.get('cseq')?.[0] ?? '')) {
        registerSession?.onRegisterResponse(head);
      }
    },
    refusalOf(message) {
      // Only a request can be refused; a response's head is read by `incoming` alone.
      if (message.startsWith('SIP/2.0')) return null;
      const head = parseSipHead(message);
      const method = requestMethod(head);
      // An ACK is never answered: one of a request refused here is dropped by the library.
      if (method === null || method === 'ACK') return null;
      const header = unreadableAddress(head, jssip.Grammar);
      if (header === null) return null;
      const from = head.headers.get('from')?.[0] ?? '';
      report({
        type: 'requestRefused',
        description: `Bad ${header} header: ${method} from ${from}`,
        statusCode: 400,
      });
      return badRequestResponse(head, header, randomToken());
    },
  });
  const configuration: UAConfiguration = {
    // The library documents its socket as an interface: any object with these members will do.
    // eslint-disable-next-line @typescript-eslint/no-unsafe-class-instance-assignment
    sockets: [socket],
    uri: config.publicIdentity,
    authorization_user: config.privateIdentity,
    password: config.password,
    realm: config.realm,
    registrar_server: `sip:${config.realm}`,
    display_name: headerSafe(config.displayName),
    register: false,
    register_expires: config.registerExpires,
    session_timers: false,
    instance_id: instanceId,
    contact_uri: `sip:${ours.user}@${randomToken()}.invalid;transport=ws`,
  };
  // Throws the library's ConfigurationError for an unacceptable identity or realm.
  const ua: LibraryUa = new jssip.UA(configuration);

  const report = (event: StackEvent): void => {
    deliverLater(() => {
      listener(event);
    });
  };
  const clearConnectTimer = (): void => {
    if (connectTimer !== null) clearTimeout(connectTimer);
    connectTimer = null;
  };
  const finish = (event: StackEvent): void => {
    phase = 'finished';
    clearConnectTimer();
    report(event);
  };
  const stopLibrary = (): void => {
    try {
      ua.stop();
    } catch {
      // A library that fails to stop has nothing left to stop.
    }
  };

  ua.on('connecting', () => {
    if (phase === 'connecting') report({ type: 'starting', description: '', statusCode: -1 });
  });
  ua.on('connected', () => {
    if (phase !== 'connecting') return;
    phase = 'connected';
    clearConnectTimer();
    report({ type: 'started', description: 'Connected', statusCode: -1 });
  });
  ua.on('disconnected', (data) => {
    if (phase === 'finished') return;
    registerSession?.closed();
    if (phase === 'connected' || stopRequested) {
      finish({ type: 'stopped', description: 'Disconnected', statusCode: -1 });
      return;
    }
    const code = typeof data.code === 'number' ? ` (WebSocket code ${data.code})` : '';
    const reason = data.reason ? `: ${data.reason}` : '';
    finish({
      type: 'failedToStart',
      description: `Could not connect to the SIP server${code}${reason}`,
      statusCode: -1,
    });
  });
  // A listener here keeps the library from refreshing at a moment of its own choosing.
  ua.on('registrationExpiring', () => undefined);
  ua.on('registered', (data) => {
    registerSession?.onRegistered(responseOf(data));
  });
  ua.on('registrationFailed', (data) => {
    registerSession?.onFailed(responseOf(data), causeOf(data, 'Registration failed'));
  });
  ua.on('unregistered', (data) => {
    registerSession?.onUnregistered(responseOf(data), causeOf(data, 'Connection Error'));
  });
  const link: CallStackLink = {
    jssip,
    ua,
    iceServers,
    outboundProxy: config.outboundProxy,
    isOpen: () => phase === 'connected' && !stopRequested && ua.isConnected(),
    liveCalls: new Set(),
  };
  ua.on('newRTCSession', (data: RTCSessionEvent) => {
    const originator: string = data.originator;
    // Outgoing sessions are wrapped by the call session that made them.
    if (originator !== 'remote') return;
    report({
      type: 'newIncomingCall',
      description: 'Incoming call',
      statusCode: -1,
      session: createJsSipCallSession(link, 'incoming', data.session),
    });
  });

  return {
    iceServers,
    start() {
      if (phase !== 'created') return 1;
      phase = 'connecting';
      try {
        ua.start();
      } catch {
        phase = 'finished';
        return -1;
      }
      connectTimer = setTimeout(() => {
        connectTimer = null;
        if (phase !== 'connecting') return;
        finish({
          type: 'failedToStart',
          description: `The SIP server did not answer within ${connectionTimeoutMs / 1000} s`,
          statusCode: -1,
        });
        stopLibrary();
      }, connectionTimeoutMs);
      return 0;
    },
    stop() {
      stopRequested = true;
      registerSession?.closed();
      stopLibrary();
      // The library ends its calls when it stops, unless it fails before it gets to them.
      for (const endCall of [...link.liveCalls]) endCall();
    },
    createRegisterSession(registerListener) {
      if (registerSession) throw new Error('This SIP stack already has a REGISTER session');
      if (config.outboundProxy !== null) {
        ua.registrator().setExtraHeaders([`Route: <${config.outboundProxy}>`]);
      }
      registerSession = createRegisterSession(jssip, ua, ours, config.registerExpires, registerListener);
      return registerSession;
    },
    createCallSession(callListener) {
      const session = createJsSipCallSession(link, 'outgoing', null);
      session.setListener(callListener);
      return session;
    },
  };
}

function randomToken(): string {
  return crypto.randomUUID().replace(/-/g, '').slice(0, 12);
}

/** An outbound proxy as a loose-routing SIP URI; fails for anything that is not one. */
export function proxyRoute(jssip: JsSip, address: string): string {
  const text = /^sips?:/i.test(address) ? address : `sip:${address}`;
  const uri: unknown = jssip.URI.parse(text);
  if (!(uri instanceof jssip.URI)) {
    throw new Error(`Invalid outbound proxy address: ${JSON.stringify(address)}`);
  }
  uri.setParam('lr');
  return uri.toString();
}
