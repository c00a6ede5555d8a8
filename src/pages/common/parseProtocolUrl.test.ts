/*
 * Pins which configured texts count as a web address and the normalised `href` they yield.
 * Surrounding whitespace and an upper-case scheme are accepted, while blank, malformed or
 * non-http(s) text gives null instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { parseProtocolUrl } from './parseProtocolUrl';

describe('parseProtocolUrl', () => {
  it.each([
    [' HTTPS://example.com/a ', 'https://example.com/a'],
    ['http://example.com/terms?v=2', 'http://example.com/terms?v=2'],
    ['\thttps://例子.cn/隐私\n', 'https://xn--fsqu00a.cn/%E9%9A%90%E7%A7%81'],
  ])('%j opens %s', (text, href) => {
    expect(parseProtocolUrl(text)?.href).toBe(href);
  });

  it.each([
    [''],
    ['   '],
    ['ftp://x'],
    ['file:///etc/passwd'],
    ['javascript:alert(1)'],
    ['data:text/html,x'],
    ['not a url'],
    ['https://'],
  ])('%j gives none', (text) => {
    expect(parseProtocolUrl(text)).toBeNull();
  });
});
