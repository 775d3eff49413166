import { Memory } from '../models/memory';
import type { MemoryBox, Store } from '../objectbox';
import { Memory_ } from '../objectbox_g';
import type { DoubaoApi } from './doubao_api';
import { debugLog } from '../platform/log';
import { errorString } from '../models/errors';
import { askModel, dedupPrompt, settingsOf, type ModelSettings, type PromptPersona } from './memory_prompts';

/** The store and model-service operations the memory service uses. */
export type MemoryStore = Pick<Store, 'box' | 'runInTransaction'>;
export type MemoryServiceApi = Pick<DoubaoApi, 'chat' | 'embed' | 'hasConfig'>;

export interface MemoryPersonaSource {
  readonly activePersona: (PromptPersona & { id: string }) | null;
  getPersona(id: string): PromptPersona | null;
}

const _vectorRecallSize = 3;
const _keywordRecallSize = 5;
const _recentWindowMs = 7 * 24 * 3600 * 1000;
/** The next double above the one nearest to √30; strictly below it counts as near. */
export const duplicateDistance = 5.477225575051662;
export const softLimit = 1000;
export const hardLimit = 2000;
export const keptByHardCleanup = 1500;
const _compressionCandidates = 500;
const _keywordWeight = 10;
const _wholeQueryWeight = 30;
const _dayMs = 24 * 3600 * 1000;

/**
 * Told after stored memories changed: the persona whose memories changed, or null when memories
 * were removed by id and the persona is not known here.
 */
export type MemoryChangeListener = (personaId: string | null) => void;

interface _ScoredMemory {
  memory: Memory;
  distance: number;
}

/** Euclidean distance over the first n components, n the shorter length. */
export function vectorDistance(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const n = a.length < b.length ? a.length : b.length;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const d = a[i] - b[i];
    sum += d * d;
  }
  return Math.sqrt(sum);
}

function _byCreatedDesc(a: Memory, b: Memory): number {
  return b.createdAt.getTime() - a.createdAt.getTime();
}

/**
 * Long-term memories of every persona: recall by vector, keywords and recency; storing with the
 * duplicate check and merge; limits and compression candidates.
 *
 * Storing operations of one persona run one after another, in call order, also when callers do
 * not wait for them.
 */
export class MemoryService {
  private readonly _box: MemoryBox;
  private _softLimitReached = false;
  private readonly _chains = new Map<string, Promise<void>>();
  /** How often each persona's memories were removed as a whole. */
  private readonly _removals = new Map<string, number>();
  private readonly _changeListeners = new Set<MemoryChangeListener>();
  /**
   * Ids of every memory removed (or being removed) in this session. A write of a memory read
   * before its removal (a merge after a long duplicate question, an access count) would bring it
   * back: such writes are dropped.
   */
  private readonly _removedIds = new Set<number>();
  /** Memories whose access counts recall raised, waiting for the write under way, by id. */
  private readonly _raised = new Map<number, Memory>();
  /** The access counts of the write under way, by id, until it has committed. */
  private readonly _writing = new Map<number, number>();
  private _accessWrite: Promise<void> | null = null;

  constructor(
    readonly store: MemoryStore,
    readonly api: MemoryServiceApi,
    readonly personaProvider: MemoryPersonaSource,
  ) {
    this._box = store.box();
  }

  /**
   * Listens for changes of the stored memories: a fact stored or merged, memories forgotten,
   * compressed, cleaned up or all removed. Access counts written by recall are not changes.
   */
  addChangeListener(listener: MemoryChangeListener): void {
    this._changeListeners.add(listener);
  }

  removeChangeListener(listener: MemoryChangeListener): void {
    this._changeListeners.delete(listener);
  }

  private _changed(personaId: string | null): void {
    for (const listener of [...this._changeListeners]) {
      try {
        listener(personaId);
      } catch (e) {
        debugLog(`MemoryService: change listener failed. ${errorString(e)}`);
      }
    }
  }

  /** The active persona's id; "" when there is none. */
  get currentPersonaId(): string {
    return this.personaProvider.activePersona?.id ?? '';
  }

  private async _getAllForPersona(personaId: string): Promise<Memory[]> {
    const query = this._box.query(Memory_.personaId.equals(personaId)).build();
    try {
      return await query.find();
    } finally {
      query.close();
    }
  }

  async getAllMemories(): Promise<Memory[]> {
    return this.getAllForPersona(this.currentPersonaId);
  }

  async getAllForPersona(personaId: string): Promise<Memory[]> {
    return this._withRaisedCounts(await this._getAllForPersona(personaId)).sort(_byCreatedDesc);
  }

  async searchSimilar(queryVector: ArrayLike<number>, personaId: string): Promise<Memory[]> {
    const memories = await this._getAllForPersona(personaId);
    if (memories.length === 0) return [];
    const query = Float64Array.from(queryVector);
    // The nearest few, kept sorted; a later memory only passes an earlier one when strictly nearer.
    const best: _ScoredMemory[] = [];
    for (const memory of memories) {
      const embedding = memory.embedding;
      if (embedding.length === 0) continue;
      const n = query.length < embedding.length ? query.length : embedding.length;
      let sum = 0;
      for (let i = 0; i < n; i++) {
        const d = query[i] - embedding[i];
        sum += d * d;
      }
      const distance = Math.sqrt(sum);
      if (best.length === _vectorRecallSize && distance >= best[best.length - 1].distance) continue;
      let at = best.length;
      while (at > 0 && best[at - 1].distance > distance) at--;
      best.splice(at, 0, { memory, distance });
      if (best.length > _vectorRecallSize) best.pop();
    }
    const found = best.map((s) => s.memory);
    this._countAccess(found);
    return found;
  }

  async searchByText(queryText: string, personaId: string): Promise<Memory[]> {
    const memories = await this._getAllForPersona(personaId);
    if (memories.length === 0) return [];
    const tokens = MemoryService._tokenize(queryText);
    const queryHasBlank = queryText.includes(' ');
    const scored: { memory: Memory; score: number }[] = [];
    for (const memory of memories) {
      const { fact, sourceMsg } = memory;
      let score = 0;
      // Tokens hold no blank, so they cannot span the blank between fact and source.
      for (const token of tokens) {
        if (fact.includes(token) || sourceMsg.includes(token)) score += _keywordWeight;
      }
      const whole = queryHasBlank
        ? `${fact} ${sourceMsg}`.includes(queryText)
        : fact.includes(queryText) || sourceMsg.includes(queryText);
      if (whole) score += _wholeQueryWeight;
      if (score >= 1) scored.push({ memory, score });
    }
    scored.sort((a, b) => b.score - a.score);
    const found = scored.slice(0, _keywordRecallSize).map((s) => s.memory);
    this._countAccess(found);
    return found;
  }

  async findRecentMemories(personaId: string, limit: number): Promise<Memory[]> {
    const memories = await this._getAllForPersona(personaId);
    const since = Date.now() - _recentWindowMs;
    return this._withRaisedCounts(memories)
      .filter((m) => m.updatedAt.getTime() > since)
      .sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime())
      .slice(0, Math.max(0, limit));
  }

  /**
   * Recall raises the access count of what it returns; only those records are written. The reply
   * does not wait for the write: writes go out one after another, in order, and counts raised while
   * one is under way are written together by the next. Reads see the raised counts at once.
   */
  private _countAccess(memories: Memory[]): void {
    if (memories.length === 0) return;
    for (const m of memories) {
      m.accessCount = this._knownCount(m) + 1;
      this._raised.set(m.id, m);
    }
    this._writeRaised();
  }

  /** The access count of `m` as stored, or as raised and not yet committed when that is higher. */
  private _knownCount(m: Memory): number {
    const raised = this._raised.get(m.id)?.accessCount ?? 0;
    const writing = this._writing.get(m.id) ?? 0;
    return Math.max(m.accessCount, raised, writing);
  }

  private _withRaisedCounts(memories: Memory[]): Memory[] {
    if (this._raised.size > 0 || this._writing.size > 0) {
      for (const m of memories) m.accessCount = this._knownCount(m);
    }
    return memories;
  }

  private _writeRaised(): void {
    if (this._accessWrite || this._raised.size === 0) return;
    // A memory removed meanwhile is not written back.
    const batch = [...this._raised.values()].filter((m) => !this._removedIds.has(m.id));
    this._raised.clear();
    for (const m of batch) this._writing.set(m.id, m.accessCount);
    this._accessWrite = this._box
      .putMany(batch)
      .then(
        () => undefined,
        (e: unknown) => debugLog(`MemoryService: access counts not stored. ${errorString(e)}`),
      )
      .finally(() => {
        for (const m of batch) if (this._writing.get(m.id) === m.accessCount) this._writing.delete(m.id);
        this._accessWrite = null;
        this._writeRaised();
      });
  }

  /** Resolves once every access count raised so far has been written (or its write has failed). */
  async flushAccessCounts(): Promise<void> {
    while (this._accessWrite) await this._accessWrite;
  }

  /** Raised counts of records about to be removed are not written (they would bring them back). */
  private _forgetRaised(ids: Iterable<number>): void {
    for (const id of ids) this._raised.delete(id);
  }

  /** Removes `ids` through `remove`; they count as removed from the start, and again not when it fails. */
  private async _removing<T>(ids: readonly number[], remove: () => Promise<T>): Promise<T> {
    const fresh = ids.filter((id) => !this._removedIds.has(id));
    for (const id of fresh) this._removedIds.add(id);
    try {
      return await remove();
    } catch (e) {
      for (const id of fresh) this._removedIds.delete(id);
      throw e;
    }
  }

  /** Whether any of the stored memories was removed after it was read. */
  private _anyRemoved(memories: Iterable<Memory>): boolean {
    for (const m of memories) if (m.id !== 0 && this._removedIds.has(m.id)) return true;
    return false;
  }

  /** Splits a query into keyword tokens (CJK ideographs, ASCII letters and digits). */
  static _tokenize(query: string): string[] {
    const pieces = query
      .replace(/[^\u4e00-\u9fa5A-Za-z0-9]/g, ' ')
      .split(' ')
      .filter((p) => p.length >= 2);
    if (pieces.length === 0 && query.length >= 2) return [query];
    return pieces;
  }

  /**
   * A mark that changes whenever all memories of the persona are removed: work on the persona's
   * memories that began under an older mark must not store anything.
   */
  removalMark(personaId: string): number {
    return this._removals.get(personaId) ?? 0;
  }

  upsertMemoryForPersona(fact: string, sourceMsg: string, personaId: string): Promise<void> {
    const mark = this.removalMark(personaId);
    const vector = this._embedOrEmpty(fact);
    return this._serial(personaId, async () => this._upsert(fact, sourceMsg, personaId, await vector, mark));
  }

  upsertMemoryWithVector(
    fact: string,
    sourceMsg: string,
    personaId: string,
    vector: ArrayLike<number>,
  ): Promise<void> {
    const mark = this.removalMark(personaId);
    return this._serial(personaId, () => this._upsert(fact, sourceMsg, personaId, vector, mark));
  }

  /** Whether the persona's memories were all removed since `mark` was taken. */
  private _removedSince(personaId: string, mark: number): boolean {
    if (this.removalMark(personaId) === mark) return false;
    debugLog(`MemoryService: memories of ${personaId} were removed meanwhile; nothing stored`);
    return true;
  }

  /**
   * Removes `ids` and stores `facts` (with the usual duplicate check and merge against what is left)
   * in one store transaction: either all of it happens or none.
   */
  replaceMemories(ids: number[], facts: string[], sourceMsg: string, personaId: string): Promise<void> {
    const mark = this.removalMark(personaId);
    const vectors = (async () => {
      const out: ArrayLike<number>[] = [];
      for (const fact of facts) out.push(await this._embedOrEmpty(fact));
      return out;
    })();
    return this._serial(personaId, async () => {
      const embedded = await vectors;
      const removed = new Set(ids);
      const working = (await this._getAllForPersona(personaId)).filter((m) => !removed.has(m.id));
      const changed = new Set<Memory>();
      for (let i = 0; i < facts.length; i++) {
        const vector = embedded[i];
        const existing =
          vector.length > 0
            ? await this._findDuplicate(facts[i], vector, personaId, working)
            : MemoryService._findByFact(facts[i], working);
        if (existing) {
          MemoryService._merge(existing, facts[i], sourceMsg);
          changed.add(existing);
        } else {
          const m = MemoryService._newMemory(facts[i], sourceMsg, personaId, vector);
          working.push(m);
          changed.add(m);
        }
      }
      if (this._removedSince(personaId, mark)) return;
      // A memory forgotten meanwhile may live on in the new facts: nothing is replaced then.
      if (ids.some((id) => this._removedIds.has(id)) || this._anyRemoved(changed)) {
        debugLog('MemoryService: memories were forgotten meanwhile; the replacement is dropped');
        return;
      }
      this._forgetRaised(ids);
      await this._removing(ids, () =>
        this.store.runInTransaction((tx) => {
          if (ids.length > 0) tx.removeMany(ids);
          if (changed.size > 0) tx.putMany([...changed]);
        }),
      );
      this._changed(personaId);
      await this._checkLimits(personaId);
    });
  }

  private async _embedOrEmpty(fact: string): Promise<ArrayLike<number>> {
    try {
      return await this.api.embed(fact);
    } catch (e) {
      debugLog(`upsertMemory: embed failed, storing without vector. ${errorString(e)}`);
      return [];
    }
  }

  /**
   * Runs `task` after every earlier task of the persona has settled and the raised access counts
   * are written, so that it reads them as stored.
   */
  private _serial(personaId: string, task: () => Promise<void>): Promise<void> {
    const previous = this._chains.get(personaId) ?? Promise.resolve();
    const flushed = () => this.flushAccessCounts().then(task);
    const run = previous.then(flushed, flushed);
    const tail = run.catch(() => undefined);
    this._chains.set(personaId, tail);
    void tail.then(() => {
      if (this._chains.get(personaId) === tail) this._chains.delete(personaId);
    });
    return run;
  }

  private async _upsert(
    fact: string,
    sourceMsg: string,
    personaId: string,
    vector: ArrayLike<number>,
    mark: number,
  ): Promise<void> {
    if (this._removedSince(personaId, mark)) return;
    const memories = await this._getAllForPersona(personaId);
    const existing =
      vector.length > 0
        ? await this._findDuplicate(fact, vector, personaId, memories)
        : MemoryService._findByFact(fact, memories);
    if (this._removedSince(personaId, mark)) return;
    if (existing && this._anyRemoved([existing])) {
      // Its duplicate was forgotten while the question was out: the user's forget stands.
      debugLog('MemoryService: the duplicate was forgotten meanwhile; nothing stored');
      return;
    }
    if (existing) await this._mergeIntoExisting(existing, fact, sourceMsg);
    else await this._addNewMemory(fact, sourceMsg, personaId, vector);
    await this._checkLimits(personaId);
  }

  private async _findDuplicate(
    fact: string,
    vector: ArrayLike<number>,
    personaId: string,
    memories: Memory[],
  ): Promise<Memory | null> {
    const same = MemoryService._findByFact(fact, memories);
    if (same) return same;
    let nearest: Memory | null = null;
    let nearestDistance = Infinity;
    for (const m of memories) {
      if (m.embedding.length === 0) continue;
      const d = vectorDistance(vector, m.embedding);
      if (d < nearestDistance) {
        nearest = m;
        nearestDistance = d;
      }
    }
    if (!nearest || !(nearestDistance < duplicateDistance)) return null;
    const persona = this.personaProvider.getPersona(personaId);
    const apiKey = persona?.apiKey ?? null;
    const apiUrl = persona?.apiUrl ?? null;
    if (!(await this.api.hasConfig(apiKey, apiUrl))) return null;
    // The question goes out with the settings the check approved: the persona's own when it has
    // both, else none, so that the client takes the global ones.
    const settings = apiKey && apiUrl ? settingsOf(persona) : settingsOf(null);
    return (await this._llmDedupCheck(fact, nearest.fact, settings)) ? nearest : null;
  }

  private static _findByFact(fact: string, memories: Memory[]): Memory | null {
    const wanted = fact.trim();
    return memories.find((m) => m.fact.trim() === wanted) ?? null;
  }

  private static _newMemory(
    fact: string,
    sourceMsg: string,
    personaId: string,
    vector: ArrayLike<number>,
  ): Memory {
    const now = new Date();
    return new Memory({
      id: 0,
      fact,
      type: '',
      sourceMsg,
      personaId,
      embedding: Float32Array.from(vector),
      createdAt: now,
      updatedAt: now,
      accessCount: 0,
      important: false,
    });
  }

  private async _addNewMemory(
    fact: string,
    sourceMsg: string,
    personaId: string,
    vector: ArrayLike<number>,
  ): Promise<void> {
    await this._box.put(MemoryService._newMemory(fact, sourceMsg, personaId, vector));
    this._changed(personaId);
  }

  /** The merge rule; the vector, creation time, importance and type stay. */
  private static _merge(existing: Memory, fact: string, sourceMsg: string): void {
    if (fact.trim() !== existing.fact.trim() && existing.fact.length + 5 < fact.length) {
      existing.fact = fact;
    }
    existing.updatedAt = new Date();
    existing.accessCount += 1;
    if (sourceMsg !== '') existing.sourceMsg = sourceMsg;
  }

  private async _mergeIntoExisting(existing: Memory, fact: string, sourceMsg: string): Promise<void> {
    MemoryService._merge(existing, fact, sourceMsg);
    await this._box.put(existing);
    this._changed(existing.personaId);
  }

  private async _checkLimits(personaId: string): Promise<void> {
    if (this._softLimitReached) return;
    const count = await this.countForPersona(personaId);
    if (count >= hardLimit) await this._hardCleanup(personaId);
    else if (count >= softLimit) this._softLimitReached = true;
  }

  private async _hardCleanup(personaId: string): Promise<void> {
    const sorted = (await this._getAllForPersona(personaId)).sort(
      (a, b) =>
        Number(a.important) - Number(b.important) ||
        b.accessCount - a.accessCount ||
        b.createdAt.getTime() - a.createdAt.getTime(),
    );
    const ids = sorted
      .slice(keptByHardCleanup)
      .filter((m) => !m.important)
      .map((m) => m.id);
    this._forgetRaised(ids);
    if (ids.length > 0) {
      await this._removing(ids, () => this._box.removeMany(ids));
      this._changed(personaId);
    }
  }

  /** Whether the model says the two facts are the same; any failure means they differ. */
  private async _llmDedupCheck(
    newFact: string,
    storedFact: string,
    settings: ModelSettings,
  ): Promise<boolean> {
    try {
      const answer = await askModel(this.api, dedupPrompt(newFact, storedFact), settings, 0.1, 10);
      return answer.trim().toUpperCase().includes('YES');
    } catch (e) {
      debugLog(`MemoryService: LLM 去重检查失败，视为非重复: ${errorString(e)}`);
      return false;
    }
  }

  async countForPersona(personaId: string): Promise<number> {
    const query = this._box.query(Memory_.personaId.equals(personaId)).build();
    try {
      return await query.count();
    } finally {
      query.close();
    }
  }

  async getCandidatesForCompressionForPersona(personaId: string): Promise<Memory[]> {
    const memories = await this._getAllForPersona(personaId);
    if (memories.length === 0) return [];
    const now = Date.now();
    const scored = this._withRaisedCounts(memories).map((m) => ({
      memory: m,
      score:
        (m.important ? 0 : 100) +
        Math.trunc(Math.trunc((now - m.updatedAt.getTime()) / _dayMs) / 30) -
        m.accessCount,
    }));
    scored.sort((a, b) => b.score - a.score);
    return scored.slice(0, _compressionCandidates).map((s) => s.memory);
  }

  async removeMemories(ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    this._forgetRaised(ids);
    await this._removing(ids, () => this._box.removeMany(ids));
    this._changed(null);
  }

  markCompressionDone(): void {
    this._softLimitReached = false;
  }

  /** True while a persona's count has reached the soft limit and no compression has finished since. */
  get softLimitReached(): boolean {
    return this._softLimitReached;
  }

  async deleteMemory(id: number): Promise<void> {
    this._forgetRaised([id]);
    if (await this._removing([id], () => this._box.remove(id))) this._changed(null);
  }

  /**
   * Removes every memory of the persona at once. Stores of the persona still waiting for an
   * embedding or a duplicate answer then store nothing; a store already writing is removed by a
   * second pass that runs after it.
   */
  async removeAllForPersona(personaId: string): Promise<void> {
    this._removals.set(personaId, this.removalMark(personaId) + 1);
    const removeAll = async () => {
      const ids = (await this._getAllForPersona(personaId)).map((m) => m.id);
      this._forgetRaised(ids);
      if (ids.length > 0 && (await this._removing(ids, () => this._box.removeMany(ids))) > 0) {
        this._changed(personaId);
      }
    };
    void this._serial(personaId, removeAll).catch((e: unknown) =>
      debugLog(`MemoryService: removing memories of ${personaId} failed. ${errorString(e)}`),
    );
    await removeAll();
  }
}
