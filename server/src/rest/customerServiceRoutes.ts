import type { FastifyInstance, FastifyRequest } from 'fastify';
import { migrate, type Db } from '../db';
import { issueUserSig } from '../im/userSig';
import { ApiError, CODE_BAD_REQUEST, CODE_FORBIDDEN, CODE_NOT_FOUND, ok } from '../envelope';
import type { UserRow } from './accounts';
import { requireUser, type RestContext } from './context';
import { BAD_INPUT_MSG, bag, text } from './input';

/** The IM user id of the customer-service account this server runs (under the reserved prefix). */
export const LOCAL_CUSTOMER_SERVICE_ID = 'sys_customer_local';
export const CUSTOMER_SERVICE_NICKNAME = '在线客服';

/** The event on which the IM module hands the backend its way of delivering customer-service texts. */
export const CUSTOMER_SERVICE_MESSENGER_EVENT = 'customer-service-messenger';

export interface CustomerServiceMessenger {
  /** Makes sure both IM accounts of the conversation exist. */
  prepare(userId: string): void;
  /** Delivers a text as `sender`; answers the refusal, or null. */
  sendText(args: { sender: string; receiver: string; text: string; cloudCustomData: string }): string | null;
}

export const CODE_CUSTOMER_SERVICE_UNAVAILABLE = 503;

/** Delivery states as the app reads them: 0 and 1 pending, 2 accepted, 3 failed (retry), 4 stopped. */
export const DELIVERY_ACCEPTED = 2;
export const DELIVERY_FAILED = 3;
export const DELIVERY_STOPPED = 4;
/** Attempts after which a failing delivery is given up instead of offered for another retry. */
export const MAX_DELIVERY_ATTEMPTS = 5;

const MAX_TEXT_UNITS = 2000;
const REQUEST_ID = /^[A-Za-z0-9_-]{1,64}$/;
const MESSAGE_ID = /^\d{1,20}$/;
const USER_ID_MAX = 128;

const STEPS: readonly string[] = [
  `CREATE TABLE customer_service_deliveries (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_im_id TEXT NOT NULL,
     from_service INTEGER NOT NULL,
     request_id TEXT NOT NULL,
     text TEXT NOT NULL,
     status INTEGER NOT NULL,
     attempts INTEGER NOT NULL,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL,
     UNIQUE (user_im_id, from_service, request_id)
   );`,
];

interface DeliveryRow {
  id: number;
  user_im_id: string;
  from_service: number;
  request_id: string;
  text: string;
  status: number;
  attempts: number;
}

function bad(key: string): never {
  throw new ApiError(CODE_BAD_REQUEST, `${BAD_INPUT_MSG}: ${key}`, 400);
}

function notFound(): never {
  throw new ApiError(CODE_NOT_FOUND, '消息不存在', 404);
}

function answerOf(row: DeliveryRow) {
  return { messageId: String(row.id), deliveryStatus: row.status, requestId: row.request_id };
}

/** The tag the app reads to match the IM copy of a text to the request that sent it. */
export function customerServiceCloudData(requestId: string): string {
  return JSON.stringify({ kind: 'customer_service', version: 1, clientRequestId: requestId });
}

/**
 * The customer-service conversation: the IM service refuses texts sent to or by the service account
 * through the SDK, so they come here and the server delivers them itself, once per request id.
 */
export function registerCustomerServiceRoutes(app: FastifyInstance, ctx: RestContext): void {
  const db: Db = ctx.db;
  migrate(db, 'customer-service', STEPS);
  let messenger: CustomerServiceMessenger | null = null;
  ctx.events.on(CUSTOMER_SERVICE_MESSENGER_EVENT, (m: CustomerServiceMessenger) => {
    messenger = m;
  });

  const byRequest = db.prepare(
    'SELECT * FROM customer_service_deliveries WHERE user_im_id = ? AND from_service = ? AND request_id = ?',
  );
  const byId = db.prepare('SELECT * FROM customer_service_deliveries WHERE id = ?');
  const insert = db.prepare(
    `INSERT INTO customer_service_deliveries
       (user_im_id, from_service, request_id, text, status, attempts, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 0, ?, ?)`,
  );
  const record = db.prepare(
    'UPDATE customer_service_deliveries SET status = ?, attempts = ?, updated_at = ? WHERE id = ?',
  );

  const need = (): CustomerServiceMessenger => {
    if (messenger === null)
      throw new ApiError(CODE_CUSTOMER_SERVICE_UNAVAILABLE, '客服暂不可用，请稍后重试', 503);
    return messenger;
  };

  const isOperator = (user: UserRow) => user.im_user_id === LOCAL_CUSTOMER_SERVICE_ID;

  /** The customer a request names: the caller on the user side, the path's user on the operator side. */
  const customerOf = (req: FastifyRequest, operatorSide: boolean): string => {
    const { user } = requireUser(ctx, req);
    if (!operatorSide) {
      if (isOperator(user)) bad('userId');
      return user.im_user_id;
    }
    if (!isOperator(user)) throw new ApiError(CODE_FORBIDDEN, '无权操作', 403);
    const raw = bag(req.params).id;
    if (typeof raw !== 'string' || raw === '' || raw.length > USER_ID_MAX) bad('userId');
    // Not a 404: the app reads that code as a backend without this service.
    if (raw === LOCAL_CUSTOMER_SERVICE_ID || !ctx.accounts.byImUserId(raw))
      throw new ApiError(CODE_BAD_REQUEST, '用户不存在', 400);
    return raw;
  };

  /** One delivery attempt: the outcome is stored with the attempt counted. */
  const attempt = (row: DeliveryRow): DeliveryRow => {
    const m = need();
    const attempts = row.attempts + 1;
    const fromService = row.from_service === 1;
    let status: number;
    if (fromService && !ctx.accounts.byImUserId(row.user_im_id)) {
      // The user is gone: no retry can ever reach them.
      status = DELIVERY_STOPPED;
    } else {
      const refused = m.sendText({
        sender: fromService ? LOCAL_CUSTOMER_SERVICE_ID : row.user_im_id,
        receiver: fromService ? row.user_im_id : LOCAL_CUSTOMER_SERVICE_ID,
        text: row.text,
        cloudCustomData: customerServiceCloudData(row.request_id),
      });
      if (refused === null) status = DELIVERY_ACCEPTED;
      else {
        ctx.log(`[customer-service] delivery ${row.id} not sent: ${refused}`);
        status = attempts >= MAX_DELIVERY_ATTEMPTS ? DELIVERY_STOPPED : DELIVERY_FAILED;
      }
    }
    record.run(status, attempts, ctx.now(), row.id);
    return { ...row, status, attempts };
  };

  const prepare = (req: FastifyRequest, operatorSide: boolean) => {
    const customer = customerOf(req, operatorSide);
    need().prepare(customer);
    const owner = operatorSide ? LOCAL_CUSTOMER_SERVICE_ID : customer;
    const peer = operatorSide ? customer : LOCAL_CUSTOMER_SERVICE_ID;
    return ok({
      ownerId: owner,
      userId: peer,
      customerServiceId: LOCAL_CUSTOMER_SERVICE_ID,
      conversationID: `c2c_${peer}`,
    });
  };

  const submit = (req: FastifyRequest, operatorSide: boolean) => {
    const customer = customerOf(req, operatorSide);
    const b = bag(req.body);
    const body = text(b, 'text', { max: MAX_TEXT_UNITS, trim: false });
    if (body.trim() === '') bad('text');
    const requestId = text(b, 'requestId', { max: 64, trim: false });
    if (!REQUEST_ID.test(requestId)) bad('requestId');
    const side = operatorSide ? 1 : 0;
    need();
    // A request sent twice (a lost answer, a second tap) is the same delivery, never a second text.
    const known = byRequest.get(customer, side, requestId) as DeliveryRow | undefined;
    if (known) return ok(answerOf(known));
    const now = ctx.now();
    // Stored as failed until the attempt says otherwise: an attempt cut short stays retryable.
    const id = Number(insert.run(customer, side, requestId, body, DELIVERY_FAILED, now, now).lastInsertRowid);
    return ok(answerOf(attempt(byId.get(id) as DeliveryRow)));
  };

  /** A delivery the caller may see: their own, or any for the operator; others do not exist for them. */
  const deliveryFor = (req: FastifyRequest): DeliveryRow => {
    const { user } = requireUser(ctx, req);
    const raw = bag(req.params).id;
    if (typeof raw !== 'string' || !MESSAGE_ID.test(raw)) bad('messageId');
    const n = Number(raw);
    if (!Number.isSafeInteger(n) || String(n) !== raw) notFound();
    const row = byId.get(n) as DeliveryRow | undefined;
    if (!row || (!isOperator(user) && row.user_im_id !== user.im_user_id)) notFound();
    return row;
  };

  app.post('/api/v1/customer-service/prepare', async (req) => prepare(req, false));
  app.post('/api/v1/customer-service/conversations/:id/prepare', async (req) => prepare(req, true));
  app.post('/api/v1/customer-service/messages', async (req) => submit(req, false));
  app.post('/api/v1/customer-service/conversations/:id/messages', async (req) => submit(req, true));

  app.get('/api/v1/customer-service/messages/:id', async (req) => ok(answerOf(deliveryFor(req))));

  app.post('/api/v1/customer-service/messages/:id/retry', async (req) => {
    const row = deliveryFor(req);
    // Only a failed delivery goes out again: a delivered one would otherwise arrive twice.
    return ok(answerOf(row.status === DELIVERY_FAILED ? attempt(row) : row));
  });

  // Browser tests read the service account's IM side as its staff would; never outside test mode.
  if (ctx.settings.mode === 'test') {
    app.get('/api/v1/test/customer-service/user-sig', async () =>
      ok({
        userId: LOCAL_CUSTOMER_SERVICE_ID,
        userSig: issueUserSig(
          ctx.settings.imSecret,
          LOCAL_CUSTOMER_SERVICE_ID,
          ctx.settings.imAppId,
          600,
          ctx.now(),
        ),
      }),
    );
  }
}
