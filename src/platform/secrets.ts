import { Capacitor, registerPlugin } from '@capacitor/core';
import type { SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

// Protected storage for the few secrets the app keeps (the saved password, the session's token and
// PBX password). In the Android shell they go to the Keystore-backed plugin; in a browser they are
// sealed with a non-extractable AES-GCM key that never leaves the browser's key store. Nothing here
// ever writes a secret in clear, and the plugin's own web fallback (plain localStorage) is never used.

export interface SecretStore {
  /** Stores the text under the name, replacing any earlier one. */
  storeSecret(name: string, value: string): Promise<void>;
  /** The text stored under the name, or null when there is none. */
  readSecret(name: string): Promise<string | null>;
  /** Removes the name's text; a name without one is no failure. */
  deleteSecret(name: string): Promise<void>;
}

export const secretDatabaseName = 'parlivo-secrets';

let replacement: SecretStore | null = null;
let platformStore: SecretStore | null = null;

export function storeSecret(name: string, value: string): Promise<void> {
  return currentStore().storeSecret(name, value);
}

export function readSecret(name: string): Promise<string | null> {
  return currentStore().readSecret(name);
}

export function deleteSecret(name: string): Promise<void> {
  return currentStore().deleteSecret(name);
}

/** Puts a fake in place of the platform's store (tests); null returns to the platform's. */
export function setSecretStore(store: SecretStore | null): void {
  replacement = store;
}

function currentStore(): SecretStore {
  if (replacement) return replacement;
  platformStore ??=
    Capacitor.isNativePlatform() && Capacitor.getPlatform() === 'android'
      ? createKeystoreSecretStore()
      : createSealedSecretStore();
  return platformStore;
}

// --- Android shell: the Keystore-backed plugin ---------------------------------------------------

function createKeystoreSecretStore(): SecretStore {
  // Registered without a web implementation, so a shell without the native plugin fails loudly
  // instead of falling back to the plugin's localStorage copy.
  const plugin = registerPlugin<SecureStoragePluginPlugin>('SecureStoragePlugin');
  // The plugin rejects a read or removal of a missing name; its list of names tells that case
  // apart from a real failure without relying on the wording of its error.
  const has = async (name: string): Promise<boolean> => (await plugin.keys()).value.includes(name);
  return {
    async storeSecret(name, value) {
      await plugin.set({ key: name, value });
    },
    async readSecret(name) {
      if (!(await has(name))) return null;
      return (await plugin.get({ key: name })).value;
    },
    async deleteSecret(name) {
      if (await has(name)) await plugin.remove({ key: name });
    },
  };
}

// --- Browser: values sealed with a non-extractable WebCrypto key ---------------------------------

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

interface SecretDatabaseSchema extends DBSchema {
  keys: { key: string; value: CryptoKey };
  sealed: { key: string; value: SealedValue };
}

const sealingKeyName = 'sealing';
const ivLength = 12;

function createSealedSecretStore(): SecretStore {
  let database: Promise<IDBPDatabase<SecretDatabaseSchema>> | null = null;
  let sealingKey: Promise<CryptoKey> | null = null;
  let persistenceAsked = false;
  const encoder = new TextEncoder();

  const openDatabase = (): Promise<IDBPDatabase<SecretDatabaseSchema>> => {
    database ??= openDB<SecretDatabaseSchema>(secretDatabaseName, 1, {
      upgrade(db) {
        if (!db.objectStoreNames.contains('keys')) db.createObjectStore('keys');
        if (!db.objectStoreNames.contains('sealed')) db.createObjectStore('sealed');
      },
    });
    database.catch(() => {
      database = null;
    });
    return database;
  };

  const loadKey = async (): Promise<CryptoKey> => {
    const db = await openDatabase();
    const existing: unknown = await db.get('keys', sealingKeyName);
    if (isSealingKey(existing)) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have made a key meanwhile; the first usable one stored wins, so that no
    // sealed value is ever left without the key that opens it. Anything else in its place (a key
    // that could be exported, one of another kind, or not a key at all) is no protection and is
    // replaced; the values it sealed go with it, so they read as absent.
    const transaction = db.transaction(['keys', 'sealed'], 'readwrite');
    const keys = transaction.objectStore('keys');
    const stored: unknown = await keys.get(sealingKeyName);
    if (isSealingKey(stored)) {
      await transaction.done;
      return stored;
    }
    if (stored !== undefined) await transaction.objectStore('sealed').clear();
    await keys.put(fresh, sealingKeyName);
    await transaction.done;
    return fresh;
  };

  const key = (): Promise<CryptoKey> => {
    sealingKey ??= loadKey();
    sealingKey.catch(() => {
      sealingKey = null;
    });
    return sealingKey;
  };

  const askForPersistence = (): void => {
    if (persistenceAsked) return;
    persistenceAsked = true;
    // Without it the browser may evict the key under storage pressure; a refusal changes nothing else.
    const storage = (globalThis.navigator as Navigator | undefined)?.storage;
    if (typeof storage?.persist !== 'function') return;
    storage.persist().catch(() => undefined);
  };

  return {
    async storeSecret(name, value) {
      askForPersistence();
      const sealingKeyValue = await key();
      const iv = crypto.getRandomValues(new Uint8Array(ivLength));
      // The name is bound in as additional data: a value copied under another name does not open.
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        sealingKeyValue,
        encoder.encode(value),
      );
      const db = await openDatabase();
      await db.put('sealed', { iv, data }, name);
    },

    async readSecret(name) {
      // The key first: one that had to be replaced takes the values it sealed with it.
      const sealingKeyValue = await key();
      const db = await openDatabase();
      const sealed: unknown = await db.get('sealed', name);
      if (sealed === undefined) return null;
      if (!isSealedValue(sealed)) throw new Error(`The protected value "${name}" is damaged.`);
      let plain: ArrayBuffer;
      try {
        plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
          sealingKeyValue,
          sealed.data,
        );
      } catch (error) {
        throw new Error(`The protected value "${name}" could not be opened.`, { cause: error });
      }
      return new TextDecoder().decode(plain);
    },

    async deleteSecret(name) {
      const db = await openDatabase();
      await db.delete('sealed', name);
    },
  };
}

/** A non-extractable AES-GCM secret key that may seal and open: the only kind the store uses. */
function isSealingKey(value: unknown): value is CryptoKey {
  return (
    value instanceof CryptoKey &&
    value.type === 'secret' &&
    !value.extractable &&
    value.algorithm.name === 'AES-GCM' &&
    value.usages.includes('encrypt') &&
    value.usages.includes('decrypt')
  );
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedValue>;
  return iv instanceof Uint8Array && iv.length === ivLength && data instanceof ArrayBuffer;
}
