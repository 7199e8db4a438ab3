// What a page keeps on the device, read from inside the page in either engine, for the suites that
// search it for secrets.
import type { Page } from 'playwright-core';
import { toDriver, type PageDriver } from '../../testkit/browser/driver';

/** What a phone's page keeps, each part rendered as text for a search. */
export interface PageStorage {
  /** Database name, store name, key and the record as JSON (binary data as Latin-1 text). */
  records: { database: string; store: string; key: string; value: string }[];
  /** Every key stored in a database, and how an attempt to export it in the raw went. */
  cryptoKeys: { database: string; store: string; extractable: boolean; exported: string }[];
  localStorage: string;
  sessionStorage: string;
  /** Every cached request's address and response body. */
  caches: string;
}

/** Everything the page keeps in its databases, web storage and caches, as text. */
export function readPageStorage(page: Page | PageDriver): Promise<PageStorage> {
  return toDriver(page).evaluate(async () => {
    const found: { key: CryptoKey; where: { database: string; store: string } }[] = [];
    let where = { database: '', store: '' };
    const asText = async (value: unknown): Promise<unknown> => {
      if (value instanceof Blob) return asText(await value.arrayBuffer());
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        return new TextDecoder('latin1').decode(bytes);
      }
      if (value instanceof CryptoKey) {
        found.push({ key: value, where });
        return `CryptoKey(${value.algorithm.name})`;
      }
      if (Array.isArray(value)) return Promise.all(value.map(asText));
      if (typeof value === 'object' && value !== null) {
        const entries = await Promise.all(
          Object.entries(value).map(async ([name, inner]) => [name, await asText(inner)] as const),
        );
        return Object.fromEntries(entries);
      }
      return value;
    };
    const request = <T>(operation: IDBRequest<T>): Promise<T> =>
      new Promise((resolve, reject) => {
        operation.onsuccess = () => {
          resolve(operation.result);
        };
        operation.onerror = () => {
          reject(new Error(String(operation.error)));
        };
      });

    const records: PageStorage['records'] = [];
    for (const { name } of await indexedDB.databases()) {
      if (name === undefined) continue;
      const database = await request(indexedDB.open(name));
      for (const storeName of database.objectStoreNames) {
        where = { database: name, store: storeName };
        const store = database.transaction(storeName).objectStore(storeName);
        const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
        for (const [index, value] of values.entries()) {
          records.push({
            database: name,
            store: storeName,
            key: typeof keys[index] === 'string' ? keys[index] : JSON.stringify(keys[index]),
            value: JSON.stringify(await asText(value)),
          });
        }
      }
      database.close();
    }

    const cryptoKeys: PageStorage['cryptoKeys'] = [];
    for (const { key, where: at } of found) {
      const exported = await crypto.subtle.exportKey('raw', key).then(
        () => 'exported',
        (error: unknown) => (error instanceof Error ? error.name : 'failed'),
      );
      cryptoKeys.push({ ...at, extractable: key.extractable, exported });
    }

    const webStorage = (storage: Storage): string =>
      JSON.stringify(Object.fromEntries(Object.keys(storage).map((key) => [key, storage.getItem(key)])));

    let caches = '';
    for (const cacheName of await globalThis.caches.keys()) {
      const cache = await globalThis.caches.open(cacheName);
      for (const cached of await cache.keys()) {
        const response = await cache.match(cached);
        caches += `${cacheName} ${cached.url}\n${response ? await response.text() : ''}\n`;
      }
    }
    return {
      records,
      cryptoKeys,
      localStorage: webStorage(localStorage),
      sessionStorage: webStorage(sessionStorage),
      caches,
    };
  });
}
