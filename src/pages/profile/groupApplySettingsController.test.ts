/*
 * Drives the controller against a fake HTTP client: a test queues answers for the privacy path,
 * calls load or select, then checks the mode on screen, the PUT bodies sent and the texts handed
 * to the snack callback. The platform and the snack list are renewed before each test. The
 * controller reads and writes the shared PrivacyStore, so some tests set or check that store
 * directly.
 */
import type { FakeReply } from '@/platform/http/fakeHttpClient';
import type { HttpRequest } from '@/platform/http/httpClient';
import { PrivacyStore } from '@/services/im/stores/privacyStore';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { GroupApplySettingsController } from './groupApplySettingsController';

const PATH = '/api/v1/users/privacy-settings';
let fake: FakePlatform;
let snacks: string[];

beforeEach(() => {
  fake = installFakePlatform();
  snacks = [];
});

const answer = (code: number, data: unknown = null, msg = ''): FakeReply => ({
  status: 200,
  body: { code, msg, data },
});
const controller = () => new GroupApplySettingsController({ snack: (t) => snacks.push(t) });
const puts = () => fake.http.requestsTo(PATH).filter((r) => r.method === 'PUT');

describe('GroupApplySettingsController', () => {
  it('shows the loaded mode, and "需要我审核" when the load fails and nothing was ever loaded', async () => {
    fake.http.on('GET', PATH, answer(0, { groupApplyMode: 0 }));
    const c = controller();
    await c.load();
    expect(c.mode).toBe(0);

    fake.http.on('GET', PATH, { error: 'offline' });
    // The first load left 0 in the store, so 2 is put there by hand; the failed load leaves it
    // alone and the new controller copies it.
    PrivacyStore.instance.groupApplyMode.value = 2;
    const offline = controller();
    await offline.load();
    expect(offline.mode).toBe(2);
  });

  it('sends nothing for the row already marked', async () => {
    const c = controller();
    // A new controller starts on 2, so this returns before anything is queued.
    await c.select(2);
    expect(puts()).toEqual([]);
    expect(snacks).toEqual([]);
  });

  it('saves only the mode, takes the answer into the store and says "已保存"', async () => {
    // The extra "searchable" key shows that the whole answer reaches the store, although the
    // request carried the mode alone.
    fake.http.on('PUT', PATH, answer(0, { groupApplyMode: 1, searchable: false }));
    const c = controller();
    await c.select(1);
    expect(puts().map((r) => JSON.parse(r.body as string))).toEqual([{ groupApplyMode: 1 }]);
    expect(c.mode).toBe(1);
    expect(PrivacyStore.instance.groupApplyMode.value).toBe(1);
    expect(PrivacyStore.instance.searchable.value).toBe(false);
    expect(snacks).toEqual(['已保存']);
  });

  it('keeps the tapped mode when the answer leaves the key out', async () => {
    // An empty object still counts as saved; without the key, the confirmed mode falls back to the
    // value sent, 0.
    fake.http.on('PUT', PATH, answer(0, {}));
    const c = controller();
    await c.select(0);
    expect(c.mode).toBe(0);
    expect(snacks).toEqual(['已保存']);
  });

  it.each([
    ['an answer without data', answer(0), '保存失败，请重试'],
    ['a refusal with its text', answer(500, null, '服务繁忙'), '服务繁忙'],
    ['a transport failure', { error: 'down' } as FakeReply, expect.stringMatching(/^网络错误/)],
  ])('reverts on %s', async (_, reply, text) => {
    fake.http.on('PUT', PATH, reply);
    const c = controller();
    // Not awaited, so the tapped 0 can be seen before the failure brings back the confirmed 2.
    const saving = c.select(0);
    expect(c.mode).toBe(0);
    await saving;
    expect(c.mode).toBe(2);
    expect(snacks).toEqual([text]);
  });

  it('sends quick taps one after another and ends on the mode the server holds', async () => {
    const held: ((r: FakeReply) => void)[] = [];
    // The reply depends on the mode sent: 0 is accepted and 1 refused. Whatever is passed to a
    // held function is ignored; calling it only releases the answer.
    fake.http.on('PUT', PATH, (req: HttpRequest) => {
      const sent = JSON.parse(req.body as string) as { groupApplyMode: number };
      return new Promise<FakeReply>((r) =>
        held.push(() =>
          r(sent.groupApplyMode === 0 ? answer(0, { groupApplyMode: 0 }) : answer(500, null, '失败')),
        ),
      );
    });
    const c = controller();
    const first = c.select(0);
    const second = c.select(1);
    expect(c.mode).toBe(1);
    await vi.waitFor(() => expect(held).toHaveLength(1));
    // The second save waits for the first answer.
    expect(puts()).toHaveLength(1);
    // This confirms 0, but one save is still unanswered, so the screen stays on 1.
    held[0]!({ status: 200 });
    await first;
    expect(c.mode).toBe(1);
    await vi.waitFor(() => expect(held).toHaveLength(2));
    // The refusal leaves 0 confirmed, and with no save left the mode goes from 1 to 0.
    held[1]!({ status: 200 });
    await second;
    expect(c.mode).toBe(0);
    expect(snacks).toEqual(['已保存', '失败']);
  });
});
