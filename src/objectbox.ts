// The memory object store: `Memory` records as FlatBuffers tables in IndexedDB, with an in-memory
// mirror per persona so that repeated reads of a persona never touch the database.
import { Condition, getObjectBoxModel, type ModelDefinition } from './objectbox_g';
import { checkId, ObjectBoxCodec, schemaKey, type RecordOp, type StoredRecord } from './objectbox_codec';
import { ObjectBoxDatabase } from './objectbox_database';
import type { Memory } from './models/memory';
import { joinPath } from './platform/files';
import { idbFactory } from './platform/idb';

const _DIRECTORY = 'kelna_objectbox';

/** The loaded memories of one persona. */
interface _Mirror {
  byId: Map<number, Memory>;
  /** The largest id seen; an insert below it means the map must be re-sorted before reading. */
  maxId: number;
  sorted: boolean;
}

/** The opened store. Its operations complete when IndexedDB has committed them. */
export class Store {
  private _closed = false;
  private readonly _box: MemoryBox;
  private readonly _mirrors = new Map<string, _Mirror>();
  private readonly _loading = new Map<string, Promise<_Mirror>>();
  /** Writes committed while a persona is being read, one journal per read in progress. */
  private readonly _journals = new Set<RecordOp[]>();
  /** Ids of all stored records; loaded on the first transaction. */
  private _ids: Set<number> | null = null;
  private _idsLoading: Promise<Set<number>> | null = null;
  private _lastId: number;

  /**
   * Told how many records a read met that could not be decoded. Such a record is skipped and set
   * aside as its stored bytes (out of the records, so that it is met and told only once).
   */
  onUnreadableRecords: ((count: number) => void) | null = null;

  private constructor(
    private readonly _db: ObjectBoxDatabase,
    readonly directory: string,
    private readonly _codec: ObjectBoxCodec,
  ) {
    this._lastId = _db.lastId;
    this._box = new MemoryBox(this);
    _db.onClosed(() => this.close());
  }

  /** @internal Opens the database; every failure propagates. */
  static async _open(
    factory: IDBFactory,
    name: string,
    directory: string,
    model: ModelDefinition,
  ): Promise<Store> {
    const db = await ObjectBoxDatabase.open(factory, name, directory, schemaKey(model));
    return new Store(db, directory, new ObjectBoxCodec(model.bindings.Memory));
  }

  /** The one `Memory` box of this store. */
  box(): MemoryBox {
    return this._box;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._db.close();
    this._mirrors.clear();
    this._ids = null;
  }

  /**
   * Runs `fn` and applies every operation it made on `tx` in one IndexedDB transaction when it
   * resolves: all or nothing. When `fn` throws or the commit fails, nothing is stored, the
   * mirrors are unchanged and ids handed out in it are reset to 0 in their records.
   */
  async runInTransaction<T>(fn: (tx: MemoryTx) => T | Promise<T>): Promise<T> {
    this._checkOpen();
    const tx = new _Tx(this, await this._loadIds());
    const before = this._lastId;
    let result: T;
    try {
      result = await fn(tx);
      tx._end();
      await this._commit(tx._ops);
    } catch (e) {
      tx._end();
      tx._rollBack();
      this._releaseIds(before, tx._lastAssigned);
      throw e;
    }
    return result;
  }

  // --- used by MemoryBox and _Tx ---

  /** @internal */
  _checkOpen(): void {
    if (this._closed) throw new Error('记忆数据库已关闭');
  }

  /** @internal The id counter, to hand back ids of writes that failed. */
  get _counter(): number {
    return this._lastId;
  }

  /** @internal Hands back ids given out since `before` when no later write took one. */
  _releaseIds(before: number, after: number): void {
    if (this._lastId === after) this._lastId = before;
  }

  /** @internal Gives `m` a new id when it has none, and encodes it. */
  _prepare(m: Memory): { row: StoredRecord; assigned: boolean } {
    const prepared = this._codec.encode(m, this._lastId + 1);
    if (prepared.row.id > this._lastId) this._lastId = prepared.row.id;
    return prepared;
  }

  /** @internal Writes `ops` in one transaction; resolves with the number of removed records. */
  _commit(ops: readonly RecordOp[], countRemovals = false): Promise<number> {
    this._checkOpen();
    return this._db.write(ops, this._lastId, countRemovals, () => this._applyToMirrors(ops));
  }

  /** @internal The memories of one persona, from the mirror; the first read fills it. */
  _persona(personaId: string): Promise<_Mirror> {
    this._checkOpen();
    const mirror = this._mirrors.get(personaId);
    if (mirror) return Promise.resolve(this._sorted(mirror));
    const pending = this._loading.get(personaId);
    if (pending) return pending;
    const load = this._loadPersona(personaId);
    this._loading.set(personaId, load);
    load.catch(() => {
      if (this._loading.get(personaId) === load) this._loading.delete(personaId);
    });
    return load;
  }

  /**
   * Reads one persona's records. Writes that commit while it reads are journalled and replayed
   * over what was read, so the mirror ends up current.
   */
  private _loadPersona(personaId: string): Promise<_Mirror> {
    return new Promise<_Mirror>((resolve, reject) => {
      const journal: RecordOp[] = [];
      this._journals.add(journal);
      let failed = false;
      const fail = (e: unknown) => {
        if (failed) return;
        failed = true;
        this._journals.delete(journal);
        reject(e ?? new Error('读取记忆数据库失败'));
      };
      const unreadable: StoredRecord[] = [];
      const install = (read: Array<Memory | undefined>) => {
        this._journals.delete(journal);
        this._setAside(unreadable);
        if (this._closed) {
          fail(new Error('记忆数据库已关闭'));
          return;
        }
        const mirror: _Mirror = { byId: new Map(), maxId: 0, sorted: true };
        for (const m of read) {
          if (m) {
            mirror.byId.set(m.id, m);
            mirror.maxId = m.id;
          }
        }
        for (const op of journal) this._applyOp(personaId, mirror, op);
        this._mirrors.set(personaId, mirror);
        resolve(this._sorted(mirror));
      };
      const decode = (row: StoredRecord) => this._codec.decodeOrKeep(row, unreadable) ?? undefined;
      this._db.readPersona(personaId, decode, install, fail);
    });
  }

  /** @internal Every stored record, decoded afresh (the mirrors are neither used nor filled). */
  _readAll(): Promise<Memory[]> {
    this._checkOpen();
    const all: Memory[] = [];
    const unreadable: StoredRecord[] = [];
    return this._db.readAll(
      (row) => {
        const m = this._codec.decodeOrKeep(row, unreadable);
        if (m) all.push(m);
      },
      () => {
        this._setAside(unreadable);
        return all;
      },
    );
  }

  /** Moves undecodable records, as stored, out of the records into the meta store; then tells. */
  private _setAside(rows: StoredRecord[]): void {
    if (rows.length === 0) return;
    const told = () => this.onUnreadableRecords?.(rows.length);
    if (this._closed) return told();
    this._db.setAside(rows, (moved) => {
      // When they did not move, they stay where they are, skipped at every read.
      if (moved) for (const row of rows) this._ids?.delete(row.id);
      told();
    });
  }

  private _loadIds(): Promise<Set<number>> {
    if (this._ids) return Promise.resolve(this._ids);
    this._idsLoading ??= new Promise<Set<number>>((resolve, reject) => {
      this._db.readIds(
        (ids) => {
          this._idsLoading = null;
          this._ids = new Set(ids);
          resolve(this._ids);
        },
        (e) => {
          this._idsLoading = null;
          reject(e ?? new Error('读取记忆数据库失败'));
        },
      );
    });
    const loading = this._idsLoading;
    loading.catch(() => {
      if (this._idsLoading === loading) this._idsLoading = null;
    });
    return loading;
  }

  private _applyToMirrors(ops: readonly RecordOp[]): void {
    for (const journal of this._journals) journal.push(...ops);
    for (const op of ops) {
      if (op.kind === 'put') this._ids?.add(op.row.id);
      else this._ids?.delete(op.id);
      for (const [personaId, mirror] of this._mirrors) this._applyOp(personaId, mirror, op);
    }
  }

  private _applyOp(personaId: string, mirror: _Mirror, op: RecordOp): void {
    if (op.kind === 'put' && op.row.personaId === personaId) {
      const id = op.row.id;
      if (!mirror.byId.has(id) && id < mirror.maxId) mirror.sorted = false;
      mirror.maxId = Math.max(mirror.maxId, id);
      // The mirror holds what was stored, not the caller's object.
      mirror.byId.set(id, this._codec.decode(op.row));
    } else {
      mirror.byId.delete(op.kind === 'put' ? op.row.id : op.id);
    }
  }

  private _sorted(mirror: _Mirror): _Mirror {
    if (!mirror.sorted) {
      mirror.byId = new Map([...mirror.byId].sort((a, b) => a[0] - b[0]));
      mirror.sorted = true;
    }
    return mirror;
  }
}

/** Operations inside `Store.runInTransaction`; applied together when its function resolves. */
export interface MemoryTx {
  put(m: Memory): number;
  putMany(ms: Memory[]): number[];
  remove(id: number): boolean;
  removeMany(ids: number[]): number;
}

class _Tx implements MemoryTx {
  readonly _ops: RecordOp[] = [];
  private readonly _assigned: Memory[] = [];
  /** The id counter after this transaction's last put. */
  _lastAssigned = -1;
  /** Presence of ids changed in this transaction, over the stored ids. */
  private readonly _overlay = new Map<number, boolean>();
  private _ended = false;

  constructor(
    private readonly _store: Store,
    private readonly _ids: ReadonlySet<number>,
  ) {}

  put(m: Memory): number {
    this._checkActive();
    const { row, assigned } = this._store._prepare(m);
    if (assigned) this._assigned.push(m);
    this._lastAssigned = this._store._counter;
    this._ops.push({ kind: 'put', row });
    this._overlay.set(row.id, true);
    return row.id;
  }

  putMany(ms: Memory[]): number[] {
    return ms.map((m) => this.put(m));
  }

  remove(id: number): boolean {
    this._checkActive();
    checkId(id);
    const present = this._overlay.get(id) ?? this._ids.has(id);
    this._ops.push({ kind: 'remove', id });
    this._overlay.set(id, false);
    return present;
  }

  removeMany(ids: number[]): number {
    let n = 0;
    for (const id of ids) if (this.remove(id)) n++;
    return n;
  }

  _end(): void {
    this._ended = true;
  }

  _rollBack(): void {
    for (const m of this._assigned) m.id = 0;
  }

  private _checkActive(): void {
    if (this._ended) throw new Error('事务已结束');
    this._store._checkOpen();
  }
}

/** A built query; `find` and `count` are served from the persona's mirror. */
export class Query {
  private _closed = false;

  constructor(
    private readonly _store: Store,
    private readonly _condition: Condition,
  ) {}

  /** The matching memories in ascending id order, as copies (their vectors are shared). */
  async find(): Promise<Memory[]> {
    const mirror = await this._mirror();
    return Array.from(mirror.byId.values(), (m) => m.copy());
  }

  async count(): Promise<number> {
    return (await this._mirror()).byId.size;
  }

  close(): void {
    this._closed = true;
  }

  private _mirror(): Promise<_Mirror> {
    if (this._closed) return Promise.reject(new Error('查询已关闭'));
    return this._store._persona(this._condition.value);
  }
}

export class QueryBuilder {
  constructor(
    private readonly _store: Store,
    private readonly _condition: Condition,
  ) {}

  build(): Query {
    return new Query(this._store, this._condition);
  }
}

/** The `Memory` box: every store operation of the memory service. */
export class MemoryBox {
  constructor(private readonly _store: Store) {}

  /** Inserts (id 0: a new id is assigned and written into `m`) or replaces; resolves with the id. */
  async put(m: Memory): Promise<number> {
    return (await this.putMany([m]))[0];
  }

  /** Puts every record in one transaction. */
  async putMany(ms: Memory[]): Promise<number[]> {
    this._store._checkOpen();
    const assigned: Memory[] = [];
    const ops: RecordOp[] = [];
    const before = this._store._counter;
    let after = before;
    try {
      for (const m of ms) {
        const prepared = this._store._prepare(m);
        if (prepared.assigned) assigned.push(m);
        ops.push({ kind: 'put', row: prepared.row });
        after = this._store._counter;
      }
      await this._store._commit(ops);
    } catch (e) {
      for (const m of assigned) m.id = 0;
      this._store._releaseIds(before, after);
      throw e;
    }
    return ops.map((op) => (op.kind === 'put' ? op.row.id : 0));
  }

  /** True when a record had the id and was removed; false when none had it. */
  async remove(id: number): Promise<boolean> {
    return (await this.removeMany([id])) > 0;
  }

  /** Removes every listed record that exists; resolves with how many were removed. */
  async removeMany(ids: number[]): Promise<number> {
    this._store._checkOpen();
    const ops: RecordOp[] = ids.map((id) => ({ kind: 'remove', id: checkId(id) }));
    if (ops.length === 0) return 0;
    return this._store._commit(ops, true);
  }

  /** Every stored memory of every persona. */
  async getAll(): Promise<Memory[]> {
    return this._store._readAll();
  }

  query(condition: Condition): QueryBuilder {
    if (!(condition instanceof Condition)) throw new Error('无效的查询条件');
    return new QueryBuilder(this._store, condition);
  }
}

/** Opens the memory store at start-up. */
export class ObjectBox {
  private constructor(readonly store: Store) {}

  /**
   * Opens the store "kelna_objectbox" of the documents directory (in IndexedDB: the database of
   * that name, or `options.dbName`). Every failure propagates to the caller.
   */
  static async create(
    documentsDirectory: string,
    options: { indexedDB?: IDBFactory; dbName?: string } = {},
  ): Promise<ObjectBox> {
    const directory = joinPath(documentsDirectory, _DIRECTORY);
    const model = getObjectBoxModel();
    const factory = options.indexedDB ?? idbFactory();
    const store = await Store._open(factory, options.dbName ?? _DIRECTORY, directory, model);
    return new ObjectBox(store);
  }
}
