import { Injectable } from '@angular/core';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { ProtectedStoragePort } from '../ports/protected-storage.port';

/** The device keychain (iOS) / keystore-backed preferences (Android). */
@Injectable()
export class CapacitorProtectedStorage implements ProtectedStoragePort {
  private readonly queues = new Map<string, Promise<unknown>>();

  get(key: string): Promise<string | null> {
    return this.enqueue(key, async () => {
      const keys = await SecureStoragePlugin.keys();
      // `get` rejects for an absent key; ask first so a real failure is not read as "absent".
      if (!keys.value.includes(key)) {
        return null;
      }
      return (await SecureStoragePlugin.get({ key })).value;
    });
  }

  set(key: string, value: string): Promise<void> {
    return this.enqueue(key, async () => {
      await SecureStoragePlugin.set({ key, value });
    });
  }

  remove(key: string): Promise<void> {
    return this.enqueue(key, async () => {
      const keys = await SecureStoragePlugin.keys();
      if (keys.value.includes(key)) {
        await SecureStoragePlugin.remove({ key });
      }
    });
  }

  /** Operations on one key apply in the order they were started. */
  private enqueue<T>(key: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(key) ?? Promise.resolve();
    const next = previous.then(operation, operation);
    const settled = next.catch(() => undefined);
    this.queues.set(key, settled);
    void settled.then(() => {
      if (this.queues.get(key) === settled) {
        this.queues.delete(key);
      }
    });
    return next;
  }
}
