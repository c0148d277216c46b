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

  /**
   * The plugin rejects for an absent key, with its own words on both platforms; any other failure (a
   * locked keychain, a keystore that cannot decrypt) is raised: it does not tell that nothing is stored,
   * and taking it so would let the signed-out default be written over the saved sign-in.
   */
  get(key: string): Promise<string | null> {
    return this.queue.run(key, async () => {
      try {
        return (await this.plugin.get({ key })).value;
      } catch (error) {
        if (isAbsentKey(error)) {
          return null;
        }
        throw error;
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

/** The plugin's rejection for a key it does not hold (the same text on iOS and Android). */
const ABSENT_KEY_MESSAGE = 'Item with given key does not exist';

function isAbsentKey(error: unknown): boolean {
  const message = error instanceof Error ? error.message : (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.includes(ABSENT_KEY_MESSAGE);
}
