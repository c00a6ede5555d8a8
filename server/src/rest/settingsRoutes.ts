/*
 * Serves the caller's settings for single chats and for groups, along with two activation routes
 * that answer empty values and one that gives the id of the caller's file assistant. Each peer or
 * group has one stored object under a prefixed key, and each save route changes one field of it. A
 * save therefore reads the object, merges its field and writes the whole back, while the read
 * routes fill in defaults for fields never saved.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError, CODE_BAD_REQUEST, ok } from '../envelope';
import { fileAssistantIdFor } from '../../../src/services/im/fileAssistant/fileAssistantIds';
import { requireUser, type RestContext } from './context';
import { bag, bool, idList, text } from './input';

/** Per-peer and per-group settings are the caller's own; ids are kept as opaque keys. */
const MAX_ID = 128;
/** The schedule-clean choices are short codes ("off", "1d", …); stored as given within a small bound. */
const SCHEDULE_RE = /^[A-Za-z0-9_-]{0,16}$/;

/**
 * An empty string passes and is stored, which reads the same as a choice never made.
 */
function schedule(v: string): string {
  if (!SCHEDULE_RE.test(v)) throw new ApiError(CODE_BAD_REQUEST, '参数错误: scheduleClean');
  return v;
}

/**
 * The fields are optional because separate routes save them, so a stored object may hold just one.
 */
interface C2cSetting {
  readReceiptDisabled?: boolean;
  scheduleClean?: string;
}

interface UserGroupSetting {
  showNick?: boolean;
  scheduleClean?: string;
  focusMembers?: string[];
}

export function registerSettingsRoutes(app: FastifyInstance, ctx: RestContext): void {
  const { accounts } = ctx;

  // Install attribution: the local machine has no channels or share links to attribute.
  app.post('/api/v1/channel/activate', async () => ok({ channelCode: '' }));
  app.post('/api/v1/share/activate', async () => ok({ shareUserId: '' }));

  app.post('/api/v1/im/file-assistant', async (req) => {
    const me = requireUser(ctx, req);
    const userId = fileAssistantIdFor(me.user.im_user_id);
    // The id helper can return null, which is answered as a server error since the caller sent
    // nothing that could be corrected.
    if (userId === null) throw new ApiError(500, '文件传输助手不可用');
    return ok({ ownerId: me.user.im_user_id, userId });
  });

  // A peer without saved settings reads as an empty object, so callers can spread it or apply
  // defaults without a null check.
  const c2c = (userId: number, peerId: string): C2cSetting =>
    accounts.setting<C2cSetting>(userId, `c2c:${peerId}`) ?? {};

  app.get('/api/v1/c2c-setting/get', async (req) => {
    const me = requireUser(ctx, req);
    const peerId = text(bag(req.query), 'peerId', { max: MAX_ID });
    const s = c2c(me.user.id, peerId);
    return ok({
      peerId,
      readReceiptDisabled: s.readReceiptDisabled ?? false,
      scheduleClean: s.scheduleClean ?? '',
    });
  });

  app.get('/api/v1/c2c-setting/list', async (req) => {
    const me = requireUser(ctx, req);
    // Lists only peers with something saved, filling in the same defaults as the single read.
    return ok(
      accounts.settingsWithPrefix(me.user.id, 'c2c:').map(({ key, value }) => {
        const s = (value ?? {}) as C2cSetting;
        return {
          peerId: key,
          readReceiptDisabled: s.readReceiptDisabled ?? false,
          scheduleClean: s.scheduleClean ?? '',
        };
      }),
    );
  });

  app.post('/api/v1/c2c-setting/save', async (req) => {
    const me = requireUser(ctx, req);
    const b = bag(req.body);
    const peerId = text(b, 'peerId', { max: MAX_ID });
    // The old object is spread first so the new flag wins and the other field survives:
    // {scheduleClean: "1d"} saved with true becomes {scheduleClean: "1d", readReceiptDisabled:
    // true}. Writing the flag alone would wipe the schedule.
    const next = { ...c2c(me.user.id, peerId), readReceiptDisabled: bool(b, 'readReceiptDisabled') };
    accounts.saveSetting(me.user.id, `c2c:${peerId}`, next);
    // Answers the merged object without defaults, so scheduleClean is absent here if it was never
    // saved, whereas the get route gives an empty string.
    return ok({ peerId, ...next });
  });

  app.post('/api/v1/c2c-setting/schedule-clean/save', async (req) => {
    const me = requireUser(ctx, req);
    const b = bag(req.body);
    const peerId = text(b, 'peerId', { max: MAX_ID });
    // Same merge as above for the other field. allowEmpty is needed so that an empty choice can
    // replace an earlier one.
    const next = {
      ...c2c(me.user.id, peerId),
      scheduleClean: schedule(text(b, 'scheduleClean', { max: 16, allowEmpty: true })),
    };
    accounts.saveSetting(me.user.id, `c2c:${peerId}`, next);
    return ok({ peerId, ...next });
  });

  // The "group:" prefix keeps these apart from the "c2c:" entries of the same user, even if a
  // group and a peer share an id.
  const ug = (userId: number, groupId: string): UserGroupSetting =>
    accounts.setting<UserGroupSetting>(userId, `group:${groupId}`) ?? {};
  const saveUg = (userId: number, groupId: string, s: UserGroupSetting) =>
    accounts.saveSetting(userId, `group:${groupId}`, s);

  app.get('/api/v1/user-group-setting/get', async (req) => {
    const me = requireUser(ctx, req);
    const groupId = text(bag(req.query), 'groupId', { max: MAX_ID });
    const s = ug(me.user.id, groupId);
    // Nicknames show unless switched off: an unset flag becomes 1, and a stored false stays 0
    // because ?? replaces only null and undefined.
    return ok({
      groupId,
      // The app reads flags as 1/0 and the followed ids as a JSON text.
      showNick: (s.showNick ?? true) ? 1 : 0,
      scheduleClean: s.scheduleClean ?? '',
      focusMembers: JSON.stringify(s.focusMembers ?? []),
    });
  });

  app.post('/api/v1/user-group-setting/save', async (req) => {
    const me = requireUser(ctx, req);
    const b = bag(req.body);
    const groupId = text(b, 'groupId', { max: MAX_ID });
    // Merges like the single-chat saves, so the schedule and the followed members of the group are
    // kept.
    saveUg(me.user.id, groupId, { ...ug(me.user.id, groupId), showNick: bool(b, 'showNick') });
    return ok(null);
  });

  app.post('/api/v1/user-group-setting/save-schedule-clean', async (req) => {
    const me = requireUser(ctx, req);
    const b = bag(req.body);
    const groupId = text(b, 'groupId', { max: MAX_ID });
    // Checked before anything is written, so a refused value leaves the stored setting as it was.
    const scheduleClean = schedule(text(b, 'scheduleClean', { max: 16, allowEmpty: true }));
    saveUg(me.user.id, groupId, { ...ug(me.user.id, groupId), scheduleClean });
    return ok(null);
  });

  app.post('/api/v1/user-group-setting/save-focus', async (req) => {
    const me = requireUser(ctx, req);
    const b = bag(req.body);
    const groupId = text(b, 'groupId', { max: MAX_ID });
    // The Set drops repeats and keeps first positions, so a, b, a becomes a, b. The list replaces
    // the former one; members left out are no longer followed.
    const focusMembers = [...new Set(idList(b, 'memberIds', 500))];
    saveUg(me.user.id, groupId, { ...ug(me.user.id, groupId), focusMembers });
    return ok(null);
  });

  app.get('/api/v1/user-group-setting/focus/list', async (req) => {
    const me = requireUser(ctx, req);
    // The filter must run before the lists become text: an empty list turns into "[]", whose
    // length is 2, and would then stay in the answer.
    return ok(
      accounts
        .settingsWithPrefix(me.user.id, 'group:')
        .map(({ key, value }) => ({
          groupId: key,
          focusMembers: ((value ?? {}) as UserGroupSetting).focusMembers ?? [],
        }))
        .filter((e) => e.focusMembers.length > 0)
        .map((e) => ({ groupId: e.groupId, focusMembers: JSON.stringify(e.focusMembers) })),
    );
  });
}
