/*
 * Drives the room client against a scripted SDK and checks what its listener hears. `createCloud`
 * builds the client, whose constructor registers its event handlers in `handlers`. The test then
 * settles or rejects `enterRoom` and fires events by hand, collecting the callbacks in `seen` as
 * text. Their order matters, because the whole list is compared once at the end.
 */
import type { RtcListener } from './rtcCloud';
import { TrtcCallMedia } from './trtcWebCloud';

const handlers = new Map<string, (e: unknown) => void>();
const instance = {
  enterRoom: vi.fn(() => Promise.resolve()),
  exitRoom: vi.fn(() => Promise.resolve()),
  startLocalAudio: vi.fn(() => Promise.resolve()),
  updateLocalAudio: vi.fn(() => Promise.resolve()),
  startLocalVideo: vi.fn(() => Promise.resolve()),
  updateLocalVideo: vi.fn(() => Promise.resolve()),
  stopLocalVideo: vi.fn(() => Promise.resolve()),
  startRemoteVideo: vi.fn(() => Promise.resolve()),
  on: vi.fn((name: string, fn: (e: unknown) => void) => void handlers.set(name, fn)),
};

// The vendor SDK does not load outside a browser; its surface is stood in for here.
vi.mock('trtc-sdk-v5', () => ({
  default: {
    // `instance` is read only when `create` is called, so the mock can be set up before that
    // constant is initialised. The optional user enter and exit events are left out of `EVENT`,
    // and the constructor then skips those subscriptions.
    create: () => instance,
    EVENT: { ERROR: 'error', REMOTE_VIDEO_AVAILABLE: 'rva', REMOTE_VIDEO_UNAVAILABLE: 'rvu' },
    TYPE: { SCENE_RTC: 'rtc', ROLE_ANCHOR: 'anchor', STREAM_TYPE_MAIN: 'main' },
  },
}));

/**
 * `enterRoom` returns nothing to await, so its outcome is let through by yielding ten microtask
 * turns.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('TrtcWebCloud', () => {
  it('turns the SDK promise and events into room callbacks', async () => {
    const cloud = await new TrtcCallMedia().createCloud();
    const seen: string[] = [];
    const l: RtcListener = {
      onEnterRoom: (r) => seen.push(`enter:${r}`),
      onError: (c, m) => seen.push(`error:${c}:${m}`),
      onUserVideoAvailable: (u, a) => seen.push(`video:${u}:${a}`),
      onRemoteUserLeaveRoom: () => undefined,
    };
    cloud.addListener(l);
    const params = {
      sdkAppId: 7,
      userId: 'a',
      userSig: 's',
      roomId: 0,
      strRoomId: '1_2',
      role: 'anchor' as const,
      streamId: '',
      userDefineRecordId: '',
      privateMapKey: '',
      businessInfo: '',
    };
    cloud.enterRoom(params, 'videoCall');
    await flush();
    expect(instance.enterRoom).toHaveBeenCalledWith(
      expect.objectContaining({ strRoomId: '1_2', sdkAppId: 7, userSig: 's' }),
    );
    instance.enterRoom.mockImplementationOnce(() =>
      Promise.reject(Object.assign(new Error('no'), { code: -100 })),
    );
    cloud.enterRoom(params, 'audioCall');
    await flush();
    handlers.get('error')?.({ code: 42, message: '网络异常' });
    handlers.get('rva')?.({ userId: 'b', streamType: 'main' });
    // A stream type other than main must add no entry to `seen`.
    handlers.get('rva')?.({ userId: 'b', streamType: 'sub' });
    handlers.get('rvu')?.({ userId: 'b', streamType: 'main' });
    // `__proto__` in a literal sets the prototype, so `code` is inherited rather than own and the
    // listener gets -1 with an empty text.
    handlers.get('error')?.({ __proto__: { code: 1 } });
    expect(seen).toEqual([
      'enter:1',
      'enter:-100',
      'error:42:网络异常',
      'video:b:true',
      'video:b:false',
      'error:-1:',
    ]);
  });
});
