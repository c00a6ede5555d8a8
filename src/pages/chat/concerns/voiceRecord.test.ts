/*
 * Checks hold-to-talk on a chat page: pressing, holding, sliding to cancel and releasing, then
 * what is sent. The clock is faked, so a hold of any length is a timer advance, and the fake
 * recorder can refuse permission or fail to start or stop. Results are read at three places: the
 * page's state and rows, the SDK calls that create and send the sound, and the messages bob
 * receives. Starting is normally awaited before the clock moves, and the remaining timers run
 * after the release so that sending can finish.
 */
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { startChat } from '@test/chat/chatPageFixture';
import { ImElemType, type ImMessage } from '@/platform/im/imTypes';
import { FailedMessageStore } from '@/services/im/send/failedMessageStore';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { ChatMessage, MessageItem } from '../chatMessage';
import type { ChatPageController } from '../chatPageController';
import { MIC_PERMISSION_TEXT, RECORD_TOO_SHORT_TEXT, waveBarHeights } from './voiceRecord';

// Vitest hoists this above the imports, so the page code and this test share one mock function. It
// outlives a single test, which is why beforeEach clears its calls.
vi.mock('@/widgets/showTopSnackBar', () => ({ showTopSnackBar: vi.fn() }));

let env: LoggedInImService;
let bobGot: ImMessage[];

beforeEach(async () => {
  vi.useFakeTimers();
  env = await loggedInImService('alice');
  const bob = await env.peer('bob');
  bobGot = [];
  // Collects what arrives at bob's side, so a test can tell a delivered message from a row that
  // merely appears in alice's list.
  bob.sdk.messageManager.addAdvancedMsgListener({ onRecvNewMessage: (m) => void bobGot.push(m) });
  vi.spyOn(env.im.history, 'getC2CHistoryMessageList').mockResolvedValue([]);
  vi.mocked(showTopSnackBar).mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Leaves out time labels and tips, so a count of rows is a count of messages.
 */
function rows(c: ChatPageController): ChatMessage[] {
  return c.state.items.flatMap((r) => (r instanceof MessageItem ? [r.message] : []));
}

async function openChat(args: { userId?: string | null; groupId?: string | null } = { userId: 'bob' }) {
  const { c } = startChat(args);
  await vi.runAllTimersAsync();
  return c;
}

/** Holds the button for `ms`, then lets go. */
async function hold(c: ChatPageController, ms: number, beforeRelease?: () => void): Promise<void> {
  // Awaited before the clock moves, so that `ms` is counted from a recording that has begun.
  await c.voiceRecord.startRecording();
  await vi.advanceTimersByTimeAsync(ms);
  beforeRelease?.();
  await c.voiceRecord.release();
  await vi.runAllTimersAsync();
}

/**
 * Read through a function because env is replaced before each test. It may be used only once a
 * recorder has been created.
 */
const recorder = () => env.fake.recorder.last!;
/**
 * The fake store's keys have no leading slash, unlike the '/temp/voice_…' paths handed to the SDK.
 */
const tempFiles = () => [...env.fake.files.blobs.keys()].filter((k) => k.startsWith('temp/voice_'));
const soundCreations = () => env.sdk.callsOf('createSoundMessage');

describe('hold to talk', () => {
  // Durations are whole seconds rounded down: 1500 ms gives 1 and 59 900 ms gives 59. At 900 ms
  // that would be 0, which counts as too short and sends nothing.
  it.each([
    [900, null],
    [1500, 1],
    [59_900, 59],
  ])('held %i ms: a %s-second message (null: none)', async (ms, seconds) => {
    const c = await openChat();
    await hold(c, ms);
    if (seconds === null) {
      expect(showTopSnackBar).toHaveBeenCalledWith(RECORD_TOO_SHORT_TEXT, { duration: 1000 });
      expect(rows(c)).toHaveLength(0);
      expect(soundCreations()).toHaveLength(0);
      // The too-short file does not stay behind.
      expect(tempFiles()).toEqual([]);
    } else {
      expect(showTopSnackBar).not.toHaveBeenCalled();
      expect(rows(c)).toHaveLength(1);
      expect(rows(c)[0]!.soundDuration).toBe(seconds);
      expect(soundCreations()).toEqual([
        { soundPath: expect.stringMatching(/^\/temp\/voice_\d+\.m4a$/), duration: seconds },
      ]);
      expect(bobGot.map((m) => [m.elemType, m.soundElem?.duration])).toEqual([[ImElemType.sound, seconds]]);
    }
    expect(c.state.recording).toBe(false);
    c.dispose();
  });

  it('reaches the minute: sends a 60-second message at the 60th tick, and the late release adds nothing', async () => {
    const c = await openChat();
    await c.voiceRecord.startRecording();
    // One millisecond before the limit the recording still runs and shows 59. The next millisecond
    // completes the 60th second, and the recording ends and sends itself without a release.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(c.state.recording).toBe(true);
    expect(c.state.recordSeconds).toBe(59);
    await vi.advanceTimersByTimeAsync(1);
    await vi.runAllTimersAsync();
    expect(c.state.recording).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    // The finger lets go five seconds after the automatic send. This must not create a second
    // message, hence the single creation expected below.
    await c.voiceRecord.release();
    await vi.runAllTimersAsync();
    expect(soundCreations()).toEqual([{ soundPath: expect.any(String), duration: 60 }]);
    expect(rows(c).map((m) => m.soundDuration)).toEqual([60]);
    expect(bobGot).toHaveLength(1);
    c.dispose();
  });

  it('the cancel zone starts more than 30 points above the button; sliding back disarms it', async () => {
    const c = await openChat();
    await c.voiceRecord.startRecording();
    const armed: boolean[] = [];
    // Offsets are measured from the button, negative being upwards. The limit is strict: -30 is
    // not armed, -31 is. The last value leaves it armed, so the release after three seconds is a
    // cancel although the recording is long enough to send.
    for (const y of [-10, -30, -31, -80, -29, 5, -31]) {
      c.voiceRecord.onRecordMove(y);
      armed.push(c.state.recordCancelArmed);
    }
    expect(armed).toEqual([false, false, true, true, false, false, true]);
    await vi.advanceTimersByTimeAsync(3000);
    await c.voiceRecord.release();
    await vi.runAllTimersAsync();
    expect(rows(c)).toHaveLength(0);
    expect(soundCreations()).toHaveLength(0);
    // A cancel is silent; the too-short text belongs to a release outside the cancel zone.
    expect(showTopSnackBar).not.toHaveBeenCalled();
    expect(c.state).toMatchObject({ recording: false, recordCancelArmed: false, recordSeconds: 0 });
    c.dispose();
  });

  it('a cancelled press sends nothing, even after seconds of recording', async () => {
    const c = await openChat();
    await c.voiceRecord.startRecording();
    await vi.advanceTimersByTimeAsync(4000);
    await c.voiceRecord.stopRecording(false);
    await vi.runAllTimersAsync();
    expect(rows(c)).toHaveLength(0);
    expect(recorder().stops).toBe(1);
  });

  it('without the microphone: the permission text for 3 s and no recording', async () => {
    env.fake.recorder.permission = false;
    const c = await openChat();
    await c.voiceRecord.startRecording();
    expect(showTopSnackBar).toHaveBeenCalledWith(MIC_PERMISSION_TEXT, { duration: 3000 });
    expect(c.state.recording).toBe(false);
    // Permission is settled before the recorder is started, so a refusal leaves no start behind.
    expect(recorder().starts).toBe(0);
    c.dispose();
  });

  it('a recorder that fails to start is logged and shows no overlay', async () => {
    env.fake.recorder.failStart = true;
    const c = await openChat();
    await c.voiceRecord.startRecording();
    expect(c.state.recording).toBe(false);
    expect(env.fake.logger.lines.some((l) => l.startsWith('[聊天页] 录音启动失败: '))).toBe(true);
    // Runs past the one-minute limit, so a tick left over from the failed start would have had
    // time to send something.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(rows(c)).toHaveLength(0);
    c.dispose();
  });

  it('a recorder that fails to stop still sends the file it was recording into', async () => {
    env.fake.recorder.failStop = true;
    const c = await openChat();
    await hold(c, 2500);
    expect(env.fake.logger.lines.some((l) => l.startsWith('[聊天页] 停止录音失败: '))).toBe(true);
    // The path handed over at the start is enough to send the file when stopping fails, and the
    // 2500 ms hold still counts as 2 seconds.
    expect(soundCreations()).toEqual([{ soundPath: expect.stringMatching(/^\/temp\/voice_/), duration: 2 }]);
    c.dispose();
  });

  it('a release that comes while the microphone is still being asked for ends the recording at once', async () => {
    const c = await openChat();
    let allow: (v: boolean) => void = () => {};
    // Holds the permission question open. The promise executor runs at once, so `allow` is the
    // real resolver before startRecording is called.
    env.fake.recorder.permission = new Promise((r) => (allow = r));
    const started = c.voiceRecord.startRecording();
    await c.voiceRecord.release();
    allow(true);
    await started;
    await vi.runAllTimersAsync();
    expect(c.state.recording).toBe(false);
    // The recorder does start once the permission arrives, then is stopped because the button was
    // already released. With no time recorded, no row appears.
    expect(recorder().starts).toBe(1);
    expect(recorder().recording).toBe(false);
    expect(rows(c)).toHaveLength(0);
    c.dispose();
  });

  it('leaving the page while recording sends nothing and leaves no timer or microphone behind', async () => {
    const c = await openChat();
    await c.voiceRecord.startRecording();
    await vi.advanceTimersByTimeAsync(3000);
    c.dispose();
    // 70 seconds goes beyond the automatic send at 60, so a surviving recording would show up as a
    // message. One-shot timers would have run out by now, but a repeating one would still be
    // counted.
    await vi.advanceTimersByTimeAsync(70_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(recorder().disposed).toBe(true);
    expect(soundCreations()).toHaveLength(0);
    expect(bobGot).toHaveLength(0);
  });

  it('the level is polled every 100 ms while recording', async () => {
    const c = await openChat();
    env.fake.recorder.level = -12;
    await c.voiceRecord.startRecording();
    // The level stays at 0 until the first poll, so the recorder's -12 becomes visible only after
    // 100 ms.
    expect(c.state.recordLevel).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(c.state.recordLevel).toBe(-12);
    c.dispose();
  });

  it('starting a recording stops the voice message that plays', async () => {
    const c = await openChat();
    // One byte is enough for playback to accept the file as usable.
    await env.fake.files.writeBytes('temp', 'a.m4a', new Uint8Array([1]));
    const m = new ChatMessage('', false, 1, { soundPath: '/temp/a.m4a', soundDuration: 3 });
    await c.voicePlayback.playVoice(m);
    expect(c.state.playingMessage).toBe(m);
    await c.voiceRecord.startRecording();
    expect(c.state.playingMessage).toBeNull();
    expect(env.fake.audio.voice.source).toBeNull();
    c.dispose();
  });
});

describe('sending the recording', () => {
  it('after the send the row plays the cached copy of the recording', async () => {
    const c = await openChat();
    await hold(c, 3200);
    const [row] = rows(c);
    expect(row!.rawMessage?.status).toBe(2);
    // The row first pointed at the temporary recording. After the send it points at the copy filed
    // under the id of the sent message, so later taps do not depend on the temporary file.
    expect(row!.soundPath).toBe(`/documents/media_cache/alice/c2c_bob/${row!.msgID}/sound.m4a`);
    // The store takes the directory and the relative path separately, so the prefix is cut off.
    // Checking the size proves that the copy holds data.
    expect(await env.fake.files.size('documents', row!.soundPath!.slice('/documents/'.length))).toBe(3);
    c.dispose();
  });

  it('a refused creation marks the row failed and stores it as a failed voice record', async () => {
    // The refusal comes before a message is sent, yet the row must remain, marked as failed, and
    // be stored under the account and conversation with its duration.
    env.sdk.script('createSoundMessage', { answer: { code: 6017, desc: 'bad sound' } });
    const c = await openChat();
    await hold(c, 2000);
    const [row] = rows(c);
    expect(row!.sendFailed).toBe(true);
    expect(showTopSnackBar).not.toHaveBeenCalled();
    const stored = await FailedMessageStore.instance.load('alice', 'c2c_bob');
    expect(stored.map((r) => [r['kind'], r['soundDuration']])).toEqual([['voice', 2]]);
    c.dispose();
  });

  it('a refused send marks the row failed without a text', async () => {
    // Here creation succeeds and the later send step is refused; the row ends up marked the same
    // way.
    env.sdk.script('sendMessage', { answer: { code: 20003, desc: 'refused' } });
    const c = await openChat();
    await hold(c, 2000);
    expect(rows(c).map((m) => m.sendFailed)).toEqual([true]);
    expect(showTopSnackBar).not.toHaveBeenCalled();
    c.dispose();
  });

  it('sends into a group with the group id and no receiver', async () => {
    const g = env.server.createGroup({ groupID: 'g1', owner: 'alice', members: ['bob'] });
    const c = await openChat({ groupId: g });
    await hold(c, 1200);
    const sends = env.sdk.callsOf('sendMessage') as { groupID: string; receiver: string }[];
    expect(sends.map((a) => [a.groupID, a.receiver])).toEqual([[g, '']]);
    c.dispose();
  });
});

describe('waveBarHeights', () => {
  // Seven bars share a base height that runs from 6 at level -60 to 20 at level 0, so -30 gives 6
  // + 14 / 2 = 13. Lower levels such as -160, and NaN, stay at 6. Every third bar is 4 taller, and
  // the second decides which: indexes 1 and 4 at second 0, then 0, 3 and 6 at second 1, then 2 and
  // 5 at second 2.
  it.each([
    [-60, 0, [6, 10, 6, 6, 10, 6, 6]],
    [-160, 1, [10, 6, 6, 10, 6, 6, 10]],
    [0, 0, [20, 24, 20, 20, 24, 20, 20]],
    [-30, 2, [13, 13, 17, 13, 13, 17, 13]],
    [Number.NaN, 0, [6, 10, 6, 6, 10, 6, 6]],
  ])('level %d at second %d', (level, seconds, heights) => {
    expect(waveBarHeights(level, seconds)).toEqual(heights);
  });
});
