import { describe, expect, it } from 'vitest';
import { memoryTypeLabel } from '../../src/models/memory_type_label';

describe('memory type tag', () => {
  it.each([
    ['', null],
    ['  ', null],
    ['event', '事件'],
    ['preference', '偏好'],
    ['Fact', '事实'],
    // no English reaches the card, a Chinese type shows as it is
    ['milestone', '其他'],
    ['toString', '其他'],
    ['生日', '生日'],
  ])('%j shows %j', (type, tag) => {
    expect(memoryTypeLabel(type)).toBe(tag);
  });
});
