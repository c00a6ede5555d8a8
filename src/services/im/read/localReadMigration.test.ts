import type { ImAnswer, ImMessage } from '@/platform/im/imTypes';
import { LocalReadMigration, UNREAD_SINCE_PAGE_SIZE, type C2cHistoryPageFetcher } from './localReadMigration';

const READ_AT = 1_700_000_000_000;
const after = (s: number) => READ_AT / 1000 + s;

let nextId = 0;
function msg(timestamp: number, opts: Partial<ImMessage> = {}): ImMessage {
  return { msgID: `m${nextId++}`, timestamp, sender: 'bob', ...opts } as ImMessage;
}

/** Serves pages of `history` (newest first), `UNREAD_SINCE_PAGE_SIZE` at a time, after the cursor. */
function pagesOf(history: ImMessage[]): C2cHistoryPageFetcher & { calls: (ImMessage | null)[] } {
  const calls: (ImMessage | null)[] = [];
  const fetch = async (_partner: string, lastMsg: ImMessage | null): Promise<ImAnswer<ImMessage[]>> => {
    calls.push(lastMsg);
    const start = lastMsg ? history.indexOf(lastMsg) + 1 : 0;
    return { code: 0, desc: '', data: history.slice(start, start + UNREAD_SINCE_PAGE_SIZE) };
  };
  return Object.assign(fetch, { calls });
}

const always = (): boolean => true;

describe('LocalReadMigration.unreadSince', () => {
  it("counts only the partner's own countable messages after the read time", async () => {
    const history = [
      msg(after(50)),
      msg(after(40), { isSelf: true, sender: 'alice' }),
      msg(after(30), { isExcludedFromUnreadCount: true }),
      msg(after(20), { sender: 'carol' }),
      msg(after(10)),
      msg(after(0)),
      msg(after(-10)),
    ];
    expect(await LocalReadMigration.unreadSince('bob', READ_AT, 10, always, pagesOf(history))).toBe(2);
  });

  it('reads further pages only while a full page lies entirely after the read time', async () => {
    const history = [...Array.from({ length: 150 }, (_, i) => msg(after(1000 - i))), msg(after(-1))];
    const fetch = pagesOf(history);
    expect(await LocalReadMigration.unreadSince('bob', READ_AT, 500, always, fetch)).toBe(150);
    expect(fetch.calls).toEqual([null, history[99]]);
  });

  it('answers the limit as soon as it is reached', async () => {
    const history = Array.from({ length: 250 }, (_, i) => msg(after(1000 - i)));
    const fetch = pagesOf(history);
    expect(await LocalReadMigration.unreadSince('bob', READ_AT, 120, always, fetch)).toBe(120);
    expect(fetch.calls).toHaveLength(2);
  });

  it('a short page ends the history', async () => {
    const fetch = pagesOf([msg(after(5)), msg(after(4))]);
    expect(await LocalReadMigration.unreadSince('bob', READ_AT, 10, always, fetch)).toBe(2);
    expect(await LocalReadMigration.unreadSince('bob', READ_AT, 10, always, pagesOf([]))).toBe(0);
  });

  it.each<[string, C2cHistoryPageFetcher, () => boolean]>([
    ['the IM service refuses a page', async () => ({ code: 6014, desc: 'no' }), always],
    [
      'the paging repeats itself',
      async () => ({
        code: 0,
        desc: '',
        data: Array.from({ length: 100 }, () => msg(after(9), { msgID: 'same' })),
      }),
      always,
    ],
    [
      'the last message of a full page has no id',
      async () => ({
        code: 0,
        desc: '',
        data: Array.from({ length: 100 }, () => msg(after(9), { msgID: '' })),
      }),
      always,
    ],
    ['the session is over before the first page', pagesOf([msg(after(1))]), () => false],
  ])('answers none when %s', async (_case, fetch, isCurrent) => {
    expect(await LocalReadMigration.unreadSince('bob', READ_AT, 1000, isCurrent, fetch)).toBeNull();
  });

  it('answers none when the session changed while a page was read', async () => {
    let current = true;
    const fetch: C2cHistoryPageFetcher = async () => {
      current = false;
      return { code: 0, desc: '', data: [msg(after(1))] };
    };
    expect(await LocalReadMigration.unreadSince('bob', READ_AT, 10, () => current, fetch)).toBeNull();
  });
});
