// Event delivery: one FIFO for every stack and session, one event per macrotask turn, so that the
// promise continuations an event handler starts run before the next event arrives. The turns come
// from a message channel: chained zero-delay timers are clamped to 4 ms after a few levels, and in
// a background page aligned to one wake-up a second, or a minute once it has been hidden a while,
// which would hold an incoming call's events back. A timer serves only where there is no channel.

const pendingDeliveries: (() => void)[] = [];
let deliveryScheduled = false;
let deliveryTurn: (() => void) | null = null;

export function deliverLater(delivery: () => void): void {
  pendingDeliveries.push(delivery);
  if (!deliveryScheduled) scheduleDelivery();
}

function scheduleDelivery(): void {
  deliveryScheduled = true;
  deliveryTurn ??= nextTurn();
  deliveryTurn();
}

function nextTurn(): () => void {
  if (typeof MessageChannel !== 'function') {
    return () => {
      setTimeout(deliverNext, 0);
    };
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = deliverNext;
  // Under Node (the unit tests) an open port would keep the process alive.
  (channel.port1 as { unref?: () => void }).unref?.();
  return () => {
    channel.port2.postMessage(null);
  };
}

function deliverNext(): void {
  deliveryScheduled = false;
  const next = pendingDeliveries.shift();
  // Scheduled before the listener runs: a listener that throws must not stall the queue.
  if (pendingDeliveries.length > 0) scheduleDelivery();
  next?.();
}
