/** An IndexedDB request as a promise: its result, or its error. */
export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Settles when the transaction is written (or failed, or aborted): a put is kept only then. */
export function completed(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * Whether a database of this name existed before this run; asked just before the run first opens it. Settles
 * false where the browser cannot list its databases, or fails to: then it may exist.
 */
export function databaseIsNew(name: string): Promise<boolean> {
  if (typeof indexedDB === 'undefined' || typeof indexedDB.databases !== 'function') {
    return Promise.resolve(false);
  }
  return indexedDB.databases().then(
    (databases) => !databases.some((database) => database.name === name),
    () => false,
  );
}
