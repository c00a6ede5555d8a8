/*
 * Runs both controllers on a fake platform with fake timers, signing in through the session and IM
 * services and answering the assistant requests from a small fake backend. The first suite follows
 * preparation from waiting for IM to a chat key, with failure, retry and an account switch. The
 * second checks pinning and clearing, with screen callbacks replaced by mocks and single service
 * calls spied on where a certain answer is needed.
 */
import { Completer } from '@/core/async';
import type { ImAnswer } from '@/platform/im/imTypes';
import { ImService } from '@/services/im/imService';
import { FILE_ASSISTANT_PATH, FileAssistantService } from '@/services/im/fileAssistant/fileAssistantService';
import { FailedMessageStore } from '@/services/im/send/failedMessageStore';
import { SessionService } from '@/services/session/sessionService';
import { flushIm } from '@test/im/imWorld';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import {
  FILE_TRANSFER_TEXT,
  FileTransferController,
  FileTransferInfoController,
  type FileTransferInfoUi,
} from './fileTransferController';

/**
 * Also serves to switch accounts: an IM that is already logged in skips initSDK, is logged out and
 * then logs in under the new ID.
 */
async function signIn(fake: FakePlatform, imUserId: string): Promise<void> {
  // The session is saved before the IM login because assistantBackend takes the owner from the
  // stored ID; a preparation started by the login must already find the new one.
  await SessionService.instance.saveSession({
    imUserId,
    token: `token-${imUserId}`,
    userSig: 'sig',
    expireAt: Math.floor(Date.now() / 1000) + 3600,
    phone: null,
  });
  const im = ImService.instance;
  if (!im.isLoggedIn && !(await im.initSDK(1400000001))) throw new Error('IM did not start');
  if (im.isLoggedIn) await im.logout();
  const r = await im.login(imUserId, fake.imServer.issueUserSig(imUserId));
  if (!r.ok) throw new Error(r.message);
  await flushIm();
}

/** The backend prepares the assistant of whoever is signed in. */
function assistantBackend(fake: FakePlatform): void {
  // The owner is read at each request, so the same handler answers sys_file_u1 first and
  // sys_file_u2 after a switch.
  const reply = () => {
    const owner = SessionService.instance.storedImUserId ?? '';
    return { status: 200, body: { code: 0, msg: '', data: { ownerId: owner, userId: `sys_file_${owner}` } } };
  };
  fake.http.on('POST', FILE_ASSISTANT_PATH, reply);
  // The repair request has its own URL with a query, so it is registered separately; it gives the
  // same ID as the plain one.
  fake.http.on('POST', `${FILE_ASSISTANT_PATH}?repair=true`, reply);
}

describe('FileTransferController', () => {
  let fake: FakePlatform;
  let c: FileTransferController | null = null;

  beforeEach(() => {
    vi.useFakeTimers();
    fake = installFakePlatform();
    assistantBackend(fake);
  });

  afterEach(() => {
    // Disposing takes the controller's listeners off the services, so it no longer reacts to later
    // sign-ins.
    c?.dispose();
    c = null;
    vi.useRealTimers();
  });

  it('waits for IM without a spinner, then prepares and hands over to the chat', async () => {
    const ctl = (c = new FileTransferController());
    ctl.start();
    // Nobody is signed in yet, so the owner is null; the spinner needs an owner and the chat key
    // needs both owner and assistant.
    expect([ctl.statusText, ctl.showsSpinner, ctl.chatKey]).toEqual([
      FILE_TRANSFER_TEXT.waitingForIm,
      false,
      null,
    ]);
    await signIn(fake, 'u1');
    // Advancing by 0 ms moves no time but lets pending promise callbacks run, so the preparation
    // started by the login can finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(ctl.assistantId).toBe('sys_file_u1');
    expect(ctl.chatKey).toBe(`u1:${SessionService.instance.credentialGeneration.value}:sys_file_u1`);
  });

  it('shows the spinner and "正在准备文件助手…" while the backend prepares', async () => {
    const answer = new Completer<string>();
    await signIn(fake, 'u1');
    // The unresolved answer holds the preparation open. start runs synchronously up to that wait,
    // so the state in between can be read without awaiting anything.
    vi.spyOn(FileAssistantService.instance, 'prepare').mockReturnValueOnce(answer.promise);
    const ctl = (c = new FileTransferController());
    ctl.start();
    expect([ctl.statusText, ctl.showsSpinner]).toEqual([FILE_TRANSFER_TEXT.preparing, true]);
    answer.resolve('sys_file_u1');
    await vi.advanceTimersByTimeAsync(0);
    expect(ctl.chatKey).not.toBeNull();
  });

  // The first failure calls prepare again from inside the mock. The one-time mock is used up by
  // then, so the call reaches the real service, whose refusal of 'alice' carries its own message.
  // The TypeError instead ends in the general text.
  it.each<[string, () => Promise<string>, string]>([
    [
      'a file-assistant refusal',
      () => FileAssistantService.instance.prepare('alice'),
      '当前账号暂不支持文件助手',
    ],
    ['any other failure', () => Promise.reject(new TypeError('boom')), '文件助手准备失败，请重试'],
  ])('shows %s with "重试", which asks for a repair', async (_label, failure, text) => {
    await signIn(fake, 'u1');
    const prepare = vi.spyOn(FileAssistantService.instance, 'prepare').mockImplementationOnce(failure);
    const ctl = (c = new FileTransferController());
    ctl.start();
    await vi.advanceTimersByTimeAsync(0);
    expect([ctl.statusText, ctl.showsSpinner, ctl.canRetry]).toEqual([text, false, true]);
    await ctl.retry();
    // The automatic run passes false for repair, and only retry passes true. This second call goes
    // to the real service, so the assistant ID arrives.
    expect(prepare).toHaveBeenLastCalledWith('u1', true);
    expect(ctl.assistantId).toBe('sys_file_u1');
  });

  it('rebuilds the chat for the new account after a switch', async () => {
    await signIn(fake, 'u1');
    const ctl = (c = new FileTransferController());
    ctl.start();
    await vi.advanceTimersByTimeAsync(0);
    const first = ctl.chatKey;
    expect(first).toMatch(/^u1:\d+:sys_file_u1$/);
    await signIn(fake, 'u2');
    await vi.advanceTimersByTimeAsync(0);
    // The pattern leaves the generation open, since only the owner and the assistant matter here,
    // not how far a switch moves the counter.
    expect(ctl.chatKey).toMatch(/^u2:\d+:sys_file_u2$/);
  });
});

describe('FileTransferInfoController', () => {
  let fake: FakePlatform;
  let ui: {
    snack: ReturnType<typeof vi.fn<FileTransferInfoUi['snack']>>;
    confirmClear: ReturnType<typeof vi.fn<FileTransferInfoUi['confirmClear']>>;
    close: ReturnType<typeof vi.fn<FileTransferInfoUi['close']>>;
    openSearch: ReturnType<typeof vi.fn<FileTransferInfoUi['openSearch']>>;
  };
  let c: FileTransferInfoController | null = null;
  // Reads ui when called, after beforeEach has filled it. Only the latest controller is kept in c
  // for afterEach, so a test that makes two disposes the first itself.
  const make = (userId: string) => (c = new FileTransferInfoController(userId, ui));

  beforeEach(async () => {
    vi.useFakeTimers();
    fake = installFakePlatform();
    // Sign-in comes before any controller is made, because the constructor notes the owner and
    // generation for good.
    await signIn(fake, 'u1');
    ui = {
      snack: vi.fn<FileTransferInfoUi['snack']>(),
      confirmClear: vi.fn<FileTransferInfoUi['confirmClear']>(async () => true),
      close: vi.fn<FileTransferInfoUi['close']>(),
      openSearch: vi.fn<FileTransferInfoUi['openSearch']>(),
    };
  });

  afterEach(() => {
    c?.dispose();
    c = null;
    vi.useRealTimers();
  });

  // Both peers belong to u1: the assistant's ID and, as the legacy form, the user's own ID.
  it.each(['sys_file_u1', 'u1'])('is current for %s and reads the pinned flag', async (peer) => {
    await ImService.instance.conversationManager.pinConversation({
      conversationID: `c2c_${peer}`,
      isPinned: true,
    });
    const ctl = make(peer);
    // loading starts as true, so pinning stays off until loadPinned has finished, even for the
    // right owner.
    expect(ctl.pinEnabled).toBe(false);
    await ctl.loadPinned();
    expect([ctl.isCurrent, ctl.pinned, ctl.loading, ctl.pinEnabled, ctl.clearEnabled]).toEqual([
      true,
      true,
      false,
      true,
      true,
    ]);
    ctl.openSearch();
    expect(ui.openSearch).toHaveBeenCalledWith(peer, '文件传输助手');
  });

  it("turns every action off for another account's assistant or after a login change", async () => {
    const other = make('sys_file_u9');
    await other.loadPinned();
    // loadPinned returns at once for a peer that is not current, so loading is never cleared.
    expect([other.isCurrent, other.loading]).toEqual([false, true]);
    other.dispose();

    const ctl = make('sys_file_u1');
    await ctl.loadPinned();
    await signIn(fake, 'u2');
    // The controller still holds u1 and its old generation while IM now reports u2, so the live
    // comparison fails.
    expect([ctl.isCurrent, ctl.pinEnabled, ctl.clearEnabled]).toEqual([false, false, false]);
  });

  it.each<[string, () => Promise<ImAnswer>, boolean, string | null]>([
    ['success', async () => ({ code: 0, desc: '' }), true, null],
    [
      'a refusal (no conversation yet)',
      async () => ({ code: 10007, desc: 'x' }),
      false,
      FILE_TRANSFER_TEXT.pinRefused,
    ],
    ['a thrown error', () => Promise.reject(new Error('x')), false, FILE_TRANSFER_TEXT.pinFailed],
  ])('pins with %s', async (_label, answer, pinned, snack) => {
    const ctl = make('sys_file_u1');
    await ctl.loadPinned();
    // Replaced only after loadPinned, for one call. A non-zero code and a rejection take different
    // paths and show different texts; listeners of the conversation list are told only on success.
    vi.spyOn(ImService.instance.conversationManager, 'pinConversation').mockImplementationOnce(answer);
    const notify = vi.spyOn(ImService.instance, 'notifyConversationChanged');
    await ctl.setPinned(true);
    expect([ctl.pinned, ctl.pinning]).toEqual([pinned, false]);
    expect(notify).toHaveBeenCalledTimes(pinned ? 1 : 0);
    if (snack === null) expect(ui.snack).not.toHaveBeenCalled();
    else expect(ui.snack).toHaveBeenCalledWith(snack);
  });

  it('sends one pin request for two quick taps', async () => {
    const ctl = make('sys_file_u1');
    await ctl.loadPinned();
    const answer = new Completer<ImAnswer>();
    const pin = vi
      .spyOn(ImService.instance.conversationManager, 'pinConversation')
      .mockReturnValue(answer.promise);
    const first = ctl.setPinned(true);
    expect(ctl.pinEnabled).toBe(false);
    // The first call has already set pinning, so this one returns early. Without that guard the
    // await would hang, as the answer is resolved only on the next line.
    await ctl.setPinned(true);
    answer.resolve({ code: 0, desc: '' });
    await first;
    expect(pin).toHaveBeenCalledTimes(1);
  });

  it('changes nothing when the clear is cancelled', async () => {
    ui.confirmClear.mockResolvedValueOnce(false);
    const clear = vi.spyOn(ImService.instance.messageManager, 'clearC2CHistoryMessage');
    // clearAll needs no loadPinned first, because clearing does not depend on loading.
    await make('sys_file_u1').clearAll();
    expect(clear).not.toHaveBeenCalled();
    expect(ui.close).not.toHaveBeenCalled();
  });

  it('clears the history and its failed records, then closes with "cleared"', async () => {
    const removeAll = vi.spyOn(FailedMessageStore.instance, 'removeAll');
    await make('sys_file_u1').clearAll();
    // Records are removed under the owner and the conversation ID, which is the peer's ID prefixed
    // with c2c_.
    expect(removeAll).toHaveBeenCalledWith('u1', 'c2c_sys_file_u1');
    expect(ui.close).toHaveBeenCalledWith('cleared');
  });

  it('keeps the page and the failed records when the clear fails', async () => {
    const removeAll = vi.spyOn(FailedMessageStore.instance, 'removeAll');
    // The failure is a resolved answer with a non-zero code, not a rejection, so it tests the code
    // check rather than the catch.
    vi.spyOn(ImService.instance.messageManager, 'clearC2CHistoryMessage').mockResolvedValueOnce({
      code: 6017,
      desc: 'x',
    });
    const ctl = make('sys_file_u1');
    await ctl.clearAll();
    expect(removeAll).not.toHaveBeenCalled();
    expect(ui.close).not.toHaveBeenCalled();
    expect(ui.snack).toHaveBeenCalledWith(FILE_TRANSFER_TEXT.clearFailed);
    // The flag is reset on failure too, so the user can try again.
    expect(ctl.clearing).toBe(false);
  });
});
