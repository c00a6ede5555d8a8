/** The app's own kind numbers of a quoted message; not the SDK's element types. */
export const ReplyElemType = {
  text: 1,
  image: 2,
  voice: 3,
  video: 4,
  file: 5,
  location: 6,
  other: 7,
} as const;

export interface ReplyInfoFields {
  msgID?: string;
  senderID?: string;
  elemType?: number;
  text?: string;
  duration?: number;
  fileName?: string;
  locationDesc?: string;
}

/** The JSON form of a reply, keys in the order other clients expect. */
export interface ReplyInfoJson {
  msgID: string;
  senderID: string;
  elemType: number;
  text: string;
  duration: number;
  fileName: string;
  locationDesc: string;
}

function own(json: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

function readText(json: Record<string, unknown>, key: string): string {
  const v = own(json, key);
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`reply field ${key} is not a text`);
  return v;
}

function readInt(json: Record<string, unknown>, key: string, fallback: number): number {
  const v = own(json, key);
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`reply field ${key} is not a number`);
  return Math.trunc(v);
}

/**
 * The quoted message a reply carries: enough to draw the reply bar and find the original, without
 * the original itself. Travels under "messageReply" in the replying message's cloud custom data.
 */
export class ReplyInfo {
  readonly msgID: string;
  readonly senderID: string;
  readonly elemType: number;
  readonly text: string;
  /** Seconds of a quoted voice message. */
  readonly duration: number;
  readonly fileName: string;
  /** The title of a quoted location. */
  readonly locationDesc: string;

  constructor(fields: ReplyInfoFields = {}) {
    this.msgID = fields.msgID ?? '';
    this.senderID = fields.senderID ?? '';
    this.elemType = Math.trunc(fields.elemType ?? ReplyElemType.other);
    this.text = fields.text ?? '';
    this.duration = Math.trunc(fields.duration ?? 0);
    this.fileName = fields.fileName ?? '';
    this.locationDesc = fields.locationDesc ?? '';
    Object.freeze(this);
  }

  toJson(): ReplyInfoJson {
    return {
      msgID: this.msgID,
      senderID: this.senderID,
      elemType: this.elemType,
      text: this.text,
      duration: this.duration,
      fileName: this.fileName,
      locationDesc: this.locationDesc,
    };
  }

  /**
   * A reply read from its JSON object. Missing or null fields take their defaults and numbers are cut
   * to whole numbers; a field of the wrong type (or no object at all) raises a `TypeError`, so that a
   * damaged reply is not shown half-read.
   */
  static fromJson(json: unknown): ReplyInfo {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new TypeError('reply is not an object');
    }
    const o = json as Record<string, unknown>;
    return new ReplyInfo({
      msgID: readText(o, 'msgID'),
      senderID: readText(o, 'senderID'),
      elemType: readInt(o, 'elemType', ReplyElemType.other),
      text: readText(o, 'text'),
      duration: readInt(o, 'duration', 0),
      fileName: readText(o, 'fileName'),
      locationDesc: readText(o, 'locationDesc'),
    });
  }
}

/** The key of the quoted reply in a message's cloud custom data. */
export const REPLY_CLOUD_KEY = 'messageReply';
