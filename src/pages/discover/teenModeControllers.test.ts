/*
 * Checks the PIN, SMS recovery and teen-mode page controllers through their injected callbacks,
 * which are mocks that record what each controller asked for. Simple cases feed canned answers to
 * those callbacks, while the state-following cases run the real TeenModeStore against
 * FakeTeenBackend. The store is a singleton shared by the tests, so a fake platform is installed
 * before each one and the tests that run the store stop it at the end. In the store-driven cases
 * the order is platform, sign-in, then store start or load.
 */
import { installFakePlatform } from '@test/platform';
import { Completer } from '@/core/async';
import type { ApiResponse } from '@/services/api/apiResponse';
import { TeenModeStore } from '@/services/teen/teenModeStore';
import { FakeTeenBackend, signIn } from '@test/teen/fakeTeenBackend';
import { TeenModeForgotController } from './teenModeForgotController';
import { TeenModePageController } from './teenModePageController';
import { TeenModePinController } from './teenModePinController';

const OK: ApiResponse = { code: 0, msg: 'ok', data: null };

describe('TeenModePinController', () => {
  beforeEach(() => {
    installFakePlatform();
  });

  // Builds a controller on recording mocks. By default the submission is accepted and the recovery
  // page answers undefined, as when the user leaves it without recovering.
  function pin(submit: (pin: string) => Promise<ApiResponse> = () => Promise.resolve(OK), disabling = false) {
    const deps = {
      disabling,
      submit: vi.fn(submit),
      close: vi.fn(),
      openForgot: vi.fn(() => Promise.resolve<boolean | undefined>(undefined)),
      showSnackBar: vi.fn(),
    };
    return { c: new TeenModePinController(deps), deps };
  }

  // Feeds the digits one at a time, as append() takes a single digit and silently drops what it
  // cannot accept.
  function type(c: TeenModePinController, digits: string): void {
    for (const d of digits) c.append(d);
  }

  it('takes at most four digits and confirms only with all four', () => {
    const { c } = pin();
    type(c, '123');
    expect(c.canConfirm).toBe(false);
    // With 1, 2, 3 entered, the 4 fills the last place and the 5 is dropped, so the count stays at
    // four.
    type(c, '45');
    expect(c.digitCount).toBe(4);
    expect(c.canConfirm).toBe(true);
    c.delete();
    expect(c.canConfirm).toBe(false);
  });

  it('submits the four digits once and ignores the pad meanwhile', async () => {
    // The answer is held open so that the second confirm() and the pad presses all arrive while
    // the first submission is still pending.
    const answer = new Completer<ApiResponse>();
    const { c, deps } = pin(() => answer.promise);
    type(c, '2468');
    // confirm() runs synchronously up to its first await, so submit has been called and the pad is
    // locked before the next line starts.
    void c.confirm();
    void c.confirm();
    c.delete();
    c.append('1');
    expect(deps.submit).toHaveBeenCalledTimes(1);
    expect(deps.submit).toHaveBeenCalledWith('2468');
    expect(c.canConfirm).toBe(false);
    expect(c.digitCount).toBe(4);
    answer.resolve(OK);
    await answer.promise;
    // One more microtask turn lets confirm() continue past its own await and reach close().
    await Promise.resolve();
    expect(deps.close).toHaveBeenCalledWith(true);
  });

  // A refusal's own message wins; an empty one, as in the second row, falls back to the
  // controller's general failure text.
  it.each([
    [{ code: 400, msg: '密码错误，请重新输入', data: null }, '密码错误，请重新输入'],
    [{ code: 500, msg: '', data: null }, '操作失败，请重试'],
  ])('clears the boxes on a refusal and shows its message for 3 seconds', async (res, text) => {
    const { c, deps } = pin(() => Promise.resolve(res));
    type(c, '1111');
    await c.confirm();
    expect(c.digitCount).toBe(0);
    expect(c.submitting).toBe(false);
    expect(deps.showSnackBar).toHaveBeenCalledWith(text, 3000);
    expect(deps.close).not.toHaveBeenCalled();
  });

  // A rejected submission is turned into an answer with code -1 and the network text, then takes
  // the same path as a refusal.
  it('shows the network text when the submission throws', async () => {
    const { c, deps } = pin(() => Promise.reject(new Error('x')));
    type(c, '1111');
    await c.confirm();
    expect(deps.showSnackBar).toHaveBeenCalledWith('网络异常，请稍后重试', 3000);
  });

  it('leaves answering false when the user changed meanwhile', async () => {
    const store = TeenModeStore.instance;
    const user = vi.spyOn(store, 'imUserId', 'get').mockReturnValue('u1');
    // The user switches from u1 to u2 while the request is out. confirm() compares the id it noted
    // beforehand with the current one, so even an accepted answer closes with false.
    const { c, deps } = pin(() => {
      user.mockReturnValue('u2');
      return Promise.resolve(OK);
    });
    type(c, '1111');
    await c.confirm();
    expect(deps.close).toHaveBeenCalledWith(false);
  });

  it('shows a refusal only once the update screen over the app has gone, so it is seen', async () => {
    // The clock is faked before the store starts, so timers set from here on move only when the
    // test advances them; the finally block restores it even after a failed expectation.
    vi.useFakeTimers();
    try {
      const backend = new FakeTeenBackend(installFakePlatform().http, 'u1');
      await signIn('u1');
      const store = TeenModeStore.instance;
      store.start();
      await vi.advanceTimersByTimeAsync(0);
      // The IM login that follows every update takes its time; the screen goes once it is done.
      const relogin = new Completer<void>();
      // The store's update ends with completeImTransition(), so holding relogin open keeps
      // updating true for as long as the test wants.
      store.onCredentialsInvalidated = async () => {
        await relogin.promise;
        store.completeImTransition();
      };
      backend.once('disable', FakeTeenBackend.fail(400, '密码错误，请重新输入'));
      const { c, deps } = pin((p) => store.disable(p));
      type(c, '1111');
      // Not awaited here: confirm() cannot finish before relogin resolves, so awaiting it now
      // would hang.
      const done = c.confirm();
      await vi.advanceTimersByTimeAsync(0);
      // The refusal is known by now, yet confirm() is waiting in settled(), so no message may have
      // appeared.
      expect(store.updating).toBe(true);
      expect(deps.showSnackBar).not.toHaveBeenCalled();
      relogin.resolve();
      await done;
      expect(store.updating).toBe(false);
      expect(deps.showSnackBar).toHaveBeenCalledWith('密码错误，请重新输入', 3000);
      expect(c.digitCount).toBe(0);
      store.stop();
    } finally {
      vi.useRealTimers();
    }
  });

  describe('following what the store learns', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    // Gives a signed-in, running store whose IM transition completes at once, so confirm() is not
    // held up by the update screen.
    async function started() {
      const backend = new FakeTeenBackend(installFakePlatform().http, 'u1');
      await signIn('u1');
      const store = TeenModeStore.instance;
      store.start();
      await vi.advanceTimersByTimeAsync(0);
      store.onCredentialsInvalidated = () => Promise.resolve(store.completeImTransition());
      return { backend, store };
    }

    it('closes the enable page, once, when teen mode is found on after its answer was lost', async () => {
      const { backend, store } = await started();
      // The backend switches teen mode on but the caller gets a connection error: the request
      // worked and only its answer was lost.
      backend.once('enable', () => {
        backend.state = { ...backend.state, enabled: true };
        return { error: 'SocketException: Connection reset' };
      });
      const { c, deps } = pin((p) => store.enable(p));
      const stop = c.follow();
      type(c, '1234');
      await c.confirm();
      // Right after the error the store still believes teen mode is off, so the page stays open
      // with one message; the next sync brings the change that follow() listens for.
      expect(deps.close).not.toHaveBeenCalled();
      expect(deps.showSnackBar).toHaveBeenCalledTimes(1);
      await store.sync();
      expect(deps.close).toHaveBeenCalledExactlyOnceWith(true);
      // A later turn of the state does not close it twice.
      backend.state = { ...backend.state, enabled: false };
      // Going off and on again makes the target state true a second time; the controller's closed
      // flag keeps the count at one.
      await store.sync();
      backend.state = { ...backend.state, enabled: true };
      await store.sync();
      expect(deps.close).toHaveBeenCalledTimes(1);
      stop();
      store.stop();
    });

    it('closes a page only for the state it would set, and not after the watch ended', async () => {
      const { backend, store } = await started();
      // Teen mode starts off, which is already the target of the disabling page. It stays open all
      // the same, since follow() reacts to changes and not to the state it finds.
      const off = pin(undefined, true);
      const stopOff = off.c.follow();
      const on = pin(undefined, false);
      const stopOn = on.c.follow();
      backend.state = { ...backend.state, enabled: true };
      await store.sync();
      expect(off.deps.close).not.toHaveBeenCalled();
      expect(on.deps.close).toHaveBeenCalledWith(true);
      stopOff();
      // Off is the state this page would set, so a listener still attached would close it here;
      // stopOff() has removed it.
      backend.state = { ...backend.state, enabled: false };
      await store.sync();
      expect(off.deps.close).not.toHaveBeenCalled();
      stopOn();
      store.stop();
    });
  });

  // Only an answer of exactly true closes the page; the default undefined leaves it open for
  // another try.
  it('closes as well when SMS recovery succeeded, not when it was left', async () => {
    const { c, deps } = pin();
    await c.openForgot();
    expect(deps.close).not.toHaveBeenCalled();
    deps.openForgot.mockResolvedValue(true);
    await c.openForgot();
    expect(deps.close).toHaveBeenCalledWith(true);
  });
});

describe('TeenModeForgotController', () => {
  beforeEach(() => {
    installFakePlatform();
  });

  // setCode() keeps digits only, so the padded entry becomes 123456 and is ready, while 12345a
  // shrinks to five digits and is not.
  it.each([
    ['123456', true],
    [' 123456 ', true],
    ['12345', false],
    ['12345a', false],
  ])('is ready for %j: %s', (text, ready) => {
    const c = new TeenModeForgotController({ close: vi.fn(), showSnackBar: vi.fn() });
    c.setCode(text);
    expect(c.ready).toBe(ready);
    // A code request in progress blocks confirming even when six digits are entered.
    c.setSending(true);
    expect(c.ready).toBe(false);
  });

  it('shows the failure text and stays, or closes answering true', async () => {
    const deps = { close: vi.fn(), showSnackBar: vi.fn() };
    const c = new TeenModeForgotController(deps);
    // The first recovery is refused with an empty message, which brings up the fallback text.
    const recover = vi.spyOn(c.store, 'recover').mockResolvedValueOnce({ code: 400, msg: '', data: null });
    c.setCode('123456');
    await c.confirm();
    expect(deps.showSnackBar).toHaveBeenCalledWith('验证码验证失败，请重试');
    // The flag has to drop after a refusal, or the second confirm() below would return without
    // calling recover; the code itself is kept.
    expect(c.verifying).toBe(false);
    recover.mockResolvedValueOnce(OK);
    await c.confirm();
    expect(recover).toHaveBeenLastCalledWith('123456');
    expect(deps.close).toHaveBeenCalledWith(true);
  });

  it('names the bound phone from the state, else the fixed line', () => {
    const c = new TeenModeForgotController({ close: vi.fn(), showSnackBar: vi.fn() });
    expect(c.phoneLine).toBe('当前账号绑定手机号（由服务端确认）');
  });
});

describe('TeenModePageController', () => {
  beforeEach(() => {
    installFakePlatform();
  });

  // With an empty imUserId, enable() returns before it reaches openPin.
  it('asks for a login instead of opening the PIN page when nobody is loaded', async () => {
    const deps = { openPin: vi.fn(), showSnackBar: vi.fn() };
    await new TeenModePageController(deps).enable();
    expect(deps.showSnackBar).toHaveBeenCalledWith('请先登录', 1000);
    expect(deps.openPin).not.toHaveBeenCalled();
  });

  it('an enable refused because an earlier try went through closes the page and says which PIN holds', async () => {
    const backend = new FakeTeenBackend(installFakePlatform().http, 'u1');
    await signIn('u1');
    const store = TeenModeStore.instance;
    await store.ensureLoaded();
    // The first try's answer was lost; the server holds its PIN and refuses a second enable.
    backend.state = { ...backend.state, enabled: true, leaseActive: true };
    backend.pin = '2468';
    backend.once('enable', FakeTeenBackend.fail(400, '未成年模式已开启'));
    // This openPin plays the PIN page: it submits 1357 and answers true for code 0. The final
    // message is reached only on true, so the store must have turned the backend's 400 into a
    // success.
    const deps = {
      openPin: vi.fn((_t: string, _d: boolean, submit: (pin: string) => Promise<ApiResponse>) =>
        submit('1357').then((r) => r.code === 0),
      ),
      showSnackBar: vi.fn(),
    };
    await new TeenModePageController(deps).enable();
    expect(store.enabled.value).toBe(true);
    expect(deps.showSnackBar).toHaveBeenCalledWith('未成年模式已开启，独立密码为首次设置的密码', 3000);
    // The second PIN, 1357, must not replace the one the server already holds.
    expect(backend.pin).toBe('2468');
    store.stop();
  });

  it('shows the fixed limits line and no time line without a server state', () => {
    const c = new TeenModePageController({ openPin: vi.fn(), showSnackBar: vi.fn() });
    expect(c.limitsLine).toBe('·限制加好友/群聊次数（主动/被动加好友或群聊 每日最多各4次）');
    expect(c.timeLine).toBeNull();
  });
});
