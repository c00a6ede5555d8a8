/** A size answer that cannot be used; the message is the text the pages show. */
export class GroupSizeFormatError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the error would print as plain "Error", the name inherited from the base class.
    this.name = 'GroupSizeFormatError';
  }
}

export type GroupSizeType = 'normal' | 'super';

type Json = Record<string, unknown>;

const INCOMPLETE = '群升级数据不完整';
const QUOTA_INCOMPLETE = '群名额数据不完整';
const TYPE_INCOMPLETE = '群类型数据不完整';

/**
 * typeof is 'object' for null and arrays too, so both are excluded by hand.
 */
function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Reads own keys only, so a name found on the prototype chain, such as "constructor", counts as
 * missing.
 */
function own(o: Json, key: string): unknown {
  return Object.hasOwn(o, key) ? o[key] : undefined;
}

/**
 * Refuses numeric text, NaN, fractions and integers beyond 2^53 - 1, where neighbouring values can
 * no longer be told apart.
 */
function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

/**
 * Zero passes: a group may have no admin places, and a tier no quota left.
 */
function nonNegative(v: unknown): number {
  if (!isInt(v) || v < 0) throw new GroupSizeFormatError(QUOTA_INCOMPLETE);
  return v;
}

/**
 * Zero is tested first because it has its own text; a missing, negative or non-integer value falls
 * through to the quota text.
 */
function positive(v: unknown): number {
  if (v === 0) throw new GroupSizeFormatError('群容量数据不完整');
  if (!isInt(v) || v < 0) throw new GroupSizeFormatError(QUOTA_INCOMPLETE);
  return v;
}

/**
 * An empty array passes here; fromJson checks the number of entries later.
 */
function maps(v: unknown): Json[] {
  if (!Array.isArray(v) || !v.every(isObject)) throw new GroupSizeFormatError(INCOMPLETE);
  return v;
}

function isType(v: unknown): v is GroupSizeType {
  return v === 'normal' || v === 'super';
}

export class GroupSizeRule {
  private constructor(
    readonly type: GroupSizeType,
    readonly capacity: number,
    readonly adminLimit: number,
  ) {
    // All fields are primitives, so this shallow freeze makes the rule fully immutable.
    Object.freeze(this);
  }

  static fromJson(json: Json): GroupSizeRule {
    const type = own(json, 'type');
    if (!isType(type)) throw new GroupSizeFormatError(TYPE_INCOMPLETE);
    const capacity = positive(own(json, 'capacity'));
    return new GroupSizeRule(type, capacity, nonNegative(own(json, 'adminLimit')));
  }
}

export class GroupSizeTier {
  private constructor(
    readonly capacity: number,
    readonly adminLimit: number,
    readonly remaining: number,
    readonly eligible: boolean,
    readonly reason: string,
  ) {
    Object.freeze(this);
  }

  /**
   * The order decides the text when several values are bad: eligible and reason first, then
   * capacity, adminLimit and remaining. The reason must be present but may be empty.
   */
  static fromJson(json: Json): GroupSizeTier {
    const eligible = own(json, 'eligible');
    const reason = own(json, 'reason');
    if (typeof eligible !== 'boolean' || typeof reason !== 'string')
      throw new GroupSizeFormatError('群升级资格数据不完整');
    const capacity = positive(own(json, 'capacity'));
    const adminLimit = nonNegative(own(json, 'adminLimit'));
    const remaining = nonNegative(own(json, 'remaining'));
    return new GroupSizeTier(capacity, adminLimit, remaining, eligible, reason);
  }
}

/** The largest super capacity an answer may claim. */
export const GROUP_SIZE_MAX = 2000;

/** The size options of one group, read strictly: any bad value refuses the whole answer. */
export class GroupSizeUpgradeData {
  readonly tiers: readonly GroupSizeTier[];
  readonly rules: readonly GroupSizeRule[];

  private constructor(
    readonly groupId: string,
    readonly currentCapacity: number,
    readonly groupType: GroupSizeType | null,
    readonly adminLimit: number | null,
    readonly isOwner: boolean,
    readonly canUpgrade: boolean,
    tiers: GroupSizeTier[],
    rules: GroupSizeRule[],
  ) {
    // Freezes the passed array itself, not a copy, so the caller must hand over arrays nobody else
    // changes; fromJson passes fresh ones from map(). Freezing the instance alone would leave the
    // contents of both arrays open.
    this.tiers = Object.freeze(tiers);
    this.rules = Object.freeze(rules);
    Object.freeze(this);
  }

  /**
   * Each tier and rule is parsed before the answer as a whole is judged, so a bad entry reports
   * its own text even when the counts are wrong too. The constructor runs only after every check
   * has passed.
   */
  static fromJson(json: Json): GroupSizeUpgradeData {
    const tiers = maps(own(json, 'tiers')).map((t) => GroupSizeTier.fromJson(t));
    const rules = maps(own(json, 'rules')).map((r) => GroupSizeRule.fromJson(r));
    const groupId = own(json, 'groupId');
    const isOwner = own(json, 'isOwner');
    const canUpgrade = own(json, 'canUpgrade');
    const [normal, sup] = rules;
    // Fixes the shape the other methods rely on: exactly two rules, normal before super, with
    // strictly rising capacities, and as many tiers as rules.
    if (
      typeof groupId !== 'string' ||
      groupId === '' ||
      typeof isOwner !== 'boolean' ||
      typeof canUpgrade !== 'boolean' ||
      rules.length !== 2 ||
      normal === undefined ||
      sup === undefined ||
      normal.type !== 'normal' ||
      sup.type !== 'super' ||
      normal.capacity >= sup.capacity ||
      sup.capacity > GROUP_SIZE_MAX ||
      tiers.length !== rules.length
    )
      throw new GroupSizeFormatError(INCOMPLETE);
    // Absent and null both mean that the type is not known and are stored as null; any other
    // unknown value is refused.
    const groupType = own(json, 'groupType');
    if (groupType !== undefined && groupType !== null && !isType(groupType))
      throw new GroupSizeFormatError(TYPE_INCOMPLETE);
    // Tier i belongs to rule i, so the last tier is the super one. A tier of 1999 against a rule
    // of 2000 refuses the answer.
    tiers.forEach((tier, i) => {
      const rule = rules[i];
      if (!rule || tier.capacity !== rule.capacity || tier.adminLimit !== rule.adminLimit)
        throw new GroupSizeFormatError('群升级档位与规则不一致');
    });
    // Not bound by GROUP_SIZE_MAX: a group of 2500 is read normally and just has no tier to move
    // up to.
    const current = positive(own(json, 'currentSize'));
    const effective = own(json, 'effectiveCapacity');
    // Optional, but when given it must repeat currentSize: 201 against 200 is refused. A value of
    // 0 throws its own text inside positive() before the comparison.
    if (effective !== undefined && effective !== null && positive(effective) !== current)
      throw new GroupSizeFormatError('群有效容量数据不一致');
    const adminLimit = own(json, 'adminLimit');
    // null means the answer states no limit, which is different from a stated limit of 0.
    const limit = adminLimit === undefined || adminLimit === null ? null : nonNegative(adminLimit);
    return new GroupSizeUpgradeData(
      groupId,
      current,
      isType(groupType) ? groupType : null,
      limit,
      isOwner,
      canUpgrade,
      tiers,
      rules,
    );
  }

  /** Only the super tier can ever be chosen, and only while it is larger than the group is now. */
  canUpgradeTo(tier: GroupSizeTier): boolean {
    // The tier is compared by identity, so it must come from this instance's tiers; an equal tier
    // from another parsed answer is refused.
    return (
      this.isOwner &&
      this.canUpgrade &&
      tier === this.tiers[this.tiers.length - 1] &&
      tier.eligible &&
      tier.remaining > 0 &&
      this.currentCapacity < tier.capacity
    );
  }

  /**
   * The rules rise in capacity, so the last one holds the maximum.
   */
  get maxCapacity(): number {
    return this.rules[this.rules.length - 1]?.capacity ?? 0;
  }

  /**
   * Takes the first source that applies: the answer's own limit, the rule of the group type, then
   * the rule that fits the size. The test is against null, so an own limit of 0 is kept.
   */
  get currentAdminLimit(): number {
    if (this.adminLimit !== null) return this.adminLimit;
    const byType = this.groupType === null ? undefined : this.rules.find((r) => r.type === this.groupType);
    if (byType) return byType.adminLimit;
    // With rising capacities, find() returns the smallest rule that holds the group: 200 gives the
    // first rule, 500 the second. A group of 3000 fits none and takes the last rule.
    const fits =
      this.rules.find((r) => r.capacity >= this.currentCapacity) ?? this.rules[this.rules.length - 1];
    return fits?.adminLimit ?? 0;
  }
}
