// The memory store's IndexedDB database: a store of records keyed by id and indexed by persona id,
// and a meta store with the id counter, the schema and the records set aside as unreadable.
import type { RecordOp, StoredRecord } from './objectbox_codec';
import { debugLog } from './platform/log';

const _DB_VERSION = 1;
const _RECORDS = 'memories';
const _META = 'meta';
const _BY_PERSONA = 'personaId';
const _LAST_ID = 'lastId';
const _SCHEMA = 'schema';
/** Records that could not be decoded are kept, as stored, in the meta store under this prefix and their id. */
const _UNREADABLE_PREFIX = 'unreadable_';
/** Parallel read transactions of a persona's first read, and the fewest records worth a lane. */
const _READ_LANES = 4;
const _LANE_MIN = 100;
/** Records per request when reading the whole store. */
const _PAGE = 256;

/** Connections open in this page, per factory: a database is opened once. */
const _open = new WeakMap<IDBFactory, Set<string>>();

function _openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(name, _DB_VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(_RECORDS)) {
        db.createObjectStore(_RECORDS, { keyPath: 'id' }).createIndex(_BY_PERSONA, 'personaId');
      }
      if (!db.objectStoreNames.contains(_META)) db.createObjectStore(_META);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error(`无法打开记忆数据库 ${name}`));
    req.onblocked = () => reject(new Error(`记忆数据库 ${name} 被另一个连接占用`));
  });
}

/** Reads the id counter and checks (or, in a new database, writes) the schema. Reads no records. */
function _readMeta(db: IDBDatabase, schema: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(_META, 'readwrite');
    const meta = tx.objectStore(_META);
    let lastId = 0;
    let failure: Error | null = null;
    const schemaReq = meta.get(_SCHEMA);
    schemaReq.onsuccess = () => {
      if (schemaReq.result === undefined) meta.put(schema, _SCHEMA);
      else if (schemaReq.result !== schema) {
        failure = new Error(`记忆数据库的结构不符：${String(schemaReq.result)}`);
        tx.abort();
      }
    };
    const idReq = meta.get(_LAST_ID);
    idReq.onsuccess = () => {
      lastId = typeof idReq.result === 'number' ? idReq.result : 0;
    };
    tx.oncomplete = () => resolve(lastId);
    tx.onabort = () => reject(failure ?? tx.error ?? new Error('读取记忆数据库失败'));
  });
}

/**
 * The opened database. Its callbacks run inside the IndexedDB events that complete a request, so
 * that what the store does with a result happens before any later event.
 */
export class ObjectBoxDatabase {
  private constructor(
    private readonly _db: IDBDatabase,
    private readonly _factory: IDBFactory,
    private readonly _name: string,
    /** The id counter as stored when the database was opened. */
    readonly lastId: number,
  ) {}

  /**
   * Opens the database and checks its schema against `schema`; every failure propagates. A
   * database already open in this page is not opened again (`directory` names it in the error).
   */
  static async open(
    factory: IDBFactory,
    name: string,
    directory: string,
    schema: string,
  ): Promise<ObjectBoxDatabase> {
    const open = _open.get(factory) ?? new Set<string>();
    _open.set(factory, open);
    if (open.has(name)) throw new Error(`记忆数据库已经打开：${directory}`);
    open.add(name);
    let db: IDBDatabase | null = null;
    try {
      db = await _openDatabase(factory, name);
      return new ObjectBoxDatabase(db, factory, name, await _readMeta(db, schema));
    } catch (e) {
      db?.close();
      open.delete(name);
      throw e;
    }
  }

  /** Calls `fn` when the connection is closed or another connection asks to upgrade it. */
  onClosed(fn: () => void): void {
    this._db.onversionchange = fn;
    this._db.onclose = fn;
  }

  close(): void {
    this._db.close();
    _open.get(this._factory)?.delete(this._name);
  }

  /**
   * Writes `ops` in one transaction, with the id counter `lastId` when any record is put. Calls
   * `committed` when the transaction completes, then resolves with the number of removed records
   * (counted only with `countRemovals`).
   */
  write(
    ops: readonly RecordOp[],
    lastId: number,
    countRemovals: boolean,
    committed: () => void,
  ): Promise<number> {
    return new Promise((resolve, reject) => {
      let tx: IDBTransaction;
      let removed = 0;
      try {
        tx = this._db.transaction([_RECORDS, _META], 'readwrite');
      } catch (e) {
        reject(e);
        return;
      }
      let failure: unknown = null;
      tx.oncomplete = () => {
        committed();
        resolve(removed);
      };
      tx.onabort = () => reject(failure ?? tx.error ?? new Error('写入记忆数据库失败'));
      try {
        const records = tx.objectStore(_RECORDS);
        let wroteIds = false;
        for (const op of ops) {
          if (op.kind === 'put') {
            records.put(op.row);
            wroteIds = true;
          } else {
            if (countRemovals) {
              const req = records.count(op.id);
              req.onsuccess = () => {
                removed += req.result;
              };
            }
            records.delete(op.id);
          }
        }
        if (wroteIds) tx.objectStore(_META).put(lastId, _LAST_ID);
      } catch (e) {
        failure = e;
        tx.abort();
      }
    });
  }

  /**
   * Reads one persona's records: their ids from the index, then the records in a few parallel
   * read transactions (much faster in Chromium than one large getAll). `done` gets what `decode`
   * made of each record, in id order; `fail` is called on the first failure, and `done` then never.
   */
  readPersona<T>(
    personaId: string,
    decode: (row: StoredRecord) => T | undefined,
    done: (read: Array<T | undefined>) => void,
    fail: (e: unknown) => void,
  ): void {
    let failed = false;
    const abort = (e: unknown) => {
      failed = true;
      fail(e);
    };
    try {
      const keysTx = this._db.transaction(_RECORDS, 'readonly');
      const keysReq = keysTx.objectStore(_RECORDS).index(_BY_PERSONA).getAllKeys(IDBKeyRange.only(personaId));
      keysTx.onabort = () => abort(keysTx.error);
      keysReq.onsuccess = () => {
        const keys = keysReq.result as number[];
        const read = new Array<T | undefined>(keys.length);
        const lanes = Math.min(_READ_LANES, Math.ceil(keys.length / _LANE_MIN));
        if (lanes === 0) {
          done(read);
          return;
        }
        let open = lanes;
        const size = Math.ceil(keys.length / lanes);
        for (let lane = 0; lane < lanes; lane++) {
          const tx = this._db.transaction(_RECORDS, 'readonly');
          const records = tx.objectStore(_RECORDS);
          for (let i = lane * size; i < Math.min(keys.length, (lane + 1) * size); i++) {
            const req = records.get(keys[i]);
            req.onsuccess = () => {
              if (req.result !== undefined) read[i] = decode(req.result as StoredRecord);
            };
          }
          tx.oncomplete = () => {
            if (--open === 0 && !failed) done(read);
          };
          tx.onabort = () => abort(tx.error);
        }
      };
    } catch (e) {
      abort(e);
    }
  }

  /**
   * Hands every stored record to `row`, read in pages inside one transaction so that no single
   * result grows to the size of the store; resolves with what `done` returns when it completes.
   */
  readAll<T>(row: (r: StoredRecord) => void, done: () => T): Promise<T> {
    return new Promise((resolve, reject) => {
      const tx = this._db.transaction(_RECORDS, 'readonly');
      const records = tx.objectStore(_RECORDS);
      const page = (after: number | null) => {
        const range = after === null ? null : IDBKeyRange.lowerBound(after, true);
        const req = records.getAll(range, _PAGE);
        req.onsuccess = () => {
          const rows = req.result as StoredRecord[];
          for (const r of rows) row(r);
          if (rows.length === _PAGE) page(rows[rows.length - 1].id);
        };
      };
      page(null);
      tx.oncomplete = () => resolve(done());
      tx.onabort = () => reject(tx.error ?? new Error('读取记忆数据库失败'));
    });
  }

  /**
   * Moves records, as stored, out of the records into the meta store. `done` is told whether they
   * moved; when not, they stay where they are.
   */
  setAside(rows: readonly StoredRecord[], done: (moved: boolean) => void): void {
    try {
      const tx = this._db.transaction([_RECORDS, _META], 'readwrite');
      const records = tx.objectStore(_RECORDS);
      const meta = tx.objectStore(_META);
      for (const row of rows) {
        meta.put(row, `${_UNREADABLE_PREFIX}${String(row.id)}`);
        records.delete(row.id);
      }
      tx.oncomplete = () => done(true);
      tx.onabort = () => {
        debugLog('ObjectBox: setting unreadable memory records aside failed: ', tx.error);
        done(false);
      };
    } catch (e) {
      debugLog('ObjectBox: setting unreadable memory records aside failed: ', e);
      done(false);
    }
  }

  /** The ids of all stored records, to `done` inside the request's success event. */
  readIds(done: (ids: number[]) => void, fail: (e: unknown) => void): void {
    const tx = this._db.transaction(_RECORDS, 'readonly');
    const req = tx.objectStore(_RECORDS).getAllKeys();
    req.onsuccess = () => done(req.result as number[]);
    tx.onabort = () => fail(tx.error);
  }
}
