import { beforeAll, describe, expect, it } from 'vitest';
import { PinyinUtils } from './pinyinUtils';

describe('PinyinUtils.firstLetter', () => {
  beforeAll(async () => {
    await PinyinUtils.ready();
  });

  it.each([
    ['', '#'],
    ['张三', 'Z'],
    ['安琪', 'A'],
    ['alice', 'A'],
    ['Bob', 'B'],
    ['9号', '#'],
    ['😀', '#'],
    ['Борис', '#'],
    ['𠀀先生', '#'],
    ['龦', '#'],
    ['\ud83d', '#'],
    [' 张三', '#'],
  ])('%j → %s', (name, letter) => {
    expect(PinyinUtils.firstLetter(name)).toBe(letter);
  });

  it('is synchronous once the dictionary is loaded', () => {
    expect(PinyinUtils.isReady).toBe(true);
    expect(PinyinUtils.firstLetter('李')).toBe('L');
  });
});
