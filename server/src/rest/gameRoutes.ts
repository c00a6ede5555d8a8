import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ApiError, CODE_BAD_REQUEST, ok } from '../envelope';
import { requireUser, type RestContext } from './context';
import { BAD_INPUT_MSG, bag, optText, text } from './input';

/** The event on which the IM module hands the backend its way of sending game messages. */
export const GAME_MESSENGER_EVENT = 'game-messenger';

/** Sends a custom message as `sender` into a one-to-one chat or a group; answers the refusal, or null. */
export interface GameMessenger {
  sendCustom(args: {
    sender: string;
    receiver: string;
    groupID: string;
    data: string;
    desc: string;
  }): string | null;
}

export const CODE_GAME_UNAVAILABLE = 503;
export const CODE_GAME_REFUSED = 1040;

const SIDES = { dice: 6, rps: 3 } as const;
const DESC = { dice: '[骰子]', rps: '[石头剪刀布]' } as const;
const CLIENT_ID = /^[A-Za-z0-9_.@-]{1,160}$/;

function bad(key: string): never {
  throw new ApiError(CODE_BAD_REQUEST, `${BAD_INPUT_MSG}: ${key}`, 400);
}

/**
 * The dice and rock-paper-scissors: the server decides the result and sends the game message itself,
 * as the caller, so no client can choose its own roll.
 */
export function registerGameRoutes(app: FastifyInstance, ctx: RestContext): void {
  let messenger: GameMessenger | null = null;
  ctx.events.on(GAME_MESSENGER_EVENT, (m: GameMessenger) => {
    messenger = m;
  });

  app.post('/api/v1/game/roll', async (req) => {
    const { user } = requireUser(ctx, req);
    const b = bag(req.body);
    const type = text(b, 'type', { max: 8 });
    if (type !== 'dice' && type !== 'rps') bad('type');
    const toUserId = optText(b, 'toUserId', 128);
    const groupId = optText(b, 'groupId', 128);
    if ((toUserId === '') === (groupId === '')) bad('toUserId');
    const cid = text(b, 'clientMsgId', { max: 160 });
    if (!CLIENT_ID.test(cid)) bad('clientMsgId');
    if (messenger === null) throw new ApiError(CODE_GAME_UNAVAILABLE, '游戏服务暂不可用', 503);

    const value = randomInt(1, SIDES[type] + 1);
    const refused = messenger.sendCustom({
      sender: user.im_user_id,
      receiver: toUserId,
      groupID: groupId,
      data: JSON.stringify({ type: 'game', kind: type, value, cid }),
      desc: DESC[type],
    });
    if (refused !== null) {
      ctx.log(`[game] roll not sent: ${refused}`);
      throw new ApiError(CODE_GAME_REFUSED, '发送失败，请重试', 200);
    }
    return ok({ value });
  });
}
