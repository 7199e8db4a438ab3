import type {
  HubConnectionFactory,
  HubConnectionSettings,
  HubMethodHandler,
  PresenceHubConnection,
} from '../../src/platform/hub';

// A hub client whose starts, stops and invocations complete after a turn of the event loop, as the
// real one's do. The turn is a setImmediate, which fake timers leave alone: a test that fakes the
// clock lets the fakes complete without moving it. The test plays the service's side: server
// invocations, automatic reconnections, closes.

export type FakeHubState = 'new' | 'starting' | 'connected' | 'closed';

export interface FakeHubConnection extends PresenceHubConnection {
  readonly settings: HubConnectionSettings;
  readonly state: FakeHubState;
  readonly invocations: { method: string; args: unknown[] }[];
  readonly stopCalls: number;
  /** The handlers the server can invoke, by name. */
  readonly methods: ReadonlyMap<string, HubMethodHandler>;
  /** The server invokes a method: its handler runs, and whatever it throws reaches the test. */
  serverInvoke(method: string, ...args: unknown[]): void;
  /** The client's automatic reconnection succeeded. */
  reconnect(): void;
  /** The connection closed for good (its reconnection gave up). */
  closeForGood(error?: Error): void;
  /** Completes a start held by `startOutcome` "hold": without an error it succeeds. */
  completeStart(error?: Error): void;
}

export interface FakeHub {
  readonly factory: HubConnectionFactory;
  readonly connections: FakeHubConnection[];
  /** What every later start does. */
  startOutcome: 'succeed' | 'hold' | Error;
  invokeFailure: Error | null;
  stopFailure: Error | null;
  /** Every invocation of every connection, in order. */
  invocations(): { connection: number; method: string; args: unknown[] }[];
}

const later = (): Promise<void> =>
  new Promise((resolve) => {
    setImmediate(resolve);
  });

/** Lets everything the fakes have under way complete. */
export async function settleFakeHub(): Promise<void> {
  for (let turn = 0; turn < 10; turn += 1) await later();
}

export function createFakeHub(): FakeHub {
  const hub: FakeHub = {
    factory: (settings) => {
      const connection = createConnection(settings, hub);
      hub.connections.push(connection);
      return connection;
    },
    connections: [],
    startOutcome: 'succeed',
    invokeFailure: null,
    stopFailure: null,
    invocations: () =>
      hub.connections.flatMap((connection, index) =>
        connection.invocations.map((call) => ({ connection: index, ...call })),
      ),
  };
  return hub;
}

function createConnection(settings: HubConnectionSettings, hub: FakeHub): FakeHubConnection {
  const methods = new Map<string, HubMethodHandler>();
  const reconnectedHandlers: (() => void)[] = [];
  const closeHandlers: ((error?: Error) => void)[] = [];
  let state: FakeHubState = 'new';
  let stopCalls = 0;
  let heldStart: ((error?: Error) => void) | null = null;
  const invocations: { method: string; args: unknown[] }[] = [];

  const close = (error?: Error): void => {
    state = 'closed';
    for (const handler of closeHandlers) handler(error);
  };

  const connection: FakeHubConnection = {
    settings,
    get state() {
      return state;
    },
    invocations,
    get stopCalls() {
      return stopCalls;
    },
    methods,
    on(method, handler) {
      methods.set(method.toLowerCase(), handler);
    },
    onReconnected(handler) {
      reconnectedHandlers.push(handler);
    },
    onClose(handler) {
      closeHandlers.push(handler);
    },
    async start() {
      if (state !== 'new')
        throw new Error("Cannot start a connection that is not in the 'Disconnected' state.");
      state = 'starting';
      const outcome = hub.startOutcome;
      let failure: Error | undefined;
      if (outcome === 'hold') {
        failure = await new Promise<Error | undefined>((resolve) => {
          heldStart = resolve;
        });
      } else {
        await later();
        failure = outcome === 'succeed' ? undefined : outcome;
      }
      if (failure !== undefined) {
        state = 'closed';
        throw failure;
      }
      state = 'connected';
    },
    async stop() {
      stopCalls += 1;
      await later();
      if (hub.stopFailure !== null) throw hub.stopFailure;
      if (state === 'connected') close();
    },
    async invoke(method, ...args) {
      invocations.push({ method, args });
      await later();
      if (state !== 'connected') {
        throw new Error("Cannot send data if the connection is not in the 'Connected' State.");
      }
      if (hub.invokeFailure !== null) throw hub.invokeFailure;
      return null;
    },
    serverInvoke(method, ...args) {
      const handler = methods.get(method.toLowerCase());
      if (handler === undefined) throw new Error(`No handler for ${method}`);
      handler(...args);
    },
    reconnect() {
      for (const handler of reconnectedHandlers) handler();
    },
    closeForGood(error) {
      close(error);
    },
    completeStart(error) {
      const complete = heldStart;
      heldStart = null;
      if (complete === null) throw new Error('No start is held');
      complete(error);
    },
  };
  return connection;
}
