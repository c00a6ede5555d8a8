/*
 * These tests drive the ringtone page's controller through its public methods, over a fake
 * platform whose HTTP replies are set per path. The service, session and preview player are real
 * classes, while the audio output, file fetcher and call service are test doubles, so a check on
 * `c` also covers the service code beneath it. Each test overrides the default replies before the
 * action that reads them, usually opens the page, then checks the controller's flags, the
 * collected snack texts and the requests sent. Timers are faked because the save timeout depends
 * on them.
 */
import { byteResponse } from '@test/byteResponse';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { handCallService, session } from '@test/call/callFixture';
import type { FakeReply } from '@/platform/http/fakeHttpClient';
import { FakeAudioPlayer } from '@/platform/audio/audioOutput';
import { AudioFileCache, type ByteFetcher } from '@/services/audio/audioFileCache';
import { AudioPreviewPlayer } from '@/services/audio/audioPreviewPlayer';
import type { CallService } from '@/services/call/callService';
import { CallRingtoneService } from '@/services/call/callRingtoneService';
import { SessionService } from '@/services/session/sessionService';
import {
  CallRingtonePageController,
  RINGTONE_STATUS_NORMAL,
  RINGTONE_STATUS_SESSION_CHANGED,
  RINGTONE_STATUS_UNAVAILABLE,
} from './callRingtonePageController';

const SESSION = { expireAt: 2_000_000_000, imUserId: 'u1', phone: null, token: 'tok', userSig: 'sig' };
const LIST = '/api/v1/call-ringtone/list';
const GET = '/api/v1/call-ringtone/setting/get';
const SAVE = '/api/v1/call-ringtone/setting/save';
const entry = (id: string, sort = 0) => ({
  id,
  name: `铃声${id}`,
  url: `https://cdn.example.com/${id}.mp3`,
  sort,
  enabled: true,
});
/**
 * Code 0 is what the app's API layer takes as success, so a refusal needs another code and a
 * transport-level failure another `status`.
 */
const ok = (data: unknown): FakeReply => ({ status: 200, body: { code: 0, msg: 'ok', data } });

describe('CallRingtonePageController', () => {
  let fake: FakePlatform;
  let service: CallRingtoneService;
  let calls: CallService;
  let snacks: string[];
  let c: CallRingtonePageController;

  // Drains promise chains of up to 30 turns without touching the faked timers, so pending work
  // settles while no timeout can fire.
  const flush = async () => {
    for (let i = 0; i < 30; i++) await Promise.resolve();
  };

  // Only these three globals are faked; promises keep running normally. The session is saved
  // before any test calls `mount()`, so the controller has no listener yet that could take it for
  // a login change.
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    fake = installFakePlatform();
    await SessionService.instance.saveSession(SESSION);
    const fetcher: ByteFetcher = () => Promise.resolve(byteResponse(200, {}, [new Uint8Array([1, 2, 3])]));
    service = new CallRingtoneService(new AudioFileCache(fetcher));
    fake.http.on('GET', LIST, ok([entry('a', 0), entry('b', 1)]));
    fake.http.on('GET', GET, ok({ soundId: '' }));
    fake.http.on('POST', SAVE, ok(null));
    calls = handCallService();
    snacks = [];
    // The list of created players is static and outlives a test, so it is emptied here; otherwise
    // `sounding()` could count players of an earlier test.
    FakeAudioPlayer.created.length = 0;
    c = new CallRingtonePageController(
      (t) => snacks.push(t),
      service,
      calls,
      SessionService.instance,
      new AudioPreviewPlayer(() => new FakeAudioPlayer()),
    );
  });
  afterEach(() => {
    c.dispose();
    vi.useRealTimers();
  });

  // `mount()` starts the load without returning its promise, so the end of loading has to be
  // polled for.
  const open = async () => {
    c.mount();
    await vi.waitFor(() => expect(c.loading).toBe(false));
  };

  it('with the default chosen, the default row is checked and the status row reads the normal text', async () => {
    await open();
    expect([c.isChosen(''), c.isChosen('a'), c.confirmed]).toEqual([true, false, true]);
    expect(c.statusText).toBe(RINGTONE_STATUS_NORMAL);
    expect(c.showRetry).toBe(false);
  });

  // The catalogue holds only 'a' and 'b'. The id 'gone' is kept as `currentId` rather than
  // replaced by the default, which is why even the row '' stays unchecked.
  it('a chosen id missing from the fresh catalogue checks no row and says the built-in tone rings', async () => {
    fake.http.on('GET', GET, ok({ soundId: 'gone' }));
    await open();
    expect(c.currentId).toBe('gone');
    expect(['', 'a', 'b'].some((id) => c.isChosen(id))).toBe(false);
    expect(c.statusText).toBe(RINGTONE_STATUS_UNAVAILABLE);
  });

  // The second `select('a')` meets a row that is both current and confirmed, so it returns before
  // any request: the save count stays at 1 and no further snack appears.
  it('saves a catalogue ringtone and the default with their texts; the confirmed row does nothing', async () => {
    await open();
    await c.select('a');
    expect([c.currentId, c.isChosen('a')]).toEqual(['a', true]);
    const saves = () => fake.http.requests.filter((r) => r.url.endsWith(SAVE)).length;
    expect(saves()).toBe(1);
    await c.select('a');
    expect(saves()).toBe(1);
    await c.select('');
    expect(snacks).toEqual(['电话铃声已保存', '已恢复默认电话铃声']);
  });

  // After the failed load `currentId` is '' but unconfirmed, so `select('')` is not taken for a
  // repeat and really saves. Its success also clears the failure message.
  it('a failed load shows its text with a retry, and the same row then saves again', async () => {
    fake.http.on('GET', GET, { status: 500 });
    await open();
    expect(c.statusText).toBe('云端刷新未完成，已保留本地选择，可重试');
    expect([c.showRetry, c.retryEnabled, c.confirmed]).toEqual([true, true, false]);
    await c.select('');
    expect(snacks).toEqual(['已恢复默认电话铃声']);
    expect(c.message).toBeNull();
  });

  it('a logout while open clears the check mark, disables every control and drops late answers', async () => {
    await open();
    await c.select('a');
    // The hanging reply keeps the reload in flight, so the logout strikes in the middle of a load.
    fake.http.on('GET', GET, { hang: true });
    void c.refresh();
    await SessionService.instance.clearAll();
    await flush();
    expect(c.statusText).toBe(RINGTONE_STATUS_SESSION_CHANGED);
    expect(['', 'a', 'b'].some((id) => c.isChosen(id))).toBe(false);
    expect([c.rowsEnabled, c.previewEnabled, c.showRetry, c.available]).toEqual([false, false, false, false]);
    // These three return at once since the page is no longer available, so the only snack is still
    // the one from the save made before the logout.
    await c.select('b');
    await c.togglePreview('b');
    await c.refresh();
    expect(snacks).toEqual(['电话铃声已保存']);
    expect(FakeAudioPlayer.sounding()).toHaveLength(0);
  });

  it('an incoming call stops the preview and disables previews until the call ends; choosing still works', async () => {
    await open();
    await c.togglePreview('a');
    await vi.waitFor(() => expect(FakeAudioPlayer.sounding()).toHaveLength(1));
    expect(c.preview.currentId.value).toBe('a');
    const call = session({ isCaller: false });
    // `current` must be set before the event is added: the controller ignores the event's payload
    // and reads the call service's state when it is told of a change. The end of the call below
    // keeps the same order.
    calls.current = call;
    calls.incomingStream.add(call);
    await flush();
    expect(FakeAudioPlayer.sounding()).toHaveLength(0);
    expect(c.preview.currentId.value).toBeNull();
    expect([c.callBusy, c.previewEnabled, c.rowsEnabled]).toEqual([true, false, true]);
    await c.togglePreview('b');
    expect(FakeAudioPlayer.sounding()).toHaveLength(0);
    await c.select('b');
    expect(c.currentId).toBe('b');
    calls.current = null;
    calls.endedStream.add(call);
    await flush();
    expect([c.callBusy, c.previewEnabled]).toEqual([false, true]);
  });

  it('a ringing call counts as busy too', async () => {
    await open();
    // No flush is needed, as the value's listeners run synchronously when it is assigned.
    service.ringingCallId.value = '100_7';
    expect(c.callBusy).toBe(true);
    service.ringingCallId.value = null;
    expect(c.callBusy).toBe(false);
  });

  it('a save slower than 8 s shows the timeout text and keeps the previous check mark', async () => {
    await open();
    fake.http.on('POST', SAVE, { hang: true });
    const saving = c.select('b');
    await flush();
    expect([c.saving, c.rowsEnabled, c.previewEnabled]).toEqual([true, false, false]);
    await vi.waitFor(() => expect(fake.http.requests.some((r) => r.url.endsWith(SAVE))).toBe(true));
    // `vi.waitFor` may itself move the fake clock a little, so the check below 8 s keeps a 100 ms
    // margin. Adding 200 ms brings the total to at least 8,100 ms, past the limit, and the pending
    // `select` then settles.
    await vi.advanceTimersByTimeAsync(7_900);
    expect(c.saving).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    await saving;
    expect(snacks).toEqual(['铃声保存超时，原选择未更改，请重试']);
    expect([c.currentId, c.isChosen(''), c.saving]).toEqual(['', true, false]);
  });

  it('ignores a pull-down while a load or save runs', async () => {
    fake.http.on('GET', GET, { hang: true });
    c.mount();
    await flush();
    // The first load hangs with `loading` true, so the count taken here must not grow: `refresh()`
    // returns before starting another load.
    const before = fake.http.requests.length;
    await c.refresh();
    expect(fake.http.requests.length).toBe(before);
  });

  it('a failing preview shows its text', async () => {
    await open();
    // The id is not in the catalogue, and the rejection is caught inside `togglePreview`. The
    // await therefore resolves, and the snack is the only sign of the failure.
    await c.togglePreview('gone');
    expect(snacks).toEqual(['铃声试听失败，请稍后重试']);
  });
});
