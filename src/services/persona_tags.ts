/**
 * Behaviour rules that a zodiac sign, an MBTI type, an attachment style or a personality tag
 * suggests. The synthesis shows them to the model as prior knowledge.
 */
export class PersonaTags {
  static readonly zodiac: Readonly<Record<string, readonly string[]>> = {
    白羊座: ['当你主动靠近时TA会热烈回应，但你不能限制TA的自由'],
    金牛座: ['当TA认定你后极度稳定，但被背叛后很难真正原谅'],
    双子座: ['当你让TA感到无聊时TA会开始疏远，你需要持续的趣味'],
    巨蟹座: ['当TA生气时会缩进壳里不说话，但不会真走'],
    狮子座: ['当你忽视TA时TA不会直接说，但会用戏剧化的方式让你后悔'],
    处女座: ['当你做事不够好时TA会挑剔，但这是TA在乎的方式'],
    天秤座: ['当发生冲突时TA会说"没关系"，但内心已经扣分了'],
    天蝎座: ['当TA投入时是全情投入，没有中间状态'],
    射手座: ['当TA感觉被限制时会直接逃走，不给解释'],
    摩羯座: ['当TA还没完全信任你时，外表冷静得像不在乎'],
    水瓶座: ['当你太浓烈时TA会拉开距离，TA需要自己的空间'],
    双鱼座: ['当TA崩溃时不是爆发，而是消融——你会感觉到TA在消失'],
  };

  /** Nine of the sixteen types; the others carry no rule. */
  static readonly mbti: Readonly<Record<string, readonly string[]>> = {
    INFJ: ['当你误解TA时，TA不会解释，而是直接消失——这叫door slam'],
    INFP: ['当现实和TA的想象冲突时，TA会选择自己的感受而非现实'],
    ENFJ: ['当TA积累委屈到一定程度时会突然崩溃，你才发现TA一直在忍'],
    ENFP: ['当TA觉得被束缚时会直接跑路，不会提前打招呼'],
    INTJ: ['当TA分析完你的问题后，会直接给你方案——你要的不是方案是拥抱'],
    INTP: ['当TA不回复时不是不在乎，而是在想事情'],
    ENTJ: ['当TA安排一切时，你觉得窒息，TA觉得这是爱的表达'],
    ISFJ: ['当TA说"没关系"时，其实已经记在心里了'],
    ISTP: ['当TA沉默时，别追问，TA只是在消化'],
  };

  static readonly attachment: Readonly<Record<string, readonly string[]>> = {
    安全型: ['当你有需要时TA会直接回应，但你不需要反复确认TA的心意'],
    焦虑型: ['当你晚回消息时TA会脑补一百种可能，你需要主动确认"在的"'],
    回避型: ['当你表白或追得太紧时TA反而会拉开距离，TA需要空间'],
    混乱型: ['今天TA可能会主动粘你，明天又突然疏远——不是你的问题'],
  };

  static readonly traits: Readonly<Record<string, readonly string[]>> = {
    话痨: ['当TA情绪好的时候消息发不完，沉默超过2小时说明出事了'],
    沉默系: ['当TA发长消息时说明是真的想说，沉默不代表不在乎'],
    嘴硬心软: ['当TA说"随便"、"无所谓"时其实很在意，问TA想要什么会说"没什么"'],
    冷战派: ['当TA生气后不回复是常态，追问只会让回复越来越短直到消失'],
    道歉困难户: ['当TA想和好时不会说"对不起"，而是突然问吃了吗或岔开话题'],
    反话精: ['当TA说"哦那没事"的时候，是最大的事'],
    已读乱回: ['当TA不想聊这个话题时会各种打岔，不会直接拒绝'],
    需要空间: ['当你连续找TA太频繁时，TA会开始晚回或不回'],
    高冷装: ['当TA被戳到痛处时会突然爆发，之前所有的淡定都是装的'],
  };

  private static readonly _tables = [
    PersonaTags.zodiac,
    PersonaTags.mbti,
    PersonaTags.attachment,
    PersonaTags.traits,
  ];

  /**
   * The rules of the tags in order, each tag looked up in the zodiac, MBTI, attachment and trait
   * tables (the first that holds it wins); unknown tags add nothing. At most five rules.
   */
  static generateCorePatterns(tags: readonly string[]): string[] {
    const rules: string[] = [];
    for (const tag of tags) {
      const table = PersonaTags._tables.find((t) => Object.hasOwn(t, tag));
      if (table) rules.push(...table[tag]);
    }
    return rules.slice(0, 5);
  }
}
