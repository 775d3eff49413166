// Fake model service: OpenAI-style chat completions and embeddings under any base path.
// Replies and vectors are deterministic so that tests can predict them.
import { synthesisReply } from './persona_passes.mjs';

export const EMBEDDING_DIM = 256;

/** FNV-1a hash of a text, as an unsigned 32-bit integer. */
function fnv1a(text) {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

/**
 * A unit vector built from the text's characters and character pairs, hashed into fixed slots:
 * equal texts give equal vectors, texts that share much give close ones.
 */
export function fakeEmbedding(text) {
  const v = new Array(EMBEDDING_DIM).fill(0);
  const chars = Array.from(String(text ?? ''));
  const grams = [...chars, ...chars.slice(1).map((c, i) => chars[i] + c)];
  for (const g of grams) {
    const h = fnv1a(g);
    v[h % EMBEDDING_DIM] += h & 0x80000000 ? -1 : 1;
  }
  const norm = Math.sqrt(v.reduce((s, x) => s + x * x, 0));
  if (norm === 0) {
    v[0] = 1;
    return v;
  }
  return v.map((x) => x / norm);
}

/** The text of a message's content: a plain text, or the text parts of a list of parts. */
export function contentText(content) {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content
      .filter((p) => p && p.type === 'text' && typeof p.text === 'string')
      .map((p) => p.text)
      .join('\n');
  }
  return '';
}

function lastOf(messages, role) {
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i]?.role === role) return messages[i];
  }
  return null;
}

const DEMO_REPLIES = [
  '嗯嗯，我在听 ||| 你继续说',
  '哈哈，真的吗？',
  '今天过得怎么样呀',
  '好呀 ||| 那我们一起想想办法',
  '抱抱你 ||| 有我在呢',
  '听起来不错诶 ||| 然后呢？',
  '我刚刚也在想这个',
  '别太累了，记得早点休息',
];

const EVALUATION = {
  affectionChange: 1,
  affectionChangeReason: '对方语气友好',
  moodLabel: '开心',
  moodIntensity: 0.6,
  layerFiveTriggerHit: false,
  layerSixTriggerHit: false,
};

const FACT_PATTERN = /我(叫|是|喜欢|讨厌|住在|在)([^，。！？,.!?\s]{1,20})/;

/**
 * Facts of a memory-extraction prompt: after its "对话：" line, the first line "<tag>: <text>" whose
 * text says 我叫…, 我喜欢…, 我讨厌…, 我住在… gives one fact "<tag> 叫…" and so on; else none.
 */
export function extractFacts(prompt) {
  const lines = String(prompt).split('\n');
  const start = lines.findIndex((l) => l.trim() === '对话：');
  if (start < 0) return [];
  const line = lines[start + 1] ?? '';
  const cut = line.indexOf(': ');
  if (cut <= 0) return [];
  const tag = line.slice(0, cut);
  const m = FACT_PATTERN.exec(line.slice(cut + 2));
  return m ? [{ fact: `${tag} ${m[1]}${m[2]}`, dimension: m[1] === '喜欢' || m[1] === '讨厌' ? 2 : 1 }] : [];
}

/**
 * The canned answer to a list of chat messages:
 * - a state evaluation (JSON asked for, or an evaluation system text) gets a verdict object, as the
 *   continuation of a `{"` prefill when the last message is that prefill;
 * - prompts that ask for a JSON array get the facts of `extractFacts` (usually "[]"), for other JSON "{}";
 * - a persona-synthesis prompt gets its pass's answer (`passAnswers` overrides single passes);
 * - "只回答 YES 或 NO" gets "NO"; prompts that allow "只输出句号"/"只输出一个句号" get "。";
 * - otherwise: "收到：" + the last user text (in demo mode a canned Chinese reply picked by the text);
 *   a user text that holds "分段" gets a three-part reply "好的|||我在呢|||你说".
 */
export function cannedReply(messages, { demo = false, json = false, passAnswers = {} } = {}) {
  const list = Array.isArray(messages) ? messages : [];
  const last = list[list.length - 1];
  const system = list
    .filter((m) => m?.role === 'system')
    .map((m) => contentText(m.content))
    .join('\n');
  const userText = contentText(lastOf(list, 'user')?.content).trim();
  const prefilled = last?.role === 'assistant' && contentText(last.content) === '{"';

  const synthesis = synthesisReply(userText, passAnswers);
  if (synthesis !== null) return synthesis;

  if (json || prefilled || system.includes('affectionChange') || userText.includes('affectionChange')) {
    const text = JSON.stringify(EVALUATION);
    return prefilled ? text.slice(2) : text;
  }
  if (userText.includes('只回答 YES 或 NO')) return 'NO';
  if (/JSON\s*数组/.test(userText) || userText.endsWith('JSON:'))
    return JSON.stringify(extractFacts(userText));
  if (userText.includes('只输出 JSON') || userText.includes('只输出JSON')) return '{}';
  if (userText.includes('只输出句号') || userText.includes('只输出一个句号')) return '。';
  if (userText.includes('分段')) return '好的|||我在呢|||你说';
  if (demo) return DEMO_REPLIES[fnv1a(userText) % DEMO_REPLIES.length];
  return `收到：${userText}`;
}

function bearer(req) {
  const h = req.headers.authorization;
  const value = Array.isArray(h) ? h[0] : h;
  if (typeof value !== 'string') return '';
  return value.replace(/^Bearer\s?/i, '').trim();
}

const unauthorized = {
  status: 401,
  body: {
    error: { message: 'Incorrect API key provided', type: 'invalid_request_error', code: 'invalid_api_key' },
  },
};

/**
 * The first prompt rule whose `contains` occurs in the last user text, used up by the answer when it
 * has `times` (default: for good).
 */
function takeRule(server, messages) {
  const rules = server.state.model?.rules ?? [];
  const text = contentText(lastOf(messages, 'user')?.content);
  const i = rules.findIndex((r) => text.includes(r.contains));
  if (i < 0) return null;
  const rule = rules[i];
  if (typeof rule.times === 'number' && --rule.times <= 0) rules.splice(i, 1);
  return rule;
}

export function register(server, { demo = false } = {}) {
  server.state.personaPasses = {};
  server.state.model = { rules: [] };
  server.onReset((s) => {
    s.state.personaPasses = {};
    s.state.model = { rules: [] };
  });

  // POST /__control/model/persona-passes {<pass>: answer, …}: the model service and the hosted chat
  // answer those synthesis passes so (a text as it is, anything else as JSON) until the next reset.
  server.control('model/persona-passes', (req) => {
    if (req.method === 'POST' && req.body && typeof req.body === 'object') {
      Object.assign(server.state.personaPasses, req.body);
    }
    return { body: { passes: { ...server.state.personaPasses } } };
  });

  // POST /__control/model/rules {contains, content, delayMs?, times?}: chat requests whose last user
  // text holds `contains` are answered with `content` (after `delayMs`), whatever their path.
  server.control('model/rules', (req) => {
    const items = Array.isArray(req.body) ? req.body : [req.body];
    server.state.model.rules.push(...items.map((r) => ({ ...r })));
  });

  server.route('POST', '*/chat/completions', (req) => {
    if (!bearer(req)) return unauthorized;
    const body = req.body && typeof req.body === 'object' ? req.body : {};
    if (!Array.isArray(body.messages)) {
      return {
        status: 400,
        body: { error: { message: 'messages is required', type: 'invalid_request_error' } },
      };
    }
    const json = body.response_format?.type === 'json_object';
    const rule = takeRule(server, body.messages);
    const content = rule
      ? String(rule.content)
      : cannedReply(body.messages, { demo, json, passAnswers: server.state.personaPasses });
    const message = { role: 'assistant', content };
    if (typeof body.model === 'string' && body.model.includes('reason')) {
      message.reasoning_content = `思考：${contentText(lastOf(body.messages, 'user')?.content)}`;
    }
    const promptTokens = JSON.stringify(body.messages).length;
    return {
      delayMs: rule?.delayMs ?? 0,
      body: {
        id: `chatcmpl-fake-${server.log.length}`,
        object: 'chat.completion',
        created: Math.floor(Date.now() / 1000),
        model: body.model ?? '',
        choices: [{ index: 0, message, finish_reason: 'stop' }],
        usage: {
          prompt_tokens: promptTokens,
          completion_tokens: content.length,
          total_tokens: promptTokens + content.length,
        },
      },
    };
  });

  server.route('POST', '*/v1/embeddings', (req) => {
    if (!bearer(req)) return unauthorized;
    const input = req.body?.input;
    if (typeof input !== 'string') {
      return {
        status: 400,
        body: { error: { message: 'input must be a text', type: 'invalid_request_error' } },
      };
    }
    return {
      body: {
        object: 'list',
        model: req.body.model ?? '',
        data: [{ object: 'embedding', index: 0, embedding: fakeEmbedding(input) }],
        usage: { prompt_tokens: input.length, total_tokens: input.length },
      },
    };
  });

  server.route('POST', '*/embeddings/multimodal', (req) => {
    if (!bearer(req)) return unauthorized;
    const input = req.body?.input;
    if (!Array.isArray(input)) {
      return {
        status: 400,
        body: { error: { message: 'input must be a list of parts', type: 'invalid_request_error' } },
      };
    }
    const text = input.map((p) => (p?.type === 'text' ? String(p.text ?? '') : '')).join('');
    return {
      body: {
        object: 'list',
        model: req.body.model ?? '',
        data: { object: 'embedding', embedding: fakeEmbedding(text) },
        usage: { prompt_tokens: text.length, total_tokens: text.length },
      },
    };
  });
}
