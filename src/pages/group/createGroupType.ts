import { ApiService } from '@/services/api/apiService';

/** The group types the app knows, in the order it shows them; labels never come from the server. */
export const KNOWN_GROUP_TYPES: readonly { type: string; label: string }[] = [
  { type: 'normal', label: '普通群' },
  { type: 'super', label: '超级群' },
];

export const MAX_GROUP_CAPACITY = 2000;

/** A refusal of the options answer; its message is only logged. */
export class CreateGroupOptionsError extends Error {}

function integer(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

/** One type the backend lets the user create now. */
export class CreateGroupType {
  constructor(
    readonly type: string,
    readonly capacity: number,
    readonly remaining: number,
    readonly label: string,
  ) {}

  /** The creatable types in the known order; fails when the answer is refused or does not add up. */
  static async loadOptions(): Promise<readonly CreateGroupType[]> {
    const res = await ApiService.instance.groupCreateOptions();
    if (res.code !== 0) throw new CreateGroupOptionsError(res.msg);
    return CreateGroupType.fromData(res.data);
  }

  static fromData(data: unknown): readonly CreateGroupType[] {
    const options =
      data !== null && typeof data === 'object' && !Array.isArray(data)
        ? (data as Record<string, unknown>).options
        : undefined;
    if (!Array.isArray(options) || options.length !== KNOWN_GROUP_TYPES.length)
      throw new CreateGroupOptionsError('建群选项不完整');
    const byType = new Map<string, CreateGroupType>();
    for (const entry of options as unknown[]) {
      const parsed = CreateGroupType.parse(entry);
      if (byType.has(parsed.type)) throw new CreateGroupOptionsError('建群选项重复');
      byType.set(parsed.type, parsed);
    }
    return Object.freeze(KNOWN_GROUP_TYPES.map((k) => byType.get(k.type)!));
  }

  private static parse(entry: unknown): CreateGroupType {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry))
      throw new CreateGroupOptionsError('建群选项格式错误');
    const e = entry as Record<string, unknown>;
    const known = KNOWN_GROUP_TYPES.find((k) => k.type === e.type);
    const capacity = integer(e.capacity);
    const total = integer(e.total);
    const used = integer(e.used);
    const remaining = integer(e.remaining);
    const invalid = () => new CreateGroupOptionsError('建群容量或名额无效');
    if (!known || capacity === null || total === null || used === null || remaining === null) throw invalid();
    if (capacity <= 0 || capacity > MAX_GROUP_CAPACITY || total < 0 || used < 0) throw invalid();
    if (remaining < 0 || remaining > (used < total ? total - used : 0)) throw invalid();
    return new CreateGroupType(known.type, capacity, remaining, known.label);
  }
}
