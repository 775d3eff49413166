/**
 * A synthetic exported chat log of two people (「小美」 and 「阿杰」): CJK texts of 2 to 21 characters
 * built from everyday words, with some emoji and punctuation, in conversations of a few to some
 * dozens of messages a few minutes apart and hours between conversations. Deterministic per count.
 */

const _words = (
  '你好 在吗 在干嘛 吃饭 晚安 早安 宝宝 想你 哈哈 好的 知道了 下班 上班 回家 路上 睡觉 起床 周末 ' +
  '电影 火锅 奶茶 逛街 天气 下雨 好冷 好热 开心 难过 累死了 加油 辛苦了 没事 真的吗 不会吧 可以呀 ' +
  '明天 今天 昨天 刚才 马上 一会儿 等我 好想 喜欢 讨厌 生气 算了 随便 你说呢 我觉得 是不是 为什么 ' +
  '工作 老板 同事 朋友 妈妈 爸爸 猫咪 小狗 外卖 打车 地铁 公交 快递 手机 电脑 游戏 追剧 音乐 照片 ' +
  '旅游 海边 爬山 跑步 减肥 好吃 好看 好玩 有意思 无聊 忙 困 饿 渴 冷 热 嗯嗯 哦哦 对呀 没有 还好'
).split(' ');
const _marks = ['', '', '', '！', '？', '~', '…', '。', '😂', '[捂脸]', '👍', '，'];

/** A small fixed pseudo-random sequence (mulberry32). */
function _random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const _pad = (n: number) => String(n).padStart(2, '0');

function _text(rand: () => number): string {
  const target = 2 + Math.floor(rand() * 20); // 2..21
  let s = '';
  while (s.length < target) s += _words[Math.floor(rand() * _words.length)];
  s = s.slice(0, target);
  const mark = _marks[Math.floor(rand() * _marks.length)];
  return s.length + mark.length <= 21 ? s + mark : s;
}

/** The log text of `count` messages in the full-header layout ("2024-03-08 21:06:30 小美", then the text). */
export function syntheticWechatLog(count: number): string {
  const rand = _random(count);
  const lines: string[] = [];
  let t = new Date(2023, 0, 1, 9, 0, 0).getTime();
  let speaker = '小美';
  let left = 0;
  for (let i = 0; i < count; i++) {
    if (left === 0) {
      left = 3 + Math.floor(rand() * 40);
      t += (1 + rand() * 10) * 3_600_000;
    } else {
      t += Math.floor(rand() * 240) * 1000;
    }
    left--;
    if (rand() < 0.55) speaker = speaker === '小美' ? '阿杰' : '小美';
    const d = new Date(t);
    lines.push(
      `${d.getFullYear()}-${_pad(d.getMonth() + 1)}-${_pad(d.getDate())} ${_pad(d.getHours())}:${_pad(d.getMinutes())}:${_pad(d.getSeconds())} ${speaker}`,
      _text(rand),
      '',
    );
  }
  return lines.join('\n');
}
