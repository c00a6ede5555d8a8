/*
 * Feeds answers to GroupSizeUpgradeData.fromJson and checks the exact refusal text, the parsed
 * fields and the two decisions built on them: which tier may be chosen and which admin limit
 * applies. The cases start from sizeAnswer() and override a few keys; rules() and tiers() build
 * the paired arrays for those overrides. A refusal is compared as text, because that message is
 * what the pages show.
 */
import { describe, expect, it } from 'vitest';
import { sizeAnswer } from '@test/group/groupSizeAnswer';
import { GroupSizeFormatError, GroupSizeUpgradeData } from './groupSizeUpgradeData';

type Json = Record<string, unknown>;

/**
 * The overrides are spread last and so win: rules({ capacity: 2000 }, {}) gives two rules of
 * capacity 2000.
 */
const rules = (a: Json, b: Json) => [
  { type: 'normal', capacity: 200, adminLimit: 3, ...a },
  { type: 'super', capacity: 2000, adminLimit: 10, ...b },
];
/**
 * Capacities and admin limits agree with rules() index by index, so overriding one side alone
 * makes the pair disagree.
 */
const tiers = (a: Json, b: Json) => [
  { capacity: 200, adminLimit: 3, remaining: 9, eligible: true, reason: '', ...a },
  { capacity: 2000, adminLimit: 10, remaining: 1, eligible: true, reason: '', ...b },
];

/**
 * Turns the outcome into one string, so a case that is wrongly let through fails with 'accepted'
 * instead of passing unnoticed.
 */
function errorOf(json: Json): string {
  try {
    GroupSizeUpgradeData.fromJson(json);
  } catch (e) {
    // A TypeError from reading a bad value must fail the test as well, not only a wrong text.
    expect(e).toBeInstanceOf(GroupSizeFormatError);
    return (e as Error).message;
  }
  return 'accepted';
}

describe('GroupSizeUpgradeData.fromJson', () => {
  it('reads a sound answer', () => {
    const d = GroupSizeUpgradeData.fromJson(sizeAnswer());
    expect(d).toMatchObject({ groupId: 'g1', currentCapacity: 200, groupType: 'normal', adminLimit: null });
    expect(d.tiers.map((t) => t.capacity)).toEqual([200, 2000]);
    expect(d.maxCapacity).toBe(2000);
    expect(Object.isFrozen(d.tiers)).toBe(true);
  });

  // The text depends on which check runs first. The tier without a reason also has capacity -1,
  // yet the eligibility text is expected, because eligible and reason are checked before the
  // numbers. Zero has a text of its own, while -5, '200' and 200.5 share the quota text.
  it.each<[string, Json, string]>([
    ['currentSize 0', { currentSize: 0 }, '群容量数据不完整'],
    ['negative currentSize', { currentSize: -5 }, '群名额数据不完整'],
    ['currentSize as text', { currentSize: '200' }, '群名额数据不完整'],
    ['currentSize with a fraction', { currentSize: 200.5, effectiveCapacity: null }, '群名额数据不完整'],
    [
      'a tier without reason and with wrong numbers',
      { tiers: tiers({ reason: undefined, capacity: -1 }, {}) },
      '群升级资格数据不完整',
    ],
    ['a tier whose eligible is not a bool', { tiers: tiers({ eligible: 1 }, {}) }, '群升级资格数据不完整'],
    ['a tier with a fractional remaining', { tiers: tiers({}, { remaining: 0.5 }) }, '群名额数据不完整'],
    ['tiers not an array', { tiers: {} }, '群升级数据不完整'],
    ['a tier that is not an object', { tiers: [1, 2] }, '群升级数据不完整'],
    [
      'three rules',
      { rules: [...rules({}, {}), { type: 'super', capacity: 1500, adminLimit: 5 }] },
      '群升级数据不完整',
    ],
    ['rules super then normal', { rules: rules({ type: 'super' }, { type: 'normal' }) }, '群升级数据不完整'],
    [
      'equal capacities',
      { rules: rules({ capacity: 2000 }, {}), tiers: tiers({ capacity: 2000 }, {}) },
      '群升级数据不完整',
    ],
    [
      'a super capacity of 2001',
      { rules: rules({}, { capacity: 2001 }), tiers: tiers({}, { capacity: 2001 }) },
      '群升级数据不完整',
    ],
    ['a rule of an unknown type', { rules: rules({ type: 'mega' }, {}) }, '群类型数据不完整'],
    ['an empty groupId', { groupId: '' }, '群升级数据不完整'],
    ['isOwner missing', { isOwner: undefined }, '群升级数据不完整'],
    ['fewer tiers than rules', { tiers: tiers({}, {}).slice(0, 1) }, '群升级数据不完整'],
    ['an unknown groupType', { groupType: 'mega' }, '群类型数据不完整'],
    ['a tier capacity off its rule', { tiers: tiers({}, { capacity: 1999 }) }, '群升级档位与规则不一致'],
    ['a tier admin limit off its rule', { tiers: tiers({ adminLimit: 4 }, {}) }, '群升级档位与规则不一致'],
    ['effectiveCapacity other than currentSize', { effectiveCapacity: 201 }, '群有效容量数据不一致'],
    ['effectiveCapacity 0', { effectiveCapacity: 0 }, '群容量数据不完整'],
    ['a negative adminLimit', { adminLimit: -1 }, '群名额数据不完整'],
    ['adminLimit as text', { adminLimit: '3' }, '群名额数据不完整'],
  ])('refuses %s', (_, over, text) => {
    expect(errorOf(sizeAnswer(over))).toBe(text);
  });

  // The limit of 2000 is inclusive, and null counts the same as absent for the optional fields.
  it.each<[string, Json]>([
    ['a super capacity of exactly 2000', {}],
    ['effectiveCapacity null', { effectiveCapacity: null }],
    ['effectiveCapacity absent and groupType null', { effectiveCapacity: undefined, groupType: null }],
  ])('accepts %s', (_, over) => {
    expect(errorOf(sizeAnswer(over))).toBe('accepted');
  });

  // JSON.parse makes "__proto__" an ordinary own key and the spread copies it as one, so the
  // parser really receives it.
  it('ignores "__proto__" keys and never pollutes', () => {
    const json = JSON.parse('{"__proto__":{"polluted":1}}') as Json;
    expect(errorOf({ ...json, ...sizeAnswer() })).toBe('accepted');
    // A fresh object would show the key if Object.prototype had been changed.
    expect(({} as Json).polluted).toBeUndefined();
  });
});

describe('canUpgradeTo', () => {
  const last = (d: GroupSizeUpgradeData) => d.tiers[1]!;
  it('allows only the super tier of a sound owner answer', () => {
    const d = GroupSizeUpgradeData.fromJson(sizeAnswer());
    expect(d.canUpgradeTo(d.tiers[0]!)).toBe(false);
    expect(d.canUpgradeTo(last(d))).toBe(true);
  });

  // Each row breaks one condition of canUpgradeTo. The last two change effectiveCapacity too,
  // since a value differing from currentSize would already be refused in fromJson. They check the
  // strict comparison: neither 2000 < 2000 nor 2500 < 2000 holds.
  it.each<[string, Json]>([
    ['a non-owner', { isOwner: false }],
    ['canUpgrade false', { canUpgrade: false }],
    ['an ineligible tier', { tiers: tiers({}, { eligible: false }) }],
    ['no quota left', { tiers: tiers({}, { remaining: 0 }) }],
    ['a group already at that capacity', { currentSize: 2000, effectiveCapacity: 2000 }],
    ['a group above it', { currentSize: 2500, effectiveCapacity: null }],
  ])('refuses the super tier for %s', (_, over) => {
    const d = GroupSizeUpgradeData.fromJson(sizeAnswer(over));
    expect(d.canUpgradeTo(last(d))).toBe(false);
  });
});

describe('currentAdminLimit', () => {
  // The rows follow the fallback order. With no limit and no type, size 150 or 200 fits the 200
  // rule and gives 3, 500 fits only the 2000 rule and gives 10, and 3000 fits none and takes the
  // last rule.
  it.each<[string, Json, number]>([
    ['the answer’s own limit first', { adminLimit: 7 }, 7],
    ['an own limit of 0 is kept', { adminLimit: 0 }, 0],
    ['else the rule of the group type', { groupType: 'super' }, 10],
    [
      'else the first rule that holds the group',
      { groupType: null, currentSize: 150, effectiveCapacity: null },
      3,
    ],
    [
      'a group exactly as large as a rule holds: that rule',
      { groupType: null, currentSize: 200, effectiveCapacity: null },
      3,
    ],
    ['a group between both capacities', { groupType: null, currentSize: 500, effectiveCapacity: null }, 10],
    [
      'a group above both: the super rule',
      { groupType: null, currentSize: 3000, effectiveCapacity: null },
      10,
    ],
  ])('%s', (_, over, limit) => {
    expect(GroupSizeUpgradeData.fromJson(sizeAnswer(over)).currentAdminLimit).toBe(limit);
  });
});
