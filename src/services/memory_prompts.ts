import { cutJsonArray, isJsonObject } from '../models/json_read';
import { debugLog } from '../platform/log';

/** The part of the model-service client that the memory requests use. */
export interface MemoryChatOptions {
  apiKey?: string;
  apiUrl?: string;
  modelId?: string;
  maxTokens?: number;
  temperature?: number;
}

export interface MemoryChatClient {
  chat(
    messages: { role: string; content: string }[],
    options?: MemoryChatOptions,
  ): Promise<{ content: string }>;
}

/** Model settings of a persona; null fields fall back to the global settings of the client. */
export interface ModelSettings {
  apiKey: string | null;
  apiUrl: string | null;
  modelId: string | null;
}

export type FactObject = Record<string, unknown>;

/** The persona fields the memory prompts read. */
export interface PromptPersona {
  name: string;
  nicknameForUser: string;
  apiUrl: string;
  apiKey: string;
  apiModelId: string;
}

/** What the prompts call the user: the persona's nickname for them, else "对方". */
export function userTagOf(persona: PromptPersona | null): string {
  return persona && persona.nicknameForUser !== '' ? persona.nicknameForUser : '对方';
}

/** What the prompts call the persona: its name, else "我". */
export function personaTagOf(persona: PromptPersona | null): string {
  return persona ? persona.name : '我';
}

/** The persona's own model settings; none without a persona. */
export function settingsOf(persona: PromptPersona | null): ModelSettings {
  return persona
    ? { apiKey: persona.apiKey, apiUrl: persona.apiUrl, modelId: persona.apiModelId }
    : { apiKey: null, apiUrl: null, modelId: null };
}

/** Sends one user message holding the prompt; absent settings are left out so the client falls back. */
export async function askModel(
  api: MemoryChatClient,
  prompt: string,
  settings: ModelSettings,
  temperature: number,
  maxTokens: number,
): Promise<string> {
  const options: MemoryChatOptions = { maxTokens, temperature };
  if (settings.apiKey !== null) options.apiKey = settings.apiKey;
  if (settings.apiUrl !== null) options.apiUrl = settings.apiUrl;
  if (settings.modelId !== null) options.modelId = settings.modelId;
  const result = await api.chat([{ role: 'user', content: prompt }], options);
  return result.content;
}

function _numbered(texts: readonly string[]): string {
  return texts.map((t, i) => `${i + 1}. ${t}`).join('\n');
}

/** Reads a JSON array of objects out of a model reply; anything else gives the empty list. */
export function extractJsonArray(reply: string, operation: string): FactObject[] {
  const json = cutJsonArray(reply);
  if (json === null) return [];
  try {
    const decoded: unknown = JSON.parse(json);
    if (!Array.isArray(decoded)) throw new Error('not a JSON array');
    return decoded.map((element: unknown, i) => {
      if (!isJsonObject(element)) {
        throw new Error(`element ${i} is not a JSON object`);
      }
      return { ...(element as FactObject) };
    });
  } catch (e) {
    debugLog(`${operation} parse error: ${e instanceof Error ? e.message : String(e)}\nraw=${reply}`);
    return [];
  }
}

/** The "fact" of an answer object: absent or null is the empty text; any other non-text fails. */
export function factOf(object: FactObject): string {
  const fact = object['fact'];
  if (fact === undefined || fact === null) return '';
  if (typeof fact !== 'string') {
    throw new Error(`"fact" is not a text: ${JSON.stringify(fact)}`);
  }
  return fact;
}

/** A one-sentence answer: none when it is empty, "." or "。". */
export function readSingleFact(reply: string): string | null {
  const text = reply.trim();
  return text === '' || text === '.' || text === '。' ? null : text;
}

const _noStiffWords = '"用户"、"助手"、"AI"';

export function extractionPrompt(
  userMessage: string,
  reply: string,
  personaTag: string,
  userTag: string,
): string {
  const U = userTag;
  const P = personaTag;
  return [
    `分析下面这段对话，从 4 个维度提取关于 ${U} 的记忆。每条记忆都是一句完整陈述。`,
    '',
    '【维度1 — 基本事实】姓名、身份、职业、年龄、所在地、重要日期',
    `  - 示例："${U} 叫小明"、"${U} 下周一有面试"、"${U} 住在北京"`,
    '',
    '【维度2 — 喜好与厌恶】喜欢什么、讨厌什么、习惯、过敏',
    `  - 示例："${U} 喜欢喝咖啡"、"${U} 讨厌香菜"`,
    '',
    '【维度3 — 情绪与经历】近期情绪状态、重要经历、计划',
    `  - 示例："${U} 最近工作压力很大"、"${U} 刚分手"`,
    '',
    `【维度4 — 关系与模式】与 ${P} 的关系、重复出现的行为模式`,
    `  - 示例："${U} 对 ${P} 有情感依恋"、"${U} 经常深夜找 ${P} 聊天"`,
    '',
    '【不提取的】',
    '- 一次性、无长期价值的信息（如"今天吃了面"）',
    `- 对 ${P} 的评价（如"你真聪明"、"你说的不对"）`,
    '- 纯寒暄、无信息量的闲聊',
    '',
    '如果没有值得长期记住的信息，输出空数组。',
    '',
    '严格只输出 JSON 数组：',
    `[{"fact": "${U}xxx", "dimension": 1}, ...] 或 []`,
    '',
    `注意：记忆事实中要用 "${P}" 指代你自己，用 "${U}" 指代对方，不要出现 ${_noStiffWords} 等生硬说法。`,
    '',
    '对话：',
    `${U}: ${userMessage}`,
    `${P}: ${reply}`,
    'JSON:',
  ].join('\n');
}

export function directRememberPrompt(userMessage: string, userTag: string): string {
  const U = userTag;
  return (
    `${U} 说："${userMessage}"。${U} 要求你记住什么？只输出一句事实陈述（如"${U} 叫小明"），` +
    `不要其他文字。如果 ${U} 没有要求记住任何信息，只输出一个句号。`
  );
}

export function compressionPrompt(facts: readonly string[]): string {
  return [
    '以下是记忆库中的旧记忆列表。请把它们合并压缩成精炼的记忆。',
    '规则：',
    '1. 合并意思相近的多条记忆为一条',
    '2. 保留所有关键信息，不要丢失',
    '3. 删除明显过时或不再重要的信息',
    '',
    '只输出 JSON 数组，不要任何其他文字。',
    '',
    '旧记忆：',
    _numbered(facts),
    'JSON:',
  ].join('\n');
}

export function patternCheckPrompt(messages: readonly string[], personaTag: string, userTag: string): string {
  const U = userTag;
  const P = personaTag;
  return [
    `以下是 ${U} 最近的发言列表。请分析是否存在反复出现的主题或情绪模式。`,
    '只关注出现3次以上的模式。例如：',
    `- 反复提到疲惫、累 → "${U} 近期经常感到疲惫"`,
    `- 反复表达情感依恋 → "${U} 对 ${P} 有情感依恋"`,
    '没有就输出空数组。',
    '',
    `严格只输出 JSON 数组，不要任何其他文字。事实中要用 "${P}" 指代你自己，用 "${U}" 指代对方，不要出现 ${_noStiffWords} 等生硬说法：`,
    `[{"fact": "${U}xxx"}, ...] 或 []`,
    '',
    `${U} 发言：`,
    _numbered(messages),
    'JSON:',
  ].join('\n');
}

export function dedupPrompt(newFact: string, storedFact: string): string {
  return `以下两句话是否指向同一事实？\nA: ${newFact}\nB: ${storedFact}\n只回答 YES 或 NO。`;
}

export function correctionPrompt(
  userMessage: string,
  reply: string,
  personaTag: string,
  userTag: string,
): string {
  const U = userTag;
  const P = personaTag;
  return (
    `${U} 说："${userMessage}"。${P} 回复了："${reply}"。${U} 是在纠正记忆。正确的记忆是什么？` +
    `只输出一句修正后的事实陈述，用 "${U}" 指代对方，用 "${P}" 指代自己，不要出现 ${_noStiffWords} 等说法。` +
    '如果没有需要纠正的，只输出句号。'
  );
}

/** Facts about the user in one exchange, as JSON objects ("fact", "dimension"). */
export async function extractMemories(
  api: MemoryChatClient,
  userMessage: string,
  reply: string,
  settings: ModelSettings,
  personaTag: string,
  userTag: string,
): Promise<FactObject[]> {
  const prompt = extractionPrompt(userMessage, reply, personaTag, userTag);
  const answer = await askModel(api, prompt, settings, 0.3, 1024);
  return extractJsonArray(answer, 'extractMemories');
}

/** The one fact the user asked to remember, or null. */
export async function extractDirectRemember(
  api: MemoryChatClient,
  userMessage: string,
  settings: ModelSettings,
  userTag: string,
): Promise<string | null> {
  const answer = await askModel(api, directRememberPrompt(userMessage, userTag), settings, 0.1, 100);
  return readSingleFact(answer);
}

/** Old facts merged into fewer ones; no request for an empty list. */
export async function compressMemories(
  api: MemoryChatClient,
  facts: readonly string[],
  settings: ModelSettings,
): Promise<FactObject[]> {
  if (facts.length === 0) return [];
  const answer = await askModel(api, compressionPrompt(facts), settings, 0.3, 2048);
  return extractJsonArray(answer, 'compressMemories');
}

/** Recurring themes in the user's recent messages. */
export async function analyzeHighFrequency(
  api: MemoryChatClient,
  messages: readonly string[],
  settings: ModelSettings,
  personaTag: string,
  userTag: string,
): Promise<FactObject[]> {
  const prompt = patternCheckPrompt(messages, personaTag, userTag);
  const answer = await askModel(api, prompt, settings, 0.3, 1024);
  return extractJsonArray(answer, 'analyzeHighFrequency');
}
