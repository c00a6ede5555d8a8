/*
 * Pins down how the source of a friend request is picked from a search hit, and the fixed texts
 * that go with the members. The table walks the fallback chain: the backend's match, then account
 * or user id, then nickname, then an all-digit keyword. The later tests feed in odd values, since
 * both lookups take unknown input.
 */
import { AddSource } from './addSource';

describe('AddSource.fromSearchResult', () => {
  // Order decides the overlaps: 138 is all digits but also part of plo_138, and the account is
  // looked at before the digit check, so the result is id, not phone.
  it.each([
    [
      'the backend matched the phone, whatever the keyword',
      'plo_1',
      'xyz',
      'phone',
      'Bob',
      'u1',
      AddSource.phone,
    ],
    ['the backend matched the nickname', 'plo_1', '', 'nickname', 'Bob', 'u1', AddSource.nickname],
    [
      'the keyword, trimmed and in any case, in the account',
      'xab1',
      '  AB ',
      null,
      'Bob',
      'u1',
      AddSource.id,
    ],
    ['the keyword in the user id', 'plo_1', 'U9', 'other', 'Bob', 'u99', AddSource.id],
    [
      'Chinese characters found only in the nickname',
      'plo_1',
      '小明',
      undefined,
      '王小明',
      'u1',
      AddSource.nickname,
    ],
    ['digits found nowhere', 'plo_1', '13800000000', '', 'Bob', 'u1', AddSource.phone],
    ['digits in the account count as the account', 'plo_138', '138', '', 'Bob', 'u1', AddSource.id],
    ['an empty keyword', 'plo_1', '   ', 'unknown', 'Bob', 'u1', AddSource.search],
    ['letters found nowhere', 'plo_1', 'zz', 42, 'Bob', 'u1', AddSource.search],
  ])('%s', (_name, account, keyword, matchedBy, nickname, userId, expected) => {
    // toBe compares identity, which works because the constructor is private and each member
    // exists once.
    expect(AddSource.fromSearchResult(account, keyword, matchedBy, nickname, userId)).toBe(expected);
  });

  it('reads matchedBy "id" as found by ID and anything else as a search', () => {
    expect(AddSource.fromMatchedBy('id')).toBe(AddSource.id);
    // "ID" in capitals is a search: matchedBy is compared exactly, unlike the keyword, which is
    // lowercased first.
    for (const v of ['ID', 'uid', 'search', 7, {}, null, undefined, '__proto__']) {
      expect(AddSource.fromMatchedBy(v)).toBe(AddSource.search);
    }
  });
});

describe('AddSource', () => {
  it('names each member as the backend stores it and says which IM value a request carries', () => {
    expect(AddSource.values.map((s) => [String(s), s.imValue])).toEqual([
      ['AddSource.search', null],
      ['AddSource.id', 'AddSource_Type_UID'],
      ['AddSource.phone', 'AddSource_Type_Phone'],
      ['AddSource.nickname', 'AddSource_Type_Nickname'],
      ['AddSource.group', 'AddSource_Type_Group'],
      ['AddSource.qrcode', 'AddSource_Type_QRCode'],
      ['AddSource.card', 'AddSource_Type_Card'],
    ]);
  });

  // toString and __proto__ exist on ordinary objects; byName compares the members' own names
  // instead of looking up a property, so they give null.
  it.each(['', 'QRCODE', 'toString', '__proto__', 3, null])('knows no member called %j', (name) => {
    expect(AddSource.byName(name)).toBeNull();
  });
});
