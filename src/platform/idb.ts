/** Minimal promise helpers over IndexedDB. Only platform code touches IndexedDB. */

export function idbFactory(): IDBFactory {
  if (typeof indexedDB === 'undefined') throw new Error('IndexedDB 不可用');
  return indexedDB;
}

export function openDatabase(
  name: string,
  version: number,
  upgrade: (db: IDBDatabase, tx: IDBTransaction, oldVersion: number) => void,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let req: IDBOpenDBRequest;
    try {
      req = idbFactory().open(name, version);
    } catch (e) {
      reject(e);
      return;
    }
    // The request has a transaction only during this event, hence the `!`. `upgrade` is not
    // awaited and must make its schema changes synchronously; `oldVersion` is 0 for a new
    // database.
    req.onupgradeneeded = (ev) => upgrade(req.result, req.transaction!, ev.oldVersion);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error(`cannot open database ${name}`));
    req.onblocked = () => reject(new Error(`database ${name} is blocked by another connection`));
  });
}

/**
 * Call it right after making the request, since a result delivered before the handlers are set is
 * missed. Success here does not yet mean that the transaction has committed; `transactionDone`
 * tells that.
 */
export function requestResult<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Attach it before the transaction can finish, or the promise never settles.
 */
export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    // After an explicit `abort()` the transaction's error is null, so the fallback error is used.
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = idbFactory().deleteDatabase(name);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
    // Another open connection delays the deletion, and the promise resolves without waiting for
    // it.
    req.onblocked = () => resolve();
  });
}
