import { describe, expect, it } from 'vitest';
import { validatePassword } from './passwordRule';

describe('validatePassword', () => {
  it.each<[string | null | undefined, string | null]>([
    [null, '请输入密码'],
    [undefined, '请输入密码'],
    ['', '请输入密码'],
    ['   ', '请输入密码'],
    ['abc1234', '密码至少 8 个字符'],
    // Blanks do not count towards the length.
    ['  abc1234  ', '密码至少 8 个字符'],
    ['12345678', '密码需同时包含字母和数字'],
    ['abcdefgh', '密码需同时包含字母和数字'],
    // Non-Latin letters and full-width digits are not the letters and digits asked for.
    ['密码密码密码12', '密码需同时包含字母和数字'],
    ['ａｂｃ１２３４５', '密码需同时包含字母和数字'],
    ['  abc12345  ', null],
    ['Passw0rd', null],
  ])('%j → %j', (text, expected) => {
    expect(validatePassword(text)).toBe(expected);
  });
});
