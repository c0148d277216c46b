import { Injectable, inject } from '@angular/core';
import { Storage } from '@ionic/storage-angular';
import type { KeyValueStorePort } from '../ports/key-value-store.port';

/**
 * The key-value store on Ionic Storage (IndexedDB in the web view, local storage as a fallback). The
 * database and table names come from `IonicStorageModule.forRoot` in the root configuration.
 */
@Injectable()
export class WebKeyValueStore implements KeyValueStorePort {
  private readonly storage = inject(Storage);
  private opened: Promise<Storage> | null = null;

  ready(): Promise<void> {
    return this.open().then(() => undefined);
  }

  async get<T = unknown>(key: string): Promise<T | null> {
    const value = await (await this.open()).get(key);
    return value === undefined ? null : (value as T | null);
  }

  async set(key: string, value: unknown): Promise<void> {
    await (await this.open()).set(key, value);
  }

  async remove(key: string): Promise<void> {
    await (await this.open()).remove(key);
  }

  private open(): Promise<Storage> {
    if (!this.opened) {
      this.opened = this.storage.create().catch((error: unknown) => {
        // Let a later call try again instead of remembering the failure for the whole run.
        this.opened = null;
        throw error;
      });
    }
    return this.opened;
  }
}
