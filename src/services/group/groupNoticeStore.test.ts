import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeReply } from '@/platform/http/fakeHttpClient';
import { NotifySoundService } from '@/services/audio/notifySoundService';
import { SessionService } from '@/services/session/sessionService';
import { loggedInImService } from '@test/im/imServiceFixture';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import {
  GROUP_NOTICE_POLL_INTERVAL_MS,
  GROUP_NOTICE_READ_AT_KEY,
  GroupNoticeStore,
} from './groupNoticeStore';

const NOTICES = '/api/v1/groups/notices';
const session = { expireAt: 2_000_000_000, imUserId: 'alice', phone: null, token: 'tok-1', userSig: 'sig' };
const ok = (data: unknown): FakeReply => ({ status: 200, body: { code: 0, msg: '', data } });
const invite = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  groupId: 'g1',
  inviterId: 'bob',
  inviteeId: 'alice',
  type: 1,
  status: 0,
  createdAt: 1000,
  ...extra,
});

let fake: FakePlatform;
let answer: unknown[];

beforeEach(async () => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  await SessionService.instance.saveSession(session);
  await loggedInImService('alice', { platform: fake });
  answer = [];
  fake.http.on(
    'GET',
    (p) => p.startsWith(NOTICES),
    () => ok(answer),
  );
});

afterEach(() => {
  GroupNoticeStore.instance.stopPolling();
  vi.useRealTimers();
});

const polls = (): number => fake.http.requests.filter((r) => r.url.includes(NOTICES)).length;

describe('GroupNoticeStore', () => {
  it('counts only pending notices the user may answer, created after the read mark; skips damaged ones', async () => {
    await fake.kv.setInt(GROUP_NOTICE_READ_AT_KEY, 500);
    answer = [
      invite('n1'),
      invite('n2', { status: 1 }),
      invite('n3', { inviteeId: 'carol' }),
      invite('n4', { createdAt: 400 }),
      invite('n5', { type: 2 }),
      invite('n6', { status: 'x' }),
      { __proto__: { id: 'evil' } },
      'junk',
    ];
    const store = GroupNoticeStore.instance;
    await store.refresh();
    expect(store.list.map((n) => n.id)).toEqual(['n1', 'n2', 'n3', 'n4', 'n5', '']);
    expect(store.unreadCount).toBe(1);
  });

  it('keeps the list when the answer fails', async () => {
    answer = [invite('n1')];
    const store = GroupNoticeStore.instance;
    await store.refresh();
    fake.http.on('GET', (p) => p.startsWith(NOTICES), { status: 200, body: { code: 7, msg: 'no' } });
    await store.refresh();
    expect(store.list.map((n) => n.id)).toEqual(['n1']);
    expect(fake.logger.lines).toContain('[群通知] 拉取失败: code=7 no');
  });

  it('polls every 15 s while resumed, sounds the tone only for new answerable notices, and stops for good', async () => {
    const play = vi.spyOn(NotifySoundService.instance, 'play').mockResolvedValue();
    answer = [invite('n1')];
    const store = GroupNoticeStore.instance;
    store.startPolling();
    store.startPolling();
    await vi.advanceTimersByTimeAsync(0);
    expect(polls()).toBe(1);
    expect(play).not.toHaveBeenCalled();

    answer = [invite('n1'), invite('n2'), invite('n3')];
    await vi.advanceTimersByTimeAsync(GROUP_NOTICE_POLL_INTERVAL_MS);
    expect(polls()).toBe(2);
    expect(play).toHaveBeenCalledTimes(1);

    fake.lifecycle.set('paused');
    await vi.advanceTimersByTimeAsync(GROUP_NOTICE_POLL_INTERVAL_MS);
    expect(polls()).toBe(2);
    fake.lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(GROUP_NOTICE_POLL_INTERVAL_MS);
    expect(polls()).toBe(3);

    store.stopPolling();
    await vi.advanceTimersByTimeAsync(GROUP_NOTICE_POLL_INTERVAL_MS * 4);
    expect(polls()).toBe(3);
  });
});
