/*
 * Drives the SIP stack on the real JsSIP while the test plays the PBX: messages go in through the
 * socket's ondata, and what the stack sends is read back from its sent list. Before each test a
 * new stack is started over the fake socket; answeredCall and placedCall then bring up an incoming
 * or outgoing call and return its events. The cases cover ending calls when the library throws or
 * does nothing, refusing addresses it cannot read, and dialling awkward user parts. The fakes
 * register themselves in static fields and stubbed globals, so these tests cannot run
 * concurrently.
 */
import * as JsSIP from 'jssip';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialTargetUri, unusableTargetMessage } from '../../../src/core/sip/calls';
import { sipUserAgent, type CallEvent, type SipStack, type StackEvent } from '../../../src/platform/sip';
import { hostileUserParts } from '../../e2e/hostile-texts';

// A stack on the real library, over a socket that the test plays the PBX on, with peer connections
// and a microphone that only keep count.

class FakeTrack {
  readonly kind = 'audio';
  enabled = true;
  /**
   * Goes from live to ended and never back; the tests read it to see that the microphone was
   * released.
   */
  readyState: 'live' | 'ended' = 'live';
  stop(): void {
    this.readyState = 'ended';
  }
}

class FakeStream {
  /**
   * The getters hand out copies of the list but the same track objects, so a track stopped through
   * the stream also shows as ended on the peer connection's sender.
   */
  constructor(private readonly tracks: FakeTrack[]) {}
  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }
  getAudioTracks(): FakeTrack[] {
    return [...this.tracks];
  }
  getVideoTracks(): FakeTrack[] {
    return [];
  }
  removeTrack(): void {
    // Never asked for: the calls are audio only.
  }
}

class FakePeerConnection extends EventTarget {
  /**
   * The library creates the connections itself, so the test can reach them only through this list.
   * It is emptied before each test, and the last entry belongs to the newest call.
   */
  static created: FakePeerConnection[] = [];
  signalingState = 'stable';
  /**
   * Gathering counts as complete from the start, so the library does not wait for ICE candidates
   * before it sends its SDP.
   */
  iceGatheringState = 'complete';
  iceConnectionState = 'new';
  localDescription: { type: string; sdp: string } | null = null;
  readonly senders: { track: FakeTrack }[] = [];
  closeCalls = 0;
  constructor() {
    super();
    FakePeerConnection.created.push(this);
  }
  addTrack(track: FakeTrack): { track: FakeTrack } {
    const sender = { track };
    this.senders.push(sender);
    return sender;
  }
  getSenders(): { track: FakeTrack }[] {
    return this.senders;
  }
  setRemoteDescription(): Promise<void> {
    return Promise.resolve();
  }
  createAnswer(): Promise<{ type: string; sdp: string }> {
    return Promise.resolve({ type: 'answer', sdp: offerSdp });
  }
  createOffer(): Promise<{ type: string; sdp: string }> {
    return Promise.resolve({ type: 'offer', sdp: offerSdp });
  }
  setLocalDescription(description: { type: string; sdp: string }): Promise<void> {
    // Has to be kept, because JsSIP takes the SDP it sends from localDescription, not from the
    // result of createOffer or createAnswer.
    this.localDescription = description;
    return Promise.resolve();
  }
  close(): void {
    this.closeCalls += 1;
    this.signalingState = 'closed';
  }
}

/** The library's WebSocket interface, with the PBX's side in the test's hands. */
class FakeWebSocket {
  /**
   * The socket is built from the stubbed class with no reference handed to the test, so the newest
   * instance is picked up here.
   */
  static last: FakeWebSocket | null = null;
  readonly url: string;
  readonly sip_uri = 'sip:pbx.test;transport=ws';
  via_transport = 'WSS';
  readonly sent: string[] = [];
  onconnect: () => void = () => undefined;
  ondisconnect: (error: boolean) => void = () => undefined;
  ondata: (data: unknown) => void = () => undefined;
  private connected = false;
  constructor(url: string) {
    this.url = url;
    FakeWebSocket.last = this;
  }
  connect(): void {
    this.connected = true;
    // Reports the connection in a later task, as a real WebSocket does, so onconnect never runs
    // inside the connect call itself.
    setTimeout(() => {
      this.onconnect();
    }, 0);
  }
  disconnect(): void {
    this.connected = false;
    this.ondisconnect(false);
  }
  send(message: string): boolean {
    this.sent.push(message);
    return true;
  }
  isConnected(): boolean {
    return this.connected;
  }
  isConnecting(): boolean {
    return false;
  }
}

/**
 * Serves as offer and answer alike, since the fake connection ignores what it is given. It is pure
 * ASCII, so its string length is also the byte count that Content-Length needs. The empty last
 * entry gives the final line its CRLF.
 */
const offerSdp = [
  'v=0',
  'o=- 1 1 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'c=IN IP4 0.0.0.0',
  'a=rtpmap:111 opus/48000/2',
  'a=sendrecv',
  '',
].join('\r\n');

/**
 * Never reset, so each INVITE gets a branch, tag and Call-ID of its own, including those built
 * while a test table is set up. A repeated set would look like a retransmission of an earlier
 * call.
 */
let callNumber = 0;

function invite(fromUser: string, overrides: { to?: string; contact?: string } = {}): string {
  callNumber += 1;
  // The order matters: answeredCall finds the Call-ID line by its index, 5, to match a 200 to its
  // request.
  return [
    'INVITE sip:2001@pbx.test SIP/2.0',
    `Via: SIP/2.0/WSS 127.0.0.1:5060;branch=z9hG4bK-call${callNumber}`,
    'Max-Forwards: 70',
    `From: <sip:${fromUser}@pbx.test>;tag=caller${callNumber}`,
    `To: ${overrides.to ?? '<sip:2001@pbx.test>'}`,
    `Call-ID: call-${callNumber}`,
    'CSeq: 1 INVITE',
    `Contact: ${overrides.contact ?? `<sip:${fromUser}@127.0.0.1:5060;transport=ws>`}`,
    'Content-Type: application/sdp',
    `Content-Length: ${offerSdp.length}`,
    '',
    offerSdp,
  ].join('\r\n');
}

/** The ACK of the call that `invite` started, to the 200 that the stack sent for it. */
function ackFor(inviteText: string, answer: string): string {
  const line = (text: string, name: string): string =>
    new RegExp(`^${name}: (.*)$`, 'm').exec(text)?.[1]?.replace(/\r$/, '') ?? '';
  // The To comes from the answer because only there does it carry the stack's tag, without which
  // the ACK would not match the dialog. The branch is new, since the ACK to a 2xx is a transaction
  // of its own, while the CSeq number stays that of the INVITE.
  return [
    'ACK sip:2001@pbx.test SIP/2.0',
    `Via: SIP/2.0/WSS 127.0.0.1:5060;branch=z9hG4bK-ack-${line(inviteText, 'Call-ID')}`,
    'Max-Forwards: 70',
    `From: ${line(inviteText, 'From')}`,
    `To: ${line(answer, 'To')}`,
    `Call-ID: ${line(inviteText, 'Call-ID')}`,
    'CSeq: 1 ACK',
    'Content-Length: 0',
    '',
    '',
  ].join('\r\n');
}

/** A response of the far end to the request, with a tag of its own on the To. */
function responseTo(request: string, status: string, contactUser: string): string {
  const lines = request.split('\r\n');
  const copied = (name: string): string[] => lines.filter((line) => line.startsWith(`${name}: `));
  // Only a 200 carries SDP; a 180 goes out with an empty body and Content-Length 0.
  const body = status.startsWith('200') ? offerSdp : '';
  return [
    `SIP/2.0 ${status}`,
    ...copied('Via'),
    ...copied('From'),
    ...copied('To').map((line) => `${line};tag=callee`),
    ...copied('Call-ID'),
    ...copied('CSeq'),
    `Contact: <sip:${contactUser}@127.0.0.1:5060;transport=ws>`,
    ...(body === '' ? [] : ['Content-Type: application/sdp']),
    `Content-Length: ${body.length}`,
    '',
    body,
  ].join('\r\n');
}

/**
 * Each user part of the table dialled as an address at our domain, written as given or refused when
 * the library cannot read it, and as a number, whose "%" is escaped.
 */
const dialledUserParts = hostileUserParts.flatMap(({ user, shown }) => [
  { target: `sip:${user}@pbx.test`, uri: shown === null ? null : `sip:${user}@pbx.test` },
  { target: user, uri: `sip:${user.replaceAll('%', '%25')}@pbx.test` },
]);

type LibraryTerminate = (options?: unknown) => void;
/**
 * Patched on the prototype because the library creates the sessions. With no replacement queued
 * the spy calls through, so a test sees the library's own ending unless it asks for a failure.
 */
const libraryTerminate = vi.spyOn(
  (JsSIP as unknown as { RTCSession: { prototype: { terminate: LibraryTerminate } } }).RTCSession.prototype,
  'terminate',
);

describe('ending calls on the library', () => {
  let stackEvents: StackEvent[];
  let stack: SipStack;
  let socket: FakeWebSocket;

  // Each turn is one timer task, with the pending promise callbacks run in between. It serves the
  // checks that something did not happen, or happened only once, where vi.waitFor would have
  // nothing to wait for.
  const turns = async (count = 20): Promise<void> => {
    for (let turn = 0; turn < count; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
  };

  beforeEach(async () => {
    FakePeerConnection.created = [];
    // Only the socket class is exchanged; the user agent and the sessions remain the library's
    // own, so the spies on their prototypes take effect.
    vi.stubGlobal('JsSIP', { ...JsSIP, WebSocketInterface: FakeWebSocket });
    vi.stubGlobal('RTCPeerConnection', FakePeerConnection);
    // The library looks for WebRTC on the window.
    vi.stubGlobal('window', { RTCPeerConnection: FakePeerConnection });
    // A regular function, since an arrow function cannot be called with new; the object it returns
    // becomes the result of that new.
    vi.stubGlobal('RTCSessionDescription', function description(init: object) {
      return { ...init };
    });
    vi.stubGlobal('navigator', {
      mediaDevices: { getUserMedia: () => Promise.resolve(new FakeStream([new FakeTrack()])) },
    });
    stackEvents = [];
    stack = sipUserAgent().createStack(
      {
        realm: 'pbx.test',
        privateIdentity: '2001',
        publicIdentity: 'sip:2001@pbx.test',
        password: 'secret',
        displayName: '',
        websocketUri: 'wss://pbx.test/ws',
        outboundProxy: null,
        iceServers: [],
        registerExpires: 300,
      },
      (event) => stackEvents.push(event),
    );
    // A 0 only says that the start was accepted. The connection comes a task later, hence the wait
    // for the "started" event below.
    expect(stack.start()).toBe(0);
    socket = FakeWebSocket.last ?? expect.unreachable('no socket');
    await vi.waitFor(() => {
      expect(stackEvents.map(({ type }) => type)).toContain('started');
    });
  });

  afterEach(() => {
    // Drops a one-time failure that a test queued but did not use up, so it cannot hit a call of
    // the next test.
    libraryTerminate.mockReset();
    vi.unstubAllGlobals();
  });

  /** An incoming call from `fromUser`, answered and acknowledged, with its events and media. */
  async function answeredCall(fromUser: string) {
    // Only events after this point count, so a second call in the same test does not find the
    // first one's announcement.
    const before = stackEvents.length;
    const request = invite(fromUser);
    socket.ondata(request);
    const announced = await vi.waitFor(() => {
      const found = stackEvents.slice(before).find(({ type }) => type === 'newIncomingCall');
      return found?.session ?? expect.unreachable('no incoming call yet');
    });
    const events: CallEvent[] = [];
    announced.setListener((event) => events.push(event));
    announced.answer({ remoteAudio: null });
    const answer = await vi.waitFor(
      () =>
        socket.sent.find(
          (message) => message.startsWith('SIP/2.0 200') && message.includes(request.split('\r\n')[5] ?? ''),
        ) ?? expect.unreachable('no 200 yet'),
    );
    // Until the ACK arrives, JsSIP holds back the BYE of an answered incoming call, so hanging up
    // earlier would not send it at once.
    socket.ondata(ackFor(request, answer));
    await turns();
    const connection = FakePeerConnection.created.at(-1) ?? expect.unreachable('no peer connection');
    return { session: announced, events, connection, tracks: connection.senders.map(({ track }) => track) };
  }

  const terminated = (events: CallEvent[]): CallEvent[] => events.filter(({ type }) => type === 'terminated');

  it.each([
    [
      'throws while it builds the BYE',
      () => {
        throw new URIError('URI malformed');
      },
    ],
    ['returns and leaves the session up', () => undefined],
  ])('ends a hung-up call when the library %s', async (_case, failure) => {
    const call = await answeredCall('100%25');
    expect(call.tracks).toHaveLength(1);
    expect(call.tracks[0]?.readyState).toBe('live');
    libraryTerminate.mockImplementationOnce(failure);

    call.session.hangUp();
    // Checked without waiting: the microphone and the connection are released within hangUp
    // itself, while the "terminated" event is given a few turns to arrive.
    expect(call.tracks[0]?.readyState).toBe('ended');
    expect(call.connection.signalingState).toBe('closed');
    await turns();
    expect(terminated(call.events)).toHaveLength(1);
    // Nothing is left to end: another press and the stack's stop report nothing more.
    call.session.hangUp();
    stack.stop();
    await turns();
    expect(terminated(call.events)).toHaveLength(1);
  });

  it('ends every call of a stack that stops, whatever the library does with each', async () => {
    const first = await answeredCall('100%25');
    const second = await answeredCall('5550100');
    // The first terminate to run throws and the next does nothing. Which call meets which failure
    // does not matter, as both must end with their media released and one event each.
    libraryTerminate.mockImplementationOnce(() => {
      throw new URIError('URI malformed');
    });
    libraryTerminate.mockImplementationOnce(() => undefined);

    stack.stop();
    for (const call of [first, second]) {
      expect(call.tracks.map((track) => track.readyState)).toEqual(['ended']);
      expect(call.connection.signalingState).toBe('closed');
    }
    await turns();
    expect(terminated(first.events)).toHaveLength(1);
    expect(terminated(second.events)).toHaveLength(1);
  });

  it('ends the calls of a stack whose library fails before it gets to them', async () => {
    const call = await answeredCall('5550100');
    const libraryStop = vi
      .spyOn((JsSIP as unknown as { UA: { prototype: { stop(): void } } }).UA.prototype, 'stop')
      .mockImplementationOnce(() => {
        throw new URIError('URI malformed');
      });

    stack.stop();
    // Taken off here because afterEach resets only the spy on terminate, not this one.
    libraryStop.mockRestore();
    expect(call.tracks.map((track) => track.readyState)).toEqual(['ended']);
    expect(call.connection.signalingState).toBe('closed');
    await turns();
    expect(terminated(call.events)).toHaveLength(1);
  });

  it('ends a hung-up call through the library when it can, with a BYE', async () => {
    const call = await answeredCall('100%25');
    call.session.hangUp();
    // The To of the BYE is the caller's From, so "100%25" must come back with its escape intact,
    // not as "100%".
    expect(socket.sent.find((message) => message.startsWith('BYE '))).toMatch(/^To: <sip:100%25@pbx\.test>/m);
    expect(call.tracks[0]?.readyState).toBe('ended');
    expect(call.connection.signalingState).toBe('closed');
    await turns();
    expect(terminated(call.events)).toHaveLength(1);
  });

  it.each([
    ['a bare "%" in the From', invite('%'), 'From'],
    ['an escape of no hex digits in the From', invite('%ZZ'), 'From'],
    ['an escape of bytes that are no UTF-8 in the From', invite('%C0%AF'), 'From'],
    ['a bare "%" in the To', invite('5550100', { to: '<sip:20%@pbx.test>' }), 'To'],
    [
      'an escape of no hex digits in the Contact',
      invite('5550100', { contact: '<sip:%ZZ@127.0.0.1>' }),
      'Contact',
    ],
  ])('refuses a request with %s with a 400, and never lets it ring', async (_case, request, header) => {
    const before = stackEvents.length;
    const sentBefore = socket.sent.length;
    socket.ondata(request);
    await turns();
    const sent = socket.sent.slice(sentBefore);
    // Exactly one message: the 400 goes out with no 100 or 180 beside it.
    expect(sent).toHaveLength(1);
    const refusal = sent[0] ?? '';
    expect(refusal.split('\r\n')[0]).toBe(`SIP/2.0 400 Bad ${header} header`);
    // The request's own Via, From, Call-ID and CSeq, and a To with a tag of ours.
    for (const name of ['Via', 'From', 'Call-ID', 'CSeq']) {
      const line = request.split('\r\n').find((text) => text.startsWith(`${name}: `));
      expect(refusal.split('\r\n')).toContain(line);
    }
    expect(refusal).toMatch(/^To: .*;tag=\w+\r$/m);
    expect(refusal.endsWith('Content-Length: 0\r\n\r\n')).toBe(true);
    // The refusal is the only event, and it quotes the From as it arrived, with the escapes
    // undecoded.
    expect(stackEvents.slice(before)).toEqual([
      {
        type: 'requestRefused',
        description: `Bad ${header} header: INVITE from ${/^From: (.*)\r$/m.exec(request)?.[1] ?? ''}`,
        statusCode: 400,
      },
    ]);
  });

  it('lets a request whose addresses hold escapes it can read reach the library', async () => {
    const before = stackEvents.length;
    socket.ondata(invite('100%25'));
    await vi.waitFor(() => {
      expect(stackEvents.slice(before).map(({ type }) => type)).toEqual(['newIncomingCall']);
    });
    stack.stop();
  });

  /** The requests of `method` that the stack sent since `before`. */
  const sentSince = (before: number, method: string): string[] =>
    socket.sent.slice(before).filter((message) => message.startsWith(`${method} `));

  /** A call placed to the URI: its INVITE as it left, and its events. */
  async function placedCall(uri: string) {
    const before = socket.sent.length;
    const events: CallEvent[] = [];
    const session = stack.createCallSession((event) => events.push(event));
    expect(session.call(uri, { remoteAudio: null, extraHeaders: [] })).toBe(0);
    // The INVITE leaves only after the microphone and the offer have resolved, so it is awaited
    // although call has already returned 0.
    const request = await vi.waitFor(() => sentSince(before, 'INVITE')[0] ?? expect.unreachable('no INVITE'));
    return { session, events, request };
  }

  const lineOf = (message: string, name: string): string | undefined =>
    message.split('\r\n').find((line) => line.startsWith(`${name}: `));

  it.each(dialledUserParts.filter(({ uri }) => uri === null))(
    'refuses to dial $target before anything is sent',
    async ({ target }) => {
      expect(() => dialTargetUri(target, 'pbx.test')).toThrow(unusableTargetMessage);
      // Given to the stack anyway, the address is refused there too.
      const before = socket.sent.length;
      const session = stack.createCallSession(() => undefined);
      expect(session.call(target, { remoteAudio: null, extraHeaders: [] })).toBe(-5);
      // Sending would be asynchronous, so an INVITE that slipped past the refusal gets time to
      // show up before the check.
      await turns();
      expect(socket.sent.slice(before)).toEqual([]);
    },
  );

  it.each([
    'sip:bob@pbx.test?Replaces=call-1%3Bto-tag%3Da%3Bfrom-tag%3Db',
    'sip:bob@pbx.test?Subject=x&Priority=urgent',
  ])('refuses %s as a call target at the stack: a target keeps no URI headers', async (target) => {
    const before = socket.sent.length;
    const session = stack.createCallSession(() => undefined);
    expect(session.call(target, { remoteAudio: null, extraHeaders: [] })).toBe(-5);
    await turns();
    expect(socket.sent.slice(before)).toEqual([]);
  });

  it('refuses a transfer target with URI headers: no REFER leaves, so a blind transfer never becomes a Replaces', async () => {
    const call = await answeredCall('2002');
    await turns();
    const before = socket.sent.length;
    expect(call.session.transfer('sip:bob@pbx.test?Replaces=call-1%3Bto-tag%3Da%3Bfrom-tag%3Db')).toBe(-5);
    await turns();
    // Looks for REFER alone, since the call is still up and other messages on it would not matter
    // here.
    expect(socket.sent.slice(before).filter((message) => message.startsWith('REFER '))).toEqual([]);
  });

  // The flatMap leaves out the refused entries and also narrows uri to a string, which a plain
  // filter on the property need not do.
  it.each(dialledUserParts.flatMap(({ target, uri }) => (uri === null ? [] : [{ target, uri }])))(
    'dials $target as $uri, and cancels and ends the call',
    async ({ target, uri }) => {
      expect(dialTargetUri(target, 'pbx.test')).toBe(uri);
      // Taken from the URI, not from the target, so a dialled "100%" gives "100%25", the form a
      // far end would put in its Contact.
      const user = /^sip:(.*)@/.exec(uri)?.[1] ?? '';

      // Ringing, then hung up: the CANCEL goes to the same address.
      const ringing = await placedCall(uri);
      expect(ringing.request.split('\r\n')[0]).toBe(`INVITE ${uri} SIP/2.0`);
      expect(lineOf(ringing.request, 'To')).toBe(`To: <${uri}>`);
      // A CANCEL may leave only after a provisional response, so without this 180 the hang-up
      // would have none to send yet.
      socket.ondata(responseTo(ringing.request, '180 Ringing', user));
      await turns();
      let before = socket.sent.length;
      ringing.session.hangUp();
      await turns();
      const cancel = sentSince(before, 'CANCEL')[0] ?? expect.unreachable('no CANCEL');
      expect(cancel.split('\r\n')[0]).toBe(`CANCEL ${uri} SIP/2.0`);
      expect(lineOf(cancel, 'To')).toBe(`To: <${uri}>`);
      expect(terminated(ringing.events)).toHaveLength(1);

      // Answered by a far end whose Contact names the same user, then hung up: the BYE goes there.
      const answered = await placedCall(uri);
      socket.ondata(responseTo(answered.request, '200 OK', user));
      await vi.waitFor(() => {
        expect(answered.events.map(({ type }) => type)).toContain('confirmed');
      });
      // Moved past the INVITE and its ACK, so the search below sees only what the hang-up sends.
      before = socket.sent.length;
      answered.session.hangUp();
      const bye = sentSince(before, 'BYE')[0] ?? expect.unreachable('no BYE');
      // Within the dialog the request goes to the Contact of the 200, while the To keeps the
      // dialled address and gains the far end's tag.
      expect(bye.split('\r\n')[0]).toBe(`BYE sip:${user}@127.0.0.1:5060;transport=ws SIP/2.0`);
      expect(lineOf(bye, 'To')).toBe(`To: <${uri}>;tag=callee`);
      await turns();
      expect(terminated(answered.events)).toHaveLength(1);
    },
  );
});
