import type { ProtectedStoragePort } from '../ports/protected-storage.port';

/** In-memory protected storage; `writeDelays` lets a test finish writes out of order. */
export class FakeProtectedStorage implements ProtectedStoragePort {
  readonly data = new Map<string, string>();
  failReads = false;
  /** What `isNewThisRun` answers: a first start after installing. */
  newThisRun = false;
  failWrites = false;
  /** Milliseconds each successive `set` takes (by call order); missing entries take none. */
  writeDelays: number[] = [];
  readonly writes: Array<[key: string, value: string]> = [];
  private setCount = 0;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) {
      this.data.set(key, value);
    }
  }

  /** Reads started while this is set answer only once it settles (a slow keychain on resume). */
  holdReadsUntil: Promise<void> | null = null;

  async get(key: string): Promise<string | null> {
    const value = this.data.get(key) ?? null;
    if (this.holdReadsUntil) {
      await this.holdReadsUntil;
      if (this.failReads) {
        throw new Error(`protected read of ${key} failed`);
      }
      return value; // what the store held when the read began
    }
    if (this.failReads) {
      throw new Error(`protected read of ${key} failed`);
    }
    return this.data.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    const delay = this.writeDelays[this.setCount++] ?? 0;
    if (delay > 0) {
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
    if (this.failWrites) {
      throw new Error(`protected write of ${key} failed`);
    }
    this.writes.push([key, value]);
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }

  async isNewThisRun(): Promise<boolean> {
    return this.newThisRun;
  }
}
