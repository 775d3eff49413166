/** One remembered fact about the user, for one persona, with its embedding vector. */
export class Memory {
  /** Store id; 0 = not yet stored. */
  id: number;
  fact: string;
  type: string;
  sourceMsg: string;
  personaId: string;
  createdAt: Date;
  updatedAt: Date;
  accessCount: number;
  important: boolean;
  /** The embedding vector; empty when none was obtained. Treated as immutable once stored. */
  embedding: Float32Array;

  constructor(init: {
    fact: string;
    type: string;
    sourceMsg: string;
    personaId: string;
    embedding: Float32Array | readonly number[];
    id?: number;
    createdAt?: Date;
    updatedAt?: Date;
    accessCount?: number;
    important?: boolean;
  }) {
    const now = new Date();
    this.id = init.id ?? 0;
    this.fact = init.fact;
    this.type = init.type;
    this.sourceMsg = init.sourceMsg;
    this.personaId = init.personaId;
    this.createdAt = init.createdAt ?? now;
    this.updatedAt = init.updatedAt ?? now;
    this.accessCount = init.accessCount ?? 0;
    this.important = init.important ?? false;
    this.embedding =
      init.embedding instanceof Float32Array ? init.embedding : Float32Array.from(init.embedding);
  }

  /** A shallow copy sharing the (immutable) vector. */
  copy(): Memory {
    return new Memory(this);
  }
}
