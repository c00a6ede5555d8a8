/*
 * Checks which message, if any, a typed SMS code gets: one for blank input, another for a wrong
 * shape, null when it is accepted.
 */
import { describe, expect, it } from 'vitest';
import { validateSmsCode } from './smsCodeRule';

describe('validateSmsCode', () => {
  it.each<[string | null | undefined, string | null]>([
    [null, '请输入验证码'],
    ['', '请输入验证码'],
    ['  ', '请输入验证码'],
    ['12345', '请输入6位数字验证码'],
    ['1234567', '请输入6位数字验证码'],
    ['12a456', '请输入6位数字验证码'],
    ['１２３４５６', '请输入6位数字验证码'],
    ['123 456', '请输入6位数字验证码'],
    ['  123456  ', null],
    ['000000', null],
  ])('%j → %j', (text, expected) => {
    // Full-width digits fail because the pattern lists 0-9 only.
    expect(validateSmsCode(text)).toBe(expected);
  });
});
