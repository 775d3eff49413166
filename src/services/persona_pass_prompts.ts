/*
 * Builds the Chinese prompt texts for a chain of persona synthesis passes, without calling a model
 * or holding any state. `buildSummary` turns the statistics into the anchor that the prompt
 * builders take first, and `_prompt` joins their own lines onto it. Answers flow forward as
 * arguments: the long-message summary feeds the style prompt, style feeds emotion, both feed
 * conflict and core, and core feeds boundary and critique. An empty result object stands for a
 * pass that gave nothing, and the builders accept it. JSON shapes mostly come from the shared
 * answer forms, so the keys quoted in the instructions must match those forms.
 */
import { toFixedHalfAway, wholePercent } from '../models/number_format';
import type { DialogueTurn } from '../models/parsed_wechat_message';
import type { WechatAnalysisResultFields } from '../models/wechat_analysis_result';
import type { BasicInfo } from './persona_assembly';
import {
  answerFormLines,
  boundaryForm,
  conflictForm,
  conflictMessageForm,
  coreForm,
  critiqueForm,
  emotionForm,
  longMessageForm,
  styleForm,
  type PassResult,
} from './persona_pass_forms';
import { PersonaTags } from './persona_tags';
import { topWordsOf, type TurnLike } from './persona_sampling';

/** The statistics the prompts read. */
export type PromptStats = Pick<
  WechatAnalysisResultFields,
  | 'targetName'
  | 'totalMessages'
  | 'targetMessages'
  | 'targetRatio'
  | 'timeRangeStart'
  | 'timeRangeEnd'
  | 'avgLength'
  | 'mostActiveHour'
  | 'replySpeedProfile'
  | 'burstPattern'
  | 'initiationRatio'
  | 'lateNightRatio'
  | 'topOpeningWords'
  | 'topWords'
  | 'topEmojis'
  | 'punctuationHabits'
  | 'nicknameForUser'
  | 'longMessageSamples'
  | 'conflictMessageSamples'
  | 'sweetMessageSamples'
  | 'conversationThreads'
>;

/** A result's value where the prompt wants a text: a text as it is, absent as the empty text. */
export function promptText(result: PassResult, key: string): string {
  // Null and undefined both become the empty text, so a label may end up with nothing after it. A
  // list or object appears as JSON: `['a', 'b']` gives `["a","b"]`.
  const v = result[key];
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** Compact JSON, non-ASCII unescaped, absent as null. */
export function promptJson(v: unknown): string {
  // Without the fallback, `JSON.stringify(undefined)` would return undefined rather than a string,
  // and the prompt would show the word "undefined".
  return JSON.stringify(v ?? null);
}

/** The name a result gives the target: its "name" when a non-empty text, else "TA". */
export function statsTargetName(result: PassResult): string {
  // The type check matters because `readAnswer` keeps keys outside a form as given: a style
  // result, whose form has no name, may still carry one of another type.
  const name = result.name;
  return typeof name === 'string' && name !== '' ? name : 'TA';
}

const _samples = (samples: readonly string[]) => samples.map((s) => `- ${s}`);

/** Exchanges as "你：…" / "TA：…" lines, groups separated by a "---" line. */
function _exchangeGroups(groups: readonly (readonly TurnLike[])[]): string[] {
  // The separator goes in before every group but the first, so the output neither starts nor ends
  // with one. A turn lacking one side keeps both labels, with empty text after the missing one.
  const lines: string[] = [];
  groups.forEach((group, i) => {
    if (i > 0) lines.push('---');
    for (const t of group) lines.push(`你：${t.user ?? ''}`, `TA：${t.assistant ?? ''}`);
  });
  return lines;
}

/** The statistics anchor that opens every pass prompt; each line ends with a line feed. */
export function buildSummary(r: PromptStats, basicInfo: BasicInfo, tags: readonly string[]): string {
  // The lines in this literal are present whatever the values; those pushed below depend on the
  // data.
  const lines = [
    `【统计锚点 — 基于 ${r.totalMessages} 条消息】`,
    `- ${r.targetName} 发了 ${r.targetMessages} 条（${wholePercent(r.targetRatio)}%）`,
    `- 时间：${r.timeRangeStart} ~ ${r.timeRangeEnd}`,
    `- 平均 ${toFixedHalfAway(r.avgLength, 1)} 字/条，最活跃 ${r.mostActiveHour}`,
    `- 回复速度：${r.replySpeedProfile}`,
    `- 连发模式：${r.burstPattern}`,
    `- TA主动发起 ${wholePercent(r.initiationRatio)}% 的对话`,
  ];
  // The ratio is a fraction and the bound is strict: exactly 0.05 adds no line.
  if (r.lateNightRatio > 0.05) lines.push(`- 深夜对话（23-05时）占比 ${wholePercent(r.lateNightRatio)}%`);
  if (r.topOpeningWords.length > 0) lines.push(`- TA的常用开场：${r.topOpeningWords.join('、')}`);
  if (r.topWords.length > 0) lines.push(`- 高频词 Top 10：${topWordsOf(r).slice(0, 10).join('、')}`);
  if (r.topEmojis.length > 0) lines.push(`- 高频 Emoji：${r.topEmojis.slice(0, 5).join(' ')}`);
  if (r.punctuationHabits !== '') lines.push(`- 标点习惯：${r.punctuationHabits}`);
  if (r.nicknameForUser !== '') lines.push(`- TA 称呼用户：${r.nicknameForUser}`);
  const entries = Object.entries(basicInfo);
  if (entries.length > 0) {
    // Fields left empty are dropped: `{ zodiac: '', mbti: 'INTJ' }` is shown as `mbti=INTJ`.
    const marked = entries.filter(([, v]) => v !== '').map(([k, v]) => `${k}=${v}`);
    lines.push(`- 用户标注：${marked.join('，')}`);
  }
  if (tags.length > 0) lines.push(`- 标签：${tags.join('、')}`);
  // `as const` keeps the keys as the literal types `'zodiac'` and `'mbti'` instead of plain
  // strings when they index `basicInfo`.
  for (const [key, label] of [
    ['zodiac', '星座先验规则'],
    ['mbti', 'MBTI先验规则'],
  ] as const) {
    const tag = basicInfo[key] ?? '';
    // An absent or empty tag asks for no rules and so adds no line; otherwise at most the first
    // two rules are shown.
    const rules = tag !== '' ? PersonaTags.generateCorePatterns([tag]) : [];
    if (rules.length > 0) lines.push(`- ${label}：${rules.slice(0, 2).join('；')}`);
  }
  // 199 target messages bring the warning, 200 do not.
  if (r.targetMessages < 200) lines.push(`⚠️ 消息偏少（${r.targetMessages}条），可信度较低`);
  return lines.map((l) => `${l}\n`).join('');
}

/**
 * The anchor already ends with a line feed, so one leading empty entry in `lines` gives one blank
 * line and two give two. The finished prompt has no line feed added at its end.
 */
const _prompt = (anchor: string, lines: readonly string[]) => anchor + lines.join('\n');

/**
 * Unlike the other passes, this one asks for plain prose, so no answer form is included. It shows
 * at most 15 frequent words and the first five conversation threads.
 */
export function narrativePrompt(anchor: string, r: PromptStats): string {
  return _prompt(anchor, [
    '',
    '',
    `基于以上统计锚点和下面的真实样本，为 ${r.targetName} 写一段 300 字以内的人物速写。`,
    '要求：',
    '1. 用第一人称“TA”的视角写，像小说人物小传，不要罗列标签；',
    '2. 必须包含：TA 在关系里的角色、TA 表达在乎/不满的典型方式、TA 生气或疏远的信号、TA 最常用的口头禅或高频词；',
    '3. 每个结论都要有聊天记录依据，不要脑补；',
    '4. 只输出人物速写文本，不要 JSON。',
    '',
    `高频词：${topWordsOf(r).slice(0, 15).join('、')}`,
    '真实对话片段：',
    ..._exchangeGroups(r.conversationThreads.slice(0, 5)),
  ]);
}

/**
 * The samples are printed as given: the limits the text states, over 50 characters and at most 50
 * messages, have to be met by the caller.
 */
export function longMessagePrompt(anchor: string, r: PromptStats, samples: readonly string[]): string {
  return _prompt(anchor, [
    '',
    '',
    `下面是 ${r.targetName} 发过的长消息（>50字，最能体现真实想法），最多50条。`,
    '请把这些消息压缩成一个结构化摘要。只输出 JSON：',
    ...answerFormLines(longMessageForm),
    '',
    '【要求】keywords 必须是中文，拒绝英文碎片；每个结论都要有原文支撑。',
    '',
    '长消息原文：',
    ..._samples(samples),
  ]);
}

/**
 * The limit of 30 messages in the wording is not applied here; the caller chooses and cuts the
 * samples.
 */
export function conflictMessagePrompt(anchor: string, r: PromptStats, samples: readonly string[]): string {
  return _prompt(anchor, [
    '',
    '',
    `下面是 ${r.targetName} 的冲突/情绪消息（最多30条）。提取TA在情绪激动时的行为模式。只输出 JSON：`,
    ...answerFormLines(conflictMessageForm),
    '',
    '【要求】不要贴标签，只写具体行为；每个结论附一条原文。',
    '',
    '冲突消息原文：',
    ..._samples(samples),
  ]);
}

export interface StylePromptInput {
  longMessage: PassResult;
  sketch: string;
  shortSamples: readonly string[];
  mediumSamples: readonly string[];
}

export function stylePrompt(anchor: string, r: PromptStats, input: StylePromptInput): string {
  // When the summary is empty its line becomes a blank one, so no bare labels reach the model.
  const long = input.longMessage;
  return _prompt(anchor, [
    '',
    Object.keys(long).length > 0
      ? `【长消息摘要】${promptText(long, 'topics')}；语气基调：${promptText(long, 'tone')}`
      : '',
    '',
    `【人物速写】${input.sketch}`,
    '',
    `分析 ${r.targetName} 的说话风格。只输出 JSON：`,
    ...answerFormLines(styleForm),
    '',
    '【约束】',
    '1. catchphrases 必须是 TA 真实高频使用的词/短句，优先从高频词 Top 20 里选，最多5条；',
    '2. 不要编造，每个 catchphrase 都要能在样本里找到影子；',
    '3. 拒绝英文碎片。',
    '',
    '短消息样本：',
    ..._samples(input.shortSamples),
    '',
    '中等消息样本：',
    ..._samples(input.mediumSamples),
  ]);
}

/** The conflict pass runs only when the conflict-message pass answered "hasConflict": true. */
export function hasConflict(conflictMessage: PassResult): boolean {
  // Only the boolean counts; the text "true" would fail. `readAnswer` with the conflict-message
  // form converts such texts first, and an empty result gives false.
  return conflictMessage.hasConflict === true;
}

function _catchphraseLine(style: PassResult): string {
  // An empty style result yields a blank line. A list is joined, so `['哈哈', '嗯']` reads `哈哈、嗯`,
  // and a value that is no array goes through `promptText`.
  if (Object.keys(style).length === 0) return '';
  const list = style.catchphrases;
  const joined = Array.isArray(list) ? list.join('、') : promptText(style, 'catchphrases');
  return `TA的口头禅：${joined}`;
}

export function emotionPrompt(
  anchor: string,
  r: PromptStats,
  style: PassResult,
  conflictMessage: PassResult,
): string {
  // `angerStyle` is used only if the conflict flag is true; an anger style answered beside a false
  // flag stays out of the prompt.
  const summary = hasConflict(conflictMessage)
    ? `TA的冲突风格：${promptText(conflictMessage, 'angerStyle')}`
    : '无明显冲突记录';
  return _prompt(anchor, [
    '',
    _catchphraseLine(style),
    `冲突摘要：${summary}`,
    '',
    `分析 ${r.targetName} 的情感表达模式。只输出 JSON：`,
    ...answerFormLines(emotionForm),
    '',
    '【要求】每项必须具体到场景和话术，不要只写形容词；优先用原文。',
    '',
    '甜蜜消息参考：',
    ..._samples(r.sweetMessageSamples.slice(0, 20)),
  ]);
}

/**
 * Takes no statistics, so the target's name comes from the style result and is "TA" when that
 * holds none.
 */
export function conflictPrompt(
  anchor: string,
  style: PassResult,
  emotion: PassResult,
  conflictMessage: PassResult,
): string {
  return _prompt(anchor, [
    '',
    Object.keys(style).length > 0 ? `TA的说话风格：${promptText(style, 'tone')}` : '',
    Object.keys(emotion).length > 0 ? `TA的不满方式：${promptText(emotion, 'expressDispleasure')}` : '',
    '',
    `基于上述信息，推断 ${statsTargetName(style)} 的完整冲突行为链。只输出 JSON：`,
    ...answerFormLines(conflictForm),
    '',
    `冲突风格参考：${promptText(conflictMessage, 'angerStyle')}；收场方式：${promptText(conflictMessage, 'resolutionStyle')}`,
  ]);
}

/**
 * The three earlier results go in whole as JSON, including any keys their forms mark as unread; an
 * empty result shows as `{}`.
 */
export function corePrompt(
  anchor: string,
  sketch: string,
  style: PassResult,
  emotion: PassResult,
  conflict: PassResult,
): string {
  return _prompt(anchor, [
    '',
    '',
    `【人物速写】${sketch}`,
    '',
    '【已有分析结果】',
    `说话风格：${promptJson(style)}`,
    `情感行为：${promptJson(emotion)}`,
    `冲突链：${promptJson(conflict)}`,
    '',
    `综合以上分析，生成 ${statsTargetName(style)} 的人格画像。只输出 JSON：`,
    ...answerFormLines(coreForm),
    '',
    '【corePatterns 格式】每条必须含好感度分支，且必须是具体行为：',
    '"当[场景]时：好感度100→[行为]；好感度80→[行为]；好感度60→[行为]"',
    '示例："当被追问感情问题时：好感度100→不直接答，反问怎么突然问这个；好感度80→这重要吗岔开话题；好感度60→不想聊这个"',
    '最多5条；每条规则都要有聊天记录依据，不要写抽象形容词。',
  ]);
}

export function boundaryPrompt(
  anchor: string,
  core: PassResult,
  candidates: readonly DialogueTurn[],
): string {
  // Candidates are rebuilt with just `user` and `assistant`, the pair the `dialogueExamples`
  // template shows, so other fields of a turn never reach the prompt.
  return _prompt(anchor, [
    '',
    '',
    Object.keys(core).length > 0 ? `人格画像：${promptText(core, 'personality')}` : '',
    '',
    `分析 ${statsTargetName(core)} 的底线、软肋、消失/重现模式，并精选对话示例。只输出 JSON：`,
    ...answerFormLines(boundaryForm),
    '',
    '【要求】',
    '1. 红线/柔软点各3-5条，具体到场景；',
    '2. withdrawalSignals 必须来自真实记录（如突然变短、只回表情、不再主动发起等）；',
    '3. dialogueExamples 从候选中选5-8组，保持原话不动，多消息用|||分隔。',
    '',
    '候选对话：',
    promptJson(candidates.map((t) => ({ user: t.user, assistant: t.assistant }))),
  ]);
}

export function sharedMemoriesPrompt(
  anchor: string,
  r: PromptStats,
  sketch: string,
  turns20: readonly DialogueTurn[],
): string {
  // The JSON template is written by hand because the form's `turns` kind would show user/assistant
  // pairs instead of event, detail and significance. Each turn at the end is wrapped in its own
  // group, so five turns are split by four "---" lines.
  return _prompt(anchor, [
    '',
    '',
    `【人物速写】${sketch}`,
    '',
    `请从聊天记录中提炼出 ${r.targetName} 和用户之间**最深刻、最难忘的 3-5 件事**（共同记忆）。`,
    '只输出 JSON：',
    '{',
    '  "sharedMemories": [',
    '    {"event": "一起经历的事", "detail": "包含时间/地点/情绪的细节", "significance": "对关系的意义"},',
    '    ...',
    '  ]',
    '}',
    '',
    '【要求】',
    '1. 必须基于真实记录，不要编造；',
    '2. 优先选：第一次/重要的约定/共同爱好/印象深刻的争吵/陪伴时刻；',
    '3. 每件事用一句话描述“事件：细节（意义）”；',
    '4. 如果记录不足以判断 significance，可只写 event。',
    '',
    '长消息参考：',
    ..._samples(r.longMessageSamples.slice(0, 15)),
    '',
    '甜蜜消息参考：',
    ..._samples(r.sweetMessageSamples.slice(0, 10)),
    '',
    '冲突消息参考：',
    ..._samples(r.conflictMessageSamples.slice(0, 8)),
    '',
    '真实对话锚点：',
    ..._exchangeGroups(turns20.slice(0, 5).map((t) => [t])),
  ]);
}

/**
 * The prompt's heading speaks of 10 scenes, but all the `scenes` given are printed, so the caller
 * sets the number.
 */
export interface CritiquePromptInput {
  style: PassResult;
  emotion: PassResult;
  core: PassResult;
  boundary: PassResult;
  scenes: readonly DialogueTurn[];
}

export function critiquePrompt(anchor: string, input: CritiquePromptInput): string {
  const { style, emotion, core, boundary } = input;
  // A blank line separates neighbouring scenes, with none before the first or after the last.
  const scenes: string[] = [];
  input.scenes.forEach((t, i) => {
    if (i > 0) scenes.push('');
    scenes.push(`场景：${t.user}`, `TA的真实回复：${t.assistant}`);
  });
  // Lists are shown through `promptJson`, where an absent one reads `null`; the two emotion texts
  // use `promptText` and are left blank when absent. The explanations at the end name the keys of
  // `critiqueForm`, so renaming a key there means changing it here too.
  return _prompt(anchor, [
    '',
    '',
    `你刚为 ${statsTargetName(core)} 生成了人格画像。现在请你做**自我审视**：`,
    '',
    '【当前人格】',
    `Layer 0: ${promptJson(core.corePatterns)}`,
    `Layer 2 口头禅: ${promptJson(style.catchphrases)}`,
    `Layer 3 在乎方式: ${promptText(emotion, 'expressCare')}`,
    `Layer 3 不满方式: ${promptText(emotion, 'expressDispleasure')}`,
    `Layer 5 红线: ${promptJson(boundary.redLines)}`,
    `Few-Shot: ${promptJson(boundary.dialogueExamples)}`,
    '',
    '【10个测试场景 — TA的真实回复】',
    ...scenes,
    '',
    '请做两件事。只输出 JSON：',
    ...answerFormLines(critiqueForm),
    '',
    'critiques: 对比TA的真实回复和你生成的人格，指出最多5个最大不一致。',
    '  如："TA真实回复里常说哈哈哈哈但你生成的口头禅只写了哈哈"',
    '  如："TA被问到感情时反问为什么问这个但Layer 0写的是直接承认"',
    'improvedCorePatterns: 根据critiques修正后的Layer 0规则（仍然必须是具体行为+好感度分支）',
    'improvedCatchphrases: 根据critiques修正后的口头禅，必须是真实出现过的词',
    'improvedDialogueExamples: 如果现有Few-Shot不准确，从测试集替换',
  ]);
}
