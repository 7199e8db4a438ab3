import type { CallEndInfo, CallView, LogEntry, OutcomeEvent, RegistrationState, SipUaEvent } from './types';

/** A handler's result is ignored; asynchronous handlers report their own failures. */
export type Handler<P> = (payload: P) => unknown;

type FailureReporter = (error: unknown) => void;

let reportFailure: FailureReporter = (error) => {
  console.error('Event handler failed', error);
};
let reportingFailure = false;

/**
 * Lets the logger route handler failures into the diagnostic log without this module importing it.
 * Handlers are isolated from each other and from the emitter: emitters never guard their emits and
 * carry on with their own steps after each one.
 */
export function setHandlerFailureReporter(reporter: FailureReporter): void {
  reportFailure = reporter;
}

export class EventBus<Events extends object> {
  private readonly handlers = new Map<keyof Events, Handler<never>[]>();

  on<K extends keyof Events>(event: K, handler: Handler<Events[K]>): () => void {
    // Each subscription is its own wrapper, so the same function subscribed twice (or to two
    // events) is removed only by the unsubscribe operation of that one subscription.
    const subscription: Handler<Events[K]> = (payload) => handler(payload);
    const list = this.handlers.get(event) ?? [];
    list.push(subscription);
    this.handlers.set(event, list);
    return () => {
      const current = this.handlers.get(event);
      if (!current) return;
      const index = current.indexOf(subscription);
      if (index >= 0) current.splice(index, 1);
    };
  }

  emit<K extends keyof Events>(event: K, payload: Events[K]): void {
    const list = this.handlers.get(event);
    if (!list || list.length === 0) return;
    // The running dispatch keeps to the list as it stood when it began.
    for (const handler of list.slice() as Handler<Events[K]>[]) {
      try {
        handler(payload);
      } catch (error) {
        if (reportingFailure) {
          // A handler failing while the previous failure is being logged (a listener of the log
          // itself): logging it too would recurse.
          console.error('Event handler failed while a failure was being reported', error);
        } else {
          reportingFailure = true;
          try {
            reportFailure(error);
          } finally {
            reportingFailure = false;
          }
        }
      }
    }
  }

  /** How many handlers an event has: for leak checks in tests and benchmarks. */
  listenerCount(event: keyof Events): number {
    return this.handlers.get(event)?.length ?? 0;
  }
}

export interface SipEvents {
  registrationState: RegistrationState;
  registrationFailed: string;
  stackEvent: SipUaEvent;
  registerEvent: SipUaEvent;
  callEvent: SipUaEvent;
  incomingCall: CallView;
  callStateChanged: CallView;
  callsChanged: CallView[];
  callConnected: CallView;
  callEnded: CallEndInfo;
}

export interface CallUiEvents {
  incoming: CallView & { contactName?: string };
  state: CallView;
  connected: CallView;
  tick: number;
  recordingChanged: boolean;
  ended: CallEndInfo;
  outcome: OutcomeEvent;
}

export interface PresenceEvents {
  state: 'connected' | 'disconnected';
}

export interface LogBufferEvents {
  entry: LogEntry;
  clear: undefined;
}

export const sipEvents = new EventBus<SipEvents>();
export const callUiEvents = new EventBus<CallUiEvents>();
export const presenceEvents = new EventBus<PresenceEvents>();
export const logBufferEvents = new EventBus<LogBufferEvents>();
