/*
 * Checks the key-value store against a working IndexedDB, against databases made by other code,
 * and against an IndexedDB that refuses to open, drops its connection or cannot be listed. Several
 * tests read back through a second store on the same name or look straight into local storage, so
 * a value has to have left the first instance to count. Failures are staged by replacing methods
 * of `indexedDB`. Isolation rests on a fresh database name for each test, since nothing here
 * deletes a database.
 */
import { Storage } from '@ionic/storage-angular';
import { DbConstants } from '../../core/constants/db-constants';
import { INDEXED_DB_RETRY_PAUSE, WebKeyValueStore } from './key-value-store.web';

const TABLE = DbConstants.DATABASE_KEY_VALUE_TABLE_NAME;
let databases = 0;
let NAME = '';

/** The app's store on a database of this test's own, so that no test sees another's connections. */
class StoreUnderTest extends WebKeyValueStore {
  /**
   * The initialiser runs at construction, so an instance takes the NAME set by the running test's
   * beforeEach, and two instances made in one test share a database.
   */
  protected override readonly name = NAME;
}

describe('WebKeyValueStore', () => {
  beforeEach(() => {
    NAME = `${DbConstants.DATABASE_NAME}-${++databases}`;
    localStorage.clear();
  });
  // Puts the real `indexedDB.open` back; a spy left refusing would push later tests' stores into
  // local storage.
  afterEach(() => vi.restoreAllMocks());

  it('keeps structured values under their keys and reads an absent key as null', async () => {
    const store = new StoreUnderTest();
    await store.ready();
    await store.set('flag', true);
    await store.set('record', { knownNotifications: [{ id: 1, lastUpdateTimestamp: 't' }] });
    // `set` writes undefined as null, and `get` turns the undefined that IndexedDB gives for a
    // missing key into null, so both cases read alike.
    await store.set('nothing', undefined);
    expect(await store.get('flag')).toBe(true);
    expect(await store.get('record')).toEqual({ knownNotifications: [{ id: 1, lastUpdateTimestamp: 't' }] });
    expect(await store.get('nothing')).toBeNull();
    expect(await store.get('absent')).toBeNull();
    await store.remove('flag');
    expect(await store.get('flag')).toBeNull();
  });

  it('reads what the earlier storage library saved, and that library reads what it writes', async () => {
    const earlier = await new Storage({ name: NAME, storeName: TABLE }).create();
    await earlier.set('vn_walkthrough_complete', true);
    await earlier.set('vn_campus', { id: 7, name: 'North', lat: 40.1, lng: -75.2 });

    // The store opens without a version number and so joins the database at the version the
    // library left, with no upgrade that the library's open connection could block.
    const store = new StoreUnderTest();
    expect(await store.get('vn_walkthrough_complete')).toBe(true);
    expect(await store.get('vn_campus')).toEqual({ id: 7, name: 'North', lat: 40.1, lng: -75.2 });
    await store.set('vn_new', ['a', 1]);
    expect(await earlier.get('vn_new')).toEqual(['a', 1]);
  });

  it('tells whether this run created its database: a first start has nothing from an earlier run', async () => {
    const first = new StoreUnderTest();
    expect(await first.isNewThisRun()).toBe(true);
    await first.set('vn_campus', { id: 7 });
    // The next run finds the database, even a store whose open is already under way.
    const next = new StoreUnderTest();
    await next.ready();
    expect(await next.isNewThisRun()).toBe(false);
    expect(await next.get('vn_campus')).toEqual({ id: 7 });
  });

  it.each<[string, () => void]>([
    ['cannot list its databases', () => vi.spyOn(indexedDB, 'databases').mockRejectedValue(new Error('denied'))],
    [
      'has no way to list them',
      () => Object.defineProperty(indexedDB, 'databases', { value: undefined, configurable: true }),
    ],
  ])('cannot tell, and says so, where the browser %s', async (_label, breakIt) => {
    // Taken before `breakIt`, and undefined when the method sits on the prototype; deleting the
    // own property afterwards then uncovers the inherited method. `restoreAllMocks` does not undo
    // `defineProperty`, hence the finally block.
    const listing = Object.getOwnPropertyDescriptor(indexedDB, 'databases');
    breakIt();
    try {
      expect(await new StoreUnderTest().isNewThisRun()).toBe(false);
    } finally {
      if (listing) {
        Object.defineProperty(indexedDB, 'databases', listing);
      } else {
        delete (indexedDB as { databases?: unknown }).databases;
      }
    }
  });

  it('adds its table to a database that exists without it', async () => {
    await new Promise<void>((resolve, reject) => {
      // Version 3 lacks the table, so the store closes its first connection and opens version 4,
      // whose upgrade step creates the table.
      const open = indexedDB.open(NAME, 3);
      open.onupgradeneeded = () => open.result.createObjectStore('something-else');
      open.onsuccess = () => {
        // A connection left open would block the step to version 4, and the store would turn to
        // local storage instead.
        open.result.close();
        resolve();
      };
      open.onerror = () => reject(open.error);
    });
    const store = new StoreUnderTest();
    await store.set('k', 'v');
    expect(await store.get('k')).toBe('v');
  });

  it('falls back to local storage when IndexedDB refuses to open', async () => {
    vi.spyOn(indexedDB, 'open').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    const store = new StoreUnderTest();
    await store.set('vn_campus', { id: 7 });
    expect(JSON.parse(localStorage.getItem(`${NAME}/${TABLE}/vn_campus`)!)).toEqual({ id: 7 });
    expect(await store.get('vn_campus')).toEqual({ id: 7 });
  });

  /** The connections this test's store opens, so a test can close them as the browser does. */
  function followConnections(): IDBDatabase[] {
    const connections: IDBDatabase[] = [];
    // Bound before the spy replaces it, or the mock would call itself.
    const open = indexedDB.open.bind(indexedDB);
    vi.spyOn(indexedDB, 'open').mockImplementation((name: string, version?: number) => {
      const request = version === undefined ? open(name) : open(name, version);
      // A listener rather than `onsuccess`, which the store assigns itself and would overwrite.
      request.addEventListener('success', () => connections.push(request.result));
      return request;
    });
    return connections;
  }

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
    const connections = followConnections();
    const store = new StoreUnderTest();
    await store.set('vn_walkthrough_complete', true);
    // Each operation meets a closed connection and opens the next: the first `set` uses
    // connections[0], the `get` ends on [1], the second `set` on [2] and `remove` on [3].
    closeIt(connections[0]);
    expect(await store.get('vn_walkthrough_complete')).toBe(true);
    closeIt(connections[1]);
    await store.set('vn_unsent_redemptions', [{ itemId: 7 }]);
    closeIt(connections[2]);
    await store.remove('vn_walkthrough_complete');
    expect(await new StoreUnderTest().get('vn_unsent_redemptions')).toEqual([{ itemId: 7 }]);
    expect(await new StoreUnderTest().get('vn_walkthrough_complete')).toBeNull();
  });

  it('moves what went to local storage into IndexedDB once it opens again, newer than what IndexedDB held', async () => {
    const before = new StoreUnderTest();
    await before.set('vn_walkthrough_complete', false);
    await before.set('vn_kept', 'as it was');

    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const refuse = vi.spyOn(indexedDB, 'open').mockImplementation(() => {
        throw new DOMException('denied', 'UnknownError');
      });
      const store = new StoreUnderTest();
      await store.set('vn_unsent_redemptions', [{ itemId: 7 }]);
      await store.set('vn_walkthrough_complete', true);
      expect(localStorage.getItem(`${NAME}/${TABLE}/vn_walkthrough_complete`)).toBe('true');

      // Later in the same run IndexedDB opens again: what the fallback took is read back from there.
      refuse.mockRestore();
      // Only Date is faked, and it stands still, so the pause ends at exactly this moment; `open`
      // compares with >=, and the next call already tries IndexedDB again.
      vi.setSystemTime(Date.now() + INDEXED_DB_RETRY_PAUSE);
      expect(await store.get('vn_unsent_redemptions')).toEqual([{ itemId: 7 }]);
      expect(localStorage.length).toBe(0);
    } finally {
      vi.useRealTimers();
    }
    // And at the next start.
    const next = new StoreUnderTest();
    // false was stored first and the move put the later true over it; `vn_kept` had no entry in
    // local storage and stays as it was.
    expect(await next.get('vn_walkthrough_complete')).toBe(true);
    expect(await next.get('vn_unsent_redemptions')).toEqual([{ itemId: 7 }]);
    expect(await next.get('vn_kept')).toBe('as it was');
  });

  it('reads back at the next start what a whole run without IndexedDB left in local storage', async () => {
    localStorage.setItem(`${NAME}/${TABLE}/vn_unsent_redemptions`, JSON.stringify([{ itemId: 9 }]));
    // This key lacks the database and table prefix, so the move into IndexedDB passes it by.
    localStorage.setItem('someone-else', 'untouched');
    const store = new StoreUnderTest();
    expect(await store.get('vn_unsent_redemptions')).toEqual([{ itemId: 9 }]);
    expect(localStorage.getItem(`${NAME}/${TABLE}/vn_unsent_redemptions`)).toBeNull();
    expect(localStorage.getItem('someone-else')).toBe('untouched');
  });
});
