/*
 * Runs the call engine against a fake real-time cloud, fake device permissions and a fake
 * keep-alive channel. Each test gets a new engine and collects its events in one list, while the
 * fakes record the room entry, the cloud operations and the keep-alive calls. Connecting passes
 * through device checks, signature, cloud creation, keep-alive and room entry, and the tests stop
 * it at each of these stages. Others cover what is kept from before a room, what happens inside it
 * and what leaving resets.
 */
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { CALL_KEEP_ALIVE_CHANNEL } from '@/platform/channels/methodChannels';
import {
  CallEngineErrorEvent,
  CallEngineRemoteLeftEvent,
  CallEngineRemoteVideoEvent,
  type CallEngineEvent,
  TrtcCallMediaEngine,
} from './callMediaEngine';
import { CallMediaType } from './callSession';

/**
 * Runs 20 rounds of promise callbacks. A wait built on a timer would hang here, since the fake
 * timers move only when a test advances them.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('TrtcCallMediaEngine', () => {
  let fake: FakePlatform;
  let engine: TrtcCallMediaEngine;
  let events: CallEngineEvent[];
  let sig: string;

  beforeEach(() => {
    vi.useFakeTimers();
    fake = installFakePlatform();
    fake.channels
      .handle(CALL_KEEP_ALIVE_CHANNEL, 'start', () => null)
      .handle(CALL_KEEP_ALIVE_CHANNEL, 'stop', () => null);
    sig = 'sig-1';
    engine = new TrtcCallMediaEngine({
      ownUserId: () => 'alice',
      // Reads the variable at each connect, so a test can empty the signature after the engine is
      // built.
      userSig: async () => sig,
      sdkAppId: 1400000001,
    });
    events = [];
    engine.events.listen((e) => events.push(e));
  });
  afterEach(() => vi.useRealTimers());

  const keepAlive = () =>
    fake.channels.callsTo(CALL_KEEP_ALIVE_CHANNEL).map((c) => `${c.method}:${JSON.stringify(c.args)}`);

  it('enters the room of the call id and applies the switches set before', async () => {
    // Outside a room this only stores the switch; connect sends it to the cloud after entering.
    await engine.setMuted(true);
    expect(await engine.connect('17_5', CallMediaType.audio)).toBe(true);
    expect(fake.callMedia.cloud.entered).toEqual({
      params: expect.objectContaining({
        strRoomId: '17_5',
        roomId: 0,
        userId: 'alice',
        userSig: 'sig-1',
        sdkAppId: 1400000001,
        role: 'anchor',
      }),
      scene: 'audioCall',
    });
    expect(fake.callMedia.cloud.ops).toContain('muteLocalAudio:true');
    expect(keepAlive()).toEqual(['start:{"video":false}']);
    await engine.disconnect();
    expect(keepAlive()).toEqual(['start:{"video":false}', 'stop:{}']);
    // Every disconnect resets the switches for the next call.
    expect(engine.switches).toEqual({ muted: false, cameraOn: true, speakerOn: true, frontCamera: true });
  });

  it('never asks for the camera in an audio call', async () => {
    await engine.connect('c', CallMediaType.audio);
    expect(fake.callMedia.asked).toEqual(['microphone']);
  });

  // Each row holds a name, the step that breaks something, the media type, and the expected code
  // and text. All of them fail before the keep-alive start and the room entry.
  it.each([
    [
      'microphone refused',
      () => (fake.callMedia.granted.microphone = 'denied'),
      CallMediaType.audio,
      -7001,
      '麦克风权限被拒绝，无法通话',
    ],
    [
      'no microphone on the device',
      () => (fake.callMedia.granted.microphone = 'missing'),
      CallMediaType.audio,
      -7007,
      '未检测到麦克风，无法通话',
    ],
    [
      'no camera on the device',
      () => (fake.callMedia.granted.camera = 'missing'),
      CallMediaType.video,
      -7008,
      '未检测到摄像头，无法视频通话',
    ],
    [
      'camera refused',
      () => (fake.callMedia.granted.camera = 'denied'),
      CallMediaType.video,
      -7002,
      '相机权限被拒绝，无法视频通话',
    ],
    ['no signature', () => (sig = ''), CallMediaType.audio, -7003, '用户签名缺失，无法通话'],
    [
      'engine creation fails',
      () => (fake.callMedia.createFailure = new Error('x')),
      CallMediaType.audio,
      -7004,
      '通话引擎初始化失败，请重试',
    ],
  ])('%s: one error event and false', async (_name, arrange, media, code, text) => {
    arrange();
    expect(await engine.connect('c', media)).toBe(false);
    await flush();
    expect(events).toEqual([new CallEngineErrorEvent(code, text)]);
    // The signature is checked before a cloud is created, so none may exist in this case.
    if (code === -7003) expect(fake.callMedia.created).toBe(0);
  });

  it('times out a room entry after 10 s and a failing keep-alive start gives -7006 with a stop after it', async () => {
    // With no answer to the room entry, only the timeout can end the wait.
    fake.callMedia.cloud.autoEnterResult = null;
    const p = engine.connect('c', CallMediaType.audio);
    // Lets connect get as far as the room entry, so the 10 s below count from there.
    await flush();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await p).toBe(false);
    expect(events.map((e) => (e as CallEngineErrorEvent).code)).toEqual([-7005]);

    // The second connect reuses the cloud and fails at the keep-alive, before it reaches the room
    // entry that would again go unanswered.
    fake.channels.handle(CALL_KEEP_ALIVE_CHANNEL, 'start', () => Promise.reject(new Error('host')));
    events.length = 0;
    expect(await engine.connect('c', CallMediaType.audio)).toBe(false);
    await flush();
    expect(events.map((e) => (e as CallEngineErrorEvent).code)).toEqual([-7006]);
    // The failed start still counts as started, so the disconnect that follows the error sends a
    // stop.
    expect(keepAlive().at(-1)).toBe('stop:{}');
  });

  it('a room entry of 0 fails without the entry text; a negative one carries it', async () => {
    // Only a result above 0 counts as entered and only one below 0 emits an event, so 0 fails
    // silently and the list below holds just the -3.
    fake.callMedia.cloud.autoEnterResult = 0;
    expect(await engine.connect('c', CallMediaType.audio)).toBe(false);
    fake.callMedia.cloud.autoEnterResult = -3;
    expect(await engine.connect('c', CallMediaType.audio)).toBe(false);
    await flush();
    expect(events).toEqual([new CallEngineErrorEvent(-3, '进入通话房间失败')]);
  });

  it('a disconnect during a connect makes that connect answer false without events', async () => {
    fake.callMedia.cloud.autoEnterResult = null;
    const p = engine.connect('c', CallMediaType.audio);
    await flush();
    // Leaving raises the attempt number and resolves the waiting entry with false, so connect ends
    // without the 10 s passing.
    await engine.disconnect();
    expect(await p).toBe(false);
    // The listener has been removed and belongs to an older attempt, so a late error must not
    // reach the event list.
    fake.callMedia.cloud.emit((l) => l.onError(5, 'late'));
    await flush();
    expect(events).toEqual([]);
  });

  it('starts a remote view set up before the room right after entering, and camera switches while off only flip', async () => {
    // Before the room stands, both views are only remembered by their ids; connect starts the
    // remote one itself.
    await engine.startRemoteView('bob', 'remote');
    await engine.startLocalPreview('local');
    await engine.setCameraOn(false);
    // No preview is running, so this only flips the stored side from front to back, without a
    // cloud call.
    await engine.switchCamera();
    expect(await engine.connect('c', CallMediaType.video)).toBe(true);
    const ops = fake.callMedia.cloud.ops;
    expect(ops).toContain('startRemoteView:bob:remote');
    expect(ops).toContain('muteLocalVideo:true');
    expect(ops.some((o) => o.startsWith('startLocalPreview'))).toBe(false);
    await engine.setCameraOn(true);
    // The false is the side flipped earlier while the camera was off, now used for the first
    // preview.
    expect(ops).toContain('startLocalPreview:false:local');
    fake.callMedia.cloud.emit((l) => l.onUserVideoAvailable('bob', true));
    await flush();
    expect(events).toEqual([new CallEngineRemoteVideoEvent(true)]);
  });

  it("keeps the peer's video state for a page that opens later, and tells of the peer leaving the room", async () => {
    expect(await engine.connect('c1', CallMediaType.video)).toBe(true);
    fake.callMedia.cloud.emit((l) => l.onUserVideoAvailable('bob', true));
    // Read without a flush: the state is set before the event is emitted, so a page need not have
    // heard the event.
    expect(engine.remoteVideoAvailable).toBe(true);
    // The leave event carries the call id, not the user id, and the engine stays in the room until
    // it is told to disconnect.
    fake.callMedia.cloud.emit((l) => l.onRemoteUserLeaveRoom('bob'));
    await flush();
    expect(events).toEqual([new CallEngineRemoteVideoEvent(true), new CallEngineRemoteLeftEvent('c1')]);
    await engine.disconnect();
    expect(engine.remoteVideoAvailable).toBe(false);
  });

  it('a loudspeaker choice within 600 ms of entering stands', async () => {
    await engine.connect('c', CallMediaType.audio);
    // Choosing a route cancels the timer set on entering. If it still ran, the 600 ms below would
    // add a third route call.
    await engine.setSpeakerEnabled(false);
    vi.advanceTimersByTime(600);
    await flush();
    const routes = fake.callMedia.cloud.ops.filter((o) => o.startsWith('setAudioRoute'));
    expect(routes).toEqual(['setAudioRoute:speakerphone', 'setAudioRoute:earpiece']);
  });

  it('stops the keep-alive even when leaving the room throws', async () => {
    await engine.connect('c', CallMediaType.audio);
    fake.callMedia.cloud.exitError = new Error('gone');
    // The error reaches the caller, but the connected flag is cleared before the room is left and
    // the keep-alive stop runs whether or not leaving succeeds.
    await expect(engine.disconnect()).rejects.toThrow('gone');
    expect(engine.isConnected).toBe(false);
    expect(keepAlive().at(-1)).toBe('stop:{}');
  });
});
