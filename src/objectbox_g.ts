// The store model of `Memory`: schema ids and uids, and the FlatBuffers form of one record.
import { Builder, ByteBuffer } from 'flatbuffers';
import { Memory } from './models/memory';

/** Schema id with its unique id. Uids exceed 2^53, so they are bigints. */
export interface IdUid {
  readonly id: number;
  readonly uid: bigint;
}

/** Property type codes of the store. */
export const OBXPropertyType = { Bool: 1, Long: 6, String: 9, Date: 10, FloatVector: 28 } as const;

/** Property flags of the store. */
export const OBXPropertyFlags = { ID: 1 } as const;

export interface ModelProperty {
  readonly id: IdUid;
  readonly name: string;
  readonly type: number;
  readonly flags: number;
}

export interface ModelEntity {
  readonly id: IdUid;
  readonly name: string;
  readonly lastPropertyId: IdUid;
  readonly flags: number;
  readonly properties: readonly ModelProperty[];
  readonly relations: readonly never[];
  readonly backlinks: readonly never[];
}

/** How the store reads and writes one entity. */
export interface EntityBinding<T> {
  readonly model: ModelEntity;
  /** One record as a FlatBuffers table, in a fresh, tightly sized buffer. */
  objectToFB(object: T): Uint8Array;
  /** A record back from its stored bytes. Its vector may be a view into `bytes`. */
  objectFromFB(bytes: Uint8Array): T;
  getId(object: T): number;
  setId(object: T, id: number): void;
  toOneRelations(object: T): readonly never[];
  toManyRelations(object: T): Readonly<Record<string, never>>;
}

export interface ModelDefinition {
  readonly entities: readonly ModelEntity[];
  readonly lastEntityId: IdUid;
  readonly lastIndexId: IdUid;
  readonly lastRelationId: IdUid;
  readonly lastSequenceId: IdUid;
  readonly retiredEntityUids: readonly bigint[];
  readonly retiredIndexUids: readonly bigint[];
  readonly retiredPropertyUids: readonly bigint[];
  readonly retiredRelationUids: readonly bigint[];
  readonly bindings: { readonly Memory: EntityBinding<Memory> };
}

const _prop = (id: number, name: string, uid: bigint, type: number, flags = 0): ModelProperty => ({
  id: { id, uid },
  name,
  type,
  flags,
});

const _memoryEntity: ModelEntity = {
  id: { id: 1, uid: 39725955502948240n },
  name: 'Memory',
  lastPropertyId: { id: 10, uid: 7016943544564268049n },
  flags: 0,
  properties: [
    _prop(1, 'id', 7817926677842998331n, OBXPropertyType.Long, OBXPropertyFlags.ID),
    _prop(2, 'fact', 2832185368750830594n, OBXPropertyType.String),
    _prop(3, 'type', 2223482974560950038n, OBXPropertyType.String),
    _prop(4, 'sourceMsg', 242581328674842781n, OBXPropertyType.String),
    _prop(5, 'createdAt', 1102363390023884905n, OBXPropertyType.Date),
    _prop(6, 'updatedAt', 1692114841005179133n, OBXPropertyType.Date),
    _prop(7, 'accessCount', 6402674598508082222n, OBXPropertyType.Long),
    _prop(8, 'important', 5996253304476223038n, OBXPropertyType.Bool),
    _prop(9, 'embedding', 1106252484544164626n, OBXPropertyType.FloatVector),
    _prop(10, 'personaId', 7016943544564268049n, OBXPropertyType.String),
  ],
  relations: [],
  backlinks: [],
};

/** Number of vtable slots of a `Memory` table (slot n holds property id n + 1). */
export const MEMORY_VTABLE_SLOTS = 11;

const _LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const _encoder = new TextEncoder();

function _int64(value: number, field: string): bigint {
  if (!Number.isSafeInteger(value)) throw new Error(`Memory.${field} 不是有效的整数：${value}`);
  return BigInt(value);
}

function _millis(date: Date, field: string): bigint {
  const t = date instanceof Date ? date.getTime() : NaN;
  if (!Number.isFinite(t)) throw new Error(`Memory.${field} 不是有效的时间`);
  return BigInt(Math.floor(t));
}

function _text(value: string, field: string): Uint8Array {
  if (typeof value !== 'string') throw new Error(`Memory.${field} 不是文本`);
  return _encoder.encode(value);
}

/**
 * Closes a table whose fields were added at the builder offsets `slots` and writes its vtable with
 * all MEMORY_VTABLE_SLOTS slots, unwritten trailing slots included (the runtime's own `endObject`
 * trims those, which would change the layout). Returns the table's offset.
 */
function _endTable(fbb: Builder, objectStart: number, slots: readonly number[]): number {
  fbb.addInt32(0); // the table's offset to its vtable, set below
  const table = fbb.offset();
  for (let i = MEMORY_VTABLE_SLOTS - 1; i >= 0; i--) {
    const at = slots[i] ?? 0;
    fbb.addInt16(at === 0 ? 0 : table - at);
  }
  fbb.addInt16(table - objectStart);
  fbb.addInt16((MEMORY_VTABLE_SLOTS + 2) * 2);
  const bb = fbb.dataBuffer();
  bb.writeInt32(bb.capacity() - table, fbb.offset() - table);
  return table;
}

function _memoryToFB(m: Memory): Uint8Array {
  const id = _int64(m.id, 'id');
  const createdAt = _millis(m.createdAt, 'createdAt');
  const updatedAt = _millis(m.updatedAt, 'updatedAt');
  const accessCount = _int64(m.accessCount, 'accessCount');
  const fact = _text(m.fact, 'fact');
  const type = _text(m.type, 'type');
  const sourceMsg = _text(m.sourceMsg, 'sourceMsg');
  const personaId = _text(m.personaId, 'personaId');
  const vector = m.embedding;
  if (!(vector instanceof Float32Array)) throw new Error('Memory.embedding 不是 32 位浮点向量');
  const n = vector.length;

  const strings = fact.length + type.length + sourceMsg.length + personaId.length;
  const fbb = new Builder(160 + strings + 4 * n);
  const factOffset = fbb.createString(fact);
  const typeOffset = fbb.createString(type);
  const sourceMsgOffset = fbb.createString(sourceMsg);
  fbb.startVector(4, n, 4);
  // startVector reserved room for all n floats; write them back to front without per-element prep.
  for (let i = n - 1; i >= 0; i--) fbb.writeFloat32(vector[i]);
  const embeddingOffset = fbb.endVector();
  const personaIdOffset = fbb.createString(personaId);
  // The table, slots 0 to 9 in order. Every slot is written, defaults included.
  const objectStart = fbb.offset();
  const slots: number[] = [];
  const fields: Array<() => void> = [
    () => fbb.addInt64(id),
    () => fbb.addOffset(factOffset),
    () => fbb.addOffset(typeOffset),
    () => fbb.addOffset(sourceMsgOffset),
    () => fbb.addInt64(createdAt),
    () => fbb.addInt64(updatedAt),
    () => fbb.addInt64(accessCount),
    () => fbb.addInt8(m.important ? 1 : 0),
    () => fbb.addOffset(embeddingOffset),
    () => fbb.addOffset(personaIdOffset),
  ];
  for (const add of fields) {
    add();
    slots.push(fbb.offset());
  }
  fbb.finish(_endTable(fbb, objectStart, slots));
  // A copy of just the finished bytes: the table starts at 0, so 4-byte data stays 4-byte aligned.
  return fbb.asUint8Array().slice();
}

function _memoryFromFB(bytes: Uint8Array): Memory {
  const bb = new ByteBuffer(bytes);
  const table = bb.position() + bb.readInt32(bb.position());
  const field = (slot: number) => {
    const o = bb.__offset(table, 4 + 2 * slot);
    return o === 0 ? 0 : table + o;
  };
  const int64 = (slot: number) => {
    const at = field(slot);
    return at === 0 ? 0 : Number(bb.readInt64(at));
  };
  const text = (slot: number) => {
    const at = field(slot);
    return at === 0 ? '' : (bb.__string(at) as string);
  };
  let embedding: Float32Array;
  const vectorAt = field(8);
  if (vectorAt === 0) {
    embedding = new Float32Array(0);
  } else {
    const start = bb.__vector(vectorAt);
    const length = bb.__vector_len(vectorAt);
    const byteOffset = bytes.byteOffset + start;
    if (_LITTLE_ENDIAN && byteOffset % 4 === 0) {
      embedding = new Float32Array(bytes.buffer, byteOffset, length);
    } else {
      embedding = new Float32Array(length);
      for (let i = 0; i < length; i++) embedding[i] = bb.readFloat32(start + 4 * i);
    }
  }
  const importantAt = field(7);
  return new Memory({
    id: int64(0),
    fact: text(1),
    type: text(2),
    sourceMsg: text(3),
    createdAt: new Date(int64(4)),
    updatedAt: new Date(int64(5)),
    accessCount: int64(6),
    important: importantAt !== 0 && bb.readInt8(importantAt) !== 0,
    embedding,
    personaId: text(9),
  });
}

const _memoryBinding: EntityBinding<Memory> = {
  model: _memoryEntity,
  objectToFB: _memoryToFB,
  objectFromFB: _memoryFromFB,
  getId: (m) => m.id,
  setId: (m, id) => {
    m.id = id;
  },
  toOneRelations: () => [],
  toManyRelations: () => ({}),
};

/** The store model: the schema of `Memory` and its read and write functions. */
export function getObjectBoxModel(): ModelDefinition {
  return {
    entities: [_memoryEntity],
    lastEntityId: { id: 1, uid: 39725955502948240n },
    lastIndexId: { id: 0, uid: 0n },
    lastRelationId: { id: 0, uid: 0n },
    lastSequenceId: { id: 0, uid: 0n },
    retiredEntityUids: [],
    retiredIndexUids: [],
    retiredPropertyUids: [],
    retiredRelationUids: [],
    bindings: { Memory: _memoryBinding },
  };
}

/** A query condition on `Memory`. */
export class Condition {
  constructor(
    readonly property: 'personaId',
    readonly op: 'equals',
    readonly value: string,
  ) {}

  matches(m: Memory): boolean {
    return m.personaId === this.value;
  }
}

/** Query properties of `Memory`. */
export const Memory_ = {
  personaId: {
    /** `personaId` equal to `text` (exact, case-sensitive). */
    equals(text: string): Condition {
      if (typeof text !== 'string') throw new Error('personaId 条件需要文本');
      return new Condition('personaId', 'equals', text);
    },
  },
} as const;
