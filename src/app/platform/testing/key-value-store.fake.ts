/*
 * Keeps entries in a map in memory and logs reads, writes and removals in call order. Values are
 * cloned on the way in and again on the way out, so changing an object after storing or reading it
 * leaves the stored entry alone. A call is logged before its failure switch is checked, so a
 * rejected one still shows up in the log.
 */
import type { KeyValueStorePort } from '../ports/key-value-store.port';

/** In-memory key-value store. `readyMode` and `failReads` reproduce a store that never opens or fails. */
export class FakeKeyValueStore implements KeyValueStorePort {
  readonly data = new Map<string, unknown>();
  readyMode: 'ready' | 'never' | 'fail' = 'ready';
  failReads = false;
  /** What `isNewThisRun` answers: a first start after installing. */
  newThisRun = false;
  failWrites = false;
  readonly calls: Array<[op: 'get' | 'set' | 'remove', key: string, value?: unknown]> = [];

  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) {
      this.data.set(key, structuredClone(value));
    }
  }

  ready(): Promise<void> {
    if (this.readyMode === 'never') {
      // Nothing ever resolves this promise, so code awaiting it stays suspended; the other methods
      // do not look at `readyMode`.
      return new Promise<void>(() => undefined);
    }
    return this.readyMode === 'fail' ? Promise.reject(new Error('store failed to open')) : Promise.resolve();
  }

  async get<T = unknown>(key: string): Promise<T | null> {
    this.calls.push(['get', key]);
    if (this.failReads) {
      throw new Error(`read of ${key} failed`);
    }
    // Asking `has` keeps stored values such as 0 or false apart from a missing key, which gives
    // null.
    return this.data.has(key) ? (structuredClone(this.data.get(key)) as T) : null;
  }

  async set(key: string, value: unknown): Promise<void> {
    this.calls.push(['set', key, value]);
    if (this.failWrites) {
      throw new Error(`write of ${key} failed`);
    }
    this.data.set(key, structuredClone(value));
  }

  async remove(key: string): Promise<void> {
    this.calls.push(['remove', key]);
    if (this.failWrites) {
      throw new Error(`remove of ${key} failed`);
    }
    this.data.delete(key);
  }

  async isNewThisRun(): Promise<boolean> {
    return this.newThisRun;
  }
}
