/*
 * Covers the group QR code from the date label, through the opener that gathers the card's data,
 * to the body that draws the card. The setup provides a working base URL and a signed ticket, and
 * a test replaces only the part it is about. The invite-confirmation setting has no default, so
 * the opener tests script it themselves. Cards and snacks are collected in arrays, which shows
 * both what was opened and that nothing was.
 */
import { render, screen } from '@testing-library/react';
import { ConfigStore } from '@/services/config/configStore';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { saveTestSession } from '@test/session';
import { GroupQrCodeBody } from './GroupQrCodeDialog';
import { GroupQrOpener, validUntilLabel, type GroupQrCard, type GroupQrOpenUi } from './groupQrCode';

let fake: FakePlatform;

beforeEach(async () => {
  fake = installFakePlatform();
  await saveTestSession('alice');
  // The base ends in a slash, and the link expected below has just one slash before "g".
  vi.spyOn(ConfigStore.instance, 'officialUrl').mockResolvedValue('https://plovane.example/');
  qrTicket({ code: 0, msg: 'ok', data: { groupId: 'g 1', issuedAt: 1700, sig: 'S1' } });
});

/**
 * The fake matches the path with its query, so the space in group id "g 1" has to appear as %20
 * here.
 */
function qrTicket(body: unknown) {
  fake.http.on('GET', '/api/v1/groups/qr-ticket?groupId=g%201', { status: 200, body });
}

function inviteConfirm(on: boolean) {
  fake.http.on('GET', '/api/v1/group-setting/get?groupId=g%201', {
    status: 200,
    body: {
      code: 0,
      msg: 'ok',
      data: { protect: 0, inviteConfirm: on ? 1 : 0, hideNick: 0, updatedAt: 1, banStatus: 0 },
    },
  });
}

/**
 * The default showDialog resolves at once, as if the dialog were closed immediately. An override
 * is spread last and replaces it, so it has to push to cards itself.
 */
function opener(over: Partial<GroupQrOpenUi> = {}) {
  const cards: GroupQrCard[] = [];
  const snacks: string[] = [];
  const ui: GroupQrOpenUi = {
    mounted: true,
    snack: (t) => snacks.push(t),
    showDialog: async (card) => {
      cards.push(card);
    },
    ...over,
  };
  return { o: new GroupQrOpener(ui), cards, snacks };
}

describe('validUntilLabel', () => {
  // The label uses the machine's local date, so these rows hold when the tests run at +08:00.
  // Midnight on 25 December there is still the 24th in UTC, which would give 12月31日 instead of
  // 1月1日.
  it.each([
    ['a week on within the month', '2024-03-05T10:00:00+08:00', '3月12日'],
    ['across the year', '2024-12-25T09:00:00+08:00', '1月1日'],
    ['late in the local evening', '2024-02-22T23:30:00+08:00', '2月29日'],
    ['a week before the last second of the year', '2024-12-24T23:59:59+08:00', '12月31日'],
    ['a week before the first second of the next', '2024-12-25T00:00:00+08:00', '1月1日'],
    ['a week before the first second of March in a leap year', '2024-02-23T00:00:00+08:00', '3月1日'],
  ])('%s', (_, at, label) => {
    expect(validUntilLabel(new Date(at).getTime())).toBe(label);
  });
});

describe('GroupQrOpener', () => {
  // restricted needs both the confirmation setting and a role that is neither owner nor admin, so
  // only role 200 gets the grey card.
  it.each([
    ['a member sees the grey card', 200, true],
    ['an admin sees the normal card', 300, false],
    ['the owner sees the normal card', 3, false],
  ])('with invitation confirmation on, %s', async (_, role, restricted) => {
    inviteConfirm(true);
    const { o, cards } = opener();
    await o.open({ groupId: 'g 1', groupName: '周末群', faceUrl: 'https://a/b.png', role });
    // The id "g 1" is encoded in the link, t is the ticket's issuedAt and s its sig. validUntil is
    // matched by shape only, because the opener computes it from the current time.
    expect(cards).toEqual([
      {
        groupName: '周末群',
        avatarUrl: 'https://a/b.png',
        link: 'https://plovane.example/g/g%201?t=1700&s=S1',
        validUntil: expect.stringMatching(/^\d+月\d+日$/),
        restricted,
      },
    ]);
  });

  it('names a nameless group "群聊" and leaves members unrestricted without confirmation', async () => {
    inviteConfirm(false);
    const { o, cards } = opener();
    // faceUrl is left out and the name is empty; they become '' and the fallback name.
    await o.open({ groupId: 'g 1', groupName: '', role: 200 });
    expect(cards[0]).toMatchObject({ groupName: '群聊', avatarUrl: '', restricted: false });
  });

  it('ignores a second tap until the dialog closes', async () => {
    inviteConfirm(false);
    let close!: () => void;
    const { o, cards } = opener({
      showDialog: (card) => {
        cards.push(card);
        // The promise stays pending until close is called, which stands for a dialog still on
        // screen.
        return new Promise<void>((r) => (close = r));
      },
    });
    // Not awaited, since it cannot finish while the dialog is open. The opening flag is set before
    // the first await inside open, so the next call returns at once.
    const first = o.open({ groupId: 'g 1', role: 200 });
    await o.open({ groupId: 'g 1', role: 200 });
    await vi.waitFor(() => expect(cards).toHaveLength(1));
    // This tap arrives while the dialog is showing; the one before it came while the data was
    // still loading.
    await o.open({ groupId: 'g 1', role: 200 });
    close();
    // The flag is cleared in a finally block after the dialog settles, so the first call must end
    // before it is checked.
    await first;
    expect(cards).toHaveLength(1);
    expect(o.opening).toBe(false);
  });

  // The rows fail at different steps: the base URL rejects, the ticket is refused with a code, and
  // issuedAt arrives as the string '1700' rather than a number. All end in the same snack.
  it.each([
    [
      'the base URL fails',
      () => vi.spyOn(ConfigStore.instance, 'officialUrl').mockRejectedValue(new Error('boom')),
    ],
    ['the backend signs no issue time', () => qrTicket({ code: 403, msg: '不是群成员', data: null })],
    [
      'the issue time is malformed',
      () => qrTicket({ code: 0, msg: 'ok', data: { issuedAt: '1700', sig: 'S1' } }),
    ],
  ])('opens nothing and says so when %s', async (_, arrange) => {
    inviteConfirm(false);
    arrange();
    const { o, cards, snacks } = opener();
    await o.open({ groupId: 'g 1', role: 200 });
    expect(cards).toEqual([]);
    expect(snacks).toEqual(['二维码加载失败，请重试']);
    // Only the prefix is compared, because the rest is the error text and differs by row.
    expect(fake.logger.lines.some((l) => l.startsWith('[群二维码] 打开失败: '))).toBe(true);
    expect(o.opening).toBe(false);
  });
});

describe('GroupQrCodeBody', () => {
  const card = (restricted: boolean): GroupQrCard => ({
    groupName: '周末群',
    avatarUrl: '',
    link: 'https://plovane.example/g/g1',
    validUntil: '1月1日',
    restricted,
  });

  it('shows the validity line and, when restricted, the grey code with its two lines', () => {
    const { rerender } = render(<GroupQrCodeBody card={card(false)} />);
    // The body prints validUntil as given and does not work out the date itself.
    expect(screen.getByText('7天内有效（1月1日前）')).toBeInTheDocument();
    expect(screen.getByText('使用 PlovaneAPP 扫描二维码，加入群聊')).toBeInTheDocument();
    expect(screen.queryByText('该群已开启进群验证')).toBeNull();
    // A function, so the fill is read again from the current DOM after the rerender.
    const ink = () => screen.getByTestId('qr-code').querySelector('path')!.getAttribute('fill');
    const normal = ink();
    rerender(<GroupQrCodeBody card={card(true)} />);
    expect(screen.getByText('该群已开启进群验证')).toBeInTheDocument();
    expect(screen.getByText('只可通过邀请进群')).toBeInTheDocument();
    // Compared with the normal colour rather than a fixed value, so the test does not depend on
    // the exact shades.
    expect(ink()).not.toBe(normal);
  });
});
