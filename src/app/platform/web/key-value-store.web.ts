import { Injectable } from '@angular/core';
import { DbConstants } from '../../core/constants/db-constants';
import type { KeyValueStorePort } from '../ports/key-value-store.port';
import { completed, databaseIsNew, request } from './indexed-db-requests';

/** Where the values live: an IndexedDB table, or local storage where IndexedDB cannot be opened. */
interface Backend {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

function openDatabase(name: string, table: string, version?: number): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const open = version === undefined ? indexedDB.open(name) : indexedDB.open(name, version);
    open.onupgradeneeded = () => {
      if (!open.result.objectStoreNames.contains(table)) {
        open.result.createObjectStore(table);
      }
    };
    open.onblocked = () => reject(new Error('IndexedDB upgrade blocked by another tab'));
    open.onerror = () => reject(open.error ?? new Error('IndexedDB cannot be opened'));
    open.onsuccess = () => resolve(open.result);
  });
}

class IndexedDbBackend implements Backend {
  constructor(
    private readonly db: IDBDatabase,
    private readonly table: string,
  ) {}

  async get(key: string): Promise<unknown> {
    return request(this.db.transaction(this.table, 'readonly').objectStore(this.table).get(key));
  }

  async set(key: string, value: unknown): Promise<void> {
    const tx = this.db.transaction(this.table, 'readwrite');
    tx.objectStore(this.table).put(value, key);
    await completed(tx);
  }

  async remove(key: string): Promise<void> {
    const tx = this.db.transaction(this.table, 'readwrite');
    tx.objectStore(this.table).delete(key);
    await completed(tx);
  }
}

/** Keys carry the database and table names, as the earlier storage library's fallback wrote them. */
class LocalStorageBackend implements Backend {
  constructor(private readonly prefix: string) {}

  async get(key: string): Promise<unknown> {
    const text = localStorage.getItem(this.prefix + key);
    return text === null ? null : JSON.parse(text);
  }

  async set(key: string, value: unknown): Promise<void> {
    localStorage.setItem(this.prefix + key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    localStorage.removeItem(this.prefix + key);
  }
}

/**
 * The key-value store on IndexedDB, in the database and table that the app has always used (values
 * stored as they are, keys as given), so what an earlier version saved is read as it was written.
 * Small enough to be part of start-up, where the walkthrough flag and the campus are read.
 */
@Injectable()
export class WebKeyValueStore implements KeyValueStorePort {
  protected readonly name: string = DbConstants.DATABASE_NAME;
  protected readonly table: string = DbConstants.DATABASE_KEY_VALUE_TABLE_NAME;
  private opened: Promise<Backend> | null = null;
  private newThisRun: Promise<boolean> | null = null;

  ready(): Promise<void> {
    return this.open().then(() => undefined);
  }

  async get<T = unknown>(key: string): Promise<T | null> {
    const value = await (await this.open()).get(key);
    return value === undefined ? null : (value as T | null);
  }

  async set(key: string, value: unknown): Promise<void> {
    await (await this.open()).set(key, value === undefined ? null : value);
  }

  async remove(key: string): Promise<void> {
    await (await this.open()).remove(key);
  }

  isNewThisRun(): Promise<boolean> {
    void this.open().catch(() => undefined);
    return this.newThisRun ?? Promise.resolve(false);
  }

  private open(): Promise<Backend> {
    this.opened ??= this.openBackend().catch((error: unknown) => {
      // Let a later call try again instead of remembering the failure for the whole run.
      this.opened = null;
      throw error;
    });
    return this.opened;
  }

  private async openBackend(): Promise<Backend> {
    if (typeof indexedDB === 'undefined') {
      return this.localStorageBackend();
    }
    // Asked before the first open, which creates the database when it is missing.
    this.newThisRun ??= databaseIsNew(this.name);
    let db: IDBDatabase;
    try {
      db = await openDatabase(this.name, this.table);
      if (!db.objectStoreNames.contains(this.table)) {
        // A database left without our table (another tool made it): add the table in a version step.
        const next = db.version + 1;
        db.close();
        db = await openDatabase(this.name, this.table, next);
      }
    } catch (error) {
      // Private modes of some browsers refuse IndexedDB; local storage still keeps the values.
      if (typeof localStorage !== 'undefined') {
        return this.localStorageBackend();
      }
      throw error;
    }
    // Another tab upgrading the database must not be blocked by this one; the next call reopens it.
    db.onversionchange = () => {
      db.close();
      this.opened = null;
    };
    return new IndexedDbBackend(db, this.table);
  }

  private localStorageBackend(): Backend {
    return new LocalStorageBackend(`${this.name}/${this.table}/`);
  }
}
