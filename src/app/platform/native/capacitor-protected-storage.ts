import { Injectable } from '@angular/core';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { ProtectedStoragePort } from '../ports/protected-storage.port';

/** The device keychain (iOS) / keystore-backed preferences (Android). */
@Injectable()
export class CapacitorProtectedStorage implements ProtectedStoragePort {
  private readonly queues = new Map<string, Promise<unknown>>();

  get(key: string): Promise<string | null> {
    return this.enqueue(key, async () => {
      try {
        return (await SecureStoragePlugin.get({ key })).value;
      } catch {
        // The plugin rejects for an absent key; any other failure ends the same way: nothing stored.
        return null;
      }
    });
  }

  set(key: string, value: string): Promise<void> {
    return this.enqueue(key, async () => {
      await SecureStoragePlugin.set({ key, value });
    });
  }

  remove(key: string): Promise<void> {
    return this.enqueue(key, async () => {
      // Rejects for an absent key, which is the state asked for.
      await SecureStoragePlugin.remove({ key }).catch(() => undefined);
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
