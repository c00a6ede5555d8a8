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
  }): string;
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
    if (engine === null) throw new ApiError(CODE_BAD_REQUEST, 'IM 服务未就绪');
    const groupId = engine.createGroup({
      owner,
      members,
      admins,
      groupName: optText(b, 'groupName', 64),
      notification: optText(b, 'notification', 512),
    });
    return ok({ groupId });
  });
}
