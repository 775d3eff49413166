// The stored form of one `Memory`: its FlatBuffers bytes in a row, with the id and persona id beside
// them for the row's key and index.
import type { EntityBinding, ModelDefinition } from './objectbox_g';
import type { Memory } from './models/memory';
import { debugLog } from './platform/log';

/** One stored record: the FlatBuffers bytes, with id and persona id beside them for the key and index. */
export interface StoredRecord {
  id: number;
  personaId: string;
  data: ArrayBuffer;
}

export type RecordOp = { kind: 'put'; row: StoredRecord } | { kind: 'remove'; id: number };

/** The schema a database was written with: entity and last property, ids and uids. */
export function schemaKey(model: ModelDefinition): string {
  const e = model.entities[0];
  return `${e.id.id}:${e.id.uid}:${e.lastPropertyId.id}:${e.lastPropertyId.uid}`;
}

export function checkId(id: unknown): number {
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) {
    throw new Error(`无效的记忆 id：${String(id)}`);
  }
  return id;
}

/** Memories to stored records and back, through the model's binding. */
export class ObjectBoxCodec {
  constructor(private readonly _binding: EntityBinding<Memory>) {}

  /**
   * Gives `m` the id `nextId` when it has none, and encodes it. When encoding fails, `m` keeps the
   * id it had.
   */
  encode(m: Memory, nextId: number): { row: StoredRecord; assigned: boolean } {
    const current = checkId(this._binding.getId(m));
    const id = current === 0 ? nextId : current;
    this._binding.setId(m, id);
    let bytes: Uint8Array;
    try {
      bytes = this._binding.objectToFB(m);
    } catch (e) {
      this._binding.setId(m, current);
      throw e;
    }
    return {
      row: { id, personaId: m.personaId, data: bytes.buffer as ArrayBuffer },
      assigned: current === 0,
    };
  }

  decode(row: StoredRecord): Memory {
    return this._binding.objectFromFB(new Uint8Array(row.data));
  }

  /** The record's memory; null, with the row added to `unreadable`, when it cannot be decoded. */
  decodeOrKeep(row: StoredRecord, unreadable: StoredRecord[]): Memory | null {
    try {
      const m = this.decode(row);
      if (m.id !== row.id || m.personaId !== row.personaId) throw new Error('record does not match its key');
      return m;
    } catch (e) {
      debugLog(`ObjectBox: memory record ${String(row.id)} cannot be decoded, set aside: `, e);
      unreadable.push(row);
      return null;
    }
  }
}
