/**
 * What the engine accepts from a client, checked before anything is stored. Every reader builds a
 * fresh object from the fields it knows, so unknown keys (an own "__proto__" among them) never reach
 * the engine's state, and a value of the wrong type refuses the whole input instead of travelling on
 * to other users, who would render or iterate it.
 */
import { ImElemType, type ImMessage, type ImUserFullInfo } from '../imTypes';

/** A sent message larger than this (as JSON) is refused; a merged record of many messages fits. */
export const MAX_MESSAGE_JSON = 256 * 1024;
/** Merged records inside merged records, as deep as a client may nest them. */
const MAX_MERGER_DEPTH = 8;
const MAX_ID = 256;

/**
 * Lengths of the texts a client may store (UTF-16 code units). The app's own fields are shorter (a
 * nickname or name card of 12 characters, a remark or signature of 30, an announcement of 300); the
 * bounds leave room for what the backend hands on (nicknames of 32, signatures of 100) and for emoji.
 */
export const IM_TEXT_LIMITS = {
  nickName: 32,
  selfSignature: 100,
  faceUrl: 2048,
  friendRemark: 64,
  nameCard: 32,
  groupName: 64,
  notification: 1000,
  introduction: 1000,
  conversationID: MAX_ID,
  customInfoEntries: 16,
  customInfoKey: 64,
  customInfoValue: 1024,
} as const;

type Obj = Record<string, unknown>;

/** Thrown inside a reader, turned into a refusal at its edge. */
class Invalid extends Error {}

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function str(o: Obj, key: string, required = false): string | undefined {
  const v = Object.hasOwn(o, key) ? o[key] : undefined;
  if (v === undefined || v === null) {
    if (required) throw new Invalid(`${key} is required`);
    return undefined;
  }
  if (typeof v !== 'string') throw new Invalid(`${key} must be a string`);
  return v;
}

function num(
  o: Obj,
  key: string,
  opts: { required?: boolean; int?: boolean; min?: number; max?: number } = {},
) {
  const v = Object.hasOwn(o, key) ? o[key] : undefined;
  if (v === undefined || v === null) {
    if (opts.required) throw new Invalid(`${key} is required`);
    return undefined;
  }
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Invalid(`${key} must be a number`);
  if (opts.int && !Number.isInteger(v)) throw new Invalid(`${key} must be an integer`);
  if ((opts.min !== undefined && v < opts.min) || (opts.max !== undefined && v > opts.max)) {
    throw new Invalid(`${key} is out of range`);
  }
  return v;
}

function bool(o: Obj, key: string): boolean | undefined {
  const v = Object.hasOwn(o, key) ? o[key] : undefined;
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw new Invalid(`${key} must be a boolean`);
  return v;
}

function obj(o: Obj, key: string): Obj | undefined {
  const v = Object.hasOwn(o, key) ? o[key] : undefined;
  if (v === undefined || v === null) return undefined;
  if (!isObj(v)) throw new Invalid(`${key} must be an object`);
  return v;
}

function strList(o: Obj, key: string, max: number): string[] | undefined {
  const v = Object.hasOwn(o, key) ? o[key] : undefined;
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v) || v.length > max || !v.every((x) => typeof x === 'string')) {
    throw new Invalid(`${key} must be a list of texts`);
  }
  return [...(v as string[])];
}

/** Copies the defined values only, so the result has no keys for absent fields. */
function defined<T extends object>(o: T): T {
  const out = {} as T;
  for (const [k, v] of Object.entries(o)) if (v !== undefined) (out as Obj)[k] = v;
  return out;
}

function elemOf(m: Obj, key: string): Obj {
  const e = obj(m, key);
  if (!e) throw new Invalid(`${key} is required for this message type`);
  return e;
}

function hasSource(...values: (string | undefined)[]): boolean {
  return values.some((v) => !!v);
}

/** The element of `m` for its type, rebuilt field by field. */
function readElement(m: Obj, elemType: number, depth: number): Partial<ImMessage> {
  switch (elemType) {
    case ImElemType.text: {
      const e = elemOf(m, 'textElem');
      return { textElem: { text: str(e, 'text', true)! } };
    }
    case ImElemType.custom: {
      const e = elemOf(m, 'customElem');
      return {
        customElem: {
          data: str(e, 'data') ?? '',
          desc: str(e, 'desc') ?? '',
          extension: str(e, 'extension') ?? '',
        },
      };
    }
    case ImElemType.image: {
      const e = elemOf(m, 'imageElem');
      const raw = Object.hasOwn(e, 'imageList') ? e.imageList : undefined;
      if (raw !== undefined && raw !== null && (!Array.isArray(raw) || raw.length > 3)) {
        throw new Invalid('imageList must be a list of at most three images');
      }
      const imageList = ((raw as unknown[] | null | undefined) ?? []).map((img) => {
        if (!isObj(img)) throw new Invalid('an image must be an object');
        return defined({
          type: num(img, 'type', { required: true, int: true, min: 0, max: 2 }) as 0 | 1 | 2,
          uuid: str(img, 'uuid'),
          url: str(img, 'url'),
          localUrl: str(img, 'localUrl'),
          width: num(img, 'width', { min: 0 }),
          height: num(img, 'height', { min: 0 }),
          size: num(img, 'size', { min: 0 }),
        });
      });
      const path = str(e, 'path');
      if (!path && !imageList.some((i) => i.url)) throw new Invalid('the image has neither a path nor a url');
      return { imageElem: defined({ path, imageList }) };
    }
    case ImElemType.sound: {
      const e = elemOf(m, 'soundElem');
      const el = defined({
        path: str(e, 'path'),
        UUID: str(e, 'UUID'),
        url: str(e, 'url'),
        localUrl: str(e, 'localUrl'),
        dataSize: num(e, 'dataSize', { min: 0 }),
        duration: num(e, 'duration', { min: 0 }) ?? 0,
      });
      if (!hasSource(el.path, el.url)) throw new Invalid('the sound has neither a path nor a url');
      return { soundElem: el };
    }
    case ImElemType.video: {
      const e = elemOf(m, 'videoElem');
      const el = defined({
        videoPath: str(e, 'videoPath'),
        UUID: str(e, 'UUID'),
        videoUrl: str(e, 'videoUrl'),
        localVideoUrl: str(e, 'localVideoUrl'),
        videoSize: num(e, 'videoSize', { min: 0 }),
        type: str(e, 'type'),
        duration: num(e, 'duration', { min: 0 }) ?? 0,
        snapshotPath: str(e, 'snapshotPath'),
        snapshotUUID: str(e, 'snapshotUUID'),
        snapshotUrl: str(e, 'snapshotUrl'),
        localSnapshotUrl: str(e, 'localSnapshotUrl'),
        snapshotWidth: num(e, 'snapshotWidth', { min: 0 }),
        snapshotHeight: num(e, 'snapshotHeight', { min: 0 }),
      });
      if (!hasSource(el.videoPath, el.videoUrl)) throw new Invalid('the video has neither a path nor a url');
      return { videoElem: el };
    }
    case ImElemType.file: {
      const e = elemOf(m, 'fileElem');
      const el = defined({
        path: str(e, 'path'),
        fileName: str(e, 'fileName', true)!,
        UUID: str(e, 'UUID'),
        url: str(e, 'url'),
        localUrl: str(e, 'localUrl'),
        fileSize: num(e, 'fileSize', { min: 0 }),
      });
      if (!hasSource(el.path, el.url)) throw new Invalid('the file has neither a path nor a url');
      return { fileElem: el };
    }
    case ImElemType.location: {
      const e = elemOf(m, 'locationElem');
      return {
        locationElem: {
          desc: str(e, 'desc') ?? '',
          longitude: num(e, 'longitude', { required: true, min: -180, max: 180 })!,
          latitude: num(e, 'latitude', { required: true, min: -90, max: 90 })!,
        },
      };
    }
    case ImElemType.face: {
      const e = elemOf(m, 'faceElem');
      return {
        faceElem: { index: num(e, 'index', { required: true, int: true })!, data: str(e, 'data') ?? '' },
      };
    }
    case ImElemType.merger: {
      if (depth >= MAX_MERGER_DEPTH) throw new Invalid('merged records are nested too deep');
      const e = elemOf(m, 'mergerElem');
      const raw = Object.hasOwn(e, 'messageList') ? e.messageList : undefined;
      if (raw !== undefined && raw !== null && !Array.isArray(raw))
        throw new Invalid('messageList must be a list');
      const messageList = ((raw as unknown[] | null | undefined) ?? []).map((inner) =>
        readInner(inner, depth + 1),
      );
      return {
        mergerElem: defined({
          title: str(e, 'title') ?? '',
          abstractList: strList(e, 'abstractList', 1000) ?? [],
          compatibleText: str(e, 'compatibleText'),
          messageList: messageList.length > 0 ? messageList : undefined,
        }),
      };
    }
    default:
      throw new Invalid('this message type cannot be sent');
  }
}

function elemTypeOf(m: Obj): number {
  const t = num(m, 'elemType', { required: true, int: true });
  return t!;
}

/** A message inside a merged record: its content plus who sent it and when, as the record shows. */
function readInner(v: unknown, depth: number): ImMessage {
  if (!isObj(v)) throw new Invalid('a merged message must be an object');
  const elemType = elemTypeOf(v);
  return defined({
    msgID: str(v, 'msgID'),
    sender: str(v, 'sender'),
    nickName: str(v, 'nickName'),
    nameCard: str(v, 'nameCard'),
    friendRemark: str(v, 'friendRemark'),
    faceUrl: str(v, 'faceUrl'),
    timestamp: num(v, 'timestamp'),
    seq: str(v, 'seq'),
    userID: str(v, 'userID'),
    groupID: str(v, 'groupID'),
    cloudCustomData: str(v, 'cloudCustomData'),
    elemType: elemType as ImElemType,
    ...readElement(v, elemType, depth),
  });
}

export type Checked<T> = { ok: true; value: T } | { ok: false; desc: string };

function checked<T>(read: () => T): Checked<T> {
  try {
    return { ok: true, value: read() };
  } catch (e) {
    if (e instanceof Invalid) return { ok: false, desc: e.message };
    // Anything else (a stack overflow on absurd nesting) is just as much a refusal.
    return { ok: false, desc: 'malformed message' };
  }
}

/**
 * The sendable part of a client's message: its id, one element of its type and the sender's own
 * options. Everything the service decides (sender, time, sequence, read state) is left out.
 */
export function readOutgoingMessage(v: unknown): Checked<ImMessage> {
  return checked(() => {
    if (!isObj(v)) throw new Invalid('message is missing');
    const msgID = str(v, 'msgID');
    if (msgID !== undefined && msgID.length > MAX_ID) throw new Invalid('msgID is too long');
    const elemType = elemTypeOf(v);
    const push = obj(v, 'offlinePushInfo');
    const out: ImMessage = defined({
      msgID: msgID || undefined,
      elemType: elemType as ImElemType,
      cloudCustomData: str(v, 'cloudCustomData'),
      groupAtUserList: strList(v, 'groupAtUserList', 1000),
      isExcludedFromUnreadCount: bool(v, 'isExcludedFromUnreadCount'),
      isExcludedFromLastMessage: bool(v, 'isExcludedFromLastMessage'),
      needReadReceipt: bool(v, 'needReadReceipt'),
      priority: num(v, 'priority', { int: true }),
      offlinePushInfo: push ? readPushInfo(push) : undefined,
      ...readElement(v, elemType, 0),
    });
    if (JSON.stringify(out).length > MAX_MESSAGE_JSON) throw new Invalid('message is too large');
    return out;
  });
}

function readPushInfo(p: Obj): NonNullable<ImMessage['offlinePushInfo']> {
  return defined({
    title: str(p, 'title'),
    desc: str(p, 'desc'),
    ext: str(p, 'ext'),
    disablePush: bool(p, 'disablePush'),
  });
}

export function readOfflinePushInfo(
  v: unknown,
): Checked<NonNullable<ImMessage['offlinePushInfo']> | undefined> {
  return checked(() => {
    if (v === undefined || v === null) return undefined;
    if (!isObj(v)) throw new Invalid('offlinePushInfo must be an object');
    return readPushInfo(v);
  });
}

export type ProfileFields = Partial<Omit<ImUserFullInfo, 'userID'>>;

/**
 * Profile fields a user may set on themself. Unknown keys are ignored (newer clients send more);
 * a known key of the wrong type refuses the change, so an object can never become a nickname.
 */
export function readProfileFields(v: unknown): Checked<ProfileFields> {
  return checked(() => {
    if (!isObj(v)) throw new Invalid('userFullInfo must be an object');
    const custom = obj(v, 'customInfo');
    let customInfo: Record<string, string> | undefined;
    if (custom) {
      customInfo = {};
      const entries = Object.entries(custom);
      if (entries.length > IM_TEXT_LIMITS.customInfoEntries)
        throw new Invalid('customInfo has too many keys');
      for (const [k, val] of entries) {
        if (typeof val !== 'string') throw new Invalid('customInfo values must be texts');
        if (k.length > IM_TEXT_LIMITS.customInfoKey || val.length > IM_TEXT_LIMITS.customInfoValue)
          throw new Invalid('customInfo entry is too long');
        Object.defineProperty(customInfo, k, {
          value: val,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
    }
    return defined({
      nickName: bounded(str(v, 'nickName'), 'nickName', IM_TEXT_LIMITS.nickName),
      faceUrl: avatar(str(v, 'faceUrl'), 'faceUrl'),
      selfSignature: bounded(str(v, 'selfSignature'), 'selfSignature', IM_TEXT_LIMITS.selfSignature),
      gender: num(v, 'gender', { int: true, min: 0, max: 2 }),
      allowType: num(v, 'allowType', { int: true, min: 0, max: 2 }),
      role: num(v, 'role', { int: true }),
      level: num(v, 'level', { int: true }),
      birthday: num(v, 'birthday', { int: true }),
      customInfo,
    });
  });
}

/** Writes checked fields onto a stored profile one by one (never through `Object.assign`). */
export function applyProfileFields(profile: ImUserFullInfo, fields: ProfileFields): void {
  const target = profile as unknown as Obj;
  for (const [k, val] of Object.entries(fields)) target[k] = val;
}

/** A text argument of an operation (at most `max` long when given), or the refusal's description. */
export function optionalText(v: unknown, name: string, max?: number): Checked<string | undefined> {
  if (v === undefined || v === null) return { ok: true, value: undefined };
  if (typeof v !== 'string') return { ok: false, desc: `${name} must be a string` };
  if (max !== undefined && v.length > max) return { ok: false, desc: `${name} is too long` };
  return { ok: true, value: v };
}

/** A picture address: empty, an http(s) URL, or a path of this server ("/cos-local/…"). */
export function optionalAvatar(v: unknown, name: string): Checked<string | undefined> {
  return checked(() => avatar(v, name));
}

function bounded(v: string | undefined, key: string, max: number): string | undefined {
  if (v !== undefined && v.length > max) throw new Invalid(`${key} is too long`);
  return v;
}

function avatar(v: unknown, key: string): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new Invalid(`${key} must be a string`);
  bounded(v, key, IM_TEXT_LIMITS.faceUrl);
  if (v === '') return v;
  if (v.startsWith('/') && !v.startsWith('//') && !v.includes('\\')) return v;
  let scheme = '';
  try {
    scheme = new URL(v).protocol;
  } catch {
    // Not a URL at all.
  }
  if (scheme !== 'http:' && scheme !== 'https:') throw new Invalid(`${key} must be an http(s) address`);
  return v;
}
