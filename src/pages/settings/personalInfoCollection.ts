/**
 * Describes the kinds of personal data and the periods the list knows, and turns the backend's
 * answer into two maps keyed by kind. The parser walks the table of kinds, so a parsed result has
 * a text and a count for each of them, and other keys in the answer are dropped. Texts are read
 * leniently and counts strictly, so a missing text becomes empty while a missing count rejects the
 * whole answer.
 */
export interface PersonalInfoKind {
  key: string;
  title: string;
  category: string;
  purpose: string;
  scene: string;
}

export const PERSONAL_INFO_KINDS: readonly PersonalInfoKind[] = [
  {
    key: 'avatar',
    title: '头像',
    category: '用户基本信息',
    purpose: '展示您的个人形象，便于好友识别。',
    scene: '设置或修改个人头像。',
  },
  {
    key: 'nickname',
    title: '昵称',
    category: '用户基本信息',
    purpose: '展示您的身份，便于好友查找和识别。',
    scene: '设置或修改个人昵称。',
  },
  {
    key: 'signature',
    title: '个性签名',
    category: '用户基本信息',
    purpose: '展示您主动完善的个人介绍。',
    scene: '设置或修改个性签名。',
  },
  {
    key: 'phone',
    title: '手机号',
    category: '用户基本信息',
    purpose: '验证身份、保护账号安全及提供账号找回服务。',
    scene: '成功登录（含自动登录）、验证当前绑定手机号及成功更换绑定手机号。',
  },
  {
    key: 'device',
    title: '登录过的设备',
    category: '设备信息',
    purpose: '保障账号安全，识别和管理登录设备。',
    scene: '登录账号、自动登录及登录设备管理。',
  },
  {
    key: 'location',
    title: '位置',
    category: '其他信息',
    purpose: '提供位置分享服务，丰富通讯体验。',
    scene: '选择并发送位置消息。',
  },
  {
    key: 'media',
    title: '图片和视频',
    category: '其他信息',
    purpose: '提供图片和视频发送、展示服务，丰富通讯体验。',
    scene: '发送图片或视频消息，设置或修改个人头像。',
  },
];

export interface CollectionPeriod {
  key: string;
  label: string;
}

export const COLLECTION_PERIODS: readonly CollectionPeriod[] = [
  { key: 'year', label: '最近1年' },
  { key: 'three_months', label: '最近3个月' },
  { key: 'month', label: '最近一个月' },
  { key: 'seven_days', label: '最近7天' },
];

/**
 * The period PersonalInfoItemController starts with, its count being supplied by the caller; it
 * has to stay equal to the matching key in COLLECTION_PERIODS.
 */
export const SEVEN_DAYS = 'seven_days';

export interface PersonalInfoCollection {
  contents: ReadonlyMap<string, string>;
  counts: ReadonlyMap<string, number>;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Reads own properties only, so a key the answer lacks can't pick up something inherited from
 * Object.prototype.
 */
function own(o: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(o, key) ? o[key] : undefined;
}

/** A count as the page shows it: a finite number cut to a whole one; anything else is no count. */
export function countOf(v: unknown): number | null {
  // Cuts towards zero: 2.9 gives 2 and -2.9 gives -2. Numeric strings such as "5" aren't converted
  // and give null.
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

function contentText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  try {
    // JSON.stringify returns undefined for a function or symbol and throws on a cycle or a BigInt;
    // these all end as empty text.
    return JSON.stringify(v) ?? '';
  } catch {
    return '';
  }
}

/** Parses the list answer; throws when "counts" or "contents" is not an object or a count is not a number. */
export function parsePersonalInfoCollection(json: unknown): PersonalInfoCollection {
  if (!isObject(json)) throw new TypeError('个人信息收集清单不是 JSON 对象');
  const counts = own(json, 'counts');
  const contents = own(json, 'contents');
  if (!isObject(counts) || !isObject(contents))
    throw new TypeError('个人信息收集清单缺少 counts 或 contents');
  const c = new Map<string, string>();
  const n = new Map<string, number>();
  for (const kind of PERSONAL_INFO_KINDS) {
    c.set(kind.key, contentText(own(contents, kind.key)));
    const count = countOf(own(counts, kind.key));
    // One bad count gives up the whole list, so no caller gets a result with a kind missing.
    if (count === null) throw new TypeError(`个人信息收集次数 ${kind.key} 不是数字`);
    n.set(kind.key, count);
  }
  return { contents: c, counts: n };
}
