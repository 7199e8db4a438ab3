/*
 * Exercises `storeSecret`, `readSecret` and `deleteSecret` on a faked Android platform, with a map
 * behind the plugin's methods. Values written by one call are read or removed by the next, so the
 * tests see whole sequences and not single calls. The map is cleared before each test, while the
 * module and its plugin registration last for the whole run. The main distinction is between a
 * missing name, which is no failure, and a real error of the storage, which is.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The Android shell's protected storage, over a stand-in for the native Keystore plugin that answers
// as the real one does: a read or removal of a missing name is rejected.

const native = vi.hoisted(() => {
  const entries = new Map<string, string>();
  const missing = (): Promise<never> => Promise.reject(new Error('Item with given key does not exist'));
  const plugin = {
    set: vi.fn(({ key, value }: { key: string; value: string }) => {
      entries.set(key, value);
      return Promise.resolve({ value: true });
    }),
    get: vi.fn(({ key }: { key: string }) => {
      const value = entries.get(key);
      return value === undefined ? missing() : Promise.resolve({ value });
    }),
    remove: vi.fn(({ key }: { key: string }) =>
      entries.delete(key) ? Promise.resolve({ value: true }) : missing(),
    ),
    keys: vi.fn(() => Promise.resolve({ value: [...entries.keys()] })),
  };
  return { entries, plugin, registerPlugin: vi.fn((_name: string, _implementations?: unknown) => plugin) };
});

vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => true, getPlatform: () => 'android' },
  registerPlugin: native.registerPlugin,
}));

const { deleteSecret, readSecret, storeSecret } = await import('../../src/platform/secrets');

beforeEach(() => {
  native.entries.clear();
});

describe('protected storage in the Android shell', () => {
  it('uses the native plugin only, with no web fallback', async () => {
    await storeSecret('sipAccount.password', 'pw-ann');
    expect(native.registerPlugin).toHaveBeenCalledTimes(1);
    // The comparison covers the whole argument list, so a web implementation passed as second
    // argument would fail it.
    expect(native.registerPlugin.mock.calls[0]).toEqual(['SecureStoragePlugin']);
    expect(native.entries.get('sipAccount.password')).toBe('pw-ann');
  });

  it('reads a stored value, and a missing one as null', async () => {
    await storeSecret('apiSession.token', 'bearer-1');
    // Storing under a name in use replaces the value.
    await storeSecret('apiSession.token', 'bearer-2');
    await expect(readSecret('apiSession.token')).resolves.toBe('bearer-2');
    await expect(readSecret('apiSession.pbxPassword')).resolves.toBeNull();
  });

  it('deletes a value, and a missing name without failure', async () => {
    await storeSecret('apiSession.token', 'bearer-1');
    await deleteSecret('apiSession.token');
    // The plugin rejects this second removal, and the caller must not notice.
    await deleteSecret('apiSession.token');
    await expect(readSecret('apiSession.token')).resolves.toBeNull();
  });

  it('hands a failure of the Keystore to the caller unchanged', async () => {
    await storeSecret('sipAccount.password', 'pw');
    const locked = new Error('Keystore locked');
    // Holds for one call only. The message differs from that of a missing name, so the read must
    // reject and not answer null.
    native.plugin.get.mockRejectedValueOnce(locked);
    await expect(readSecret('sipAccount.password')).rejects.toBe(locked);
    const full = new Error('Storage full');
    native.plugin.set.mockRejectedValueOnce(full);
    await expect(storeSecret('apiSession.token', 't')).rejects.toBe(full);
  });
});
