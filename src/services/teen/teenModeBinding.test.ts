/*
 * Checks how the teen-mode binding ties the store to the app lifecycle, the API service, calls and
 * IM. The first group looks at what `start` hooks up and `dispose` takes down. The second signs in
 * u1 against a fake backend and uses spies to see when IM is logged out, a call is ended or the
 * session is recovered. It runs on fake timers, and zero-length advances let pending work finish
 * before the assertions.
 */
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { loggedInImService } from '@test/im/imServiceFixture';
import { FakeTeenBackend, signIn } from '@test/teen/fakeTeenBackend';
import { ApiService } from '@/services/api/apiService';
import { CallService } from '@/services/call/callService';
import type { ImService } from '@/services/im/imService';
import { SessionRecoveryService } from '@/services/session/sessionRecoveryService';
import { TeenModeBinding } from './teenModeBinding';
import { TEEN_UPDATING, TeenModeStore } from './teenModeStore';

describe('TeenModeBinding', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  it('starts the store once, tells it the foreground and follows the lifecycle', () => {
    const store = TeenModeStore.instance;
    const binding = new TeenModeBinding(store);
    binding.start();
    binding.start();
    expect(store.isStarted).toBe(true);
    // Not yet known counts as in the foreground.
    expect(store.isForeground).toBe(true);
    expect(ApiService.instance.teenTimeExhaustedHandler).not.toBeNull();
    expect(store.onCredentialsInvalidated).not.toBeNull();

    fake.lifecycle.set('paused');
    expect(store.isForeground).toBe(false);
    fake.lifecycle.set('resumed');
    expect(store.isForeground).toBe(true);
  });

  it('starts in the background when the app is already paused', () => {
    // Set before the binding exists, so `start` has to read the current state and cannot wait for
    // a change.
    fake.lifecycle.set('paused');
    const store = TeenModeStore.instance;
    new TeenModeBinding(store).start();
    expect(store.isForeground).toBe(false);
  });

  it('undoes everything on dispose, leaving a foreign 51030 handler alone', () => {
    const store = TeenModeStore.instance;
    const binding = new TeenModeBinding(store);
    binding.start();
    binding.dispose();
    expect(store.isStarted).toBe(false);
    expect(store.onCredentialsInvalidated).toBeNull();
    expect(ApiService.instance.teenTimeExhaustedHandler).toBeNull();
    // Stopping leaves the store in the background, and the lifecycle no longer reaches it.
    expect(store.isForeground).toBe(false);
    fake.lifecycle.set('paused');
    fake.lifecycle.set('resumed');
    expect(store.isForeground).toBe(false);

    // The binding is started again after its dispose, then another handler takes the slot; dispose
    // may clear the slot only while it holds the binding's own handler.
    const foreign = vi.fn();
    binding.start();
    ApiService.instance.teenTimeExhaustedHandler = foreign;
    binding.dispose();
    expect(ApiService.instance.teenTimeExhaustedHandler).toBe(foreign);
  });
});

describe('TeenModeBinding acting on blocks', () => {
  let fake: FakePlatform;
  let backend: FakeTeenBackend;
  let im: ImService;
  let binding: TeenModeBinding;
  let recover: ReturnType<typeof vi.spyOn>;

  beforeEach(async () => {
    vi.useFakeTimers();
    // The parentheses make this an assignment to the outer variables; without them the brace would
    // open a block.
    ({ fake, im } = await loggedInImService('u1'));
    backend = new FakeTeenBackend(fake.http, 'u1');
    await signIn('u1');
    // Stubbed so that the tests can count recoveries without running one.
    recover = vi.spyOn(SessionRecoveryService.instance, 'recoverNow').mockResolvedValue();
    // Built but not started, so each test can first prepare the storage, the backend and the IM
    // state.
    binding = new TeenModeBinding(TeenModeStore.instance);
  });
  afterEach(() => {
    binding.dispose();
    vi.useRealTimers();
  });

  it('ends the call and logs out of IM once when blocked, again only when IM comes back', async () => {
    // Teen mode remembered as on for u1, together with a backend that is down, makes the store
    // block once the binding starts.
    await fake.kv.setBool('teen_mode_enabled:u1', true);
    backend.down = true;
    const logout = vi.spyOn(im, 'logout');
    const endCall = vi.spyOn(CallService.instance, 'endLocally');
    binding.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(TeenModeStore.instance.businessBlocked).toBe(true);
    expect(endCall).toHaveBeenCalledTimes(1);
    expect(logout).toHaveBeenCalledTimes(1);
    expect(im.isLoggedIn).toBe(false);

    // Notifications from either side with nothing changed must not cause a second logout.
    im.notifyListeners();
    TeenModeStore.instance.notifyListeners();
    expect(logout).toHaveBeenCalledTimes(1);

    // An IM login from any road while blocked is undone at once.
    await im.login('u1', fake.imServer.issueUserSig('u1'));
    await vi.advanceTimersByTimeAsync(0);
    expect(logout).toHaveBeenCalledTimes(2);
    expect(recover).not.toHaveBeenCalled();
  });

  it('does not loop on logout over a kicked-offline flag left from before', async () => {
    await fake.kv.setBool('teen_mode_enabled:u1', true);
    backend.down = true;
    im.wasKickedOffline = true;
    // A logout that leaves the flag behind, as one that fails half-way would.
    const logout = vi.spyOn(im, 'logout').mockImplementation(() => {
      im.loginGeneration++;
      im.isLoggedIn = false;
      return Promise.resolve();
    });
    binding.start();
    await vi.advanceTimersByTimeAsync(0);
    // The kicked-offline flag is still true on each round, so a binding that went by the flag
    // alone would log out every time.
    for (let i = 0; i < 5; i++) {
      im.notifyListeners();
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(logout).toHaveBeenCalledTimes(1);

    // A new kick after that logout is acted on.
    im.loginGeneration++;
    // The flag has not changed, only the login generation has, and that is enough for a second
    // logout. It is expected right after the notification, with no timer advance between.
    im.notifyListeners();
    expect(logout).toHaveBeenCalledTimes(2);
  });

  it('covers an enable with the updating text, renews IM and unblocks after a confirmed lease', async () => {
    binding.start();
    await vi.advanceTimersByTimeAsync(0);
    const store = TeenModeStore.instance;
    expect(store.businessBlocked).toBe(false);
    const logout = vi.spyOn(im, 'logout');
    const texts: Array<string | null> = [];
    // Added after the start has settled, so the first recorded text is the first one caused by
    // `enable`.
    store.addListener(() => texts.push(store.businessError));
    // Taken before `enable`, so the later comparison proves that a new heartbeat was sent.
    const heartbeatsBefore = backend.count('heartbeat');

    expect((await store.enable('2468')).code).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(texts[0]).toBe(TEEN_UPDATING);
    expect(logout).toHaveBeenCalled();
    expect(backend.count('heartbeat')).toBeGreaterThan(heartbeatsBefore);
    expect(store.enabled.value).toBe(true);
    expect(store.businessBlocked).toBe(false);
    expect(recover).toHaveBeenCalled();
  });

  it('keeps a working IM login when an enable fails, refused or unanswered', async () => {
    binding.start();
    await vi.advanceTimersByTimeAsync(0);
    const store = TeenModeStore.instance;
    const logout = vi.spyOn(im, 'logout');

    // The first attempt gets no usable answer; the second reaches the backend and is refused once
    // with 50001. Neither may cost the user the IM login.
    backend.down = true;
    expect((await store.enable('2468')).code).not.toBe(0);
    backend.down = false;
    backend.once('enable', FakeTeenBackend.fail(50001, '服务繁忙'));
    expect((await store.enable('2468')).code).toBe(50001);
    await vi.advanceTimersByTimeAsync(0);

    expect(logout).not.toHaveBeenCalled();
    expect(im.isLoggedIn).toBe(true);
    // The store no longer waits for a renewal that will not come.
    expect(store.businessError).toBeNull();
  });
});
