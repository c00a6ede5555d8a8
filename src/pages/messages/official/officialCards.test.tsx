/*
 * Tests card recognition, time and font formatting, the announcement detail page and the life of a
 * notification card. Each test runs on fake timers and a fake platform with a signed-in user and
 * the sender accounts already loaded. Replies are registered per path, a controller or page is
 * started, and pending promises are flushed before the state is read. The fake clock matters most
 * for the withdraw window, which depends on Date.now().
 */
import { act, render, screen } from '@testing-library/react';
import { ImElemType, type ImMessage } from '@/platform/im/imTypes';
import { AnnouncementService } from '@/services/im/official/announcementService';
import { SystemAnnouncement } from '@/services/im/official/systemAnnouncement';
import { SystemNotificationMessage } from '@/services/im/official/systemNotification';
import { FontSizeStore } from '@/services/settings/fontSizeStore';
import { SessionService } from '@/services/session/sessionService';
import { ANNOUNCER, NOTIFIER, okReply, senderReply, signIn } from '@test/im/officialFixture';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { renderNavigator } from '@test/navigatorHarness';
import { AnnouncementDetailPage } from '../AnnouncementDetailPage';
import {
  NotificationCardController,
  WITHDRAW_FAILED,
  notificationTimeText,
  officialCardOf,
  type NotificationCardDeps,
} from './officialCards';
import { SystemAnnouncementCard } from './SystemAnnouncementCard';

const SENDER_PATH = '/api/v1/announcements/sender';
const HOUR = 3_600_000;

/**
 * Advancing by zero milliseconds runs pending promise steps without moving the clock; twenty
 * rounds let a chain of awaits finish, each of which may queue the next.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await act(() => vi.advanceTimersByTimeAsync(0));
}

/**
 * The payload is the same for whichever sender is passed, so a test that varies the sender proves
 * that the sender alone decides.
 */
function announcementMessage(sender: string): ImMessage {
  return {
    msgID: 'm1',
    sender,
    userID: sender,
    elemType: ImElemType.text,
    textElem: { text: '[公告]' },
    cloudCustomData: JSON.stringify({
      kind: 'system_announcement',
      version: 1,
      announcementId: '12',
      title: '新版本上线',
      subtitle: '',
      type: 'update',
    }),
  };
}

/**
 * Made 23 hours 59 minutes ago, the report has 86,400,000 − 82,800,000 − 3,540,000 = 60,000 ms of
 * its window left. Overrides are spread last, so they win over these defaults.
 */
function notification(over: Record<string, unknown> = {}): SystemNotificationMessage {
  return SystemNotificationMessage.fromFields({
    notificationId: '5',
    type: 'report',
    title: '举报处理结果',
    content: '已受理',
    createdAt: Date.now() - 23 * HOUR - 59 * 60_000,
    actionType: 'report',
    actionId: '77',
    withdrawable: true,
    ...over,
  })!;
}

let fake: FakePlatform;
// The order counts: the platform has to be in place before signing in, and the sender reply has to
// be registered before ensureSender asks for it. The sender ids must be known before a test parses
// a message.
beforeEach(async () => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  await signIn('u1');
  fake.http.on('GET', SENDER_PATH, senderReply);
  await AnnouncementService.instance.ensureSender();
});
afterEach(() => vi.useRealTimers());

describe('official cards', () => {
  it('only the named announcement account makes a card; the same payload from anyone else does not', () => {
    expect(officialCardOf(announcementMessage(ANNOUNCER))?.kind).toBe('announcement');
    expect(officialCardOf(announcementMessage('mallory'))).toBeNull();
    expect(officialCardOf(announcementMessage(NOTIFIER))).toBeNull();
  });

  it('shows the notification time as 3月7日 09:05', () => {
    // The month argument counts from zero, so 2 is March. Building the date from local parts keeps
    // the expected text the same in any time zone.
    expect(notificationTimeText(new Date(2026, 2, 7, 9, 5).getTime())).toBe('3月7日 09:05');
  });

  it('scales the card title by the chat font size and follows a change at once', async () => {
    const a = SystemAnnouncement.parse(announcementMessage(ANNOUNCER), ANNOUNCER)!;
    renderNavigator({ initialPage: <SystemAnnouncementCard announcement={a} fullWidth /> });
    expect(screen.getByTestId('announcement-card-title')).toHaveStyle({ fontSize: '16px' });
    act(() => {
      FontSizeStore.instance.index.value = 2;
    });
    // At index 2 the scale is 1.15, and 16 × 1.15 = 18.4.
    expect(screen.getByTestId('announcement-card-title').style.fontSize).toBe('18.4px');
    expect(screen.queryByText('版本更新')).not.toBeNull();
  });

  // The rows cover a loaded announcement, a removed one and a failed load. Both failures arrive
  // with HTTP status 200, so it is the code in the body that tells them apart.
  it.each([
    [
      okReply({
        id: '12',
        title: 'T',
        subtitle: '',
        type: 'system',
        content: 'C',
        publishedAt: '2026-03-07 09:05:00',
      }),
      'T',
    ],
    [{ status: 200, body: { code: 404, msg: 'gone', data: null } }, '公告已删除或不可查看'],
    [{ status: 200, body: { code: 500, msg: 'x', data: null } }, '公告加载失败，请重试'],
  ])('the detail page shows %#', async (reply, text) => {
    fake.http.on('GET', '/api/v1/announcements/12', reply);
    // Set before rendering so that the loaded title is measured at the larger scale: 22 × 1.15 =
    // 25.3.
    FontSizeStore.instance.index.value = 2;
    render(<AnnouncementDetailPage announcementId="12" />);
    await settle();
    expect(screen.getByText(text)).not.toBeNull();
    if (text === 'T') expect(screen.getByTestId('announcement-detail-title').style.fontSize).toBe('25.3px');
  });
});

describe('NotificationCardController', () => {
  let deps: NotificationCardDeps & { texts: string[]; answer: boolean };
  beforeEach(() => {
    deps = {
      texts: [],
      answer: true,
      // The answer is read when the dialog is asked for, so a test can change it between two
      // withdrawals on the same controller.
      confirmWithdraw: () => Promise.resolve(deps.answer),
      showText: (t) => deps.texts.push(t),
    };
  });

  it('is withdrawable for the rest of its day and turns grey by itself when the timer fires', async () => {
    const n = notification();
    fake.http.on('GET', '/api/v1/notifications/5', okReply({ ...fieldsOf(n) }));
    const c = new NotificationCardController(n, deps);
    c.start();
    await settle();
    expect([c.reportActionText, c.canWithdraw]).toEqual(['撤销举报', true]);
    const changed = vi.fn();
    c.addListener(changed);
    // This lands exactly on the end of the window. The expiry timer fires and notifies, and since
    // the comparison with the clock is strict, the report no longer counts as withdrawable at that
    // very moment.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(changed).toHaveBeenCalled();
    // The label stays the same after expiry; only canWithdraw changes, which is what turns the
    // button grey.
    expect([c.reportActionText, c.canWithdraw]).toEqual(['撤销举报', false]);
    c.dispose();
  });

  it.each([
    ['a second before a day has passed', '2027-01-01T11:59:59+08:00', true],
    ['when a day has passed', '2027-01-01T12:00:00+08:00', false],
    ['a second after', '2027-01-01T12:00:01+08:00', false],
  ])('opened %s (%s), a report is withdrawable: %s', async (_case, now, withdrawable) => {
    // The window runs from noon to noon of the next day. The written offsets fix both instants, so
    // the cases don't depend on the time zone of the machine.
    const n = notification({ createdAt: new Date('2026-12-31T12:00:00+08:00').getTime() });
    vi.setSystemTime(new Date(now));
    fake.http.on('GET', '/api/v1/notifications/5', okReply({ ...fieldsOf(n) }));
    const c = new NotificationCardController(n, deps);
    c.start();
    await settle();
    expect(c.canWithdraw).toBe(withdrawable);
    c.dispose();
  });

  it('a failed detail fetch offers "刷新状态", and tapping it fetches again', async () => {
    // The first request fails and later ones succeed, so the count shows that the tap really
    // caused a second fetch.
    let calls = 0;
    fake.http.on('GET', '/api/v1/notifications/5', () => {
      calls++;
      return calls === 1 ? { status: 500, body: {} } : okReply(fieldsOf(notification()));
    });
    const c = new NotificationCardController(notification(), deps);
    c.start();
    await settle();
    expect(c.reportActionText).toBe('刷新状态');
    c.tapReportAction();
    await settle();
    expect(calls).toBe(2);
    expect(c.reportActionText).toBe('撤销举报');
    c.dispose();
  });

  it('withdraws after the dialog, refreshes from the server, and reports a refusal', async () => {
    const n = notification();
    // Stands for the server's own state. The detail reply is a function that reads it on each
    // request, so the refresh after a withdrawal sees the new value.
    let withdrawn = false;
    fake.http.on('GET', '/api/v1/notifications/5', () => okReply({ ...fieldsOf(n), withdrawn }));
    fake.http.on('POST', '/api/v1/report/77/withdraw', () => {
      withdrawn = true;
      return okReply(null);
    });
    const c = new NotificationCardController(n, deps);
    c.start();
    await settle();
    // With the dialog declined, the request must not go out, and so the server state stays
    // unchanged.
    deps.answer = false;
    await c.withdraw();
    expect(withdrawn).toBe(false);
    deps.answer = true;
    await c.withdraw();
    await settle();
    expect(c.reportActionText).toBe('已撤销举报');
    expect(deps.texts).toEqual([]);
    c.dispose();

    // A refusal with an empty message makes the controller fall back to its own failure text,
    // which the last expectation checks.
    fake.http.on('POST', '/api/v1/report/77/withdraw', {
      status: 200,
      body: { code: 1, msg: '', data: null },
    });
    withdrawn = false;
    // This uses 16 of the report's 60 remaining seconds. The other 44 keep it withdrawable for the
    // second controller.
    await act(() => vi.advanceTimersByTimeAsync(16_000));
    const d = new NotificationCardController(n, deps);
    d.start();
    await settle();
    await d.withdraw();
    await settle();
    expect(deps.texts).toEqual([WITHDRAW_FAILED]);
    d.dispose();
  });

  it('a credential change clears the card and drops what arrives after', async () => {
    fake.http.on('GET', '/api/v1/notifications/5', okReply(fieldsOf(notification())));
    const c = new NotificationCardController(notification(), deps);
    c.start();
    // The credentials go while the first fetch has not been settled, so its answer must be dropped
    // and the detail must stay null.
    await SessionService.instance.clearAll();
    await settle();
    expect(c.cleared).toBe(true);
    expect(c.detail).toBeNull();
    c.dispose();
  });
});

/**
 * Turns a notification back into the plain fields a detail reply carries, so the fake server can
 * return the same notice or, with a spread, a changed one.
 */
function fieldsOf(n: SystemNotificationMessage): Record<string, unknown> {
  return {
    notificationId: n.notificationId,
    type: n.type,
    title: n.title,
    content: n.content,
    createdAt: n.createdAt,
    actionType: n.actionType,
    actionId: n.actionId,
    withdrawable: n.withdrawable,
    withdrawn: n.withdrawn,
  };
}
