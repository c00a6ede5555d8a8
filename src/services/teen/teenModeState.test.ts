/*
 * Checks how `TeenModeState.parse` sorts untrusted input into three outcomes: a state, null or a
 * thrown `MalformedTeenModeState`. Bad input in a required key, or the wrong owner, gives null; a
 * wrong kind in an optional key throws. The cases are mostly variations of one acceptable answer,
 * changed in a single place so that the outcome has one cause. The last tests cover count clamping
 * and hostile JSON shapes.
 */
import { MalformedTeenModeState, TeenModeState } from './teenModeState';

/**
 * Holds just the required keys, so whatever else shows up in a parsed state is a default.
 */
const base = {
  ownerId: 'u1',
  enabled: true,
  blocked: false,
  leaseActive: true,
  date: '2026-12-26',
  remainingSeconds: 600,
  dailyMinutes: 40,
};

describe('TeenModeState.parse', () => {
  it('reads a full answer and gives the optional keys their defaults', () => {
    const s = TeenModeState.parse(base, 'u1')!;
    expect(s).toMatchObject({ ...base, friendActiveLimit: 4, groupPassiveLimit: 4, phoneMasked: '' });
    const full = TeenModeState.parse(
      {
        ...base,
        friendActiveLimit: 2,
        friendPassiveLimit: 3,
        groupActiveLimit: 5,
        groupPassiveLimit: 6,
        phoneMasked: '139****0031',
        usedSeconds: 12,
      },
      'u1',
    )!;
    // The four limits are all different, because the constructor takes them by position and a
    // swapped pair would otherwise go unnoticed.
    expect([
      full.friendActiveLimit,
      full.friendPassiveLimit,
      full.groupActiveLimit,
      full.groupPassiveLimit,
    ]).toEqual([2, 3, 5, 6]);
    expect(full.phoneMasked).toBe('139****0031');
    // For an optional key null counts as missing, while a null in a required key refuses the whole
    // answer.
    expect(
      TeenModeState.parse({ ...base, friendActiveLimit: null, phoneMasked: null, usedSeconds: null }, 'u1'),
    ).not.toBeNull();
  });

  // Required values are never converted: 'true' and '600' are refused. The date is checked for its
  // shape in ASCII digits only. Keys are read as own properties, so an object that merely inherits
  // them all has no owner.
  it.each([
    ['not an object', 'x', 'u1'],
    ['a list', [base], 'u1'],
    ['null', null, 'u1'],
    ['an empty user id', base, ''],
    ['another owner', base, 'u2'],
    ['a missing owner', { ...base, ownerId: undefined }, 'u1'],
    ['a text "enabled"', { ...base, enabled: 'true' }, 'u1'],
    ['a missing "blocked"', { ...base, blocked: undefined }, 'u1'],
    ['a null "leaseActive"', { ...base, leaseActive: null }, 'u1'],
    ['a one-digit month', { ...base, date: '2026-1-26' }, 'u1'],
    ['a date with a time', { ...base, date: '2026-12-26T00:00' }, 'u1'],
    ['full-width digits in the date', { ...base, date: '２０２６-12-26' }, 'u1'],
    ['a text "remainingSeconds"', { ...base, remainingSeconds: '600' }, 'u1'],
    ['a missing "dailyMinutes"', { ...base, dailyMinutes: undefined }, 'u1'],
    ['keys only on the prototype', Object.create(base) as unknown, 'u1'],
  ])('refuses %s', (_name, value, user) => {
    expect(TeenModeState.parse(value, user)).toBeNull();
  });

  // The required keys are sound here, and must be: they are checked first, so a fault there would
  // return null before an optional key could throw.
  it.each([
    ['friendActiveLimit', '4'],
    ['friendPassiveLimit', true],
    ['groupActiveLimit', {}],
    ['groupPassiveLimit', []],
    ['usedSeconds', '12'],
    ['phoneMasked', 139],
  ])('throws on a malformed optional "%s"', (key, value) => {
    expect(() => TeenModeState.parse({ ...base, [key]: value }, 'u1')).toThrow(MalformedTeenModeState);
  });

  // Counts are cut toward zero and then held within 0 and 2^31: 12.9 becomes 12, and -0.5 is cut
  // to negative zero, which the lower bound turns into plain 0. One value goes to a required pair
  // and a limit, since both go through the same conversion.
  it.each([
    [-5, 0],
    [1e12, 2_147_483_648],
    [2_147_483_648, 2_147_483_648],
    [12.9, 12],
    [-0.5, 0],
  ])('stores a count of %d as %d', (given, stored) => {
    const s = TeenModeState.parse(
      { ...base, remainingSeconds: given, dailyMinutes: given, friendActiveLimit: given },
      'u1',
    )!;
    expect([s.remainingSeconds, s.dailyMinutes, s.friendActiveLimit]).toEqual([stored, stored, stored]);
  });

  it('is not polluted by a "__proto__" key and survives deep nesting', () => {
    // `JSON.parse` makes "__proto__" an ordinary own key and leaves the prototype alone, so the
    // object's own `enabled` is the one read. The long phone text passes, as `parse` sets no
    // length limit.
    const parsed: unknown = JSON.parse(
      `{"__proto__":{"enabled":false},"ownerId":"u1","enabled":true,"blocked":false,"leaseActive":true,"date":"2026-12-26","remainingSeconds":1,"dailyMinutes":1,"phoneMasked":"${'x'.repeat(100_000)}"}`,
    );
    expect(TeenModeState.parse(parsed, 'u1')?.enabled).toBe(true);
    expect(({} as Record<string, unknown>).enabled).toBeUndefined();
    let deep: unknown = base;
    for (let i = 0; i < 10_000; i++) deep = { remainingSeconds: deep };
    // The nested value is refused by its type alone, without descending into its 10,000 levels, so
    // the depth cannot overflow the stack.
    expect(TeenModeState.parse({ ...base, remainingSeconds: deep }, 'u1')).toBeNull();
  });
});
