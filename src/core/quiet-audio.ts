// Resuming and closing an audio context as a best effort: neither may raise anything to the caller,
// whether the platform throws at once or rejects later. Every sound and level monitor of the app
// shares these, so that no rejected promise of an audio context goes unhandled.

export function resumeQuietly(context: { resume(): Promise<void> }): void {
  try {
    context.resume().catch(() => undefined);
  } catch {
    // Whatever was scheduled on the context sounds, or is sampled, once it runs.
  }
}

export function closeQuietly(context: { close(): Promise<void> }): void {
  try {
    context.close().catch(() => undefined);
  } catch {
    // A context that cannot close holds nothing the app needs.
  }
}
