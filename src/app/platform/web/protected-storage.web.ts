import { Injectable } from '@angular/core';
import type { ProtectedStoragePort } from '../ports/protected-storage.port';
import { PerKeyQueue } from '../per-key-queue';
import { completed, databaseIsNew, request } from './indexed-db-requests';

const DATABASE = 'varnello-protected';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const KEY_ID = 'aes-gcm-256';

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Secrets in the browser: each value is sealed with AES-GCM under a key that Web Crypto created as
 * non-extractable, so the key itself can never be read out by script, only used. Key and sealed values
 * live in IndexedDB. (Storage plugins' web fallbacks keep plain text, which is why this exists.)
 */
@Injectable()
export class WebProtectedStorage implements ProtectedStoragePort {
  private database: Promise<IDBDatabase> | null = null;
  /** The connection `database` resolved to, once it has. */
  private openedDatabase: IDBDatabase | null = null;
  private key: Promise<CryptoKey> | null = null;
  private newThisRun: Promise<boolean> | null = null;
  /** Operations on one key apply in the order they were started. */
  private readonly queue = new PerKeyQueue();

  get(key: string): Promise<string | null> {
    return this.queue.run(key, () => this.retriedOnce(() => this.read(key)));
  }

  set(key: string, value: string): Promise<void> {
    return this.queue.run(key, () => this.retriedOnce(() => this.write(key, value)));
  }

  remove(key: string): Promise<void> {
    return this.queue.run(key, () =>
      this.retriedOnce(async () => {
        const db = await this.open();
        const tx = db.transaction(VALUE_STORE, 'readwrite');
        tx.objectStore(VALUE_STORE).delete(key);
        await completed(tx);
      }),
    );
  }

  /**
   * A connection the browser closed (iOS after a long time in the background, Safari under memory
   * pressure) fails every operation on it: the database is opened again and the operation tried once more.
   */
  private async retriedOnce<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      const db = this.openedDatabase;
      if (!db) {
        throw error; // the open itself failed: nothing to open again
      }
      this.forget(db);
      return operation();
    }
  }

  private forget(db: IDBDatabase | null): void {
    if (!db) {
      return;
    }
    try {
      db.close();
    } catch {
      // Already closed.
    }
    if (this.openedDatabase === db) {
      this.openedDatabase = null;
      this.database = null;
    }
  }

  isNewThisRun(): Promise<boolean> {
    void this.open().catch(() => undefined);
    return this.newThisRun ?? Promise.resolve(false);
  }

  private async read(key: string): Promise<string | null> {
    const db = await this.open();
    // The value and, the first time, the key in one go: the sign-in check at start waits for both.
    const tx = db.transaction(this.key ? [VALUE_STORE] : [VALUE_STORE, KEY_STORE], 'readonly');
    const [sealed, storedKey] = await Promise.all([
      request(tx.objectStore(VALUE_STORE).get(key)) as Promise<SealedValue | undefined>,
      this.key ? undefined : (request(tx.objectStore(KEY_STORE).get(KEY_ID)) as Promise<CryptoKey | undefined>),
    ]);
    if (!sealed) {
      return null;
    }
    if (storedKey && !this.key) {
      this.key = Promise.resolve(storedKey);
    }
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> },
      await this.cryptoKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  private async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    const db = await this.open();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).put({ iv, data } satisfies SealedValue, key);
    await completed(tx);
  }

  private open(): Promise<IDBDatabase> {
    if (!this.database) {
      this.database = new Promise<IDBDatabase>((resolve, reject) => {
        if (typeof indexedDB === 'undefined') {
          reject(new Error('IndexedDB is not available'));
          return;
        }
        // Asked before the first open, which creates the database when it is missing.
        this.newThisRun ??= databaseIsNew(DATABASE);
        const req = indexedDB.open(DATABASE, 1);
        req.onupgradeneeded = () => {
          req.result.createObjectStore(KEY_STORE);
          req.result.createObjectStore(VALUE_STORE);
        };
        req.onsuccess = () => {
          const db = req.result;
          this.openedDatabase = db;
          // Closed by the browser, or by another tab's upgrade: the next operation opens it again.
          db.onclose = () => this.forget(db);
          db.onversionchange = () => this.forget(db);
          resolve(db);
        };
        req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
        req.onblocked = () => reject(new Error('IndexedDB open blocked'));
      }).catch((error: unknown) => {
        this.database = null;
        throw error;
      });
    }
    return this.database;
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      this.key = this.loadOrCreateKey().catch((error: unknown) => {
        this.key = null;
        throw error;
      });
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const existing = (await request(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID))) as
      CryptoKey | undefined;
    if (existing) {
      return existing;
    }
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction(KEY_STORE, 'readwrite');
    // `add` fails if another tab created a key meanwhile; then that one is used.
    const store = tx.objectStore(KEY_STORE);
    store.add(created, KEY_ID);
    try {
      await completed(tx);
      return created;
    } catch {
      const winner = (await request(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID))) as
        CryptoKey | undefined;
      if (!winner) {
        throw new Error('Could not keep the protected-storage key');
      }
      return winner;
    }
  }
}
