import { TestBed } from '@angular/core/testing';
import { Storage } from '@ionic/storage-angular';
import { WebKeyValueStore } from './key-value-store.web';

describe('WebKeyValueStore', () => {
  function create(storage: Storage): WebKeyValueStore {
    TestBed.configureTestingModule({ providers: [WebKeyValueStore, { provide: Storage, useValue: storage }] });
    return TestBed.inject(WebKeyValueStore);
  }

  it('keeps structured values under their keys and reads an absent key as null', async () => {
    const store = create(new Storage({ name: 'vn-test-kv', storeName: 'kv' }));
    await store.ready();
    await store.set('flag', true);
    await store.set('record', { knownNotifications: [{ id: 1, lastUpdateTimestamp: 't' }] });
    expect(await store.get('flag')).toBe(true);
    expect(await store.get('record')).toEqual({ knownNotifications: [{ id: 1, lastUpdateTimestamp: 't' }] });
    expect(await store.get('absent')).toBeNull();
    await store.remove('flag');
    expect(await store.get('flag')).toBeNull();
  });

  it('a store that failed to open is tried again on the next call instead of failing for good', async () => {
    const real = new Storage({ name: 'vn-test-kv-retry', storeName: 'kv' });
    let attempts = 0;
    const flaky = {
      create: () => (++attempts === 1 ? Promise.reject(new Error('blocked')) : real.create()),
    } as unknown as Storage;
    const store = create(flaky);
    await expect(store.ready()).rejects.toThrow('blocked');
    await expect(store.ready()).resolves.toBeUndefined();
    await store.set('k', 1);
    expect(await store.get('k')).toBe(1);
    expect(attempts).toBe(2);
  });
});
