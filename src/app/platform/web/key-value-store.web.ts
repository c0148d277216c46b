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

  /** Several values in one transaction: all are kept, or none. */
  async setMany(values: Array<[key: string, value: unknown]>): Promise<void> {
    const tx = this.db.transaction(this.table, 'readwrite');
    const table = tx.objectStore(this.table);
    for (const [key, value] of values) {
      table.put(value, key);
    }
    await completed(tx);
  }

  close(): void {
    try {
      this.db.close();
    } catch {
      // Already closed.
    }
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

  /** The keys (without the prefix) and texts that the fallback holds. */
  entries(): Array<[key: string, text: string]> {
    const found: Array<[string, string]> = [];
    for (let index = 0; index < localStorage.length; index++) {
      const name = localStorage.key(index);
      const text = name === null ? null : localStorage.getItem(name);
      if (name !== null && text !== null && name.startsWith(this.prefix)) {
        found.push([name.slice(this.prefix.length), text]);
      }
    }
    return found;
  }
}

/** After IndexedDB failed to open, how long the fallback answers before IndexedDB is tried again. */
export const INDEXED_DB_RETRY_PAUSE = 3000;

/**
 * The key-value store on IndexedDB, in the database and table that the app has always used (values
 * stored as they are, keys as given), so what an earlier version saved is read as it was written.
 * Small enough to be part of start-up, where the walkthrough flag and the campus are read.
 *
 * Where IndexedDB cannot be opened, local storage keeps the values for the moment; IndexedDB is tried
 * again a little later, and whatever went to local storage is moved into it once it opens (at the next
 * start at the latest), so nothing written in the meantime is lost. A connection that the browser
 * closed (iOS after a long time in the background, Safari under memory pressure) is opened again, and
 * the operation that met it tried once more.
 */
@Injectable()
export class WebKeyValueStore implements KeyValueStorePort {
  protected readonly name: string = DbConstants.DATABASE_NAME;
  protected readonly table: string = DbConstants.DATABASE_KEY_VALUE_TABLE_NAME;
  private opened: Promise<Backend> | null = null;
  private newThisRun: Promise<boolean> | null = null;
  /** When the fallback stops answering for IndexedDB, which is then tried again. */
  private fallbackUntil = 0;
  /** The open IndexedDB connection, once there is one. */
  private current: IndexedDbBackend | null = null;

  ready(): Promise<void> {
    return this.open().then(() => undefined);
  }

  async get<T = unknown>(key: string): Promise<T | null> {
    const value = await this.run((backend) => backend.get(key));
    return value === undefined ? null : (value as T | null);
  }

  async set(key: string, value: unknown): Promise<void> {
    await this.run((backend) => backend.set(key, value === undefined ? null : value));
  }

  async remove(key: string): Promise<void> {
    await this.run((backend) => backend.remove(key));
  }

  isNewThisRun(): Promise<boolean> {
    void this.open().catch(() => undefined);
    return this.newThisRun ?? Promise.resolve(false);
  }

  /** Runs the operation; when it fails on IndexedDB, opens the database again and tries once more. */
  private async run<T>(operation: (backend: Backend) => Promise<T>): Promise<T> {
    const backend = await this.open();
    try {
      return await operation(backend);
    } catch (error) {
      if (!(backend instanceof IndexedDbBackend)) {
        throw error;
      }
      this.forget(backend);
      return operation(await this.open());
    }
  }

  private open(): Promise<Backend> {
    if (this.opened && this.fallbackUntil !== 0 && Date.now() >= this.fallbackUntil) {
      this.opened = null; // the fallback has answered long enough: IndexedDB may open now
    }
    this.opened ??= this.openBackend().catch((error: unknown) => {
      // Let a later call try again instead of remembering the failure for the whole run.
      this.opened = null;
      throw error;
    });
    return this.opened;
  }

  /** Closes a connection that failed or that the browser closed; the next call opens a new one. */
  private forget(backend: IndexedDbBackend): void {
    backend.close();
    if (this.current === backend) {
      this.current = null;
      this.opened = null;
    }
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
      // Private modes of some browsers refuse IndexedDB; local storage keeps the values meanwhile.
      if (this.localStorageWorks()) {
        this.fallbackUntil = Date.now() + INDEXED_DB_RETRY_PAUSE;
        return this.localStorageBackend();
      }
      throw error;
    }
    this.fallbackUntil = 0;
    const backend = new IndexedDbBackend(db, this.table);
    this.current = backend;
    // Another tab upgrading the database must not be blocked by this one; the next call reopens it.
    db.onversionchange = () => this.forget(backend);
    // The browser closed the connection (not this code): the next call opens it again.
    db.onclose = () => this.forget(backend);
    await this.moveFallbackIntoIndexedDb(backend);
    return backend;
  }

  /**
   * What a run without IndexedDB wrote to local storage is newer than what IndexedDB holds under the
   * same key: it is written into IndexedDB, then removed from local storage. A failure leaves it there
   * for the next open.
   */
  private async moveFallbackIntoIndexedDb(backend: IndexedDbBackend): Promise<void> {
    if (!this.localStorageWorks()) {
      return;
    }
    const fallback = this.localStorageBackend();
    const entries = fallback.entries();
    if (entries.length === 0) {
      return;
    }
    const values: Array<[string, unknown]> = [];
    for (const [key, text] of entries) {
      try {
        values.push([key, JSON.parse(text)]);
      } catch {
        // Not a value this store wrote: left where it is.
      }
    }
    try {
      await backend.setMany(values);
    } catch {
      return;
    }
    for (const [key] of values) {
      await fallback.remove(key);
    }
  }

  private localStorageWorks(): boolean {
    try {
      return typeof localStorage !== 'undefined' && localStorage !== null;
    } catch {
      return false; // a browser that blocks storage throws on the very access
    }
  }

  private localStorageBackend(): LocalStorageBackend {
    return new LocalStorageBackend(`${this.name}/${this.table}/`);
  }
}
