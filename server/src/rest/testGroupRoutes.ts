import type { FastifyInstance } from 'fastify';
import { ApiError, CODE_BAD_REQUEST, ok } from '../envelope';
import type { RestContext } from './context';
import { bag, idList, int, optText, text } from './input';

/** A text a test posts, with the members it mentions in a group. */
export interface TestText {
  text: string;
  atUserIDs: string[];
}

/**
 * What the IM module lends the test routes outside production: making a group and posting texts as
 * the backend would.
 */
export interface TestGroupEngine {
  createGroup(args: {
    owner: string;
    members: string[];
    admins: string[];
    groupName: string;
    notification: string;
    /** The IM service's own default when absent. */
    groupType?: GroupType;
  }): string;
  /**
   * Posts the texts from `sender` into the chat with `receiver` or the group, in order, in one commit;
   * dated from `firstTime` (seconds) on, `stepSeconds` apart, else now. Answers how many went in.
   */
  postTexts(args: {
    sender: string;
    receiver: string;
    groupID: string;
    texts: TestText[];
    firstTime?: number;
    stepSeconds: number;
  }): number;
}

/** Texts one request may post: a heavy chat in a few requests, a bounded body. */
export const TEST_TEXTS_MAX = 10_000;
const MENTIONS_MAX = 100;

function testTexts(b: ReturnType<typeof bag>): TestText[] {
  const texts = Object.hasOwn(b, 'texts') ? b.texts : undefined;
  if (!Array.isArray(texts) || texts.length === 0 || texts.length > TEST_TEXTS_MAX)
    throw new ApiError(CODE_BAD_REQUEST, '参数错误: texts');
  const out = texts.map((t): TestText => {
    if (typeof t !== 'string' || t === '' || t.length > 1000)
      throw new ApiError(CODE_BAD_REQUEST, '参数错误: texts');
    return { text: t, atUserIDs: [] };
  });
  const mentions = Object.hasOwn(b, 'mentions') ? b.mentions : [];
  if (!Array.isArray(mentions) || mentions.length > MENTIONS_MAX)
    throw new ApiError(CODE_BAD_REQUEST, '参数错误: mentions');
  for (const m of mentions) {
    const entry = bag(m);
    const index = int(entry, 'index', 0, out.length - 1);
    out[index]!.atUserIDs = idList(entry, 'userIDs', 50);
  }
  return out;
}

/** The group types a test may ask for; "Work" groups refuse mute-all, the others allow it. */
const GROUP_TYPES = ['Work', 'Public', 'Meeting'] as const;
type GroupType = (typeof GROUP_TYPES)[number];

function isGroupType(v: string): v is GroupType {
  return (GROUP_TYPES as readonly string[]).includes(v);
}

export const TEST_GROUP_ENGINE_EVENT = 'test-group-engine';

/**
 * Outside production only: a group made straight in the IM service, so browser tests can put several
 * people into one group without the group-creation pages, and texts posted in bulk, so a walk can hold
 * a heavy chat without sending each one over a socket.
 */
export function registerTestGroupRoutes(app: FastifyInstance, ctx: RestContext): void {
  if (ctx.settings.mode !== 'development' && ctx.settings.mode !== 'test') return;
  let engine: TestGroupEngine | null = null;
  ctx.events.on(TEST_GROUP_ENGINE_EVENT, (e: TestGroupEngine) => {
    engine = e;
  });
  app.post('/api/v1/test/groups', async (req) => {
    const b = bag(req.body);
    const owner = text(b, 'owner', { max: 128 });
    const members = Object.hasOwn(b, 'members') ? idList(b, 'members', 200) : [];
    const admins = Object.hasOwn(b, 'admins') ? idList(b, 'admins', 200) : [];
    if (admins.some((a) => !members.includes(a))) throw new ApiError(CODE_BAD_REQUEST, '管理员须是群成员');
    const groupType = optText(b, 'groupType', 16);
    if (groupType !== '' && !isGroupType(groupType))
      throw new ApiError(CODE_BAD_REQUEST, '参数错误: groupType');
    if (engine === null) throw new ApiError(CODE_BAD_REQUEST, 'IM 服务未就绪');
    const groupId = engine.createGroup({
      owner,
      members,
      admins,
      groupName: optText(b, 'groupName', 64),
      notification: optText(b, 'notification', 512),
      ...(groupType !== '' ? { groupType } : {}),
    });
    return ok({ groupId });
  });
  app.post('/api/v1/test/messages', async (req) => {
    const b = bag(req.body);
    const sender = text(b, 'sender', { max: 128 });
    const receiver = optText(b, 'receiver', 128);
    const groupID = optText(b, 'groupID', 128);
    if ((receiver === '') === (groupID === '')) throw new ApiError(CODE_BAD_REQUEST, '参数错误: receiver');
    const texts = testTexts(b);
    const firstTime = Object.hasOwn(b, 'firstTime') ? int(b, 'firstTime', 1, 4_000_000_000) : undefined;
    const stepSeconds = Object.hasOwn(b, 'stepSeconds') ? int(b, 'stepSeconds', 0, 86_400) : 0;
    if (engine === null) throw new ApiError(CODE_BAD_REQUEST, 'IM 服务未就绪');
    try {
      const posted = engine.postTexts({
        sender,
        receiver,
        groupID,
        texts,
        stepSeconds,
        ...(firstTime !== undefined ? { firstTime } : {}),
      });
      return ok({ posted });
    } catch (e) {
      throw new ApiError(CODE_BAD_REQUEST, e instanceof Error ? e.message : String(e));
    }
  });
}
