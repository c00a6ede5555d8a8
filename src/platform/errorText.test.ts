// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { failureForUser, transportFailureText } from './errorText';

describe('transport failure text', () => {
  // The object without a prototype makes `String(e)` throw, so `errorText` answers "unknown
  // error", which matches no pattern and ends in the connection text. The huge text is cut to 2000
  // characters before the patterns run.
  it.each([
    ['the browser without a connection', new TypeError('Failed to fetch'), '网络连接失败'],
    ['a refused connection', new Error('Connection refused'), '网络连接失败'],
    ['the transport limit', new Error('TimeoutException after 8000 ms: Future not completed'), '请求超时'],
    ['an aborted wait', 'The operation timed out.', '请求超时'],
    ['a bare status', '500', '服务器错误 500'],
    ['a status in words', new Error('HTTP 502 Bad Gateway'), '服务器错误 502'],
    ['something that is no error', { __proto__: null }, '网络连接失败'],
    ['a huge text', 'x'.repeat(1_000_000), '网络连接失败'],
  ])('tells %s in Chinese', (_, e, expected) => {
    expect(transportFailureText(e)).toBe(expected);
  });
});

describe('failure for the user', () => {
  // A text is kept only if it has a Chinese character and at most 200 characters; the 500 here
  // exceed that and get the transport's wording.
  it.each([
    ['keeps what the app worded', new Error('未登录'), '未登录'],
    ['words what a transport threw', new TypeError('Failed to fetch'), '网络连接失败'],
    ['words a Chinese text too long to be a message', new Error('错'.repeat(500)), '网络连接失败'],
  ])('%s', (_, e, expected) => {
    expect(failureForUser(e)).toBe(expected);
  });
});
