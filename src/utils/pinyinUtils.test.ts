/*
 * Checks the index letters given to contact names and the idle loading of the dictionary behind
 * them. The letter cases share the statically imported module and wait for its dictionary first,
 * while the idle case imports a second instance that starts unloaded.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { PinyinUtils } from './pinyinUtils';

describe('PinyinUtils.firstLetter', () => {
  beforeAll(async () => {
    // Before the load, a Chinese first character gives "#", so 张三 would miss its "Z".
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
    // The first character is read as a surname, as a Chinese user looks for it.
    ['曾小贤', 'Z'],
    ['曾', 'Z'],
    ['单田芳', 'S'],
    ['仇英', 'Q'],
    ['解缙', 'X'],
    ['乐嘉', 'Y'],
    ['区先生', 'O'],
    ['朴', 'P'],
    ['长孙无忌', 'Z'],
    ['尉迟恭', 'Y'],
    ['重阳', 'C'],
    ['李a', 'L'],
  ])('%j → %s', (name, letter) => {
    expect(PinyinUtils.firstLetter(name)).toBe(letter);
  });

  it('is synchronous once the dictionary is loaded', () => {
    expect(PinyinUtils.isReady).toBe(true);
    expect(PinyinUtils.firstLetter('李')).toBe('L');
  });
});

describe('PinyinUtils.warmWhenIdle', () => {
  it('fetches nothing until the browser is idle, then loads the dictionary', async () => {
    // Loading state sits in module variables, already filled by the suite above; the reset gives
    // the next import its own empty ones.
    vi.resetModules();
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (cb: () => void) => idle.push(cb));
    const fresh = (await import('./pinyinUtils')).PinyinUtils;
    fresh.warmWhenIdle();
    fresh.warmWhenIdle();
    // The second call returned early because the first had set warmScheduled.
    expect(idle).toHaveLength(1);
    await Promise.resolve();
    expect(fresh.isReady).toBe(false);
    idle[0]!();
    await fresh.ready();
    expect(fresh.isReady).toBe(true);
    vi.unstubAllGlobals();
  });
});
