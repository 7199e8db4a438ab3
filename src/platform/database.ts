import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { CallHistoryRecord, Contact, Recording } from './records';

// The app's one local database. Its name, version and stores are a fixed contract with every
// earlier installation: the upgrade step only ever adds what is missing.

export const appDatabaseName = 'parlivo';
export const appDatabaseVersion = 1;

export interface AppDatabaseSchema extends DBSchema {
  kv: { key: string; value: unknown };
  contacts: { key: string | number; value: Contact; indexes: { byName: string } };
  callHistory: { key: string; value: CallHistoryRecord; indexes: { byStartTime: number } };
  recordings: { key: string; value: Recording; indexes: { byCallId: string } };
}

export type AppDatabase = IDBPDatabase<AppDatabaseSchema>;

/** Opens the database afresh; callers share one opening for the whole run. */
export function openAppDatabaseConnection(): Promise<AppDatabase> {
  return openDB<AppDatabaseSchema>(appDatabaseName, appDatabaseVersion, {
    upgrade(db) {
      const stores = db.objectStoreNames;
      if (!stores.contains('kv')) db.createObjectStore('kv');
      if (!stores.contains('contacts')) {
        db.createObjectStore('contacts', { keyPath: 'id' }).createIndex('byName', 'name');
      }
      if (!stores.contains('callHistory')) {
        db.createObjectStore('callHistory', { keyPath: 'id' }).createIndex('byStartTime', 'startTime');
      }
      if (!stores.contains('recordings')) {
        db.createObjectStore('recordings', { keyPath: 'id' }).createIndex('byCallId', 'callHistoryId');
      }
    },
  });
}
