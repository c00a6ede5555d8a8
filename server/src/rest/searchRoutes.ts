/*
 * Finds people and groups by keyword for a logged-in user, in one combined route and two paged
 * ones. Each request cleans the keyword, answers empty lists at once if nothing is left, and
 * otherwise collects all matches before cutting out the wanted page. People are matched in SQL and
 * then filtered by their privacy settings in code, while groups are read whole and matched in code
 * because their names sit inside JSON.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope';
import type { UserRow } from './accounts';
import { requireUser, type RestContext } from './context';
import { bag, optText } from './input';
import { PRIVACY_DEFAULTS } from './userRoutes';

/** The first page of the combined search and every page of the category searches. */
export const SEARCH_PAGE_SIZE = 20;
const MAX_KEYWORD = 64;
const MAX_PAGE = 1000;

type Json = Record<string, unknown>;

/** LIKE pattern of a literal part, with the wildcards of the keyword escaped. */
function likePart(keyword: string): string {
  // The backslash is escaped along with the wildcards because it is the ESCAPE character of the
  // query. "50%_a" becomes "%50\%\_a%", which matches that text literally.
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * parseInt reads leading digits, so "3x" is page 3. "0", "-2", "abc" and an empty text give page
 * 1, and "5000" is held at 1000.
 */
function pageOf(raw: string): number {
  const n = Number.parseInt(raw, 10);
  return Number.isInteger(n) && n >= 1 ? Math.min(n, MAX_PAGE) : 1;
}

/**
 * People and groups by keyword. People are found by their exact id, account or phone (when they allow
 * being found by phone) or by a part of the nickname, and only when they allow being found at all;
 * their phone number never leaves. Groups are found by id or a part of the name; dismissed ones never.
 */
export function registerSearchRoutes(app: FastifyInstance, ctx: RestContext): void {
  const { db, accounts } = ctx;

  // Stored values are spread last so they win over the defaults, and a key the user never saved
  // keeps its default.
  function privacy(u: UserRow): Json {
    const stored = accounts.setting<Json>(u.id, 'privacy');
    return { ...PRIVACY_DEFAULTS, ...(stored && typeof stored === 'object' ? stored : {}) };
  }

  // Repeats the conditions of the query to tell which one fitted, first match first. SQLite's own
  // lower() and LIKE fold ASCII letters only, so the wider folding here cannot bring back a row
  // the query left out.
  function matchedBy(u: UserRow, k: string): string | null {
    if (u.im_user_id === k) return 'id';
    if (u.account.toLowerCase() === k.toLowerCase()) return 'account';
    if (u.phone !== null && u.phone === k) return 'phone';
    if (u.nickname.toLowerCase().includes(k.toLowerCase())) return 'nickname';
    return null;
  }

  function users(me: UserRow, keyword: string): Json[] {
    // There is no LIMIT because privacy is applied afterwards; limiting here would give short
    // pages and a wrong hasMore. The fixed order by id keeps pages consistent from one request to
    // the next.
    const rows = db
      .prepare(
        `SELECT * FROM users
         WHERE deregistered_at IS NULL AND id != ?
           AND (im_user_id = ? OR lower(account) = lower(?) OR phone = ? OR nickname LIKE ? ESCAPE '\\')
         ORDER BY id`,
      )
      .all(me.id, keyword, keyword, keyword, likePart(keyword)) as UserRow[];
    const out: Json[] = [];
    for (const u of rows) {
      const p = privacy(u);
      if (p.searchable === false) continue;
      const by = matchedBy(u, keyword);
      // Phone is tested before nickname, so a user who forbids phone search is dropped on a phone
      // match even if the nickname contains the number too.
      if (by === null || (by === 'phone' && p.searchByPhone === false)) continue;
      out.push({
        id: u.im_user_id,
        nickname: u.nickname,
        account: u.account,
        avatar: u.avatar,
        signature: u.signature,
        background: u.background,
        matchedBy: by,
      });
    }
    return out;
  }

  function groups(keyword: string): Json[] {
    // Checked on every call, since preparing a query on a missing table would throw. Once the
    // table exists, groups are found without a restart.
    const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'im_groups'").get();
    if (table === undefined) return [];
    const rows = db.prepare('SELECT group_id AS id, data FROM im_groups ORDER BY group_id').all() as {
      id: string;
      data: string;
    }[];
    const k = keyword.toLowerCase();
    const out: Json[] = [];
    for (const row of rows) {
      let g: Json;
      try {
        const parsed: unknown = JSON.parse(row.data);
        // JSON.parse also accepts bare values: null would throw on the property reads below, and a
        // string has no group fields.
        if (parsed === null || typeof parsed !== 'object') continue;
        g = parsed as Json;
      } catch {
        continue;
      }
      if (g.dismissed === true) continue;
      const name = typeof g.groupName === 'string' ? g.groupName : '';
      const byId = row.id === keyword;
      // Relies on a non-empty keyword, as every name includes the empty string; the routes answer
      // before calling when nothing is left after trimming.
      if (!byId && !name.toLowerCase().includes(k)) continue;
      out.push({
        id: row.id,
        name,
        avatar: typeof g.faceUrl === 'string' ? g.faceUrl : '',
        matchDescription: byId ? `群号：${row.id}` : '',
      });
    }
    return out;
  }

  function keywordOf(query: unknown): string {
    // Trimming comes before the cut, so leading blanks do not use up the 64 characters.
    return optText(bag(query), 'keyword', 1024).trim().slice(0, MAX_KEYWORD);
  }

  // Pages count from 1. With 22 matches, page 2 starts at 20, returns 2 and has no more because 22
  // is not above 40. A page past the end gives an empty list.
  function page<T>(all: readonly T[], p: number): { list: T[]; hasMore: boolean } {
    const start = (p - 1) * SEARCH_PAGE_SIZE;
    return {
      list: all.slice(start, start + SEARCH_PAGE_SIZE),
      hasMore: all.length > start + SEARCH_PAGE_SIZE,
    };
  }

  app.get('/api/v1/search', async (req) => {
    const me = requireUser(ctx, req).user;
    const k = keywordOf(req.query);
    if (k === '') return ok({ users: [], groups: [], hasMoreUsers: false, hasMoreGroups: false });
    const u = page(users(me, k), 1);
    const g = page(groups(k), 1);
    return ok({ users: u.list, groups: g.list, hasMoreUsers: u.hasMore, hasMoreGroups: g.hasMore });
  });

  app.get('/api/v1/search/users', async (req) => {
    const me = requireUser(ctx, req).user;
    const k = keywordOf(req.query);
    const p = pageOf(optText(bag(req.query), 'page', 16));
    return ok(k === '' ? { list: [], hasMore: false } : page(users(me, k), p));
  });

  app.get('/api/v1/search/groups', async (req) => {
    // The user is not needed for the result; the call is here to require a login.
    requireUser(ctx, req);
    const k = keywordOf(req.query);
    const p = pageOf(optText(bag(req.query), 'page', 16));
    return ok(k === '' ? { list: [], hasMore: false } : page(groups(k), p));
  });
}
