import type {
  RegisterEvent,
  RegisterSession,
  SipCallSession,
  SipInitOutcome,
  SipStack,
  SipStackConfig,
  SipUserAgent,
  StackEvent,
} from '../../src/platform/sip-user-agent';

// A SIP user agent without a network, with the real adapter's timing: every event reaches its
// listener later than the operation that caused it, one per timer turn, in the order raised.
// By default a started stack connects, a REGISTER succeeds and a stop reports "stopped"; tests
// change that per agent (for every later stack) or script events by hand.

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
  /** Queues an event of this stack. */
  emit(event: StackEvent): void;
}

export interface FakeCallSession extends SipCallSession {
  rejectCalls: number;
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
  /** The newest stack. */
  lastStack(): FakeStack | undefined;
}

export function createFakeCallSession(remoteFriendlyName: string | null): FakeCallSession {
  const session: FakeCallSession = {
    remoteFriendlyName,
    rejectCalls: 0,
    reject() {
      session.rejectCalls += 1;
    },
  };
  return session;
}

export function createFakeSipUserAgent(): FakeSipUserAgent {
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
  const later = (delivery: () => void): void => {
    queue.push(delivery);
    if (!scheduled) schedule();
  };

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
