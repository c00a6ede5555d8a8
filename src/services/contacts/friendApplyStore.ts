import { platform, singleton } from '@/platform/registry';
import type { ImFriendApplication } from '@/platform/im/imTypes';
import {
  decodeObject,
  isObject,
  member,
  setMember,
  updateStoredObject,
  type JsonObject,
} from '@/services/im/jsonMembers';

/** A friend application as the IM service lists it, or the snapshot of a stored record. */
export type FriendApplication = ImFriendApplication | Readonly<Record<string, unknown>>;

export type FriendApplyStatus = 'agreed' | 'refused';

export const FRIEND_APPLY_HANDLED_KEY = 'new_friends_handled_v2';

const IM_FIELDS = new Set(['userID', 'nickname', 'faceUrl', 'addWording', 'addSource', 'addTime', 'type']);

function isImApplication(a: FriendApplication): a is ImFriendApplication {
  // Snapshots are plain maps built here; the IM objects are told apart by not being one of them.
  return !SNAPSHOTS.has(a);
}

const SNAPSHOTS = new WeakSet<object>();

/** One field of an application, whichever form it has. */
export function applyField(application: FriendApplication | null | undefined, key: string): unknown {
  if (application === null || application === undefined || typeof application !== 'object') return undefined;
  if (!isImApplication(application)) return member(application as JsonObject, key);
  if (!IM_FIELDS.has(key)) return undefined;
  return member(application as unknown as JsonObject, key);
}

function textField(a: FriendApplication, key: string): string {
  const v = applyField(a, key);
  return typeof v === 'string' ? v : '';
}

function intField(a: FriendApplication, key: string): number {
  const v = applyField(a, key);
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

const SOURCE_TEXTS: Record<string, string> = {
  id: '通过ID添加',
  uid: '通过ID添加',
  AddSource_Type_UID: '通过ID添加',
  phone: '通过手机号添加',
  AddSource_Type_Phone: '通过手机号添加',
  nickname: '通过昵称添加',
  AddSource_Type_Nickname: '通过昵称添加',
  group: '通过群聊添加',
  AddSource_Type_Group: '通过群聊添加',
  qrcode: '通过二维码添加',
  AddSource_Type_QRCode: '通过二维码添加',
  card: '通过名片添加',
  AddSource_Type_Card: '通过名片添加',
};

/** How a friend request found its target, in words. */
export function friendSourceText(source: unknown): string {
  const key = source === null || source === undefined ? '' : String(source as string);
  return Object.hasOwn(SOURCE_TEXTS, key) ? (SOURCE_TEXTS[key] ?? '通过搜索添加') : '通过搜索添加';
}

/** One application the user accepted or refused on this device. */
export class FriendApplyRecord {
  constructor(
    readonly status: string,
    readonly time: number,
    readonly addTime: number,
    readonly nickname: string,
    readonly faceUrl: string,
    readonly addWording: string,
    readonly addSource: string,
  ) {}

  toJson(): Record<string, string | number> {
    return {
      status: this.status,
      time: this.time,
      addTime: this.addTime,
      nickname: this.nickname,
      faceUrl: this.faceUrl,
      addWording: this.addWording,
      addSource: this.addSource,
    };
  }

  /** The record read back; null when a field has the wrong type (that record alone is skipped). */
  static fromJson(o: JsonObject): FriendApplyRecord | null {
    const text = (k: string): string | null => {
      const v = member(o, k);
      if (v === undefined || v === null) return '';
      return typeof v === 'string' ? v : null;
    };
    const int = (k: string): number | null => {
      const v = member(o, k);
      if (v === undefined || v === null) return 0;
      return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
    };
    const fields = [text('status'), int('time'), int('addTime'), text('nickname')] as const;
    const [status, time, addTime, nickname] = fields;
    const faceUrl = text('faceUrl');
    const addWording = text('addWording');
    const addSource = text('addSource');
    if (
      status === null ||
      time === null ||
      addTime === null ||
      nickname === null ||
      faceUrl === null ||
      addWording === null ||
      addSource === null
    )
      return null;
    return new FriendApplyRecord(status, time, addTime, nickname, faceUrl, addWording, addSource);
  }

  /** The application this record stands for, for one that the IM service no longer lists. */
  applicationSnapshot(userId: string): Readonly<Record<string, unknown>> {
    const snap: Record<string, unknown> = {};
    setMember(snap, 'userID', userId);
    if (this.nickname !== '') setMember(snap, 'nickname', this.nickname);
    setMember(snap, 'faceUrl', this.faceUrl);
    setMember(snap, 'addWording', this.addWording);
    setMember(snap, 'addSource', this.addSource);
    setMember(snap, 'addTime', this.addTime >= 1 ? this.addTime : Math.floor(this.time / 1000));
    setMember(snap, 'type', 1);
    SNAPSHOTS.add(snap);
    return snap;
  }

  /** Whether this record was made for that very application (a new one from the same user is pending). */
  matchesApplication(application: FriendApplication): boolean {
    return (
      applyField(application, 'type') === 1 &&
      (this.status === 'agreed' || this.status === 'refused') &&
      this.addTime > 0 &&
      this.addTime === intField(application, 'addTime') &&
      this.addWording === textField(application, 'addWording') &&
      this.addSource === textField(application, 'addSource')
    );
  }
}

/** One row of the new-friends list. */
export class FriendApplyEntry {
  constructor(
    readonly application: FriendApplication,
    readonly status: FriendApplyStatus | null,
  ) {}

  /** The IM list and the handled records as rows, newest first. */
  static merge(
    applications: readonly (FriendApplication | null | undefined)[],
    records: ReadonlyMap<string, FriendApplyRecord>,
  ): FriendApplyEntry[] {
    const out: FriendApplyEntry[] = [];
    const seen = new Set<string>();
    for (const a of applications) {
      if (a === null || a === undefined) continue;
      const id = textField(a, 'userID');
      if (id === '') continue;
      seen.add(id);
      const record = records.get(id);
      out.push(new FriendApplyEntry(a, record?.matchesApplication(a) ? statusOf(record.status) : null));
    }
    for (const [id, record] of records) {
      if (seen.has(id)) continue;
      out.push(new FriendApplyEntry(record.applicationSnapshot(id), statusOf(record.status)));
    }
    return out.sort((x, y) => intField(y.application, 'addTime') - intField(x.application, 'addTime'));
  }
}

function statusOf(s: string): FriendApplyStatus | null {
  return s === 'agreed' || s === 'refused' ? s : null;
}

function keyOf(ownerId: string): string {
  return `${FRIEND_APPLY_HANDLED_KEY}:${ownerId}`;
}

/**
 * The applications each account handled on this device, with their outcome: the IM list carries no
 * outcome. Writes run one after another so two record jobs never lose each other's record.
 */
export class FriendApplyStore {
  static get instance(): FriendApplyStore {
    return singleton('FriendApplyStore', () => new FriendApplyStore());
  }

  private tail: Promise<void> | null = null;

  async load(ownerId: string): Promise<Map<string, FriendApplyRecord>> {
    if (ownerId === '') return new Map();
    if (this.tail) await this.tail;
    return this.read(ownerId);
  }

  recordApplication(
    ownerId: string,
    application: FriendApplication,
    status: FriendApplyStatus,
  ): Promise<void> {
    const userId = applyField(application, 'userID');
    if (typeof userId !== 'string') return Promise.reject(new TypeError('userID is not a text'));
    return this.record(
      ownerId,
      userId,
      status,
      textField(application, 'addSource'),
      intField(application, 'addTime'),
      textField(application, 'addWording'),
      textField(application, 'faceUrl'),
      textField(application, 'nickname'),
    );
  }

  record(
    ownerId: string,
    userId: string,
    status: FriendApplyStatus,
    addSource: string,
    addTime: number,
    addWording: string,
    faceUrl: string,
    nickname: string,
  ): Promise<void> {
    return this.enqueue(async () => {
      if (ownerId === '' || userId === '') return;
      const record = new FriendApplyRecord(
        status,
        Date.now(),
        addTime,
        nickname,
        faceUrl,
        addWording,
        addSource,
      );
      // On the records as stored now: another page of the profile may have recorded an application since.
      await updateStoredObject(platform().kv, keyOf(ownerId), (stored) => {
        setMember(stored, userId, record.toJson());
        return true;
      });
    });
  }

  clearAll(ownerId: string): Promise<void> {
    return this.enqueue(async () => {
      if (ownerId === '') return;
      await platform().kv.remove(keyOf(ownerId));
    });
  }

  private enqueue(job: () => Promise<void>): Promise<void> {
    const run = (this.tail ?? Promise.resolve()).then(job);
    const tail = run.catch(() => undefined);
    this.tail = tail;
    void tail.then(() => {
      if (this.tail === tail) this.tail = null;
    });
    return run;
  }

  /** Each readable record under its applicant id; a damaged record is skipped, the others stay. */
  private read(ownerId: string): Map<string, FriendApplyRecord> {
    const out = new Map<string, FriendApplyRecord>();
    const text = platform().kv.getString(keyOf(ownerId)) ?? '{}';
    const top = decodeObject(text);
    if (!top) return out;
    for (const [id, value] of Object.entries(top)) {
      if (!isObject(value)) continue;
      const r = FriendApplyRecord.fromJson(value);
      if (r) out.set(id, r);
    }
    return out;
  }
}
