import { debugLog } from '../platform/log';
import { AppException } from '../models/errors';
import { cutJsonArray, isJsonObject, optBool, optNumber, optString } from '../models/json_read';
import type { Memory } from '../models/memory';
import { RelationshipType, type Persona } from '../models/persona';
import type { PersonaState } from '../models/persona_state';
import type { ApiClient } from './api_client';
import {
  applyAffectionDelta,
  buildEvaluationPrompt,
  readEvaluationObject,
  type ChatService,
  type HistoryMessage,
} from './chat_service';
import type { ApiMessage } from './doubao_api';
import type { MemoryService } from './memory_service';

/** The hosted service's client of the logged-in account. */
export type HostedClient = Pick<ApiClient, 'chat' | 'evaluateState' | 'embed'>;

/** What the hosted route needs of the account state. */
export interface HostedAccount {
  readonly username: string | null;
  readonly apiClient: HostedClient | null;
}

/** The companion prompt of the routes that have no persona prompt. */
export const FALLBACK_PROMPT = '你是阿屿，一个热情、善良的朋友。回复要短，像微信聊天。';

/** A plain route's messages: the system text, the history as user and assistant turns, the new text. */
export function routeMessages(
  system: string,
  history: readonly HistoryMessage[],
  text: string,
): ApiMessage[] {
  return [
    { role: 'system', content: system },
    ...history.map((m): ApiMessage => ({ role: m.isUser ? 'user' : 'assistant', content: m.content })),
    { role: 'user', content: text },
  ];
}

/**
 * The hosted route's reply: with the engine and a persona, recall and the state evaluation through
 * the account's client first, then the reply to the persona's full prompt; otherwise the reply to
 * the companion prompt.
 */
export async function hostedReply(
  account: HostedAccount,
  engine: ChatService | null,
  persona: Persona | null,
  state: PersonaState,
  history: readonly HistoryMessage[],
  text: string,
): Promise<string> {
  const client = account.apiClient;
  if (!client) throw new AppException('服务暂时不可用（未登录），请稍后重试');
  let memories: Memory[] = [];
  if (engine && persona) {
    let vector: number[] | null = null;
    try {
      vector = await client.embed(text);
    } catch {
      vector = null;
    }
    memories = await engine.loadMemories(text, persona.id, vector);
    await _evaluate(client, persona, state, text, history);
  }
  const system =
    engine && persona
      ? engine.buildFullPrompt(memories, persona, state, persona.nicknameForUser)
      : `${FALLBACK_PROMPT}用|||分隔多条消息。`;
  return client.chat(routeMessages(system, history, text));
}

/**
 * Applies the hosted service's evaluation of the persona's feelings about the new text (after the
 * history) to the state; never fails.
 */
async function _evaluate(
  client: HostedClient,
  persona: Persona,
  state: PersonaState,
  text: string,
  history: readonly HistoryMessage[],
): Promise<void> {
  try {
    const system =
      `你是${persona.name}。你需要诚实地分析自己对对方的真实感受。只输出 JSON 对象，不输出任何解释或标记。` +
      '禁止输出 markdown 代码块，直接输出 JSON。';
    const tag = persona.nicknameForUser !== '' ? persona.nicknameForUser : '对方';
    const prompt = buildEvaluationPrompt(persona, state, history, text, tag);
    const obj = readEvaluationObject(await client.evaluateState(system, prompt));
    if (!obj) return;
    const change = optNumber(obj.affectionChange, 'affectionChange') ?? 0;
    const five = optBool(obj.layerFiveTriggerHit, 'layerFiveTriggerHit') ?? false;
    const six = optBool(obj.layerSixTriggerHit, 'layerSixTriggerHit') ?? false;
    const isFamily = persona.relationshipType === RelationshipType.family;
    applyAffectionDelta(state, Math.trunc(change), five, six, isFamily);
    // The mood is read after the change is applied: a wrongly typed mood leaves the change.
    const label = optString(obj.moodLabel, 'moodLabel') ?? state.moodLabel;
    const intensity = optNumber(obj.moodIntensity, 'moodIntensity') ?? state.moodIntensity;
    state.applyMoodChange(label, state.affection, intensity);
  } catch (e) {
    debugLog('chat_provider: state eval failed - ', e);
  }
}

/**
 * Has the hosted service pick the facts worth keeping from one exchange and hands each, with its
 * vector when one could be made, to the memory service; stops handing over once `deleted` says
 * the conversation is gone. Never fails.
 */
export async function extractHostedMemories(
  account: HostedAccount,
  memoryService: MemoryService | null,
  persona: Persona,
  text: string,
  reply: string,
  deleted: () => boolean,
): Promise<void> {
  try {
    const client = account.apiClient;
    if (!client) return;
    const tag =
      persona.nicknameForUser !== '' ? persona.nicknameForUser : account.username ? account.username : '对方';
    const name = persona.name;
    const system = '你是一个记忆提取助手，从对话中提取值得长期记住的关于对方的信息。只输出JSON。';
    const prompt = [
      `分析下面这段对话，从 4 个维度提取关于 ${tag} 的记忆。每条记忆都是一句完整陈述。`,
      '【维度1 — 基本事实】姓名、身份、职业、年龄、所在地、重要日期',
      '【维度2 — 喜好与厌恶】喜欢什么、讨厌什么、习惯、过敏',
      '【维度3 — 情绪与经历】近期情绪状态、重要经历、计划',
      `【维度4 — 关系与模式】与 ${name} 的关系、重复出现的行为模式`,
      '如果没有值得长期记住的信息，输出空数组。',
      `严格只输出 JSON 数组：[{"fact": "${tag}xxx", "dimension": 1}, ...] 或 []`,
      `注意：记忆事实中要用 "${name}" 指代你自己，用 "${tag}" 指代对方，不要出现 "用户"、"助手"、"AI" 等生硬说法。`,
      '对话：',
      `${tag}: ${text}`,
      `${name}: ${reply}`,
      'JSON:',
    ].join('\n');
    const json = cutJsonArray(await client.evaluateState(system, prompt));
    if (json === null) return;
    const list = JSON.parse(json) as unknown;
    if (!Array.isArray(list)) throw new TypeError('extraction is not a JSON array');
    for (const item of list) {
      if (!isJsonObject(item)) throw new TypeError('extracted item is not a JSON object');
      const fact = optString(item.fact, 'fact') ?? '';
      if (fact === '') continue;
      let vector: number[] = [];
      try {
        vector = await client.embed(fact);
      } catch {
        vector = [];
      }
      if (!memoryService || deleted()) continue;
      // The memory service runs the stores of one persona one after another.
      const stored =
        vector.length > 0
          ? memoryService.upsertMemoryWithVector(fact, text, persona.id, vector)
          : memoryService.upsertMemoryForPersona(fact, text, persona.id);
      void stored.catch((e: unknown) => debugLog('chat_provider: memory store failed - ', e));
    }
  } catch (e) {
    debugLog('chat_provider: memory extract failed - ', e);
  }
}
