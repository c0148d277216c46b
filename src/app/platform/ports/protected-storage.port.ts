import { InjectionToken } from '@angular/core';

/**
 * Storage for secrets, encrypted at rest (the device's keychain/keystore; on the web an AES-GCM store
 * whose key cannot be read out). Values are texts; callers serialise records themselves.
 */
export interface ProtectedStoragePort {
  /** The stored text, or null when the key is absent. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * True when this run of the app created the store, so nothing that an earlier run saved can be in it
   * (the first start after installing); false when it existed before, or when that cannot be told.
   */
  isNewThisRun(): Promise<boolean>;
}

export const PROTECTED_STORAGE = new InjectionToken<ProtectedStoragePort>('PROTECTED_STORAGE');
