/*
 * Pins down the link format shared by the builders and the parser, from both sides. Parsing is
 * tried on hand-written links first, then built links are compared as exact text and several are
 * fed back to the parser. The last cases cover the base's trailing slash and the optional ticket
 * of a group link.
 */
import { buildGroupQrLink, buildUserQrLink, parseQrLink, QrLinkType } from './qrLink';

const B = 'https://plovane.example.com';

describe('QR links', () => {
  it.each([
    ['/u/alice', QrLinkType.user, 'alice'],
    ['/g/123', QrLinkType.group, '123'],
    ['/u/%E5%BC%A0%E4%B8%89', QrLinkType.user, '张三'],
    ['/u/abc?from=share#top', QrLinkType.user, 'abc'],
    ['/u/abc/def', QrLinkType.user, 'abc/def'],
    ['/u/%E5%BC', QrLinkType.user, '%E5%BC'],
    ['/u/%zz', QrLinkType.user, '%zz'],
    ['/u/张三', QrLinkType.user, '张三'],
    ['/u/张%41', QrLinkType.user, '张%41'],
    ['/u/a+b', QrLinkType.user, 'a+b'],
  ])('parses B%s', (rest, type, id) => {
    // Two rows keep their escapes for different reasons: "%E5%BC" is a cut-off UTF-8 sequence, so
    // decodeURIComponent throws, while "张%41" holds a non-ASCII character and is returned before
    // decoding is tried.
    expect(parseQrLink(B + rest, B)).toEqual({ type, id });
  });

  it.each([['/u/'], ['/u/?x=1'], ['/u/#'], ['/x/abc'], ['/U/abc'], ['.other/u/abc'], ['']])(
    'refuses B%s',
    (rest) => {
      // ".other/u/abc" does pass the prefix check, since the longer host starts with B; it is
      // refused because the remainder begins with ".other" instead of "/u/" or "/g/".
      expect(parseQrLink(B + rest, B)).toBeNull();
    },
  );

  it('refuses a base in other case, an empty text and an empty base', () => {
    expect(parseQrLink(`${B.toUpperCase()}/u/abc`, B)).toBeNull();
    expect(parseQrLink('', B)).toBeNull();
    expect(parseQrLink(`${B}/u/abc`, '')).toBeNull();
  });

  it('builds links that parse back', () => {
    expect(buildUserQrLink(B, '张三')).toBe(`${B}/u/%E5%BC%A0%E4%B8%89`);
    // encodeURIComponent leaves -_.!~*'() as they are, but the slash must become %2F.
    expect(buildUserQrLink(B, "a b/c-_.!~*'()")).toBe(`${B}/u/a%20b%2Fc-_.!~*'()`);
    expect(buildGroupQrLink(B, 'g 1')).toBe(`${B}/g/g%201`);
    expect(parseQrLink(buildGroupQrLink(B, 'g/1'), B)).toEqual({ type: QrLinkType.group, id: 'g/1' });
    // Building accepts an empty id, although the parser answers null for the resulting link.
    expect(buildUserQrLink(B, '')).toBe(`${B}/u/`);
  });

  it('ignores one trailing slash of the base when parsing and when building', () => {
    expect(parseQrLink(`${B}/u/abc`, `${B}/`)).toEqual({ type: QrLinkType.user, id: 'abc' });
    const built = buildUserQrLink(`${B}/`, 'abc');
    expect(built).toBe(`${B}/u/abc`);
    expect(parseQrLink(built, `${B}/`)).toEqual({ type: QrLinkType.user, id: 'abc' });
    expect(buildGroupQrLink(`${B}/`, '1')).toBe(`${B}/g/1`);
  });

  it("carries a group code's signed issue time there and back; a damaged one is left out", () => {
    const ticket = { issuedAt: 1_800_000_000_000, sig: 'Ab-_9' };
    const built = buildGroupQrLink(B, 'g 1', ticket);
    expect(built).toBe(`${B}/g/g%201?t=1800000000000&s=Ab-_9`);
    expect(parseQrLink(built, B)).toEqual({ type: QrLinkType.group, id: 'g 1', ticket });
    // In order: no signature, no time, a time with a non-digit, a signature that decodes to "a+b",
    // one of 129 characters where 128 is the limit, and a time of 17 digits where 16 is the limit.
    // The group id is still returned each time.
    for (const query of [
      '?t=12',
      '?s=ab',
      '?t=1e3&s=ab',
      '?t=1&s=a%2Bb',
      `?t=1&s=${'a'.repeat(129)}`,
      '?t=99999999999999999&s=a',
    ])
      expect(parseQrLink(`${B}/g/g1${query}`, B)).toEqual({ type: QrLinkType.group, id: 'g1' });
    // A well-formed ticket on a user link is ignored, as only group links are searched for one.
    expect(parseQrLink(`${B}/u/u1?t=1&s=a`, B)).toEqual({ type: QrLinkType.user, id: 'u1' });
  });
});
