/*
 * Checks how the service obtains the official account ids, shares them and forgets them, and what
 * rests on them: the auto-reply question and the loading of an announcement's detail. A fake HTTP
 * client supplies the replies and records the requests, so many cases count requests as well as
 * results. Several tests hold a reply back with a `Completer`, change the login meanwhile and then
 * release it; the service compares its generation after each wait and drops such an answer.
 */
import { Completer } from '@/core/async';
import type { FakeReply } from '@/platform/http/fakeHttpClient';
import { SessionService } from '@/services/session/sessionService';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import {
  ANNOUNCER,
  CUSTOMER_SERVICE,
  NOTIFIER,
  okReply,
  senderReply,
  signIn,
} from '@test/im/officialFixture';
import { AnnouncementService } from './announcementService';
import { OfficialAccount } from './officialAccount';

const SENDER_PATH = '/api/v1/announcements/sender';

describe('AnnouncementService.ensureSender', () => {
  let fake: FakePlatform;
  // A function rather than a constant, so the singleton is looked up when a test runs, after the
  // fake platform is installed, and not while the suite is being collected.
  const svc = (): AnnouncementService => AnnouncementService.instance;

  beforeEach(async () => {
    vi.useFakeTimers();
    fake = installFakePlatform();
    await signIn();
  });
  afterEach(() => vi.useRealTimers());

  it('loads the official ids once, shares the load and tells which id is which account', async () => {
    fake.http.on('GET', SENDER_PATH, senderReply);
    let notified = 0;
    svc().addListener(() => notified++);
    // The second call gets the promise of the load already running, and the later third call gets
    // the held id, so one request serves all three.
    expect(await Promise.all([svc().ensureSender(), svc().ensureSender()])).toEqual([ANNOUNCER, ANNOUNCER]);
    expect(await svc().ensureSender()).toBe(ANNOUNCER);
    expect(fake.http.requests).toHaveLength(1);
    expect(fake.http.requests[0]?.headers?.Authorization).toBe('token-u1');
    expect(notified).toBe(1);
    expect(svc()).toMatchObject({
      senderId: ANNOUNCER,
      notificationSenderId: NOTIFIER,
      customerServiceId: CUSTOMER_SERVICE,
      customerServiceHours: '9:00-18:00',
    });
    // Null and the empty string are turned away before any comparison; otherwise a null user id
    // would equal an official id that is not known.
    expect([ANNOUNCER, NOTIFIER, CUSTOMER_SERVICE, 'u2', '', null].map((id) => svc().accountFor(id))).toEqual(
      [
        OfficialAccount.announcement,
        OfficialAccount.notification,
        OfficialAccount.customerService,
        null,
        null,
        null,
      ],
    );
    expect(svc().isTrustedSender(ANNOUNCER)).toBe(true);
    expect(svc().isTrustedSender(NOTIFIER)).toBe(false);

    // `force` skips the check for a held id, so this sends a second request.
    await svc().ensureSender({ force: true });
    expect(fake.http.requests).toHaveLength(2);
  });

  // A bad secondary value costs only its own field, and the sender id is still answered. Where all
  // three ids are equal, the notification id is dropped for matching the sender, and then the
  // customer-service id for the same reason. The limit is 100 characters, so 101 is the first
  // length refused.
  it.each<[string, Record<string, unknown>, Partial<AnnouncementService>]>([
    [
      'a customer-service id equal to the notification id',
      { senderId: ANNOUNCER, notificationSenderId: NOTIFIER, customerServiceId: NOTIFIER },
      { notificationSenderId: NOTIFIER, customerServiceId: null },
    ],
    [
      'a notification id equal to the sender id',
      { senderId: ANNOUNCER, notificationSenderId: ANNOUNCER, customerServiceId: ANNOUNCER },
      { notificationSenderId: null, customerServiceId: null },
    ],
    [
      'a notification id with a trailing blank',
      { senderId: ANNOUNCER, notificationSenderId: `${NOTIFIER} ` },
      { notificationSenderId: null },
    ],
    [
      'a notification id of 101 characters',
      { senderId: ANNOUNCER, notificationSenderId: 'n'.repeat(101) },
      { notificationSenderId: null },
    ],
    [
      'service hours of 101 characters',
      { senderId: ANNOUNCER, customerServiceHours: 'h'.repeat(101) },
      { customerServiceHours: '' },
    ],
    [
      'service hours that are no text',
      { senderId: ANNOUNCER, customerServiceHours: 9 },
      { customerServiceHours: '' },
    ],
  ])('%s', async (_, data, expected) => {
    fake.http.on('GET', SENDER_PATH, okReply(data));
    expect(await svc().ensureSender()).toBe(ANNOUNCER);
    expect(svc()).toMatchObject(expected);
  });

  // Here the whole reply is refused. Blanks are not trimmed away, and the refusal's 'other' is
  // ignored because its code is not 0. These checks come before the first field is assigned, so
  // the old ids stay complete.
  it.each<[string, FakeReply]>([
    ['a sender id with a blank', okReply({ senderId: ` ${ANNOUNCER}` })],
    ['a sender id that is no text', okReply({ senderId: 1 })],
    ['data that is no object', okReply(ANNOUNCER)],
    ['a refusal', { status: 200, body: { code: 500, msg: 'x', data: { senderId: 'other' } } }],
    ['a transport failure', { error: 'down' }],
  ])('%s answers none and keeps the ids there were', async (_, reply) => {
    fake.http.on('GET', SENDER_PATH, senderReply);
    await svc().ensureSender();
    fake.http.on('GET', SENDER_PATH, reply);
    // Without `force` the held id would be answered and the bad reply never requested.
    expect(await svc().ensureSender({ force: true })).toBeNull();
    expect(svc().senderId).toBe(ANNOUNCER);
    expect(svc().notificationSenderId).toBe(NOTIFIER);
  });

  it('gives up after 8 s and tries again on the next call', async () => {
    fake.http.on('GET', SENDER_PATH, { hang: true });
    const p = svc().ensureSender();
    // The timeout rejects at 8000 ms, which becomes null, and the finished load is cleared from
    // `running`; otherwise the next call would be handed the same ended promise.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(await p).toBeNull();
    fake.http.on('GET', SENDER_PATH, senderReply);
    expect(await svc().ensureSender()).toBe(ANNOUNCER);
  });

  it('asks nothing without a stored session or while credentials change', async () => {
    fake.http.on('GET', SENDER_PATH, senderReply);
    // Not awaited on purpose: the first call falls inside the pending credential change and is
    // answered at once, the second finds no stored session. Neither reaches the network.
    const change = SessionService.instance.clearAll();
    expect(await svc().ensureSender()).toBeNull();
    await change;
    expect(await svc().ensureSender()).toBeNull();
    expect(fake.http.requests).toHaveLength(0);
  });

  it('a reset drops a late answer; the next call loads afresh', async () => {
    const late = new Completer<FakeReply>();
    fake.http.on('GET', SENDER_PATH, () => late.promise);
    const p = svc().ensureSender();
    // Lets the session read finish, so the first request is really out before the reset and holds
    // the late reply, not the one registered next.
    await vi.advanceTimersByTimeAsync(0);
    svc().resetSession();
    fake.http.on('GET', SENDER_PATH, okReply({ senderId: 'sys_notice_2' }));
    // The reset cleared `running`, so this starts its own load instead of joining the stale one.
    // When the stale load ends, its older generation also keeps it from clearing the newer load's
    // `running`.
    const fresh = svc().ensureSender();
    late.resolve(senderReply);
    expect(await p).toBeNull();
    expect(await fresh).toBe('sys_notice_2');
    expect(svc().senderId).toBe('sys_notice_2');
  });

  it('a credential change clears the ids and, once asked for, loads them again when it settles', async () => {
    fake.http.on('GET', SENDER_PATH, senderReply);
    await svc().ensureSender();
    // Not awaited, because the ids must be gone as soon as the change begins, not only once it has
    // settled.
    const change = signIn('u2');
    expect(svc().senderId).toBeNull();
    await change;
    await vi.advanceTimersByTimeAsync(0);
    expect(svc().senderId).toBe(ANNOUNCER);
    expect(fake.http.requests.map((r) => r.headers?.Authorization)).toEqual(['token-u1', 'token-u2']);

    // A reset also withdraws the earlier wish for the ids, so signing in as u3 clears them but
    // loads nothing: the count stays at 2.
    svc().resetSession();
    await signIn('u3');
    await vi.advanceTimersByTimeAsync(0);
    expect(svc().senderId).toBeNull();
    expect(fake.http.requests).toHaveLength(2);
  });
});

describe('AnnouncementService.mayAutoReplyTo', () => {
  let fake: FakePlatform;
  beforeEach(async () => {
    fake = installFakePlatform();
    await signIn();
  });

  it('never to an official or reserved account, and not while the ids are unknown', async () => {
    const svc = AnnouncementService.instance;
    // With no ids to compare against, even the ordinary user 'u2' is refused.
    fake.http.on('GET', SENDER_PATH, { error: 'down' });
    expect(await svc.mayAutoReplyTo('u2')).toBe(false);
    fake.http.on('GET', SENDER_PATH, senderReply);
    // The six calls run together and share one load. The last two ids are refused by the check for
    // reserved accounts, which looks at the id itself.
    const answers = await Promise.all(
      ['u2', ANNOUNCER, NOTIFIER, CUSTOMER_SERVICE, 'sys_file_u2', 'sys_notice_9'].map((id) =>
        svc.mayAutoReplyTo(id),
      ),
    );
    expect(answers).toEqual([true, false, false, false, false, false]);
  });
});

describe('AnnouncementService.loadDetail', () => {
  let fake: FakePlatform;
  const detail = {
    id: '42',
    title: '系统维护',
    subtitle: '',
    type: 'activity',
    content: '正文',
    publishedAt: '2024-05-01 08:00:00',
  };

  beforeEach(async () => {
    vi.useFakeTimers();
    fake = installFakePlatform();
    await signIn();
  });
  afterEach(() => vi.useRealTimers());

  it('loads the detail of an announcement id', async () => {
    fake.http.on('GET', '/api/v1/announcements/42', okReply(detail));
    const r = await AnnouncementService.instance.loadDetail('42');
    expect(r.removed).toBe(false);
    expect(r.detail).toMatchObject({ content: '正文', announcement: { id: '42', title: '系统维护' } });
  });

  // Only code 404 means the announcement is gone; the other failures leave `removed` false, so a
  // caller can tell a deleted announcement from one that could not be loaded. A reply with id '43'
  // to a request for '42' counts as no detail.
  it.each<[string, FakeReply, boolean]>([
    ['404', { status: 404, body: { code: 404, msg: 'gone' } }, true],
    ['another refusal', { status: 200, body: { code: 500, msg: 'x' } }, false],
    ['a detail of another id', okReply({ ...detail, id: '43' }), false],
    ['a transport failure', { error: 'down' }, false],
  ])('%s', async (_, reply, removed) => {
    fake.http.on('GET', '/api/v1/announcements/42', reply);
    expect(await AnnouncementService.instance.loadDetail('42')).toEqual({ removed, detail: null });
  });

  it('asks nothing for a value that is no announcement id, or without a session', async () => {
    // The id is checked before the session is read or a request is built, so a value like this
    // path never gets that far.
    expect(await AnnouncementService.instance.loadDetail('../42')).toEqual({ removed: false, detail: null });
    await SessionService.instance.clearAll();
    expect(await AnnouncementService.instance.loadDetail('42')).toEqual({ removed: false, detail: null });
    expect(fake.http.requests).toHaveLength(0);
  });

  it('drops an answer that arrives after an IM logout or login', async () => {
    const late = new Completer<FakeReply>();
    fake.http.on('GET', '/api/v1/announcements/42', () => late.promise);
    const p = AnnouncementService.instance.loadDetail('42');
    // Brings the load past its session read and into the request, so the drop is made by the check
    // after the reply and not by the earlier one.
    await vi.advanceTimersByTimeAsync(0);
    AnnouncementService.instance.resetSession();
    late.resolve(okReply(detail));
    expect(await p).toEqual({ removed: false, detail: null });
  });

  it('drops an answer that arrives after a credential change', async () => {
    const late = new Completer<FakeReply>();
    fake.http.on('GET', '/api/v1/announcements/42', () => late.promise);
    const p = AnnouncementService.instance.loadDetail('42');
    await vi.advanceTimersByTimeAsync(0);
    await signIn('u2');
    // The generation is compared before the code, so even a 404 does not report the announcement
    // as removed once the login has changed.
    late.resolve({ status: 404, body: { code: 404, msg: '' } });
    expect(await p).toEqual({ removed: false, detail: null });
  });
});
