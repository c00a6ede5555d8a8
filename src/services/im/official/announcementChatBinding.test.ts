/*
 * Checks how a chat page's binding follows the official ids held by the shared
 * `AnnouncementService`. Creating a binding subscribes it to the service and starts loading the
 * ids, so the tests look at its answers before the load, after it and after a reset. The parse
 * caches and the listener calls both hang on whether the ids really changed.
 */
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { ANNOUNCER, NOTIFIER, officialText, senderReply, signIn } from '@test/im/officialFixture';
import { AnnouncementChatBinding } from './announcementChatBinding';
import { AnnouncementService } from './announcementService';
import { OfficialAccount } from './officialAccount';

const announcement = {
  kind: 'system_announcement',
  version: 1,
  announcementId: '1',
  title: '公告',
  subtitle: '',
  type: 'system',
};
const notification = {
  kind: 'system_notification',
  version: 1,
  notificationId: '5',
  type: 'feedback',
  title: '反馈已处理',
  content: '感谢反馈',
  createdAt: 1_700_000_000_000,
};

describe('AnnouncementChatBinding', () => {
  let fake: FakePlatform;
  const bindings: AnnouncementChatBinding[] = [];
  function bind(isGroup: boolean, peer: string): AnnouncementChatBinding {
    const b = new AnnouncementChatBinding(isGroup, peer);
    bindings.push(b);
    return b;
  }

  // The order matters: the service sends no request without a stored session, and a binding asks
  // for the ids as soon as it is constructed, so the reply must be registered before the first
  // `bind`.
  beforeEach(async () => {
    fake = installFakePlatform();
    await signIn();
    fake.http.on('GET', '/api/v1/announcements/sender', senderReply);
  });
  // Each binding holds a listener on the service until disposed; `splice(0)` also empties the
  // list, so the next test starts with none.
  afterEach(() => bindings.splice(0).forEach((b) => b.dispose()));

  it('loads the ids on creation and names the peer’s account', async () => {
    const chat = bind(false, NOTIFIER);
    let notified = 0;
    chat.addListener(() => notified++);
    expect(chat.official).toBeNull();
    // This joins the load the constructor began, which is why one request and one notification are
    // expected.
    await chat.ensureIdentity();
    expect(fake.http.requests).toHaveLength(1);
    expect(notified).toBe(1);
    expect(chat.official).toBe(OfficialAccount.notification);
    expect(chat.readOnly).toBe(true);
    expect(bind(false, 'sys_customer_1').readOnly).toBe(false);
    expect(bind(false, 'u2').readOnly).toBe(false);
  });

  it('is no official chat in a group, even one named like an official id', async () => {
    const group = bind(true, ANNOUNCER);
    // Waiting for the ids shows that the null below comes from the group flag and not from ids
    // still unknown.
    await group.ensureIdentity();
    expect(group.official).toBeNull();
    expect(group.readOnly).toBe(false);
    expect(group.parse(officialText(ANNOUNCER, announcement))).toBeNull();
  });

  it('parses each kind only from its own account and caches per message object', async () => {
    const chat = bind(false, ANNOUNCER);
    await chat.ensureIdentity();
    const a = officialText(ANNOUNCER, announcement);
    const n = officialText(NOTIFIER, notification);
    expect(chat.parse(a)?.id).toBe('1');
    expect(chat.parse(a)).toBe(chat.parse(a));
    // The message's own sender is compared, not the chat's peer, so a notification parses even in
    // a binding made for the announcer.
    expect(chat.parseNotification(n)?.notificationId).toBe('5');
    expect(chat.parse(officialText(NOTIFIER, announcement))).toBeNull();
    expect(chat.parseNotification(officialText(ANNOUNCER, notification))).toBeNull();
    expect(chat.parse(null)).toBeNull();
  });

  it('a cached none is kept until the ids change, then the caches are emptied once', async () => {
    const chat = bind(false, ANNOUNCER);
    const early = officialText(ANNOUNCER, announcement);
    // The null is cached for this message object. Once the load moves the key away from
    // 'null|null|null|', the binding replaces its caches, and the same object parses.
    expect(chat.parse(early)).toBeNull();
    let notified = 0;
    chat.addListener(() => notified++);
    await chat.ensureIdentity();
    expect(notified).toBe(1);
    expect(chat.parse(early)?.id).toBe('1');

    AnnouncementService.instance.resetSession();
    expect(notified).toBe(2);
    expect(chat.parse(early)).toBeNull();
    // The same (empty) identity again is no change.
    AnnouncementService.instance.resetSession();
    expect(notified).toBe(2);
  });

  it('stops listening when disposed', async () => {
    const chat = bind(false, ANNOUNCER);
    let notified = 0;
    chat.addListener(() => notified++);
    // The load begun by the constructor is still running here; the service completes it, but the
    // binding no longer hears of it.
    chat.dispose();
    await AnnouncementService.instance.ensureSender();
    expect(notified).toBe(0);
    expect(AnnouncementService.instance.hasListeners).toBe(false);
  });
});
