import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { NativeProtectedStorage, SECURE_STORAGE_PLUGIN } from './protected-storage.native';

/** The secure-storage plugin: rejects for an absent key, as the real one does; writes can be held. */
function fakeSecureStorage() {
  const values = new Map<string, string>();
  const log: string[] = [];
  let hold: Promise<void> | null = null;
  return {
    values,
    log,
    holdWrites(until: Promise<void>) {
      hold = until;
    },
    async get({ key }: { key: string }) {
      log.push(`get ${key}`);
      if (!values.has(key)) {
        throw new Error('Item with given key does not exist');
      }
      return { value: values.get(key) as string };
    },
    async set({ key, value }: { key: string; value: string }) {
      // Taken and cleared before the wait, so one hold delays a single write and the writes after
      // it pass straight through.
      const waitFor = hold;
      hold = null;
      if (waitFor) {
        await waitFor;
      }
      // Logged after the wait, so the log gives the order in which writes take effect; a write
      // that overtook a held one would show up first.
      log.push(`set ${key}=${value}`);
      values.set(key, value);
      return { value: true };
    },
    async remove({ key }: { key: string }) {
      log.push(`remove ${key}`);
      if (!values.delete(key)) {
        throw new Error('Item with given key does not exist');
      }
      return { value: true };
    },
  };
}

describe('NativeProtectedStorage', () => {
  let plugin: ReturnType<typeof fakeSecureStorage>;
  let storage: NativeProtectedStorage;

  beforeEach(() => {
    plugin = fakeSecureStorage();
    TestBed.configureTestingModule({
      providers: [NativeProtectedStorage, { provide: SECURE_STORAGE_PLUGIN, useValue: plugin }],
    });
    storage = TestBed.inject(NativeProtectedStorage);
  });

  it('reads an absent key as null and removes an absent key without failing', async () => {
    expect(await storage.get('missing')).toBeNull();
    await expect(storage.remove('missing')).resolves.toBeUndefined();
  });

  it.each(['error', 'User interaction is not allowed.', 'android.security.KeyStoreException: Key not found'])(
    'raises any other failed read ("%s"): it does not tell that nothing is stored',
    async (message) => {
      plugin.values.set('saved', 'token');
      plugin.get = async () => {
        throw new Error(message);
      };
      await expect(storage.get('saved')).rejects.toThrow(message);
    },
  );

  it('applies the operations on one key in the order they were started, even when the first write is slow', async () => {
    let release: () => void = () => undefined;
    plugin.holdWrites(new Promise<void>((resolve) => (release = resolve)));
    const first = storage.set('auth', 'old');
    const second = storage.set('auth', 'new');
    const read = storage.get('auth');
    const other = storage.set('other', 'x');
    // Finishes while the first write to 'auth' is still held; if keys shared one queue, this would
    // never resolve.
    await other;
    expect(plugin.log).toEqual(['set other=x']);
    release();
    await Promise.all([first, second]);
    expect(await read).toBe('new');
    expect(plugin.log).toEqual(['set other=x', 'set auth=old', 'set auth=new', 'get auth']);
  });

  it('reports a failed write to the caller and still runs the operations queued after it', async () => {
    // The adapter holds this same object and looks up `set` at the time of the call, so replacing
    // it here still takes effect.
    plugin.set = async () => Promise.reject(new Error('keystore locked'));
    const failed = storage.set('auth', 'value');
    const next = storage.get('auth');
    await expect(failed).rejects.toThrow('keystore locked');
    // Nothing was stored, so the fake rejects the read and the adapter turns that into null;
    // getting an answer at all shows the failed write did not block the key.
    expect(await next).toBeNull();
  });
});
