import { InjectionToken } from '@angular/core';

/** The persistent key-value store (one named database with one table). Values are stored as structured data. */
export interface KeyValueStorePort {
  /** Resolves once the store is open; rejects when it cannot be opened. */
  ready(): Promise<void>;
  /** The stored value, or null when the key is absent. */
  get<T = unknown>(key: string): Promise<T | null>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * True when this run of the app created the store, so nothing that an earlier run saved can be in it
   * (the first start after installing); false when it existed before, or when that cannot be told.
   */
  isNewThisRun(): Promise<boolean>;
}

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStorePort>('KEY_VALUE_STORE');
