import type { FastifyInstance } from 'fastify';
import { ApiError, CODE_BAD_REQUEST, ok } from '../envelope';
import type { RestContext } from './context';
import { bag, idList, optText, text } from './input';

/** What the IM module lends the test routes outside production: making a group as the backend would. */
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
 * people into one group without the group-creation pages.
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
}
