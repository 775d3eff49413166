import { expect, it } from 'vitest';
import { splitReply } from '../../src/models/reply_parts';

it.each([
  ['嗯', [['嗯', 0]]],
  [
    '哈哈 ||| 今天心情真好 ||| 你呢',
    [
      ['哈哈', 0],
      ['今天心情真好', 700],
      ['你呢', 900],
    ],
  ],
  // empty parts are dropped but still count for the pause of the parts after them
  [
    '||| 好的 |||  ||| 再见',
    [
      ['好的', 700],
      ['再见', 1100],
    ],
  ],
  ['  |||  ', []],
])('splits %j into parts with their pauses', (reply, expected) => {
  expect(splitReply(reply).map((p) => [p.text, p.pauseMs])).toEqual(expected);
});
