// Canned answers to the ten persona-synthesis prompts of the chat-log import, so that a whole
// analysis runs offline. Tests override single passes through POST /__control/model/persona-passes.

/** Each pass and a phrase that only its prompt carries; tested in this order. */
export const PASS_MARKERS = [
  ['critique', '现在请你做**自我审视**'],
  ['sharedMemories', '（共同记忆）'],
  ['boundary', '的底线、软肋、消失/重现模式'],
  ['core', '的人格画像。只输出 JSON'],
  ['conflict', '的完整冲突行为链'],
  ['emotion', '的情感表达模式'],
  ['style', '的说话风格。只输出 JSON'],
  ['conflictMessage', '的冲突/情绪消息（最多30条）'],
  ['longMessage', '发过的长消息'],
  ['narrative', '写一段 300 字以内的人物速写'],
];

const ANCHOR = '【统计锚点 — 基于 ';

/** The pass a prompt belongs to, or null when it is no synthesis prompt. */
export function synthesisPass(prompt) {
  const text = String(prompt ?? '');
  if (!text.startsWith(ANCHOR)) return null;
  for (const [pass, marker] of PASS_MARKERS) if (text.includes(marker)) return pass;
  return null;
}

/** The frequent words of the prompt's anchor line "- 高频词 Top 10：a、b、c". */
function topWords(prompt) {
  const line = String(prompt)
    .split('\n')
    .find((l) => l.startsWith('- 高频词 Top 10：'));
  return line ? line.slice('- 高频词 Top 10：'.length).split('、').filter(Boolean) : [];
}

/** The default answer of each pass: a text for the narrative, JSON objects for the others. */
export function defaultPassAnswer(pass, prompt) {
  const words = topWords(prompt);
  switch (pass) {
    case 'narrative':
      return 'TA 说话简短直接，在乎的时候会追问细节，不高兴时只回一两个字，过一阵又会若无其事地找话题。';
    case 'longMessage':
      return { topics: '工作和日常安排', attitude: '务实', keywords: ['上班', '周末'], tone: '平和' };
    case 'conflictMessage':
      return {
        hasConflict: true,
        angerStyle: '回复变短，只发“哦”',
        triggerSummary: '约好的事被临时改掉',
        resolutionStyle: '第二天主动发表情',
      };
    case 'style':
      return {
        sentenceLength: '放松时连发短句',
        tone: '随意',
        punctuationHabits: '很少用标点',
        catchphrases: words.slice(0, 3),
        emojiFavorites: '😂',
        speechPatterns: '喜欢反问',
      };
    case 'emotion':
      return {
        expressCare: '[触发]对方加班[行为]追问[话术]吃饭了没',
        expressDispleasure: '[触发]被放鸽子[行为]冷淡[话术]哦',
        apologizingStyle: '岔开话题',
        expressAffection: '发表情包',
      };
    case 'conflict':
      return {
        conflictTriggers: ['临时改约'],
        conflictPattern: '改约→变冷→不回→第二天和好',
        coldWarMode: '只回表情',
        reconciliationSignal: '主动问吃了吗',
      };
    case 'core':
      return {
        gender: '',
        ageRange: '',
        personality: '嘴上随意，心里记事',
        relationshipToUser: '朋友',
        subjectiveImpression: '靠谱但不爱表达',
        corePatterns: ['当对方晚回消息时：好感度100→追问在干嘛；好感度80→等一会儿；好感度60→不管'],
      };
    case 'boundary':
      return {
        redLines: ['被放鸽子'],
        boundaryViolationResponse: '冷淡',
        softSpots: ['被夸'],
        softSpotResponse: '嘴硬但开心',
        withdrawalSignals: ['只回表情'],
        reappearancePattern: '隔天发一个表情',
        dialogueExamples: [],
      };
    case 'sharedMemories':
      return { sharedMemories: [{ event: '一起吃火锅', detail: '下雨的周末', significance: '第一次约饭' }] };
    case 'critique':
      return { critiques: ['口头禅可以更多样'] };
    default:
      return {};
  }
}

/**
 * The reply text to a synthesis prompt: the override of its pass when one is set (a text as it is,
 * anything else as JSON), else the default answer.
 */
export function synthesisReply(prompt, overrides = {}) {
  const pass = synthesisPass(prompt);
  if (pass === null) return null;
  const answer = Object.hasOwn(overrides, pass) ? overrides[pass] : defaultPassAnswer(pass, prompt);
  return typeof answer === 'string' ? answer : JSON.stringify(answer);
}
