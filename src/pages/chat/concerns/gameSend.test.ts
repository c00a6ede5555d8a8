/*
 * Drives a dice or rock-paper-scissors send from the composer through to the fake backend and back
 * to the chat rows. Each test sets the answer of the roll request, opens a chat, sends a face,
 * then looks at the posted bodies, the message rows and the snack bar texts. The clock is pinned
 * because the client id contains the send time in milliseconds.
 */
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { flushIm } from '@test/im/imWorld';
import { startChat } from '@test/chat/chatPageFixture';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { MessageItem, type ChatMessage } from '../chatMessage';
import type { ChatPageController } from '../chatPageController';
import { rolledValue } from './gameSend';
import { Completer } from '@/core/async';
import type { FakeReply } from '@/platform/http/fakeHttpClient';
import { isSending } from '../list/rowFrame';

// The mock is shared by all tests in here, so its calls are cleared before each one; otherwise
// `snacks` would also return texts from earlier tests.
vi.mock('@/widgets/showTopSnackBar', () => ({ showTopSnackBar: vi.fn() }));

const NOW = Date.UTC(2026, 11, 27, 3, 0, 0);
let env: LoggedInImService;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  env = await loggedInImService('alice');
  await env.peer('bob');
  vi.mocked(showTopSnackBar).mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

function snacks(): string[] {
  return vi.mocked(showTopSnackBar).mock.calls.map((c) => c[0]);
}

function rows(c: ChatPageController): ChatMessage[] {
  return c.state.items.filter((r): r is MessageItem => r instanceof MessageItem).map((r) => r.message);
}

function answerRoll(body: unknown): void {
  env.fake.http.on('POST', '/api/v1/game/roll', { status: 200, body });
}

const rollBodies = () => env.fake.http.requestsTo('/api/v1/game/roll').map((r) => r.body);

async function openChat(args: { userId?: string; groupId?: string } = { userId: 'bob' }) {
  const { c } = startChat(args);
  await vi.runAllTimersAsync();
  // Running all timers moves the fake clock on, so it is set back to keep the client id at exactly
  // `NOW`.
  vi.setSystemTime(NOW);
  return c;
}

describe('games', () => {
  it('a one-to-one dice posts exactly type, peer and client id, and shows the rolled row', async () => {
    // The fraction is cut off, not rounded: 4.9 gives 4.
    answerRoll({ code: 0, msg: '', data: { value: 4.9 } });
    const c = await openChat();
    await c.composer.sendFace('dice');
    // Bodies are compared as raw JSON text, so the order of the fields counts too.
    expect(rollBodies()).toEqual([`{"type":"dice","toUserId":"bob","clientMsgId":"${NOW}_alice_dice"}`]);
    expect(rows(c).map((m) => [m.faceData, m.gameValue, m.gameCid, m.isSelf])).toEqual([
      ['dice', 4, `${NOW}_alice_dice`, true],
    ]);
    c.dispose();
  });

  it('a roll whose answer is late shows its row at once, on its way, and the value when it comes', async () => {
    const reply = new Completer<FakeReply>();
    env.fake.http.on('POST', '/api/v1/game/roll', () => reply.promise);
    const c = await openChat();
    const rolling = c.composer.sendFace('dice');
    // Advancing by 0 ms lets the check before sending finish and the row appear, while the roll
    // request is still held by the completer.
    await vi.advanceTimersByTimeAsync(0);
    const [row] = rows(c);
    expect(row).toMatchObject({ faceData: 'dice', gameValue: null, isSelf: true });
    expect(isSending(c, row!)).toBe(true);

    reply.resolve({ status: 200, body: { code: 0, msg: '', data: { value: 5 } } });
    await rolling;
    // The value is written into the row that is already there; `row` was taken before the answer,
    // so its new value also shows that no second row replaced it.
    expect(rows(c)).toEqual([row]);
    expect(row!.gameValue).toBe(5);
    expect(isSending(c, row!)).toBe(false);
    c.dispose();
  });

  it('a group rock-paper-scissors names the group and no peer', async () => {
    env.server.createGroup({ groupID: 'g1', groupType: 'Public', owner: 'alice', members: ['bob'] });
    await flushIm();
    answerRoll({ code: 0, msg: '', data: { value: 2 } });
    const c = await openChat({ groupId: 'g1' });
    await c.composer.sendFace('rps');
    expect(rollBodies()).toEqual([`{"type":"rps","groupId":"g1","clientMsgId":"${NOW}_alice_rps"}`]);
    c.dispose();
  });

  // A server message is shown only for a refusal that has one; all other failures fall back to the
  // general text. The row added at the tap is taken away again in each case.
  it.each([
    ['value 0', { code: 0, msg: '', data: { value: 0 } }, '发送失败，请重试'],
    ['no value', { code: 0, msg: '', data: {} }, '发送失败，请重试'],
    ['a value as text', { code: 0, msg: '', data: { value: '3' } }, '发送失败，请重试'],
    ['no data', { code: 0, msg: '', data: null }, '发送失败，请重试'],
    ['a refusal with a reason', { code: 1040, msg: '对方已拒收', data: null }, '对方已拒收'],
    ['a refusal without one', { code: 1040, msg: '', data: null }, '发送失败，请重试'],
  ])('%s adds no row and says why', async (_, body, text) => {
    answerRoll(body);
    const c = await openChat();
    await c.composer.sendFace('dice');
    expect(rows(c)).toEqual([]);
    expect(snacks()).toEqual([text]);
    c.dispose();
  });

  it.each(['rps', 'dice'])('"%s" never creates a face message', async (key) => {
    answerRoll({ code: 0, msg: '', data: { value: 1 } });
    const c = await openChat();
    const face = vi.spyOn(env.im.messageManager, 'createFaceMessage');
    await c.composer.sendFace(key);
    expect(face).not.toHaveBeenCalled();
    expect(rollBodies()).toHaveLength(1);
    c.dispose();
  });

  it("the file assistant's refusal is shown and nothing is rolled", async () => {
    // Alice opens a chat with herself. The check before sending throws, which ends the send before
    // a row is added or a roll is asked for.
    const c = await openChat({ userId: 'alice' });
    await c.composer.sendFace('dice');
    expect(snacks()).toEqual(['请从通讯录重新打开文件助手后发送']);
    expect(rollBodies()).toEqual([]);
    c.dispose();
  });

  // Only a finite number in an own `value` field counts. `JSON.parse` makes `__proto__` an
  // ordinary own field, so the 6 inside it is not found. A negative number passes here and is
  // turned down later by the send, which needs a value above 0.
  it.each([
    [{ value: 3 }, 3],
    [{ value: -2 }, -2],
    [{ value: Infinity }, 0],
    [[3], 0],
    [JSON.parse('{"__proto__": {"value": 6}}'), 0],
  ])('reads the rolled value of %j as %i', (data, value) => {
    expect(rolledValue(data)).toBe(value);
  });
});
