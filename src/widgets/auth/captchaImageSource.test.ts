/*
 * Tables of picture texts check the two steps apart: turning a text into an image `src` or null,
 * and making a backend address absolute. Accepting an address in the second step does not mean it
 * will be loaded: a plain http address passes through there unchanged, yet the first step answers
 * null for it.
 */
import { describe, expect, it } from 'vitest';
import { absoluteCaptchaUrl, captchaImageProviderOf } from './captchaImageSource';

/**
 * Must stay valid Base64, because the code under test decodes the payload and refuses it on
 * failure.
 */
const PNG = 'iVBORw0KGgo=';

describe('captchaImageProviderOf', () => {
  // Each row holds the case name, the picture text and the expected `src`.
  it.each([
    ['the empty text', '', null],
    ['a Base64 data URL', `data:image/png;base64,${PNG}`, `data:image/png;base64,${PNG}`],
    [
      'a data URL whose header lacks ";base64" (still read as Base64)',
      `data:image/jpeg,${PNG}`,
      `data:image/jpeg;base64,${PNG}`,
    ],
    [
      'line breaks inside the payload',
      `data:image/png;base64,iVBO\nRw0K\nGgo=`,
      `data:image/png;base64,${PNG}`,
    ],
    ['a data URL without a comma', `data:image/png;base64${PNG}`, null],
    ['a data URL with nothing after the comma', 'data:image/png;base64,', null],
    ['a payload that is not Base64', 'data:image/png;base64,<svg onload=x>', null],
    ['an https address', 'https://cdn.example.com/c/bg.png?x=1', 'https://cdn.example.com/c/bg.png?x=1'],
    ['a plain http address', 'http://cdn.example.com/bg.png', null],
    ['a script address', 'javascript:alert(1)', null],
    ['a data URL of another type', 'data:text/html;base64,PGI+', null],
    ['a bare path', '/captcha/bg.png', null],
  ])('%s', (_, text, src) => {
    expect(captchaImageProviderOf(text)).toBe(src);
  });
});

describe('absoluteCaptchaUrl', () => {
  // The path is here on purpose: only the origin is kept, so "/rest/v2" must not show up in the
  // results.
  const base = 'https://api.example.com/rest/v2';
  it.each([
    ['', ''],
    ['/captcha/bg.png', 'https://api.example.com/captcha/bg.png'],
    ['captcha/bg.png', 'https://api.example.com/captcha/bg.png'],
    ['.evil.example/x.png', 'https://api.example.com/.evil.example/x.png'],
    ['https://cdn.example.com/bg.png', 'https://cdn.example.com/bg.png'],
    ['http://cdn.example.com/bg.png', 'http://cdn.example.com/bg.png'],
    [`data:image/png;base64,${PNG}`, `data:image/png;base64,${PNG}`],
  ])('%j → %j', (text, url) => {
    expect(absoluteCaptchaUrl(text, base)).toBe(url);
  });
});
