import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, CODE_BAD_REQUEST, CODE_NOT_FOUND, CODE_TOO_MANY, ok } from '../envelope';
import type { UserRow } from './accounts';
import { requireUser, type RestContext } from './context';
import { bag, optText, text } from './input';
import { PRIVACY_DEFAULTS } from './userRoutes';

export const CODE_FRIEND_REFUSED = 1020;
export const CODE_FRIEND_WAY_CLOSED = 1021;
/** Requests one account may send within the window; each other account it asks counts once. */
export const FRIEND_REQUESTS_PER_WINDOW = 30;
const FRIEND_REQUEST_WINDOW_MS = 60 * 60_000;
export const FRIEND_REQUESTS_TOO_MANY_MSG = '好友申请过于频繁，请稍后再试';

type Switch = keyof typeof PRIVACY_DEFAULTS;

/**
 * The privacy switches a request must find open, by the source it names. Every way has its switches:
 * a search by account ID, nickname or phone (or no source, a plain search) needs the user to be
 * searchable, a phone search also the phone switch; anything unknown counts as a search.
 */
const SOURCE_SWITCHES: Record<string, readonly Switch[]> = {
  qrcode: ['addByQrcode'],
  group: ['addByGroup'],
  card: ['addByCard'],
  phone: ['searchable', 'searchByPhone'],
};
const SEARCH_SWITCHES: readonly Switch[] = ['searchable'];

/** The IM service's names of the sources ("AddSource_Type_QRCode"), by their short form. */
const IM_SOURCE_NAMES: Record<string, string> = {
  uid: 'id',
  id: 'id',
  phone: 'phone',
  nickname: 'nickname',
  group: 'group',
  qrcode: 'qrcode',
  card: 'card',
  search: 'search',
};

/**
 * The short form of a claimed source, whichever way the client spells it ("qrcode", "QRCode",
 * "AddSource_Type_QRCode"), so that a closed way cannot be passed by naming it differently. Anything
 * unknown is kept as given.
 */
export function canonicalSource(source: string): string {
  const key = source
    .trim()
    .toLowerCase()
    .replace(/^addsource_type_/, '');
  return Object.hasOwn(IM_SOURCE_NAMES, key) ? IM_SOURCE_NAMES[key]! : source;
}

/** Raised for every request that waits for the other side, so the IM service lists it for both. */
export interface FriendApplicationAdded {
  from: string;
  to: string;
  wording: string;
  source: string;
}

/** Raised for every friendship made here, so the IM service can update both friend lists. */
export interface FriendshipAdded {
  userIds: [string, string];
  /** Writes the backend's rows of the friendship; the IM service runs it inside its own commit. */
  record: () => void;
}

/** Raised when `userIds[0]`'s IM friend list lost `userIds[1]`; the friendship ends in that direction. */
export interface FriendshipRemoved {
  userIds: [string, string];
}

export function registerFriendRoutes(app: FastifyInstance, ctx: RestContext): void {
  const { db, accounts } = ctx;

  ctx.events.on('friendship-removed', (e: unknown) => {
    const ids = (e as { userIds?: unknown } | null)?.userIds;
    if (!Array.isArray(ids) || ids.length !== 2) return;
    const [owner, friend] = (ids as unknown[]).map((id) =>
      typeof id === 'string' ? accounts.byImUserId(id) : undefined,
    );
    if (!owner || !friend) return;
    db.prepare('DELETE FROM friendships WHERE user_id = ? AND friend_id = ?').run(owner.id, friend.id);
  });

  const inList = (owner: number, friend: number): boolean =>
    db.prepare('SELECT 1 FROM friendships WHERE user_id = ? AND friend_id = ?').get(owner, friend) !==
    undefined;
  // One side may have dropped the other from its list alone; a request or acceptance mends that.
  const areFriends = (a: number, b: number): boolean => inList(a, b) && inList(b, a);

  function befriend(a: UserRow, b: UserRow, source: string): void {
    const now = ctx.now();
    let recorded = false;
    const record = () => {
      db.transaction(() => {
        const add = db.prepare(
          'INSERT INTO friendships (user_id, friend_id, source, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
        );
        add.run(a.id, b.id, source, now);
        add.run(b.id, a.id, '', now);
        db.prepare(
          "UPDATE friend_applications SET state = 'accepted', updated_at = ? WHERE ((from_user = ? AND to_user = ?) OR (from_user = ? AND to_user = ?)) AND state = 'pending'",
        ).run(now, a.id, b.id, b.id, a.id);
      })();
      recorded = true;
    };
    // The IM friend lists and these rows are one commit: a failure of either keeps neither (and
    // throws, so the request fails). Without an IM service the rows stand alone.
    const event: FriendshipAdded = { userIds: [a.im_user_id, b.im_user_id], record };
    ctx.events.emit('friendship-added', event);
    if (!recorded) record();
  }

  function peer(id: string, me: UserRow): UserRow {
    const u = accounts.byImUserId(id);
    if (!u) throw new ApiError(CODE_NOT_FOUND, '用户不存在');
    if (u.id === me.id) throw new ApiError(CODE_BAD_REQUEST, '不能添加自己为好友');
    return u;
  }

  function privacy(u: UserRow): typeof PRIVACY_DEFAULTS {
    return { ...PRIVACY_DEFAULTS, ...(accounts.setting<object>(u.id, 'privacy') ?? {}) };
  }

  // The claimed source is put in its short form before any check of the request looks at it (the
  // member protection of groups among them), so no spelling slips past one.
  const sourceInShortForm = async (req: FastifyRequest): Promise<void> => {
    const body = req.body;
    if (body === null || typeof body !== 'object' || Array.isArray(body)) return;
    const source = Object.hasOwn(body, 'source') ? (body as Record<string, unknown>).source : undefined;
    if (typeof source === 'string') (body as Record<string, unknown>).source = canonicalSource(source);
  };

  app.post('/api/v1/friends/request', { preValidation: sourceInShortForm }, async (req) => {
    const me = requireUser(ctx, req).user;
    const b = bag(req.body);
    const to = peer(text(b, 'toUserId', { max: 128 }), me);
    const wording = optText(b, 'wording', 200);
    const source = canonicalSource(optText(b, 'source', 64));
    if (areFriends(me.id, to.id)) return ok({ state: 'exists' });
    const p = privacy(to);
    if (p.denyFriend) throw new ApiError(CODE_FRIEND_REFUSED, '对方设置了拒绝任何人添加好友');
    const switches = Object.hasOwn(SOURCE_SWITCHES, source) ? SOURCE_SWITCHES[source]! : SEARCH_SWITCHES;
    if (switches.some((sw) => p[sw] === false))
      throw new ApiError(CODE_FRIEND_WAY_CLOSED, '对方已关闭此添加方式');

    // The other side asked first, or wants no say: the two are friends now.
    const theirs = db
      .prepare("SELECT 1 FROM friend_applications WHERE from_user = ? AND to_user = ? AND state = 'pending'")
      .get(to.id, me.id);
    if (theirs || !p.friendVerify) {
      befriend(me, to, source);
      return ok({ state: 'added' });
    }
    // Asked again while it waits: the other side has it already and is not told twice.
    const waiting = db
      .prepare("SELECT 1 FROM friend_applications WHERE from_user = ? AND to_user = ? AND state = 'pending'")
      .get(me.id, to.id);
    if (waiting) return ok({ state: 'pending' });
    const recent = (
      db
        .prepare('SELECT COUNT(*) AS n FROM friend_applications WHERE from_user = ? AND updated_at > ?')
        .get(me.id, ctx.now() - FRIEND_REQUEST_WINDOW_MS) as { n: number }
    ).n;
    if (recent >= FRIEND_REQUESTS_PER_WINDOW) throw new ApiError(CODE_TOO_MANY, FRIEND_REQUESTS_TOO_MANY_MSG);
    db.prepare(
      `INSERT INTO friend_applications (from_user, to_user, wording, source, state, updated_at) VALUES (?, ?, ?, ?, 'pending', ?)
       ON CONFLICT(from_user, to_user) DO UPDATE SET wording = excluded.wording, source = excluded.source, state = 'pending', updated_at = excluded.updated_at`,
    ).run(me.id, to.id, wording, source, ctx.now());
    const pending: FriendApplicationAdded = { from: me.im_user_id, to: to.im_user_id, wording, source };
    ctx.events.emit('friend-application-added', pending);
    return ok({ state: 'pending' });
  });

  app.post('/api/v1/friends/respond', async (req) => {
    const me = requireUser(ctx, req).user;
    const from = peer(text(bag(req.body), 'fromUserId', { max: 128 }), me);
    if (areFriends(me.id, from.id)) return ok({ state: 'exists' });
    const app_ = db
      .prepare(
        "SELECT source FROM friend_applications WHERE from_user = ? AND to_user = ? AND state = 'pending'",
      )
      .get(from.id, me.id) as { source: string } | undefined;
    // An application this backend never saw lives in the IM service and is accepted there.
    if (!app_) return ok({ state: 'legacy' });
    befriend(from, me, app_.source);
    return ok({ state: 'added' });
  });

  app.post('/api/v1/friends/decline', async (req) => {
    const me = requireUser(ctx, req).user;
    const from = peer(text(bag(req.body), 'fromUserId', { max: 128 }), me);
    db.prepare(
      "UPDATE friend_applications SET state = 'declined', updated_at = ? WHERE from_user = ? AND to_user = ? AND state = 'pending'",
    ).run(ctx.now(), from.id, me.id);
    return ok(null);
  });

  app.get('/api/v1/friends/source', async (req) => {
    const me = requireUser(ctx, req).user;
    const to = accounts.byImUserId(text(bag(req.query), 'toUserId', { max: 128 }));
    if (!to) return ok('');
    const row = db
      .prepare('SELECT source FROM friendships WHERE user_id = ? AND friend_id = ?')
      .get(me.id, to.id) as { source: string } | undefined;
    return ok(row?.source ?? '');
  });

  app.post('/api/v1/friends/source', async (req) => {
    const me = requireUser(ctx, req).user;
    const b = bag(req.body);
    const to = peer(text(b, 'toUserId', { max: 128 }), me);
    const source = canonicalSource(text(b, 'source', { max: 64 }));
    // Only a friendship (or one under way) has a source; a report for anyone else changes nothing.
    db.prepare('UPDATE friendships SET source = ? WHERE user_id = ? AND friend_id = ?').run(
      source,
      me.id,
      to.id,
    );
    db.prepare(
      "UPDATE friend_applications SET source = ? WHERE from_user = ? AND to_user = ? AND state = 'pending'",
    ).run(source, me.id, to.id);
    return ok(null);
  });
}
