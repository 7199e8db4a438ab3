import type { EventBus, SipEvents } from '../../src/core/events';
import type { CallData, CallEndInfo, CallEndReason, CallOutcome, CallView } from '../../src/core/types';

// The call half of the SIP engine as the modules above it see it: a registry of live calls with a
// foreground call, whose changes are made first and announced after on the real `sipEvents` bus.
// Tests drive each call's life by hand (`ring`, `place`, `connect`, `end`); `declineCall` ends a call
// at once with reason "rejected" and no outcome, as the engine does, and `acceptCall` only records
// the answer and brings the call to the foreground (the test connects it when it wants).

export interface FakeCallEngine {
  readonly calls: Map<string, CallData>;
  foregroundId: string | null;
  /** The ids given to `acceptCall` and `declineCall`, in order (undefined: no id). */
  readonly accepted: (string | undefined)[];
  readonly declined: (string | undefined)[];
  listCalls(): CallView[];
  getForegroundCall(): CallView | null;
  acceptCall(id?: string): void;
  declineCall(id?: string): void;
  /** A new incoming call, ringing, in the foreground when there is none; announces `incomingCall`. */
  ring(caller?: string, fields?: Partial<CallData>): CallView;
  /** A new outgoing call in the foreground; announces `callStateChanged`. */
  place(uri: string, fields?: Partial<CallData>): CallView;
  /** Sets `connectedAt` to now; announces `callConnected`. */
  connect(id: string): CallView;
  /** Removes the call; announces `callEnded`. */
  end(id: string, reason?: CallEndReason, outcome?: CallOutcome | null): CallEndInfo;
}

export function createFakeCallEngine(sipEvents: EventBus<SipEvents>): FakeCallEngine {
  const calls = new Map<string, CallData>();
  let sequence = 0;

  const view = (call: CallData): CallView => ({ ...call, isForeground: engine.foregroundId === call.id });
  const entry = (id: string | undefined): CallData | undefined => calls.get(id ?? engine.foregroundId ?? '');
  const add = (call: CallData): CallData => {
    calls.set(call.id, call);
    return call;
  };

  const engine: FakeCallEngine = {
    calls,
    foregroundId: null,
    accepted: [],
    declined: [],
    listCalls: () => [...calls.values()].map(view),
    getForegroundCall() {
      const call = entry(undefined);
      return call ? view(call) : null;
    },
    acceptCall(id) {
      engine.accepted.push(id);
      const call = entry(id);
      if (call) engine.foregroundId = call.id;
    },
    declineCall(id) {
      engine.declined.push(id);
      const call = entry(id);
      if (call) engine.end(call.id, 'rejected', null);
    },
    ring(caller = '5550100', fields = {}) {
      sequence += 1;
      const call = add({
        id: `call-${sequence}`,
        direction: 'incoming',
        remoteUri: caller,
        displayName: caller,
        isInternal: null,
        startedAt: Date.now(),
        connectedAt: null,
        ringing: true,
        ...fields,
      });
      engine.foregroundId ??= call.id;
      const announced = view(call);
      sipEvents.emit('incomingCall', announced);
      return announced;
    },
    place(uri, fields = {}) {
      sequence += 1;
      const call = add({
        id: `call-${sequence}`,
        direction: 'outgoing',
        remoteUri: uri,
        displayName: uri,
        isInternal: false,
        startedAt: Date.now(),
        connectedAt: null,
        ...fields,
      });
      engine.foregroundId = call.id;
      const announced = view(call);
      sipEvents.emit('callStateChanged', announced);
      return announced;
    },
    connect(id) {
      const call = calls.get(id);
      if (!call) throw new Error(`no call ${id}`);
      call.ringing = false;
      call.connectedAt = Date.now();
      const announced = view(call);
      sipEvents.emit('callConnected', announced);
      return announced;
    },
    end(id, reason = 'ended', outcome = null) {
      const call = calls.get(id);
      if (!call) throw new Error(`no call ${id}`);
      calls.delete(id);
      if (engine.foregroundId === id) engine.foregroundId = null;
      const ended: CallEndInfo = { ...call, reason, outcome };
      sipEvents.emit('callEnded', ended);
      return ended;
    },
  };
  return engine;
}
