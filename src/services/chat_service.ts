/*
 * Turns one user message into a persona's reply by chaining memory recall, a model call that
 * judges the persona's feelings, prompt building and the chat call itself. The PersonaState object
 * is the shared thread: the judgement changes it in place, and the prompt built afterwards reads
 * the new affection and mood. Recall and judgement are optional help, so their failures are logged
 * and the reply goes on without them, while a failure of the chat call reaches the caller. For the
 * hosted route, separate public methods offer recall and prompt building without sending anything.
 * The lover-to-friend check is also left for the caller to run.
 */
import { toFixedHalfAway } from '../models/number_format';
import { debugLog } from '../platform/log';
import type { Memory } from '../models/memory';
import { PersonaState, StateEvaluation } from '../models/persona_state';
import { RelationshipType, type Persona } from '../models/persona';
import { cutJsonObject, extractFencedBlock, isJsonObject, type JsonObject } from '../models/json_read';
import type { DoubaoApi, ApiMessage } from './doubao_api';
import type { MemoryService } from './memory_service';
import { VendorConfig } from './vendor_config';

/** What the engine needs of the persona list. */
export interface ChatPersonaSource {
  readonly activePersona: Persona | null;
  getPersona(id: string): Persona | null;
}

/** What the engine needs of the user state. */
export interface ChatUserSource {
  readonly nickname: string;
}

/** A message of the history that goes with a new one. */
export interface HistoryMessage {
  readonly isUser: boolean;
  readonly content: string;
}

/** The notice added to the chat when a lover falls back to a friend. */
export const LOVER_DOWNGRADE_NOTICE = '💔 你们的关系已经退回到普通朋友。';

/** The reply of the conversation engine; parts are separated by "|||". */
export class ChatResponse {
  constructor(readonly content: string) {}
}

/**
 * Indexed by Date.getDay(), which gives 0 for Sunday, so Sunday has to stay first.
 */
const _WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
/**
 * Counts single messages, not exchanges. Both limits are used as slice(-n), so they must stay
 * above 0: slice(-0) would return the whole history.
 */
const _REPLY_HISTORY = 20;
const _EVAL_HISTORY = 6;

/** One digit after the point; a tie of the exact value rounds away from zero. */
function fixed1(x: number): string {
  return toFixedHalfAway(x, 1);
}

/**
 * The JSON object of a state evaluation answer: the content of its first fenced block (else the
 * whole trimmed answer) from the first "{" to the last "}". Null when there is none; JSON that
 * cannot be read, or that is not an object, throws.
 */
export function readEvaluationObject(answer: string): JsonObject | null {
  let text = answer.trim();
  text = extractFencedBlock(text) ?? text;
  // An answer such as 'Sure: {"a": 1} done' is cut to '{"a": 1}', so chatter around the object
  // does no harm.
  const json = cutJsonObject(text);
  if (json === null) return null;
  const obj = JSON.parse(json) as unknown;
  if (!isJsonObject(obj)) throw new TypeError('not an object');
  return obj;
}

/**
 * The affection change after the trigger flags, applied to the state with the conflict rule;
 * returns the change that was applied.
 */
export function applyAffectionDelta(
  state: PersonaState,
  change: number,
  layerFive: boolean,
  layerSix: boolean,
  isFamily: boolean,
): number {
  let d = change;
  // Layer five doubles the change and allows only a loss of up to 20: -4 gives -8, -15 gives -20
  // and +3 gives 0.
  if (layerFive) d = Math.min(0, Math.max(-20, 2 * d));
  // Layer six is the mirror image, a gain of up to 20: 3 gives 6, 15 gives 20 and -4 gives 0. It
  // works on the result of layer five, so when both flags are set the change is 0.
  if (layerSix) d = Math.min(20, Math.max(0, 2 * d));
  d = d + 0; // no negative zero
  state.applyAffectionChange(d, isFamily);
  // The counter follows the change after the flags, not the model's raw number. A change of 0
  // neither adds a conflict nor clears earlier ones.
  if (d < 0) state.registerConflict();
  else if (d > 0) state.resetConflictCounter();
  return d;
}

/**
 * The evaluation question for one user message. `userTag` is the name the first line uses for the
 * user; the engine passes the persona's nickname for the user or "你".
 */
export function buildEvaluationPrompt(
  persona: Persona,
  state: PersonaState,
  history: readonly HistoryMessage[],
  text: string,
  userTag: string,
): string {
  const lines: string[] = [];
  lines.push(`当前你对${userTag}的好感度是 ${state.affection}，情绪是 ${state.moodLabel}。`);
  lines.push('');
  if (history.length > 0) {
    lines.push('最近对话：');
    // The slice keeps the latest messages in their order; a history shorter than the limit is
    // taken whole. The new message is quoted separately below, so it should not already be in the
    // history.
    for (const m of history.slice(-_EVAL_HISTORY)) {
      lines.push(`${m.isUser ? '对方' : persona.name}：${m.content}`);
    }
    lines.push('');
  }
  lines.push(`对方刚说："${text}"`);
  lines.push('');
  lines.push(`作为 ${persona.name}，听到这句话你的真实感受是什么？好感度和情绪会如何变化？`);
  lines.push('只输出 JSON，不要任何解释，不要 markdown 代码块：');
  lines.push(
    '{',
    '  "affectionChange": <数字>,',
    '  "affectionChangeReason": "<一句话解释>",',
    '  "moodLabel": "<当前情绪>",',
    '  "moodIntensity": <0.0~1.0>,',
    '  "layerFiveTriggerHit": <true/false>,',
    '  "layerSixTriggerHit": <true/false>',
    '}',
  );
  lines.push(
    '示例输出：{"affectionChange": 2, "affectionChangeReason": "对方主动关心我，感到开心", "moodLabel": "高兴", "moodIntensity": 0.7, "layerFiveTriggerHit": false, "layerSixTriggerHit": false}',
  );
  lines.push(
    persona.relationshipType === RelationshipType.family
      ? '注意：你是家人，好感度永远不变，affectionChange 始终为 0。'
      : '好感度变化幅度参考：±1~3 轻微，±4~7 中等，±8~10 严重。',
  );
  // The label in the answer is handed on to the state as the model wrote it, so this line is what
  // asks the model to stay within the six moods.
  lines.push('情绪标签必须从这六个中选一个：[生气, 伤心, 失望, 平静, 高兴, 开心]');
  return lines.map((l) => `${l}\n`).join('');
}

/** The time, affection and mood hint, from the local time now. */
function _buildStateHint(state: PersonaState): string {
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  // The time is written from local clock parts: getMonth() counts from 0, hence the + 1, and hours
  // and minutes are padded, so five past nine reads 09:05.
  return [
    `【当前时间】${now.getFullYear()}年${now.getMonth() + 1}月${now.getDate()}日 ${_WEEKDAYS[now.getDay()]} ` +
      `${two(now.getHours())}:${two(now.getMinutes())}`,
    '',
    '【当前状态 — 影响你的回复风格】',
    `- 当前好感度：${state.affection}（${state.affectionLabel}）`,
    `- 当前情绪：${state.moodLabel}（强度 ${fixed1(state.moodIntensity)}）`,
    '- 回复时请自然体现当前状态，不要解释、不要分析、不要输出 JSON。',
  ].join('\n');
}

/**
 * The rules depend on whether memories were found: with memories emoji are allowed and the model
 * is told to pick up remembered topics, without them emoji are forbidden. The "|||" asked for here
 * is the separator that ChatResponse content carries.
 */
function _genericRules(tag: string, withMemories: boolean): string[] {
  return [
    '- 只用1-2句话回复，绝对不要写长文、不要罗列、不要分点',
    '- 多用语气词，比如"嗯""啊""哈哈""诶""哦"，像平时打字一样',
    '- 无聊就说无聊，烦了就直接表现出来，生气了可以骂人，不用憋着',
    '- 开心就哈哈大笑，难过就老实说难过',
    '- 一个字能说清的就只回一个字，比如"嗯""好""行"',
    '- 不要一直积极正面、客客气气，你不是客服',
    ...(withMemories
      ? ['- 用emoji可以，但别滥用']
      : ['- 不要发送任何 Emoji 表情', '- 被骂了可以骂回去，被表扬了可以嘚瑟']),
    '- 不要解释自己为什么这么说，也不要动不动就道歉',
    ...(withMemories ? ['- 如果在记忆里看到对方提到过的事，顺着聊聊，但别刻意'] : []),
    '- 你可以发多条消息，用 ||| 分隔。比如"哈哈 ||| 今天心情真好 ||| 你呢"。生气可能只发一个字，开心可以连发三四条，像真人聊天一样。',
    `- 记住对方的名字是"${tag}"，像熟人一样自然地称呼`,
  ];
}

/** Answers one user message in a persona's voice: recall, state evaluation, prompt, reply. */
export class ChatService {
  constructor(
    readonly api: DoubaoApi,
    readonly memoryService: MemoryService,
    readonly personaProvider: ChatPersonaSource,
    readonly userProvider: ChatUserSource,
  ) {}

  /**
   * The steps run one after another because each feeds the next. The history must not yet contain
   * the new message, since the text is appended as the last user turn.
   */
  async sendMessage(
    persona: Persona | null,
    state: PersonaState | null,
    history: readonly HistoryMessage[],
    text: string,
    options: { audioBase64?: string | null; imageBase64?: string | null; userName?: string | null } = {},
  ): Promise<ChatResponse> {
    const p = persona ?? this.personaProvider.activePersona ?? null;
    const personaId = p?.id ?? '';
    const isFamily = p?.relationshipType === RelationshipType.family;
    // Without a given state, a temporary one starts at 60, or 100 for family. It is not returned,
    // so a caller who wants to keep the changes must pass a state of its own.
    const st = state ?? new PersonaState({ personaId, rawAffection: isFamily ? 100 : 60 });

    const memories = await this._recall(text, personaId);
    const userName = options.userName ?? this.userProvider.nickname;

    // The missing key is reported as an ordinary reply, so it appears in the chat instead of being
    // thrown. With no persona at all this check is skipped and the stored settings are used.
    if (p && p.apiKey === '') {
      return new ChatResponse(`联系人"${p.name}"未配置 API Key\n请在联系人详情中配置 API 后再发送消息`);
    }

    // Must finish before the system prompt is built, because it updates the state in place;
    // otherwise the reply would show the mood from before this message.
    if (p) await this._evaluate(p, st, history, text);

    const systemPrompt = this._buildSystemPrompt(memories, p, userName, st);
    const messages: ApiMessage[] = [{ role: 'system', content: systemPrompt }];
    const extra = VendorConfig.detect(p?.apiUrl ?? '').extraSystemPrompt;
    if (extra) messages.push({ role: 'system', content: extra });
    for (const m of history.slice(-_REPLY_HISTORY)) {
      messages.push({ role: m.isUser ? 'user' : 'assistant', content: m.content });
    }
    const image = options.imageBase64 ?? null;
    const audio = options.audioBase64 ?? null;
    // With an attachment the content becomes a list of parts, text first; otherwise it stays a
    // plain string. The data URLs name JPEG and WAV without inspecting the data, so callers must
    // supply those formats.
    if (image || audio) {
      const parts: Array<Record<string, unknown>> = [{ type: 'text', text }];
      if (image) parts.push({ type: 'image_url', image_url: { url: `data:image/jpeg;base64,${image}` } });
      if (audio) parts.push({ type: 'audio_url', audio_url: { url: `data:audio/wav;base64,${audio}` } });
      messages.push({ role: 'user', content: parts });
    } else {
      messages.push({ role: 'user', content: text });
    }

    // Empty options make the client fall back to its stored address, key and model. A persona's
    // own values replace them even when empty, so a persona without an address fails with the
    // missing-configuration error.
    const result = await this.api.chat(
      messages,
      p ? { apiUrl: p.apiUrl, apiKey: p.apiKey, modelId: p.apiModelId } : {},
    );
    return new ChatResponse(result.content);
  }

  /**
   * Tries vector search first. Any failure there, including an embedding address that is not set,
   * leads to text search, and a second failure gives an empty list. Recent memories are added
   * after the matches, two on the vector path and three on the text path.
   */
  private async _recall(text: string, personaId: string): Promise<Memory[]> {
    try {
      const vector = await this.api.embed(text);
      const list = await this.memoryService.searchSimilar(vector, personaId);
      return _addNew(list, await this.memoryService.findRecentMemories(personaId, 2));
    } catch (e) {
      debugLog('ChatService: embedding failed, falling back to text search. ', e);
      try {
        const list = await this.memoryService.searchByText(text, personaId);
        return _addNew(list, await this.memoryService.findRecentMemories(personaId, 3));
      } catch (e2) {
        debugLog('ChatService memory retrieval error: ', e2);
        return [];
      }
    }
  }

  /**
   * Does not reject: a failed request or unreadable answer is logged and leaves the state as it
   * was. It uses the persona's own key, address and model, and costs one extra model call before
   * the reply.
   */
  private async _evaluate(
    persona: Persona,
    state: PersonaState,
    history: readonly HistoryMessage[],
    text: string,
  ): Promise<void> {
    try {
      const system = `你是${persona.name}。你需要诚实地分析自己对对方的真实感受。只输出 JSON 对象，不输出任何解释或标记。`;
      const tag = persona.nicknameForUser !== '' ? persona.nicknameForUser : '你';
      const prompt = buildEvaluationPrompt(persona, state, history, text, tag);
      const raw = await this.api.evaluateState(
        persona.apiKey,
        persona.apiUrl,
        persona.apiModelId,
        system,
        prompt,
      );
      debugLog(`ChatService: evalRaw=${raw}`);
      const ev = this._parseEvaluationJson(raw);
      if (!ev) {
        debugLog(`ChatService: evaluation parsed NULL from raw=${raw}`);
        return;
      }
      debugLog(
        `ChatService: evaluation parsed OK, affectionChange=${ev.affectionChange}, moodLabel=${ev.moodLabel}`,
      );
      this._applyStateEvaluation(persona, state, ev);
    } catch (e) {
      debugLog('ChatService: state evaluation failed. ', e);
    }
  }

  /**
   * Turns both "no object found" and "cannot be read" into null, so the caller has a single case
   * in which to leave the state alone.
   */
  private _parseEvaluationJson(raw: string): StateEvaluation | null {
    try {
      const obj = readEvaluationObject(raw);
      if (obj === null) {
        debugLog('ChatService: no JSON object found in evaluation response');
        return null;
      }
      return StateEvaluation.fromJson(obj);
    } catch (e) {
      debugLog(
        `ChatService: failed to parse evaluation JSON. ${e instanceof Error ? e.message : String(e)}\nRaw: ${raw}`,
      );
      return null;
    }
  }

  private _applyStateEvaluation(persona: Persona, state: PersonaState, ev: StateEvaluation): void {
    const isFamily = persona.relationshipType === RelationshipType.family;
    const d = applyAffectionDelta(
      state,
      ev.affectionChange,
      ev.layerFiveTriggerHit,
      ev.layerSixTriggerHit,
      isFamily,
    );
    // Comes after the affection change because it is passed the updated affection, not the value
    // the message started with.
    state.applyMoodChange(ev.moodLabel, state.affection, ev.moodIntensity);
    debugLog(
      `ChatService state update: affection=${state.affection}(${state.affectionLabel}), ` +
        `mood=${state.moodLabel}(${fixed1(state.moodIntensity)}), delta=${d}, conflictCounter=${state.conflictCounter}`,
    );
  }

  private _buildSystemPrompt(
    memories: readonly Memory[],
    persona: Persona | null,
    userName: string,
    state: PersonaState,
  ): string {
    // The persona's nickname for the user wins, then the user name, then "你", so the prompt always
    // has some form of address.
    const tag =
      persona && persona.nicknameForUser !== '' ? persona.nicknameForUser : userName !== '' ? userName : '你';
    const memoryText =
      memories.length > 0 ? memories.map((m) => `- ${m.fact}`).join('\n') : `暂无关于 ${tag} 的记忆`;
    const hint = _buildStateHint(state);

    // The built-in voice leaves out the memory section when nothing was recalled. The persona
    // branch below keeps its heading and prints the "no memories" sentence under it.
    if (!persona || persona.isDefault) {
      const withMemories = memories.length > 0;
      const lines = [`你是阿澄。你不是AI助手，你是一个普通人在用微信和${tag}聊天。`, ''];
      if (withMemories) {
        lines.push(`【关于${tag}的重要信息 — 看到了就自然聊到】`, memoryText, '');
      }
      lines.push('【聊天方式 — 必须遵守】', ..._genericRules(tag, withMemories));
      lines.push('', hint, '', '现在开始聊天。');
      return lines.join('\n');
    }

    const prompt = persona.buildPersonaPrompt(state.affection, state.moodLabel, state.moodIntensity);
    const closing = `现在，以 ${persona.name} 的身份开始对话。`;
    const heading = `【关于 ${tag} 的重要记忆 — 在回复中自然提及】`;
    // The memories and the state hint go in just before the closing line, so the instruction to
    // begin still comes after them. The search needs the exact wording that buildPersonaPrompt
    // produces; if the two differ, the block is appended at the end instead.
    const at = prompt.indexOf(closing);
    if (at >= 0) {
      const block = `${heading}\n${memoryText}\n\n${hint}\n\n${closing}`;
      return prompt.slice(0, at) + block + prompt.slice(at + closing.length);
    }
    return `${prompt}\n\n${heading}\n${memoryText}\n\n${hint}`;
  }

  /** The hosted route's system prompt: persona prompt, recalled memories and the splitting rules. */
  buildFullPrompt(
    memories: readonly Memory[],
    persona: Persona,
    state: PersonaState,
    userTag: string,
  ): string {
    // The state enters this prompt only through buildPersonaPrompt; unlike _buildSystemPrompt, no
    // time and mood hint is added.
    const prompt = persona.buildPersonaPrompt(state.affection, state.moodLabel, state.moodIntensity);
    const tag = userTag !== '' ? userTag : '对方';
    const block =
      memories.length > 0
        ? `\n${[`【关于 ${tag} 的重要记忆 — 在回复中自然提及】`, ...memories.map((m) => `- ${m.fact}`)].join('\n')}\n`
        : '';
    const rules =
      '\n' +
      [
        '【消息分段规则】',
        '- 如果你想表达多个不同语气或不同情绪的消息，请用 ||| 分隔它们。',
        '- 每一个 ||| 之间的内容会单独显示为一条消息。',
        '- 例如：好的呀|||对了，你今天吃饭了没',
      ].join('\n') +
      '\n';
    // Only the start of the closing line is matched, so the persona's name does not matter here.
    // Memories and rules go before its first occurrence, or at the end if there is none.
    const at = prompt.indexOf('现在，以 ');
    if (at >= 0) return `${prompt.slice(0, at)}${block}${rules}\n${prompt.slice(at)}`;
    return `${prompt}\n${block}${rules}`;
  }

  /** Recall for the hosted route: by vector (when given), by keywords, then the 3 most recent. */
  async loadMemories(text: string, personaId: string, vector: readonly number[] | null): Promise<Memory[]> {
    try {
      let list: Memory[] = [];
      // A null or empty vector skips this step and leaves keywords and recency to fill the list.
      // An error in any step returns an empty list, dropping what earlier steps found.
      if (vector && vector.length > 0) list = await this.memoryService.searchSimilar(vector, personaId);
      list = _addNew(list, await this.memoryService.searchByText(text, personaId));
      return _addNew(list, await this.memoryService.findRecentMemories(personaId, 3));
    } catch {
      return [];
    }
  }

  /** A lover at affection 0 becomes a friend at 30; true when that happened. */
  checkAndHandleLoverDegrade(persona: Persona, state: PersonaState): boolean {
    // Changes both objects passed in and leaves showing the notice to the caller. A second call
    // returns false, since the persona is then a friend.
    if (persona.relationshipType !== RelationshipType.lover || !state.isZero) return false;
    persona.relationshipType = RelationshipType.friend;
    state.setAffection(30);
    debugLog(`Lover degraded to friend: ${persona.name}, affection reset to 30`);
    return true;
  }
}

/**
 * Appends only memories whose id is not there yet, keeping the order, so stronger matches stay
 * ahead of recent ones: ids a, b plus b, c give a, b, c. The input list is left unchanged.
 */
function _addNew(list: Memory[], more: readonly Memory[]): Memory[] {
  const ids = new Set(list.map((m) => m.id));
  const out = [...list];
  for (const m of more) {
    if (!ids.has(m.id)) {
      ids.add(m.id);
      out.push(m);
    }
  }
  return out;
}
