/** Upper bound of every count the backend sends: 2^31, kept as the backend documents it. */
const COUNT_MAX = 2_147_483_648;
const DEFAULT_LIMIT = 4;
const DATE_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

/** Raised when an optional key of a teen-mode answer holds a value of the wrong kind. */
export class MalformedTeenModeState extends Error {
  constructor(key: string) {
    super(`teen-mode state: malformed "${key}"`);
    this.name = 'MalformedTeenModeState';
  }
}

type Json = Record<string, unknown>;

function own(o: Json, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined;
}

/** A JSON number as a whole count: cut toward zero and clamped to 0 … 2^31. */
function toCount(n: number): number {
  if (Number.isNaN(n)) return 0;
  const t = Math.trunc(n);
  return Math.min(COUNT_MAX, Math.max(0, t));
}

function optionalLimit(o: Json, key: string): number {
  const v = own(o, key);
  if (v === undefined || v === null) return DEFAULT_LIMIT;
  if (typeof v !== 'number') throw new MalformedTeenModeState(key);
  return toCount(v);
}

/** One server answer of the signed-in user's teen-mode state; never changed once made. */
export class TeenModeState {
  private constructor(
    readonly ownerId: string,
    readonly enabled: boolean,
    readonly blocked: boolean,
    readonly leaseActive: boolean,
    readonly date: string,
    readonly remainingSeconds: number,
    readonly dailyMinutes: number,
    readonly friendActiveLimit: number,
    readonly friendPassiveLimit: number,
    readonly groupActiveLimit: number,
    readonly groupPassiveLimit: number,
    readonly phoneMasked: string,
  ) {}

  /**
   * Reads the state of `imUserId` from a teen-mode "data" object or a login answer's "teenMode". Null
   * when the answer is not acceptable (not an object, another owner, a required key missing or of the
   * wrong kind); throws `MalformedTeenModeState` when an optional key holds the wrong kind.
   */
  static parse(value: unknown, imUserId: string): TeenModeState | null {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    if (imUserId === '') return null;
    const o = value as Json;
    const ownerId = own(o, 'ownerId');
    if (typeof ownerId !== 'string' || ownerId !== imUserId) return null;
    const enabled = own(o, 'enabled');
    const blocked = own(o, 'blocked');
    const leaseActive = own(o, 'leaseActive');
    const date = own(o, 'date');
    const remaining = own(o, 'remainingSeconds');
    const daily = own(o, 'dailyMinutes');
    if (typeof enabled !== 'boolean' || typeof blocked !== 'boolean' || typeof leaseActive !== 'boolean')
      return null;
    if (typeof date !== 'string' || !DATE_PATTERN.test(date)) return null;
    if (typeof remaining !== 'number' || typeof daily !== 'number') return null;

    const used = own(o, 'usedSeconds');
    if (used !== undefined && used !== null && typeof used !== 'number')
      throw new MalformedTeenModeState('usedSeconds');
    const friendActiveLimit = optionalLimit(o, 'friendActiveLimit');
    const friendPassiveLimit = optionalLimit(o, 'friendPassiveLimit');
    const groupActiveLimit = optionalLimit(o, 'groupActiveLimit');
    const groupPassiveLimit = optionalLimit(o, 'groupPassiveLimit');
    const phone = own(o, 'phoneMasked');
    if (phone !== undefined && phone !== null && typeof phone !== 'string')
      throw new MalformedTeenModeState('phoneMasked');

    return new TeenModeState(
      ownerId,
      enabled,
      blocked,
      leaseActive,
      date,
      toCount(remaining),
      toCount(daily),
      friendActiveLimit,
      friendPassiveLimit,
      groupActiveLimit,
      groupPassiveLimit,
      typeof phone === 'string' ? phone : '',
    );
  }
}
