/*
 * Exercises `WebProtectedStorage` against IndexedDB and Web Crypto, partly through its own methods
 * and partly by reading the stored records directly with `readRaw`. Spies on `indexedDB` record
 * the order of calls, fake the list of databases or catch the connections so that a test can close
 * them.
 */
import { WebProtectedStorage } from './protected-storage.web';

/**
 * Opens the database without an upgrade handler, so its stores must exist already: write through
 * the storage before calling this.
 */
function readRaw(storeName: string, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('varnello-protected', 1);
    open.onsuccess = () => {
      const req = open.result.transaction(storeName, 'readonly').objectStore(storeName).get(key);
      req.onsuccess = () => {
        open.result.close();
        resolve(req.result);
      };
      req.onerror = () => reject(req.error);
    };
    open.onerror = () => reject(open.error);
  });
}

describe('WebProtectedStorage', () => {
  it('reads back what it wrote, also from a new instance (the key is kept), and absent keys read as null', async () => {
    // The non-ASCII letter shows that text survives the way to bytes and back.
    const secret = JSON.stringify({ jwt: 'header.payload.signature', jwtPayload: { email: 'zoë@example.edu' } });
    await new WebProtectedStorage().set('auth', secret);
    const again = new WebProtectedStorage();
    expect(await again.get('auth')).toBe(secret);
    expect(await again.get('never-written')).toBeNull();
    await again.remove('auth');
    expect(await new WebProtectedStorage().get('auth')).toBeNull();
  });

  it('keeps only ciphertext at rest, under a key that cannot be exported', async () => {
    const storage = new WebProtectedStorage();
    await storage.set('token', 'plain-secret-value');
    const sealed = (await readRaw('values', 'token')) as { iv: Uint8Array; data: ArrayBuffer };
    // The decoder replaces malformed bytes instead of throwing, so arbitrary ciphertext can be
    // searched as text.
    const bytes = new TextDecoder().decode(new Uint8Array(sealed.data));
    expect(bytes).not.toContain('plain-secret-value');
    expect(sealed.iv.byteLength).toBe(12);
    // IndexedDB can hold a `CryptoKey` object itself, so the key can be kept without its raw bytes
    // ever being exported.
    const key = (await readRaw('keys', 'aes-gcm-256')) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toBeDefined();
  });

  it('applies writes to one key in the order they were started', async () => {
    const storage = new WebProtectedStorage();
    const writes = ['first', 'second', 'third'].map((value) => storage.set('ordered', value));
    // Started before any write is awaited, yet it must see the last one: reads take their turn
    // behind earlier writes to the key.
    const read = storage.get('ordered');
    await Promise.all(writes);
    expect(await read).toBe('third');
  });

  // AES-GCM loses its protection when a nonce is used twice under one key, so even an unchanged
  // value needs a new one.
  it('a value sealed twice gets a fresh nonce each time', async () => {
    const storage = new WebProtectedStorage();
    await storage.set('n', 'same');
    const first = (await readRaw('values', 'n')) as { iv: Uint8Array };
    await storage.set('n', 'same');
    const second = (await readRaw('values', 'n')) as { iv: Uint8Array };
    expect(Array.from(first.iv)).not.toEqual(Array.from(second.iv));
  });

  it('tells whether this run created its database, asking before its first open creates it', async () => {
    const order: string[] = [];
    const list = vi.spyOn(indexedDB, 'databases');
    const open = vi.spyOn(indexedDB, 'open');
    list.mockImplementation(async () => (order.push('list'), []));
    // The spy replaces `open` on the object, so the real one is reached through the prototype;
    // calling `indexedDB.open` here would recurse. It must be a `function`, as an arrow would lose
    // `this`.
    open.mockImplementation(function (this: IDBFactory, ...args: Parameters<IDBFactory['open']>) {
      order.push('open');
      return IDBFactory.prototype.open.apply(this, args);
    });
    try {
      const storage = new WebProtectedStorage();
      expect(await storage.get('auth')).toBeNull();
      // The `get` above has created the database by now, so the answer has to rest on what was
      // found before that first open.
      expect(await storage.isNewThisRun()).toBe(true);
      expect(order.slice(0, 2)).toEqual(['list', 'open']);
      list.mockResolvedValue([{ name: 'varnello-protected', version: 1 }]);
      expect(await new WebProtectedStorage().isNewThisRun()).toBe(false);
      // When the list cannot be had, the answer is `false`: a database is called new only when its
      // absence was seen.
      list.mockRejectedValue(new Error('denied'));
      expect(await new WebProtectedStorage().isNewThisRun()).toBe(false);
    } finally {
      list.mockRestore();
      open.mockRestore();
    }
  });

  // `close()` called from script fires no `close` event, so in the first case the storage learns
  // of it only when its next operation fails. The second case calls the handler by hand, as the
  // browser would after closing the connection itself.
  it.each<[string, (db: IDBDatabase) => void]>([
    ['closes it without a word', (db) => db.close()],
    [
      'closes it and says so',
      (db) => {
        db.close();
        db.onclose?.call(db, new Event('close'));
      },
    ],
  ])('opens again and retries once when the browser %s', async (_label, closeIt) => {
    const connections: IDBDatabase[] = [];
    // Bound before the spy is set, so the mock can still open a real database.
    const open = indexedDB.open.bind(indexedDB);
    vi.spyOn(indexedDB, 'open').mockImplementation((name: string, version?: number) => {
      const request = open(name, version);
      // A listener leaves the request's `onsuccess` free for the code under test.
      request.addEventListener('success', () => connections.push(request.result));
      return request;
    });
    try {
      const storage = new WebProtectedStorage();
      await storage.set('closing', 'first');
      // The newest connection is closed before a read, a write and a removal in turn, so each kind
      // of operation has to recover.
      closeIt(connections.at(-1)!);
      expect(await storage.get('closing')).toBe('first');
      closeIt(connections.at(-1)!);
      await storage.set('closing', 'second');
      closeIt(connections.at(-1)!);
      // Reading through another instance shows that the retried write reached the database.
      expect(await new WebProtectedStorage().get('closing')).toBe('second');
      closeIt(connections.at(-1)!);
      await storage.remove('closing');
      expect(await new WebProtectedStorage().get('closing')).toBeNull();
    } finally {
      vi.restoreAllMocks();
    }
  });
});
