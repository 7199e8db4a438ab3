import type {
  CallConfig,
  CallEvent,
  CallEventType,
  RegisterEvent,
  RegisterSession,
  RemoteAudioElement,
  SipCallSession,
  SipInitOutcome,
  SipMicrophone,
  SipStack,
  SipStackConfig,
  SipUserAgent,
  StackEvent,
} from '../../src/platform/sip';

// A SIP user agent without a network, with the real adapter's timing: every event reaches its
// listener later than the operation that caused it, one per timer turn, in the order raised.
// By default a started stack connects, a REGISTER succeeds and a stop reports "stopped"; tests
// change that per agent (for every later stack) or script events by hand.
//
// Call sessions record what they were asked and answer as the real adapter does: a call returns
// `callCode` and raises nothing by itself (tests script its progress with `emit`), and closes the
// microphone it was given when it refuses, throws or reports "terminated"; an answer
// reports connecting and connected; a hold or a resume with code 0 is confirmed (unless
// `confirmHold` is off); a reject or hang-up reports terminating, then terminated.

export type StartOutcome = 'started' | 'failedToStart' | 'none';
export type RegisterOutcome = 'connected' | 'none' | { code: number; description: string };

export interface FakeRegisterSession extends RegisterSession {
  readonly stack: FakeStack;
  registerCalls: number;
  unregisterCalls: number;
  /** Queues an event of this session. */
  emit(type: RegisterEvent['type'], statusCode?: number, description?: string): void;
}

export interface FakeStack extends SipStack {
  readonly config: SipStackConfig;
  startCalls: number;
  stopCalls: number;
  registerSession: FakeRegisterSession | null;
  /** Every outgoing call session, oldest first. */
  readonly callSessions: FakeCallSession[];
  /** Queues an event of this stack. */
  emit(event: StackEvent): void;
  /** Queues a new incoming call from this caller and gives its session. */
  incomingCall(remoteFriendlyName: string | null): FakeCallSession;
}

export interface FakeCallSession extends SipCallSession {
  remoteFriendlyName: string | null;
  remoteStream: MediaStream | null;
  listener: ((event: CallEvent) => void) | null;
  calls: { uri: string; config: CallConfig }[];
  answers: { remoteAudio: RemoteAudioElement | null }[];
  rejectCalls: number;
  hangUpCalls: number;
  holdCalls: number;
  resumeCalls: number;
  digits: string[];
  transfers: string[];
  mutes: boolean[];
  callCode: number;
  callError: Error | null;
  answerError: Error | null;
  holdCode: number;
  holdError: Error | null;
  resumeCode: number;
  resumeError: Error | null;
  /** Whether a hold or resume with code 0 is confirmed by its event (default true). */
  confirmHold: boolean;
  dtmfError: Error | null;
  transferCode: number;
  muteError: Error | null;
  rejectError: Error | null;
  /** Queues an event of this session. */
  emit(type: CallEventType, statusCode?: number, description?: string): void;
}

/** A capture of `openMicrophone`, which only counts its closes. */
export interface FakeMicrophone extends SipMicrophone {
  closeCalls: number;
}

export interface FakeAudioElement extends RemoteAudioElement {
  playCalls: number;
  /** Makes every later `play` fail with this. */
  playError: Error | null;
}

export type Deliver = (delivery: () => void) => void;

/**
 * A FIFO of deliveries, one per macrotask turn like the real adapter's; here the turn is a timer's,
 * so that tests on fake timers drive it.
 */
export function createDeliveryQueue(): Deliver {
  const queue: (() => void)[] = [];
  let scheduled = false;
  const deliverNext = (): void => {
    scheduled = false;
    const next = queue.shift();
    if (queue.length > 0) schedule();
    next?.();
  };
  const schedule = (): void => {
    scheduled = true;
    setTimeout(deliverNext, 0);
  };
  return (delivery) => {
    queue.push(delivery);
    if (!scheduled) schedule();
  };
}

/** A remote stream with one live audio track, for the engine and the level monitor. */
export function createFakeRemoteStream(): MediaStream {
  const track = { kind: 'audio', readyState: 'live', muted: false, enabled: true };
  return { getAudioTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
}

export function createFakeAudioElement(): FakeAudioElement {
  const element: FakeAudioElement = {
    muted: true,
    volume: 0.5,
    srcObject: null,
    playCalls: 0,
    playError: null,
    play() {
      element.playCalls += 1;
      return element.playError ? Promise.reject(element.playError) : Promise.resolve();
    },
  };
  return element;
}

export function createFakeCallSession(
  remoteFriendlyName: string | null,
  direction: 'incoming' | 'outgoing' = 'incoming',
  deliver: Deliver = createDeliveryQueue(),
): FakeCallSession {
  const raise = (error: Error | null): void => {
    if (error) throw error;
  };
  const confirm = (type: CallEventType, code: number): void => {
    if (code === 0 && session.confirmHold) session.emit(type, 200, 'OK');
  };
  const end = (): void => {
    session.emit('terminating', -1, 'Terminated');
    session.emit('terminated', -1, 'Terminated');
  };
  const session: FakeCallSession = {
    direction,
    remoteFriendlyName,
    remoteStream: null,
    listener: null,
    calls: [],
    answers: [],
    rejectCalls: 0,
    hangUpCalls: 0,
    holdCalls: 0,
    resumeCalls: 0,
    digits: [],
    transfers: [],
    mutes: [],
    callCode: 0,
    callError: null,
    answerError: null,
    holdCode: 0,
    holdError: null,
    resumeCode: 0,
    resumeError: null,
    confirmHold: true,
    dtmfError: null,
    transferCode: 0,
    muteError: null,
    rejectError: null,
    emit(type, statusCode = -1, description = '') {
      const event: CallEvent = { type, statusCode, description };
      if (type === 'terminated') session.calls.at(-1)?.config.microphone?.close();
      deliver(() => {
        session.listener?.(event);
      });
    },
    setListener(listener) {
      session.listener = listener;
    },
    call(uri, config) {
      session.calls.push({ uri, config });
      if (session.callError || session.callCode !== 0) config.microphone?.close();
      raise(session.callError);
      return session.callCode;
    },
    answer(config) {
      session.answers.push(config);
      raise(session.answerError);
      session.emit('connecting', -1, 'Connecting');
      session.emit('connected', -1, 'Answered');
    },
    reject() {
      session.rejectCalls += 1;
      raise(session.rejectError);
      end();
    },
    hangUp() {
      session.hangUpCalls += 1;
      raise(session.rejectError);
      end();
    },
    hold() {
      session.holdCalls += 1;
      raise(session.holdError);
      confirm('holdConfirmed', session.holdCode);
      return session.holdCode;
    },
    resume() {
      session.resumeCalls += 1;
      raise(session.resumeError);
      confirm('resumeConfirmed', session.resumeCode);
      return session.resumeCode;
    },
    sendDtmf(digit) {
      raise(session.dtmfError);
      session.digits.push(digit);
    },
    transfer(target) {
      session.transfers.push(target);
      return session.transferCode;
    },
    setMuted(muted) {
      raise(session.muteError);
      session.mutes.push(muted);
    },
  };
  return session;
}

export interface FakeSipUserAgent extends SipUserAgent {
  loaded: boolean;
  initOutcome: SipInitOutcome;
  /** Makes `init` throw this instead of answering. */
  initThrows: Error | null;
  initCalls: number;
  /** Makes the next `createStack` throw this. */
  createStackError: Error | null;
  startCode: number;
  startOutcome: StartOutcome;
  registerOutcome: RegisterOutcome;
  readonly stacks: FakeStack[];
  createStack(config: SipStackConfig, listener: (event: StackEvent) => void): FakeStack;
  /** The newest stack. */
  lastStack(): FakeStack | undefined;
  /** What `remoteAudioElement` gives (a fake element by default; null: the page has none). */
  remoteAudio: FakeAudioElement | null;
  /** Runs for every new outgoing call session before the engine uses it. */
  onCallSession: ((session: FakeCallSession) => void) | null;
  /** Every capture that `openMicrophone` gave, oldest first. */
  readonly microphones: FakeMicrophone[];
  /** Makes `openMicrophone` fail with this. */
  microphoneError: Error | null;
  /** How long `openMicrophone` takes (0: the next timer turn). */
  microphoneDelayMs: number;
}

function createFakeMicrophone(): FakeMicrophone {
  const microphone: FakeMicrophone = {
    stream: createFakeRemoteStream(),
    closeCalls: 0,
    close() {
      microphone.closeCalls += 1;
    },
  };
  return microphone;
}

export function createFakeSipUserAgent(): FakeSipUserAgent {
  const later = createDeliveryQueue();

  const createStack = (config: SipStackConfig, listener: (event: StackEvent) => void): FakeStack => {
    let phase: 'created' | 'connecting' | 'connected' | 'finished' = 'created';
    let registered = false;
    const finish = (event: StackEvent): void => {
      if (phase === 'finished') return;
      phase = 'finished';
      stack.emit(event);
    };
    const stack: FakeStack = {
      config,
      startCalls: 0,
      stopCalls: 0,
      registerSession: null,
      callSessions: [],
      incomingCall(remoteFriendlyName) {
        const session = createFakeCallSession(remoteFriendlyName, 'incoming', later);
        stack.emit({ type: 'newIncomingCall', description: 'Incoming call', statusCode: -1, session });
        return session;
      },
      createCallSession(callListener) {
        const session = createFakeCallSession(null, 'outgoing', later);
        session.setListener(callListener);
        stack.callSessions.push(session);
        fake.onCallSession?.(session);
        return session;
      },
      emit(event) {
        if (event.type === 'started') phase = 'connected';
        if (event.type === 'stopped' || event.type === 'failedToStart') phase = 'finished';
        later(() => {
          listener(event);
        });
      },
      start() {
        stack.startCalls += 1;
        if (fake.startCode !== 0) return fake.startCode;
        phase = 'connecting';
        stack.emit({ type: 'starting', description: '', statusCode: -1 });
        if (fake.startOutcome === 'started') {
          stack.emit({ type: 'started', description: 'Connected', statusCode: -1 });
        } else if (fake.startOutcome === 'failedToStart') {
          finish({
            type: 'failedToStart',
            description: 'Could not connect to the SIP server',
            statusCode: -1,
          });
        }
        return 0;
      },
      stop() {
        stack.stopCalls += 1;
        finish({ type: 'stopped', description: 'Disconnected', statusCode: -1 });
      },
      createRegisterSession(registerListener) {
        if (stack.registerSession) throw new Error('This SIP stack already has a REGISTER session');
        const session: FakeRegisterSession = {
          stack,
          registerCalls: 0,
          unregisterCalls: 0,
          emit(type, statusCode = -1, description = '') {
            if (type === 'connected') registered = true;
            if (type === 'ended') registered = false;
            later(() => {
              registerListener({ type, statusCode, description });
            });
          },
          register() {
            session.registerCalls += 1;
            session.emit('connecting', -1, 'REGISTER sent');
            const outcome = fake.registerOutcome;
            if (outcome === 'connected') session.emit('connected', 200, 'OK');
            else if (outcome !== 'none') session.emit('ended', outcome.code, outcome.description);
          },
          unregister() {
            session.unregisterCalls += 1;
            if (registered) session.emit('ended', 200, 'OK');
          },
        };
        stack.registerSession = session;
        return session;
      },
    };
    return stack;
  };

  const fake: FakeSipUserAgent = {
    libraryFile: 'lib/jssip.min.js',
    loaded: true,
    initOutcome: { ok: true },
    initThrows: null,
    initCalls: 0,
    createStackError: null,
    startCode: 0,
    startOutcome: 'started',
    registerOutcome: 'connected',
    stacks: [],
    lastStack: () => fake.stacks.at(-1),
    remoteAudio: createFakeAudioElement(),
    onCallSession: null,
    microphones: [],
    microphoneError: null,
    microphoneDelayMs: 0,
    remoteAudioElement: () => fake.remoteAudio,
    openMicrophone() {
      const error = fake.microphoneError;
      return new Promise((resolve, reject) => {
        setTimeout(() => {
          if (error) {
            reject(error);
            return;
          }
          const microphone = createFakeMicrophone();
          fake.microphones.push(microphone);
          resolve(microphone);
        }, fake.microphoneDelayMs);
      });
    },
    isLoaded: () => fake.loaded,
    init() {
      fake.initCalls += 1;
      if (fake.initThrows) return Promise.reject(fake.initThrows);
      return new Promise((resolve) => {
        setTimeout(() => {
          resolve(fake.initOutcome);
        }, 0);
      });
    },
    createStack(config, listener) {
      if (fake.createStackError) {
        const error = fake.createStackError;
        fake.createStackError = null;
        throw error;
      }
      const stack = createStack(config, listener);
      fake.stacks.push(stack);
      return stack;
    },
  };
  return fake;
}
