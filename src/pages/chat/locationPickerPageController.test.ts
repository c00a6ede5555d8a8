import { Completer } from '@/core/async';
import type { ImMessage } from '@/platform/im/imTypes';
import { ImResult } from '@/services/im/imResult';
import type { DeviceLocationService } from '@/services/map/deviceLocationService';
import { locationInfo } from '@/services/map/locationInfo';
import { OsmMapProvider } from '@/services/map/osmMapProvider';
import { SessionService } from '@/services/session/sessionService';
import { loggedInImService } from '@test/im/imServiceFixture';
import {
  LocationPickerPageController,
  type LocationSendArgs,
  type LocationSender,
} from './locationPickerPageController';

/**
 * The position request never settles, so no device fix can replace the place chosen in `setup`.
 */
const idle = {
  currentPosition: () => new Promise(() => {}),
  dispose: () => {},
} as unknown as DeviceLocationService;

/**
 * The flags are read at call time, so a test can flip them while a send is still waiting for its
 * answer.
 */
function route() {
  return {
    active: true,
    current: true,
    popped: [] as unknown[],
    isActive() {
      return this.active;
    },
    isCurrent() {
      return this.current;
    },
    pop(m: unknown) {
      this.popped.push(m);
    },
  };
}

async function setup(
  sender: LocationSender,
  target: { userId?: string | null; groupId?: string | null } = {},
) {
  await loggedInImService('alice');
  const r = route();
  const snacks: string[] = [];
  // Leaving `userId` out means bob, while an explicit null is kept, which lets a test build a chat
  // with no target.
  const c = new LocationPickerPageController({
    userId: target.userId === undefined ? 'bob' : target.userId,
    groupId: target.groupId ?? null,
    route: r,
    showSnack: (t) => snacks.push(t),
    sender,
    provider: new OsmMapProvider(),
    deviceLocation: idle,
  });
  // Without a selected place `send` returns at once and no test would reach the sender.
  c.picker.selectPlace(locationInfo('外滩', '黄浦区中山东一路', 31.24, 121.49));
  return { c, r, snacks };
}

const sent = { msgID: 'm1' } as unknown as ImMessage;

describe('LocationPickerPageController.send', () => {
  it('sends the selected place to the chat and hands the sent message back', async () => {
    const calls: LocationSendArgs[] = [];
    const { c, r } = await setup(async (a) => {
      calls.push(a);
      return ImResult.success(sent);
    });
    await c.send();
    expect(calls).toEqual([
      {
        desc: '外滩\n黄浦区中山东一路',
        owner: 'alice',
        generation: SessionService.instance.credentialGeneration.value,
        groupID: '',
        receiver: 'bob',
        latitude: 31.24,
        longitude: 121.49,
      },
    ]);
    expect(r.popped).toEqual([sent]);
    // The flag stays on after a success, so a second tap cannot send again while the page closes.
    expect(c.sending).toBe(true);
  });

  // The first answer is shown with its code and message behind the prefix. The second is
  // recognised by its code, and its English message is replaced by the network text.
  it.each([
    ['a refusal with its answer', ImResult.sdkFail(10017, '被禁言'), '发送失败：[10017] 被禁言'],
    [
      'a line that is down in Chinese',
      ImResult.sdkFail(6012, 'IM line is down'),
      '发送失败，请检查网络后重试',
    ],
  ])('tells %s and allows another try', async (_n, answer, text) => {
    const { c, r, snacks } = await setup(async () => answer);
    await c.send();
    expect(snacks).toEqual([text]);
    expect(r.popped).toEqual([]);
    expect(c.sending).toBe(false);
  });

  it('shows "发送失败，请重试" when the send throws', async () => {
    const { c, snacks } = await setup(() => Promise.reject(new Error('boom')));
    await c.send();
    expect(snacks).toEqual(['发送失败，请重试']);
    expect(c.sending).toBe(false);
  });

  it('refuses without a target and sends nothing', async () => {
    const sender = vi.fn<LocationSender>();
    // A null user id and an empty group id both count as absent.
    const { c, snacks } = await setup(sender, { userId: null, groupId: '' });
    await c.send();
    expect(snacks).toEqual(['缺少发送目标']);
    expect(sender).not.toHaveBeenCalled();
  });

  it('runs one send at a time', async () => {
    const answer = new Completer<ImResult<ImMessage>>();
    const sender = vi.fn<LocationSender>(() => answer.promise);
    const { c } = await setup(sender);
    // The first call runs synchronously up to the sender's pending promise, so `sending` is
    // already true when the second call checks it.
    void c.send();
    void c.send();
    expect(sender).toHaveBeenCalledTimes(1);
    expect(c.canSend).toBe(false);
    answer.resolve(ImResult.success(sent));
  });

  it.each([
    ['the page was left', (r: ReturnType<typeof route>) => (r.active = false)],
    ['another page covers it', (r: ReturnType<typeof route>) => (r.current = false)],
  ])('changes nothing when %s before the answer', async (_, leave) => {
    const answer = new Completer<ImResult<ImMessage>>();
    const { c, r, snacks } = await setup(() => answer.promise);
    const p = c.send();
    leave(r);
    answer.resolve(ImResult.fail('x'));
    await p;
    // The answer is a failure, yet no snack appears and `sending` stays true: the guard after the
    // await returns before any state is touched.
    expect([r.popped, snacks, c.sending]).toEqual([[], [], true]);
  });

  it('stays inert after the login changed', async () => {
    const sender = vi.fn<LocationSender>();
    const { c } = await setup(sender);
    // Moves the generation past the one the controller captured, so `loginHolds` is false although
    // the user is still alice.
    SessionService.instance.credentialGeneration.value += 1;
    await c.send();
    expect(sender).not.toHaveBeenCalled();
  });
});
