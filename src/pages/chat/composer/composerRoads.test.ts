/*
 * Takes the composer's side roads, stickers, video calls and locations, from the tap to the row or
 * the short notice the user gets. A chat opened against the logged-in test IM service runs on fake
 * timers; each test breaks or answers one step, starts the action, drains the timers and then
 * reads the rows and the recorded notices. Notices and alert dialogs are mocked for the whole
 * file, so their records are emptied before each test.
 */
import type { CallStartFailure } from '@/services/call/callStartFailure';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { startChat } from '@test/chat/chatPageFixture';
import { showAlertDialog } from '@/core/dialogs';
import type { Navigator } from '@/core/navigator';
import type { Route } from '@/core/navigator/route';
import type { ImMessage } from '@/platform/im/imTypes';
import { CallMediaType } from '@/services/call/callSession';
import { CallService } from '@/services/call/callService';
import { ImResult } from '@/services/im/imResult';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { MessageItem, type ChatMessage } from '../chatMessage';
import type { ChatPageController } from '../chatPageController';

vi.mock('@/widgets/showTopSnackBar', () => ({ showTopSnackBar: vi.fn() }));
// Spreads the real module first, so its other dialogs stay as they are and just the alert becomes
// a mock.
vi.mock('@/core/dialogs', async (original) => ({
  ...(await original<Record<string, unknown>>()),
  showAlertDialog: vi.fn(),
}));

let env: LoggedInImService;

beforeEach(async () => {
  // The fake clock goes in before the login and the page, so timers they start are under the
  // test's control.
  vi.useFakeTimers();
  env = await loggedInImService('alice');
  await env.peer('bob');
  vi.mocked(showTopSnackBar).mockClear();
  // A reset also drops the answer a test gave the dialog with `mockResolvedValue`; clearing would
  // forget the calls alone and let that answer leak into the next test.
  vi.mocked(showAlertDialog).mockReset();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Pairs of text and options, in the order shown; further arguments are left out of the comparison.
 */
function snacks(): [string, unknown][] {
  return vi.mocked(showTopSnackBar).mock.calls.map((c) => [c[0], c[1]]);
}

/**
 * The timeline may hold items that are no messages, so these are filtered out before rows are
 * compared.
 */
function rows(c: ChatPageController): ChatMessage[] {
  return c.state.items.filter((r): r is MessageItem => r instanceof MessageItem).map((r) => r.message);
}

/**
 * Drains the timers before handing the page over, so work left from opening it does not mix with
 * the action under test.
 */
async function openChat(args: { userId?: string; groupId?: string } = { userId: 'bob' }) {
  const { c } = startChat(args);
  await vi.runAllTimersAsync();
  return c;
}

describe('stickers', () => {
  const URL = 'https://e/1.png';

  it('sends a sticker as a face of index 0 bound to its row', async () => {
    const c = await openChat();
    // The spy replaces nothing here: the call goes through, and the row below gets a real message
    // id from it.
    const face = vi.spyOn(env.im.messageManager, 'createFaceMessage');
    await c.composer.sendFace(URL);
    expect(face).toHaveBeenCalledWith({ index: 0, data: URL });
    expect(rows(c).map((m) => [m.faceData, m.sendFailed, m.msgID !== ''])).toEqual([[URL, false, true]]);
    c.dispose();
  });

  // Creation can fail by an error code or by a rejection, and sending by a failed result; all
  // three must end in one failed row and one notice.
  it.each([
    [
      'the creation fails',
      () => vi.spyOn(env.im.messageManager, 'createFaceMessage').mockResolvedValue({ code: 6017, desc: 'x' }),
    ],
    [
      'the creation throws',
      () => vi.spyOn(env.im.messageManager, 'createFaceMessage').mockRejectedValue(new Error('gone')),
    ],
    [
      'the send fails',
      () => vi.spyOn(env.im, 'sendCreatedMessage').mockResolvedValue(ImResult.fail('[20009] x')),
    ],
  ])('when %s the row is marked failed with "发送失败，请重试"', async (_, breakIt) => {
    // The step is broken after the chat has opened, so the failure hits the sticker alone.
    const c = await openChat();
    breakIt();
    await c.composer.sendFace(URL);
    expect(rows(c).map((m) => m.sendFailed)).toEqual([true]);
    expect(snacks()).toEqual([['发送失败，请重试', { duration: 1000 }]]);
    c.dispose();
  });

  it('sends nothing from a one-to-one page without a peer', async () => {
    const c = await openChat({ userId: '' });
    await c.composer.sendFace(URL);
    expect(rows(c)).toEqual([]);
    c.dispose();
  });
});

describe('the video call entry', () => {
  const route = { navigator: null, isActive: () => true } as unknown as Route;

  // Both cases end before the type picker is asked. The page without a peer gets the same group
  // wording, as there is nobody to call there either.
  it.each([
    ['a group', { groupId: 'g1' }],
    ['a page without a peer', { userId: '' }],
  ])('in %s only says where calls start', async (_, args) => {
    env.server.createGroup({ groupID: 'g1', owner: 'bob', members: ['alice'] });
    const c = await openChat(args);
    c.composer.route = route;
    const pick = vi.fn();
    c.composer.pickCallType = pick;
    c.composer.runMoreAction('videoCall');
    await vi.runAllTimersAsync();
    expect(pick).not.toHaveBeenCalled();
    expect(snacks()).toEqual([['群聊请先进入群成员列表发起通话', { duration: 2000 }]]);
    c.dispose();
  });

  // The failure `startCallFor` returns picks the text: kind `busy` gives "当前已有通话进行中", while
  // `refused` with code 20007 gives the black list text.
  it.each<[string, CallStartFailure, string]>([
    ['a running call', { kind: 'busy' }, '当前已有通话进行中'],
    ['a black list', { kind: 'refused', code: 20007 }, '对方已拒收你的消息，无法发起通话'],
  ])('asks voice or video and calls with the chosen type; %s is told as it is', async (_n, failure, text) => {
    const c = await openChat();
    c.composer.route = route;
    c.composer.pickCallType = () => Promise.resolve(CallMediaType.audio);
    const start = vi.spyOn(CallService.instance, 'startCallFor').mockResolvedValue({ failure });
    c.composer.runMoreAction('videoCall');
    await vi.waitFor(() => expect(snacks()).toEqual([[text, { duration: 1000 }]]));
    expect(start).toHaveBeenCalledWith('bob', '聊天', '', CallMediaType.audio, expect.anything());
    c.dispose();
  });

  it('says nothing when the user left the chat while the invitation went out', async () => {
    const c = await openChat();
    // The flag turns false inside the start call, so the route is still active when the type is
    // chosen and no longer active when the failure comes back. Without that second look at the
    // route, `busy` would raise a notice over another page.
    let shown = true;
    c.composer.route = { navigator: null, isActive: () => shown } as unknown as Route;
    c.composer.pickCallType = () => Promise.resolve(CallMediaType.video);
    vi.spyOn(CallService.instance, 'startCallFor').mockImplementation(async () => {
      shown = false;
      return { failure: { kind: 'busy' } };
    });
    c.composer.runMoreAction('videoCall');
    await vi.runAllTimersAsync();
    expect(snacks()).toEqual([]);
    c.dispose();
  });

  it('does nothing when the sheet is dismissed', async () => {
    const c = await openChat();
    c.composer.route = route;
    c.composer.pickCallType = () => Promise.resolve(undefined);
    const start = vi.spyOn(CallService.instance, 'startCallFor');
    c.composer.runMoreAction('videoCall');
    await vi.runAllTimersAsync();
    expect(start).not.toHaveBeenCalled();
    expect(snacks()).toEqual([]);
    c.dispose();
  });
});

describe('the location entry', () => {
  // A navigator that notes the route name and resolves at once with `m`, as if the pushed page had
  // closed with that result; undefined means nothing was sent.
  function answering(m: ImMessage | undefined, pushes: unknown[] = []): Navigator {
    return {
      pushNamed: (name: string) => {
        pushes.push(name);
        return Promise.resolve(m);
      },
    } as unknown as Navigator;
  }

  // The columns are the permission found, the one after asking, whether the picker opens, and the
  // dialog's title. With `denied` then `whileInUse`, one request is made and `/location-picker` is
  // pushed; with `deniedForever` no request is made and the dialog comes straight away.
  it.each([
    ['granted', 'whileInUse', 'whileInUse', true, null],
    ['granted always', 'always', 'always', true, null],
    ['asked for and granted', 'denied', 'whileInUse', true, null],
    ['asked for and refused', 'denied', 'deniedForever', false, '需要定位权限'],
    ['refused for good', 'deniedForever', 'deniedForever', false, '需要定位权限'],
  ] as const)(
    'permission %s (%s, then %s after asking): the picker opens %s',
    async (_, state, after, opens, dialog) => {
      env.fake.locationPermissions.state = state;
      env.fake.locationPermissions.afterRequest = after;
      // Answers the dialog with no, so these cases stop there and do not go on to the settings.
      vi.mocked(showAlertDialog).mockResolvedValue(false);
      const c = await openChat();
      const pushes: unknown[] = [];
      c.composer.navigator = () => answering(undefined, pushes);
      c.composer.runMoreAction('location');
      await vi.runAllTimersAsync();
      expect(pushes).toEqual(opens ? ['/location-picker'] : []);
      expect(env.fake.locationPermissions.requests).toBe(state === 'denied' ? 1 : 0);
      expect(vi.mocked(showAlertDialog).mock.calls.map((x) => x[0].title)).toEqual(dialog ? [dialog] : []);
      c.dispose();
    },
  );

  // With `off` false the service runs but the permission is refused for good, which leads to the
  // app's settings; with `off` true the permission is there but the service is not, which leads to
  // the location settings.
  it.each([
    [false, '需要定位权限', '请在系统设置中允许Plovane访问位置，才能发送位置消息。', 'app'],
    [true, '需要开启定位服务', '请在系统设置中开启定位服务，再重新发送位置消息。', 'location'],
  ] as const)(
    'service off %s: "%s" leads to the settings, or says to go there',
    async (off, title, text, opened) => {
      const perms = env.fake.locationPermissions;
      perms.state = off ? 'whileInUse' : 'deniedForever';
      perms.enabled = !off;
      // Makes opening the settings fail. The attempt is still noted in `opened`, and the user is
      // told to go there by hand.
      perms.settingsOpen = false;
      vi.mocked(showAlertDialog).mockResolvedValue(true);
      const c = await openChat();
      c.composer.navigator = () => answering(undefined);
      c.composer.runMoreAction('location');
      await vi.runAllTimersAsync();
      expect(vi.mocked(showAlertDialog).mock.calls[0]![0]).toMatchObject({ title, content: text });
      expect(perms.opened).toEqual([opened]);
      expect(snacks()).toEqual([['请手动前往系统设置开启定位', { duration: 1000 }]]);
      c.dispose();
    },
  );

  it('a failing check says "无法获取定位权限，请重试" and opens nothing', async () => {
    // An error in place of a state makes the permission check itself fail, which is told apart
    // from a refusal: a notice and no dialog text about permissions.
    env.fake.locationPermissions.state = new Error('no service');
    const c = await openChat();
    const pushes: unknown[] = [];
    c.composer.navigator = () => answering(undefined, pushes);
    c.composer.runMoreAction('location');
    await vi.runAllTimersAsync();
    expect(pushes).toEqual([]);
    expect(snacks()).toEqual([['无法获取定位权限，请重试', { duration: 1000 }]]);
    c.dispose();
  });

  it('reads the newest messages instead of adding a row when the sent message has no id', async () => {
    const c = await openChat();
    c.composer.navigator = () =>
      answering({ elemType: 7, locationElem: { desc: 'x', latitude: 1, longitude: 2 } });
    // The reload is replaced by an empty one, so the rows stay empty unless the location road adds
    // one itself.
    const reload = vi.spyOn(c, 'reloadNewMessages').mockResolvedValue();
    c.composer.runMoreAction('location');
    await vi.runAllTimersAsync();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(rows(c)).toEqual([]);
    c.dispose();
  });

  it('adds the sent message it gets back', async () => {
    const c = await openChat();
    c.composer.navigator = () =>
      answering({
        msgID: 'm1',
        elemType: 7,
        isSelf: true,
        sender: 'alice',
        userID: 'bob',
        status: 2,
        timestamp: 1,
        locationElem: { desc: '人民广场', latitude: 1, longitude: 2 },
      });
    const reload = vi.spyOn(c, 'reloadNewMessages').mockResolvedValue();
    c.composer.runMoreAction('location');
    await vi.runAllTimersAsync();
    // With the id `m1` the message is added directly, so no history read is needed.
    expect(reload).not.toHaveBeenCalled();
    expect(rows(c).map((m) => m.msgID)).toEqual(['m1']);
    c.dispose();
  });
});
