import { Injectable, InjectionToken, inject } from '@angular/core';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { ProtectedStoragePort } from '../ports/protected-storage.port';
import { PerKeyQueue } from '../per-key-queue';
import { pluginMethods } from './plugin-methods';

/** The secure-storage plugin; a token so the adapter can be tested with the plugin faked. */
export const SECURE_STORAGE_PLUGIN = new InjectionToken<Pick<typeof SecureStoragePlugin, 'get' | 'set' | 'remove'>>(
  'SECURE_STORAGE_PLUGIN',
  { providedIn: 'root', factory: () => pluginMethods(SecureStoragePlugin, ['get', 'set', 'remove']) },
);

/** The device keychain (iOS) / keystore-backed preferences (Android). */
@Injectable()
export class NativeProtectedStorage implements ProtectedStoragePort {
  /** Operations on one key apply in the order they were started. */
  private readonly queue = new PerKeyQueue();
  private readonly plugin = inject(SECURE_STORAGE_PLUGIN);

  get(key: string): Promise<string | null> {
    return this.queue.run(key, async () => {
      try {
        return (await this.plugin.get({ key })).value;
      } catch {
        // The plugin rejects for an absent key; any other failure ends the same way: nothing stored.
        return null;
      }
    });
  }

  set(key: string, value: string): Promise<void> {
    return this.queue.run(key, async () => {
      await this.plugin.set({ key, value });
    });
  }

  /** The keychain cannot tell whether an earlier installation left values in it. */
  isNewThisRun(): Promise<boolean> {
    return Promise.resolve(false);
  }

  remove(key: string): Promise<void> {
    return this.queue.run(key, async () => {
      // Rejects for an absent key, which is the state asked for.
      await this.plugin.remove({ key }).catch(() => undefined);
    });
  }
}
