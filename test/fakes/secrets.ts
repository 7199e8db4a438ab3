import type { SecretStore } from '../../src/platform/secrets';

// An in-memory protected store. Like the real ones, every operation completes later than the call
// (after a turn of the event loop), so interleavings in tests match those of the app.

export type SecretOperation = 'storeSecret' | 'readSecret' | 'deleteSecret';

export interface MemorySecretStore extends SecretStore {
  /** What is stored, by name. */
  readonly entries: Map<string, string>;
  /** Makes the next call of the operation fail with the error. */
  failNext(operation: SecretOperation, error: unknown): void;
}

export function createMemorySecretStore(): MemorySecretStore {
  const entries = new Map<string, string>();
  const failures = new Map<SecretOperation, unknown>();

  const settle = async (operation: SecretOperation): Promise<void> => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (failures.has(operation)) {
      const error = failures.get(operation);
      failures.delete(operation);
      throw error;
    }
  };

  return {
    entries,
    failNext(operation, error) {
      failures.set(operation, error);
    },
    async storeSecret(name, value) {
      await settle('storeSecret');
      entries.set(name, value);
    },
    async readSecret(name) {
      await settle('readSecret');
      return entries.get(name) ?? null;
    },
    async deleteSecret(name) {
      await settle('deleteSecret');
      entries.delete(name);
    },
  };
}
