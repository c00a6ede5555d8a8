/*
 * Runs VendorImSdk against a fake chat SDK and checks both directions: ImSdk calls must arrive as
 * SDK calls with converted arguments, and emitted SDK events must come out as listener callbacks.
 * The setup helper builds an instance, initialises it, registers recording listeners, and by
 * default signs in as bob and clears what was recorded so far. The fake app files, the list of
 * fetched URLs and the list of created SDK objects are shared state, renewed before each test.
 * Callbacks arrive asynchronously, so the event tests emit, flush the pending promises and then
 * compare the recorded calls.
 */
import { createdChats, FakeVendorChat, fakeVendorFactory } from '@test/im/fakeVendorChat';
import { FakeAppFiles } from '@/platform/files/appFiles';
import type { ImAdvancedMsgListener, ImGroupListener, ImSdkListener } from '../imSdk';
import {
  ImCode,
  ImConversationMark,
  ImDownloadType,
  ImElemType,
  ImHistoryGetType,
  ImLogLevel,
  ImMessageStatus,
  type ImAnswer,
  type ImMessage,
} from '../imTypes';
import type { VMessage } from './vendorChat';
import { VENDOR_NOT_IN_EDITION, VendorImSdk, type VendorImSdkOptions } from './vendorImSdk';

// Vitest hoists this call above the imports, so the factory loads the fake with a dynamic import
// instead of using the bindings imported at the top. The fake module is also where createdChats
// and fakeVendorFactory live, which is how a test scripts and inspects the SDK that VendorImSdk
// creates.
vi.mock('@tencentcloud/chat', async () => (await import('@test/im/fakeVendorChat')).fakeVendorModule());

/**
 * Lets 20 rounds of queued promise callbacks run, enough for the promise chains under test to
 * settle without real waiting. Work that waits on a timer or another macrotask does not run here.
 * If a chain in the code under test grows longer than that, expectations placed after a flush see
 * too little.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * One list takes the calls of the different listeners in the order they happened, so a test can
 * compare the order between, say, a group callback and a message callback.
 */
type Events = { name: string; args: unknown[] }[];

/**
 * Stands in for a listener of any interface: whatever property beginning with "on" is read comes
 * back as a function that logs its name and arguments. A callback the test did not expect is
 * therefore logged too and breaks an exact comparison. Other names give undefined, so the proxy
 * does not pass for a promise through a "then" property.
 */
function recorder<T extends object>(events: Events): T {
  return new Proxy({} as T, {
    // Property keys can be symbols, which have no startsWith, so the type is tested first.
    get: (_t, name) =>
      typeof name === 'string' && name.startsWith('on')
        ? (...args: unknown[]) => events.push({ name, args })
        : undefined,
  });
}

let files: FakeAppFiles;
let fetched: string[];

// createdChats is emptied in place because the fake module holds the same array. The factory is
// put back as well, since some tests replace it to script the login, and their replacement would
// otherwise carry over into the next test.
beforeEach(() => {
  createdChats.length = 0;
  fakeVendorFactory.make = (opts) => new FakeVendorChat(opts);
  files = new FakeAppFiles();
  fetched = [];
});

/**
 * Returns an instance that is already initialised and has its listeners attached. With login set
 * to false, no SDK object exists yet, so chat() gives nothing usable until the test signs in, and
 * callbacks raised by that login stay in events.
 */
async function setup(opts: { login?: boolean; reports?: VendorImSdkOptions['reports'] } = {}) {
  const events: Events = [];
  const sdk = new VendorImSdk({
    reports: opts.reports,
    // Passed as a function, so the variable is read when the files are needed.
    files: () => files,
    // Logs the URL and answers with bytes made from it. Download tests can thus check the stored
    // content as well as the absence of any request.
    fetchBytes: async (url) => {
      fetched.push(url);
      return new TextEncoder().encode(`bytes of ${url}`);
    },
  });
  const init = await sdk.initSDK({
    sdkAppID: 1400000001,
    loglevel: ImLogLevel.info,
    listener: recorder<ImSdkListener>(events),
  });
  expect(init).toEqual({ code: 0, desc: '', data: true });
  sdk.messageManager.addAdvancedMsgListener(recorder<ImAdvancedMsgListener>(events));
  sdk.conversationManager.setConversationListener(recorder(events));
  sdk.friendshipManager.setFriendListener(recorder(events));
  sdk.addGroupListener(recorder<ImGroupListener>(events));
  if (opts.login !== false) {
    expect((await sdk.login({ userID: 'bob', userSig: 'sig' })).code).toBe(0);
    // The flush has to come before the clearing: callbacks raised by the login may still be
    // queued, and they would otherwise land in the list after it was emptied and show up in the
    // test's own expectations.
    await flush();
    events.length = 0;
  }
  // Looked up at each call because the SDK object is created during login, not during initSDK. It
  // gives the newest one.
  const chat = () => createdChats[createdChats.length - 1]!;
  return { sdk, events, chat };
}

/**
 * Keeps one argument array per call, which adds a level of nesting: a callback that was called
 * once with a single list of ids appears as [[['group_g1']]].
 */
const named = (events: Events, name: string) => events.filter((e) => e.name === name).map((e) => e.args);

/** A message as the SDK hands it over. */
function vmsg(over: Record<string, unknown> = {}): VMessage {
  // The defaults describe an incoming one-to-one text from alice to bob, the user whom setup signs
  // in. The overrides are spread last and replace whole fields, so a given payload takes the place
  // of the default one and is not merged with it.
  return {
    ID: 'm-1',
    type: 'TIMTextElem',
    payload: { text: 'hi' },
    conversationType: 'C2C',
    conversationID: 'C2Calice',
    to: 'bob',
    from: 'alice',
    flow: 'in',
    time: 1766000000,
    sequence: 1,
    status: 'success',
    ...over,
  };
}

describe('start-up', () => {
  // The query made before login has to be answered with notLoggedIn without bringing the SDK into
  // being, hence the second length check. The repeated login reuses the object already created:
  // two login calls are recorded, but one creation.
  it('creates the SDK (which connects) only at the first login, with the application id', async () => {
    const { sdk } = await setup({ login: false });
    expect(createdChats).toHaveLength(0);
    expect(await sdk.getUsersInfo({ userIDList: ['a'] })).toMatchObject({ code: ImCode.notLoggedIn });
    expect(createdChats).toHaveLength(0);
    await sdk.login({ userID: 'bob', userSig: 'sig' });
    await sdk.login({ userID: 'bob', userSig: 'sig' });
    expect(createdChats).toHaveLength(1);
    expect(createdChats[0]!.options).toEqual({ SDKAppID: 1400000001 });
    expect(createdChats[0]!.logLevel).toBe(1);
    // The recorded calls show the signature masked, so this comparison proves the user and the
    // number of calls, not which signature was handed over.
    expect(createdChats[0]!.callsOf('login')).toEqual([
      [{ userID: 'bob', userSig: '***' }],
      [{ userID: 'bob', userSig: '***' }],
    ]);
  });

  // Covers zero, a negative number, a fraction and NaN. A refused initSDK must leave the instance
  // uninitialised: the login that follows answers sdkNotInitialized, not a login error.
  it.each([0, -5, 1.5, Number.NaN])('refuses the application id %s', async (sdkAppID) => {
    const sdk = new VendorImSdk();
    expect(await sdk.initSDK({ sdkAppID, loglevel: 4, listener: {} })).toMatchObject({
      code: ImCode.invalidParameters,
      data: false,
    });
    expect(await sdk.login({ userID: 'a', userSig: 's' })).toMatchObject({ code: ImCode.sdkNotInitialized });
  });

  it.each([
    [6208, 'logged in elsewhere'],
    [70001, 'userSig expired'],
    [70003, 'userSig invalid'],
  ])('passes the login refusal %i through', async (code, message) => {
    // The refusal has to be scripted inside the factory, because the SDK object is created by the
    // very login that is to fail. By the time chat() could reach it, the call would be over.
    fakeVendorFactory.make = (opts) => {
      const c = new FakeVendorChat(opts);
      c.refuse('login', code, message);
      return c;
    };
    const { sdk } = await setup({ login: false });
    expect(await sdk.login({ userID: 'bob', userSig: 'sig' })).toEqual({ code, desc: message });
    // A refused login leaves no session behind, although the SDK object now exists.
    expect(await sdk.getUsersInfo({ userIDList: ['a'] })).toMatchObject({ code: ImCode.notLoggedIn });
  });

  it('waits for the SDK to be ready before the login answers', async () => {
    vi.useFakeTimers();
    try {
      fakeVendorFactory.make = (opts) => {
        const c = new FakeVendorChat(opts);
        // Makes the SDK's login call resolve without the ready event, so the two steps can be told
        // apart: the answer may not come until sdkStateReady is emitted by hand below.
        c.script('login', { resolve: {} });
        return c;
      };
      const { sdk, chat, events } = await setup({ login: false });
      let answered = false;
      const p = sdk.login({ userID: 'bob', userSig: 'sig' }).then(() => (answered = true));
      // Lets a full simulated second pass, running due timers and promise callbacks, to show that
      // the resolved SDK call alone does not complete the login.
      await vi.advanceTimersByTimeAsync(1000);
      expect(answered).toBe(false);
      chat().emit('sdkStateReady');
      await p;
      expect(answered).toBe(true);
      // Gives queued callbacks a chance to run before the names are compared. setup did not clear
      // the list here, so the two sync callbacks are everything recorded since initSDK.
      await vi.advanceTimersByTimeAsync(0);
      expect(events.map((e) => e.name)).toEqual(['onSyncServerStart', 'onSyncServerFinish']);
    } finally {
      // Restored in finally, so that a failed expectation does not leave simulated time switched
      // on for later tests.
      vi.useRealTimers();
    }
  });
});

describe('sending: each message becomes the SDK call with the right arguments', () => {
  // Runs after the outer beforeEach, so it writes into the fresh fake files. The four files have
  // different lengths (3, 2, 1 and 4 bytes), which lets the size check further down notice when
  // the wrong one was read.
  beforeEach(async () => {
    await files.writeBytes('documents', 'pics/a.jpg', new Uint8Array([1, 2, 3]));
    await files.writeBytes('temp', 'voice/r.m4a', new Uint8Array([4, 5]));
    await files.writeBytes('temp', 'video/v.mp4', new Uint8Array([6]));
    await files.writeBytes('documents', 'files/report.bin', new Uint8Array([7, 8, 9, 10]));
  });

  // The table rows are evaluated while tests are being collected, before any SDK instance exists,
  // so each row holds a function that receives the message manager later.
  type Make = (mm: VendorImSdk['messageManager']) => Promise<ImAnswer<ImMessage>>;
  // Each row gives either a receiver or a group, then the SDK method and the payload expected. The
  // payload is not always a copy of the input: for the custom message and the location, desc
  // becomes description, and an extension that was not given arrives as an empty string.
  it.each<[string, Make, { receiver?: string; groupID?: string }, string, unknown]>([
    [
      'a text',
      (mm) => mm.createTextMessage({ text: '你好' }),
      { receiver: 'alice' },
      'createTextMessage',
      { text: '你好' },
    ],
    [
      'a group text with mentions',
      (mm) =>
        mm.createTextAtMessage({ text: '@所有人 开会', atUserList: ['__kImSDK_MesssageAtALL__', 'carol'] }),
      { groupID: 'g1' },
      'createTextAtMessage',
      { text: '@所有人 开会', atUserList: ['__kImSDK_MesssageAtALL__', 'carol'] },
    ],
    [
      'a custom message',
      (mm) => mm.createCustomMessage({ data: '{"type":"businessCard"}', desc: '[名片]' }),
      { receiver: 'alice' },
      'createCustomMessage',
      { data: '{"type":"businessCard"}', description: '[名片]', extension: '' },
    ],
    [
      'a location',
      (mm) => mm.createLocationMessage({ desc: '公司\n某路1号', longitude: 121.5, latitude: 31.2 }),
      { receiver: 'alice' },
      'createLocationMessage',
      { description: '公司\n某路1号', longitude: 121.5, latitude: 31.2 },
    ],
    [
      'a sticker',
      (mm) => mm.createFaceMessage({ index: 0, data: 'https://x/s.gif' }),
      { groupID: 'g1' },
      'createFaceMessage',
      { index: 0, data: 'https://x/s.gif' },
    ],
  ])('%s', async (_name, make, to, method, payload) => {
    // The create call knows neither the recipient nor the cloud data; both come with sendMessage.
    // The expected SDK create call contains them, so the SDK's own message object can be made no
    // earlier than the send.
    const { sdk, chat } = await setup();
    const made = await make(sdk.messageManager);
    const r = await sdk.messageManager.sendMessage({
      message: made.data!,
      receiver: to.receiver ?? '',
      groupID: to.groupID ?? '',
      cloudCustomData: '{"messageReply":{}}',
    });
    expect(r.code).toBe(0);
    // Exactly one create call is expected. A group id selects the type GROUP with the group as
    // target; otherwise the type is C2C with the receiver as target.
    expect(chat().callsOf(method)).toEqual([
      [
        {
          to: to.groupID ?? to.receiver,
          conversationType: to.groupID ? 'GROUP' : 'C2C',
          payload,
          cloudCustomData: '{"messageReply":{}}',
        },
      ],
    ]);
    expect(chat().callsOf('sendMessage')).toHaveLength(1);
  });

  // The mention list has no use in a one-to-one chat, so the message falls back to
  // createTextMessage although it was made with createTextAtMessage.
  it('sends a one-to-one text with mentions as a plain text', async () => {
    const { sdk, chat } = await setup();
    const made = await sdk.messageManager.createTextAtMessage({ text: 'x', atUserList: ['alice'] });
    await sdk.messageManager.sendMessage({ message: made.data!, receiver: 'alice', groupID: '' });
    expect(chat().callsOf('createTextAtMessage')).toEqual([]);
    expect(chat().callsOf('createTextMessage')).toHaveLength(1);
  });

  // The first segment of an app path names the directory and the rest is the path inside it:
  // /documents/pics/a.jpg is the file written as pics/a.jpg in documents. The File takes the last
  // segment as its name, except for a file message, which uses the name it was given. The video's
  // cover /temp/c.jpg is not among the files written above, and the send still has to succeed.
  it.each<[string, Make, string, string, number]>([
    [
      'an image',
      (mm) => mm.createImageMessage({ imagePath: '/documents/pics/a.jpg' }),
      'createImageMessage',
      'a.jpg',
      3,
    ],
    [
      'a voice message',
      (mm) => mm.createSoundMessage({ soundPath: '/temp/voice/r.m4a', duration: 4 }),
      'createAudioMessage',
      'r.m4a',
      2,
    ],
    [
      'a video',
      (mm) =>
        mm.createVideoMessage({
          videoFilePath: '/temp/video/v.mp4',
          type: 'mp4',
          duration: 9,
          snapshotPath: '/temp/c.jpg',
        }),
      'createVideoMessage',
      'v.mp4',
      1,
    ],
    [
      'a file, under its own name',
      (mm) => mm.createFileMessage({ filePath: '/documents/files/report.bin', fileName: '季度报告.pdf' }),
      'createFileMessage',
      '季度报告.pdf',
      4,
    ],
  ])('%s from the app file it names, as a File', async (_name, make, method, fileName, size) => {
    const { sdk, chat } = await setup();
    const made = await make(sdk.messageManager);
    expect(
      (await sdk.messageManager.sendMessage({ message: made.data!, receiver: 'alice', groupID: '' })).code,
    ).toBe(0);
    // Unpacks the first argument of the first recorded call; the cast states the shape the test
    // expects, and the expectations below check the file itself.
    const [[options]] = chat().callsOf(method) as [[{ payload: { file: File } }]];
    expect(options.payload.file).toBeInstanceOf(File);
    expect(options.payload.file.name).toBe(fileName);
    expect(options.payload.file.size).toBe(size);
  });

  // Reading the file is the slow step between sendMessage and the SDK call. The test holds that
  // read open, changes the account from bob to carol and then lets it finish: the message must
  // fail and not go out under the new account.
  it('fails a media message still being read when another user signs in, without calling the SDK', async () => {
    const { sdk, chat } = await setup();
    let release = () => undefined as void;
    // The original method is captured before it is replaced, and bound to its object. The
    // replacement calls this copy; calling files.readBytes there would make it call itself.
    const read = files.readBytes.bind(files);
    // The promise executor runs at once, so release already holds the real resolve function when
    // this statement ends; the empty function above just gives the variable a starting value.
    const held = new Promise<void>((resolve) => (release = resolve));
    files.readBytes = async (dir, path) => (await held, read(dir, path));
    const made = await sdk.messageManager.createImageMessage({ imagePath: '/documents/pics/a.jpg' });
    const sending = sdk.messageManager.sendMessage({ message: made.data!, receiver: 'alice', groupID: '' });
    // Lets the send advance to the held read before the account changes. Without it, the logout
    // could come before the read has begun.
    await flush();
    await sdk.logout();
    await sdk.login({ userID: 'carol', userSig: 'sig' });
    release();
    const r = await sending;
    expect([r.code === 0, r.data?.status]).toEqual([false, ImMessageStatus.failed]);
    expect(chat().callsOf('sendMessage')).toEqual([]);
  });

  // The file is read when the message is sent, so creating a message for a missing path still
  // yields one that can be passed on. The failure appears in the send's answer and in the message
  // status.
  it('fails a media message whose file is gone, without calling the SDK', async () => {
    const { sdk, chat } = await setup();
    const made = await sdk.messageManager.createImageMessage({ imagePath: '/documents/pics/missing.jpg' });
    const r = await sdk.messageManager.sendMessage({ message: made.data!, receiver: 'alice', groupID: '' });
    expect(r.code).not.toBe(0);
    expect(r.data?.status).toBe(ImMessageStatus.failed);
    expect(chat().callsOf('sendMessage')).toEqual([]);
  });

  // Two fields change their names on the way: desc becomes description and ext becomes extension,
  // while title and disablePush keep theirs. The ext string is passed as it is, not parsed.
  it('hands the push information over in the SDK form, and none when there is none', async () => {
    const { sdk, chat } = await setup();
    const one = await sdk.messageManager.createTextMessage({ text: 'a' });
    await sdk.messageManager.sendMessage({
      message: one.data!,
      receiver: 'alice',
      groupID: '',
      offlinePushInfo: {
        title: '鲍勃',
        desc: '你好',
        ext: '{"userID":"bob","groupID":"","title":"鲍勃"}',
        disablePush: false,
      },
    });
    const two = await sdk.messageManager.createTextMessage({ text: 'b' });
    await sdk.messageManager.sendMessage({ message: two.data!, receiver: 'alice', groupID: '' });
    const sends = chat().callsOf('sendMessage');
    expect(sends[0]![1]).toEqual({
      offlinePushInfo: {
        disablePush: false,
        title: '鲍勃',
        description: '你好',
        extension: '{"userID":"bob","groupID":"","title":"鲍勃"}',
      },
    });
    // Without push information or exclusion flags, the SDK's sendMessage gets the message as its
    // single argument and no options object.
    expect(sends[1]).toHaveLength(1);
  });

  it('asks the SDK to leave a transport message out of the unread count and the last message', async () => {
    const { sdk, chat } = await setup();
    const signal = await sdk.messageManager.createCustomMessage({
      data: '{"type":"call"}',
      desc: '',
      extension: '',
    });
    // Set after creation, so the flags must be read from the message at send time. Values copied
    // when the message was made would miss them.
    signal.data!.isExcludedFromUnreadCount = true;
    signal.data!.isExcludedFromLastMessage = true;
    await sdk.messageManager.sendMessage({
      message: signal.data!,
      receiver: 'alice',
      groupID: '',
      offlinePushInfo: { disablePush: true },
    });
    const quiet = await sdk.messageManager.createCustomMessage({ data: '{}', desc: '', extension: '' });
    quiet.data!.isExcludedFromUnreadCount = true;
    await sdk.messageManager.sendMessage({ message: quiet.data!, receiver: 'alice', groupID: '' });
    const sends = chat().callsOf('sendMessage');
    expect(sends[0]![1]).toEqual({
      offlinePushInfo: { disablePush: true },
      messageControlInfo: { excludedFromUnreadCount: true, excludedFromLastMessage: true },
    });
    // With one flag set, just that one is handed over, and no push information is added. The
    // comparison treats a key holding undefined as absent.
    expect(sends[1]![1]).toEqual({ messageControlInfo: { excludedFromUnreadCount: true } });
  });

  // The SDK forwards its own message objects, not the ImMessage form. The received message
  // therefore has to stay reachable by its id, so that an ImMessage given to createForwardMessage
  // or createMergerMessage can be exchanged for the SDK object it came from.
  it('forwards and merges the SDK objects of the original messages', async () => {
    const { sdk, chat } = await setup();
    const original = vmsg({ ID: 'orig-1' });
    chat().emit('onMessageReceived', [original]);
    await flush();
    const mm = sdk.messageManager;
    // Fetches the ImMessage for the delivered message by id, as a caller would before offering it
    // for forwarding.
    const [seen] = (await mm.findMessages({ messageIDList: ['orig-1'] })).data!;
    const fwd = await mm.createForwardMessage({ message: seen! });
    await mm.sendMessage({ message: fwd.data!, receiver: 'carol', groupID: '' });
    expect(chat().callsOf('createForwardMessage')).toEqual([
      [expect.objectContaining({ to: 'carol', payload: original })],
    ]);
    const merged = await mm.createMergerMessage({
      messageList: [seen!],
      title: '聊天记录',
      abstractList: ['爱丽丝: hi'],
      compatibleText: '聊天记录',
    });
    await mm.sendMessage({ message: merged.data!, receiver: '', groupID: 'g1' });
    expect(chat().callsOf('createMergerMessage')).toEqual([
      [
        expect.objectContaining({
          conversationType: 'GROUP',
          payload: {
            messageList: [original],
            title: '聊天记录',
            abstractList: ['爱丽丝: hi'],
            compatibleText: '聊天记录',
          },
        }),
      ],
    ]);
    // An id that never came through the SDK has no SDK object to forward. The refusal comes from
    // the create step already, even though the message has usable text.
    const unknown = await mm.createForwardMessage({
      message: { msgID: 'never-seen', elemType: 1, textElem: { text: 'x' } },
    });
    expect(unknown.code).toBe(ImCode.invalidParameters);
  });
});

describe('send outcomes, written into the same object', () => {
  it('a sent message takes the id at once and the service fields when done', async () => {
    const { sdk, chat } = await setup();
    const ids: string[] = [];
    let statusWhenIdCame: number | undefined;
    const m = (await sdk.messageManager.createTextMessage({ text: 'x' })).data!;
    // Answers with a copy of the message just sent, so the id stays the same while sequence and
    // time take service values. The expectation below finds them converted: sequence 77 as the
    // string '77' in seq, and time in timestamp.
    chat().script('sendMessage', ([vm]) => ({
      code: 0,
      data: { message: { ...(vm as object), status: 'success', sequence: 77, time: 1766000123 } },
    }));
    const r = await sdk.messageManager.sendMessage({
      message: m,
      receiver: 'alice',
      groupID: '',
      // The status is noted at the moment the id arrives, which shows the order: the message is
      // already marked as sending when the caller learns its id.
      onMessageID: (id) => {
        ids.push(id);
        statusWhenIdCame = m.status;
      },
    });
    expect(r).toEqual({ code: 0, desc: '', data: m });
    expect(ids).toEqual([m.msgID]);
    expect(statusWhenIdCame).toBe(ImMessageStatus.sending);
    // Checks the caller's own object, not the answer: the result is written into m, so code
    // holding a reference to it sees the new fields without replacing it.
    expect(m).toMatchObject({
      status: 2,
      seq: '77',
      timestamp: 1766000123,
      isSelf: true,
      sender: 'bob',
      userID: 'alice',
      groupID: '',
    });
  });

  // A refusal with a code is an ordinary answer, not an exception. The send changes status to
  // failed but leaves displayStatus alone, which is why that field is set beforehand and must
  // still read sending.
  it('a refusal keeps its code (20009 for the customer service) and fails the message', async () => {
    const { sdk, chat } = await setup();
    chat().refuse('sendMessage', 20009, 'refused by the service');
    const m = (await sdk.messageManager.createTextMessage({ text: 'x' })).data!;
    m.displayStatus = ImMessageStatus.sending;
    const r = await sdk.messageManager.sendMessage({ message: m, receiver: 'sys_customer_1', groupID: '' });
    expect(r).toEqual({ code: 20009, desc: 'refused by the service', data: m });
    expect(m.status).toBe(ImMessageStatus.failed);
    expect(m.displayStatus).toBe(ImMessageStatus.sending);
  });

  // Callers have to handle two kinds of failure: a non-zero code in the answer, which marks the
  // message failed, and a rejected promise as here. In the second case the message may or may not
  // have reached the service, so its status is not turned to failed.
  it('an error without a code is an unknown outcome: thrown, the message left sending', async () => {
    const { sdk, chat } = await setup();
    chat().script('sendMessage', () => {
      throw new Error('socket closed');
    });
    const m = (await sdk.messageManager.createTextMessage({ text: 'x' })).data!;
    await expect(
      sdk.messageManager.sendMessage({ message: m, receiver: 'alice', groupID: '' }),
    ).rejects.toThrow('socket closed');
    expect(m.status).toBe(ImMessageStatus.sending);
  });

  it('hands the SDK’s upload progress to the send under way: the first send’s listener, then the resend’s', async () => {
    const { sdk, chat } = await setup();
    await files.writeBytes('documents', 'pics/a.jpg', new Uint8Array([1, 2, 3]));
    chat().refuse('sendMessage', 80001, 'upload failed', 1);
    const first: number[] = [];
    const m = (await sdk.messageManager.createImageMessage({ imagePath: '/documents/pics/a.jpg' })).data!;
    await sdk.messageManager.sendMessage({
      message: m,
      receiver: 'alice',
      groupID: '',
      onProgress: (share) => first.push(share),
    });
    // Takes the progress callback that was handed to the SDK when the image message was created.
    // Of the four reports below, 0.25 passes unchanged, 'half' and NaN are dropped and 1.5 becomes
    // 1, which makes the two entries in first.
    const [[options]] = chat().callsOf('createImageMessage') as [[{ onProgress: (p: unknown) => void }]];
    // What the SDK reports is read defensively: a share outside 0…1 is held within it, a non-number dropped.
    for (const p of [0.25, 'half', Number.NaN, 1.5]) options.onProgress(p);
    const again: number[] = [];
    // The resend reuses the SDK object, and with it the callback given at creation. That callback
    // must therefore look up the current listener each time: the following 0.5 goes to again, and
    // first stays at two entries.
    await sdk.messageManager.reSendMessage({ msgID: m.msgID!, onProgress: (share) => again.push(share) });
    options.onProgress(0.5);
    expect(first).toEqual([0.25, 1]);
    expect(again).toEqual([0.5]);
  });

  it('resends a failed message through the SDK object made for it, and nothing else', async () => {
    const { sdk, chat } = await setup();
    chat().refuse('sendMessage', 80001, 'dirty word', 1);
    const m = (await sdk.messageManager.createTextMessage({ text: 'x' })).data!;
    await sdk.messageManager.sendMessage({ message: m, receiver: 'alice', groupID: '' });
    const vm = (chat().callsOf('sendMessage')[0] as [VMessage])[0];
    // The existing SDK object goes to resendMessage; no second message is built, and the caller's
    // message keeps its identity in the answer.
    const again = await sdk.messageManager.reSendMessage({ msgID: m.msgID! });
    expect(again).toEqual({ code: 0, desc: '', data: m });
    expect(chat().callsOf('resendMessage')).toEqual([[vm]]);
    expect(m.status).toBe(ImMessageStatus.sent);
    // Once it has been sent, the message is known but no longer in a state to resend, so the
    // answer is invalidParameters. An id nobody has seen gives notFound instead.
    expect((await sdk.messageManager.reSendMessage({ msgID: m.msgID! })).code).toBe(ImCode.invalidParameters);
    expect((await sdk.messageManager.reSendMessage({ msgID: 'nope' })).code).toBe(ImCode.notFound);
  });

  // A restored message has no SDK object behind it, since that lived in an earlier session. The
  // resend builds a new one from the stored content, address and cloud data, and the message takes
  // the new id in place of old-1.
  it('resends a failed message restored from its JSON form as a new send of the same content', async () => {
    const { sdk, chat } = await setup({ login: false });
    const stored = {
      msgID: 'old-1',
      isSelf: true,
      sender: 'bob',
      userID: 'alice',
      groupID: '',
      status: ImMessageStatus.failed,
      elemType: ImElemType.text,
      textElem: { text: '重发' },
      cloudCustomData: '{"messageReply":{}}',
    };
    // Failed records are read back at start-up, before IM has logged in.
    const m = sdk.messageManager.messageFromJson(stored)!;
    // The login comes after the record was read, so what messageFromJson remembered has to survive
    // the creation of the SDK and the sign-in.
    await sdk.login({ userID: 'bob', userSig: 'sig' });
    const r = await sdk.messageManager.reSendMessage({ msgID: 'old-1' });
    expect(r).toEqual({ code: 0, desc: '', data: m });
    expect(chat().callsOf('createTextMessage')).toEqual([
      [
        {
          to: 'alice',
          conversationType: 'C2C',
          payload: { text: '重发' },
          cloudCustomData: '{"messageReply":{}}',
        },
      ],
    ]);
    expect(m.status).toBe(ImMessageStatus.sent);
    expect(m.msgID).not.toBe('old-1');
    // A record qualifies for a resend when it failed and was sent by the signed-in user. old-2 is
    // already sent and old-3 belongs to carol, so both are answered with notFound, and the count
    // at the end shows that nothing was built for them.
    sdk.messageManager.messageFromJson({ ...stored, msgID: 'old-2', status: ImMessageStatus.sent });
    expect((await sdk.messageManager.reSendMessage({ msgID: 'old-2' })).code).toBe(ImCode.notFound);
    sdk.messageManager.messageFromJson({ ...stored, msgID: 'old-3', sender: 'carol' });
    expect((await sdk.messageManager.reSendMessage({ msgID: 'old-3' })).code).toBe(ImCode.notFound);
    expect(chat().callsOf('createTextMessage')).toHaveLength(1);
  });

  // The third column changes the message between creation and send. Both cases must be turned down
  // before the SDK's sendMessage is reached.
  it.each<[string, Partial<{ receiver: string; groupID: string }>, (m: ImMessage) => void, number]>([
    ['without receiver or group', {}, () => undefined, ImCode.invalidParameters],
    ['already sent', { receiver: 'a' }, (m) => (m.status = ImMessageStatus.sent), ImCode.invalidParameters],
  ])('refuses a send %s', async (_name, to, prep, code) => {
    const { sdk, chat } = await setup();
    const m = (await sdk.messageManager.createTextMessage({ text: 'x' })).data!;
    prep(m);
    const r = await sdk.messageManager.sendMessage({
      message: m,
      receiver: to.receiver ?? '',
      groupID: to.groupID ?? '',
    });
    expect(r.code).toBe(code);
    expect(chat().callsOf('sendMessage')).toEqual([]);
  });
});

describe('history from the SDK pages of 15', () => {
  /** 40 messages m1 … m40 (oldest first), served the way the SDK pages them. */
  function serve(chat: FakeVendorChat) {
    // Message m1 has time 1000 and each later one adds 10, so m21 stands at 1200 and m40 at 1390.
    // The tests below rely on these numbers.
    const all = Array.from({ length: 40 }, (_, i) =>
      vmsg({ ID: `m${i + 1}`, sequence: i + 1, time: 1000 + i * 10, payload: { text: `t${i + 1}` } }),
    );
    chat.script('getMessageList', ([o]) => {
      const { nextReqMessageID } = o as { nextReqMessageID?: string };
      // The cursor is exclusive: the page ends just before the message it names. Without a cursor
      // it ends after the newest, so the first page is m26 to m40 with next id m26, the second is
      // m11 to m25, and the third is m1 to m10 with the completion flag set.
      const end = nextReqMessageID ? all.findIndex((m) => m.ID === nextReqMessageID) : all.length;
      const page = all.slice(Math.max(0, end - 15), end);
      return {
        code: 0,
        data: { messageList: page, nextReqMessageID: page[0]?.ID ?? '', isCompleted: end - 15 <= 0 },
      };
    });
    return all;
  }

  const ids = (r: ImAnswer<ImMessage[]>) => (r.data ?? []).map((m) => m.msgID);
  // Lists ids from newest to oldest with both ends included: range(40, 21) gives 20 ids, m40 down
  // to m21.
  const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => `m${from - i}`);

  // Twenty messages need two SDK pages: 15 from the first (m40 to m26) and the newest five of the
  // second (m25 to m21). Within a page the SDK lists oldest first, so the order has to be turned
  // round, and m20 to m11 are left out.
  it('joins pages into one newest-first page of the count asked', async () => {
    const { sdk, chat } = await setup();
    serve(chat());
    const r = await sdk.messageManager.getC2CHistoryMessageList({ userID: 'alice', count: 20 });
    expect(ids(r)).toEqual(range(40, 21));
    expect(chat().callsOf('getMessageList')).toEqual([
      [{ conversationID: 'C2Calice' }],
      [{ conversationID: 'C2Calice', nextReqMessageID: 'm26' }],
    ]);
  });

  it('starts below the anchor and stops at the completion flag', async () => {
    const { sdk, chat } = await setup();
    serve(chat());
    // The anchor is a plain object with no SDK message behind it; its id alone serves as the
    // cursor. The page before m10 holds m1 to m9 and is flagged complete, so one request is enough
    // even though 20 messages were asked for.
    const anchor = { msgID: 'm10', seq: '10', timestamp: 1090 };
    const r = await sdk.messageManager.getHistoryMessageList({
      groupID: '',
      userID: 'alice',
      count: 20,
      lastMsg: anchor,
    });
    expect(ids(r)).toEqual(range(9, 1));
    expect(chat().callsOf('getMessageList')).toEqual([
      [{ conversationID: 'C2Calice', nextReqMessageID: 'm10' }],
    ]);
  });

  // The window ends at timeBegin and reaches back by timePeriod: from 1200 down to 1100. Both
  // edges count, which gives m21 (1200) to m11 (1100), eleven messages, well under the count of
  // 50.
  it('keeps a time window: nothing after its end, nothing before its start', async () => {
    const { sdk, chat } = await setup();
    serve(chat());
    const r = await sdk.messageManager.getHistoryMessageList({
      userID: 'alice',
      count: 50,
      getType: ImHistoryGetType.cloudOlder,
      timeBegin: 1200,
      timePeriod: 100,
    });
    expect(ids(r)).toEqual(range(21, 11));
  });

  it('finds group messages by sequence number', async () => {
    const { sdk, chat } = await setup();
    chat().script('getMessageListHopping', ([o]) => {
      const seq = (o as { sequence: number }).sequence;
      // Serves a neighbour along with the message asked for, so the pages hold g6 with g7 and g11
      // with g12. The expected result has just g12 and g7: the neighbours must be filtered out,
      // the newest comes first, and the count of 1 does not cut the list of requested numbers
      // short.
      const page = [seq - 1, seq].map((s) =>
        vmsg({ ID: `g${s}`, sequence: s, conversationType: 'GROUP', to: 'g1' }),
      );
      return { code: 0, data: { messageList: page, isCompleted: false } };
    });
    const r = await sdk.messageManager.getHistoryMessageList({
      groupID: 'g1',
      count: 1,
      messageSeqList: ['7', '12'],
    });
    expect(ids(r)).toEqual(['g12', 'g7']);
    expect(chat().callsOf('getMessageListHopping')[0]).toEqual([
      { conversationID: 'GROUPg1', sequence: 7, direction: 0 },
    ]);
  });

  // The refused answer carries just the code and description, with no data field.
  it('passes a refusal of a page through', async () => {
    const { sdk, chat } = await setup();
    chat().refuse('getMessageList', 2250, 'too many requests');
    expect(await sdk.messageManager.getC2CHistoryMessageList({ userID: 'alice', count: 20 })).toEqual({
      code: 2250,
      desc: 'too many requests',
    });
  });
});

describe('listeners: each SDK event becomes the ImSdk callback', () => {
  // The removal notice names the operator and the group but not who was removed. The callback's
  // member list is filled with the signed-in user.
  const me = [{ userID: 'bob' }];
  // Rows give the SDK event, its data and the exact callbacks in order. For group tips, the
  // specific callback comes before onRecvNewMessage, and operation 3 arrives as tip type 4. System
  // notices produce just the group callback, with no message. For read receipts, o2 (time 20) and
  // o1 (time 10) both went to alice, so one receipt for o2 remains, next to carol's o3.
  it.each<[string, string, unknown, [string, unknown[]][]]>([
    ['connected', 'netStateChange', { state: 'connected' }, [['onConnectSuccess', []]]],
    ['connecting', 'netStateChange', { state: 'connecting' }, [['onConnecting', []]]],
    [
      'disconnected',
      'netStateChange',
      { state: 'disconnected' },
      [['onConnectFailed', [-1, 'network disconnected']]],
    ],
    ['kicked by another login', 'kickedOut', { type: 'multipleAccount' }, [['onKickedOffline', []]]],
    ['kicked by another device', 'kickedOut', { type: 'multipleDevice' }, [['onKickedOffline', []]]],
    ['signature expired', 'kickedOut', { type: 'userSigExpired' }, [['onUserSigExpired', []]]],
    [
      'a new message',
      'onMessageReceived',
      [vmsg()],
      [
        [
          'onRecvNewMessage',
          [expect.objectContaining({ msgID: 'm-1', userID: 'alice', textElem: { text: 'hi' } })],
        ],
      ],
    ],
    [
      'a kick told by a group tip',
      'onMessageReceived',
      [
        vmsg({
          type: 'TIMGroupTipElem',
          conversationType: 'GROUP',
          to: 'g1',
          payload: { operationType: 3, operatorID: 'alice', userIDList: ['carol'] },
        }),
      ],
      [
        ['onMemberKicked', ['g1', { userID: 'alice' }, [{ userID: 'carol' }]]],
        [
          'onRecvNewMessage',
          [expect.objectContaining({ elemType: 9, groupTipsElem: expect.objectContaining({ type: 4 }) })],
        ],
      ],
    ],
    [
      'group settings told by a tip',
      'onMessageReceived',
      [
        vmsg({
          type: 'TIMGroupTipElem',
          conversationType: 'GROUP',
          to: 'g1',
          payload: { operationType: 6, operatorID: 'alice', newGroupProfile: { notification: '明天放假' } },
        }),
      ],
      [
        ['onGroupInfoChanged', ['g1', [{ type: 3, value: '明天放假' }]]],
        ['onRecvNewMessage', [expect.objectContaining({ elemType: 9 })]],
      ],
    ],
    [
      'a mute told by a tip',
      'onMessageReceived',
      [
        vmsg({
          type: 'TIMGroupTipElem',
          conversationType: 'GROUP',
          to: 'g1',
          payload: {
            operationType: 7,
            operatorID: 'alice',
            userIDList: ['bob'],
            memberList: [{ userID: 'bob', muteTime: 60 }],
          },
        }),
      ],
      [
        ['onMemberInfoChanged', ['g1', [{ userID: 'bob', muteTime: 60 }]]],
        ['onRecvNewMessage', [expect.objectContaining({ elemType: 9 })]],
      ],
    ],
    [
      'being removed from a group (system notice)',
      'onMessageReceived',
      [
        vmsg({
          type: 'TIMGroupSystemNoticeElem',
          conversationType: '@TIM#SYSTEM',
          payload: { operationType: 4, operatorID: 'alice', groupProfile: { groupID: 'g1' } },
        }),
      ],
      [['onMemberKicked', ['g1', { userID: 'alice' }, me]]],
    ],
    [
      'a dismissed group (system notice)',
      'onMessageReceived',
      [
        vmsg({
          type: 'TIMGroupSystemNoticeElem',
          conversationType: '@TIM#SYSTEM',
          payload: { operationType: 5, operatorID: 'alice', groupProfile: { groupID: 'g1' } },
        }),
      ],
      [['onGroupDismissed', ['g1', { userID: 'alice' }]]],
    ],
    [
      'leaving a group (system notice)',
      'onMessageReceived',
      [
        vmsg({
          type: 'TIMGroupSystemNoticeElem',
          conversationType: '@TIM#SYSTEM',
          payload: { operationType: 8, groupProfile: { groupID: 'g1' } },
        }),
      ],
      [['onQuitFromGroup', ['g1']]],
    ],
    ['a revoke', 'onMessageRevoked', [vmsg({ isRevoked: true })], [['onRecvMessageRevoked', ['m-1']]]],
    [
      'an edited message',
      'onMessageModified',
      [vmsg({ payload: { text: 'edited' } })],
      [['onRecvMessageModified', [expect.objectContaining({ textElem: { text: 'edited' } })]]],
    ],
    [
      'messages read by the peer (one receipt per reader, the newest)',
      'onMessageReadByPeer',
      [
        vmsg({ ID: 'o2', flow: 'out', from: 'bob', to: 'alice', time: 20 }),
        vmsg({ ID: 'o1', flow: 'out', from: 'bob', to: 'alice', time: 10 }),
        vmsg({ ID: 'o3', flow: 'out', from: 'bob', to: 'carol', time: 15 }),
      ],
      [
        [
          'onRecvC2CReadReceipt',
          [
            [
              { userID: 'alice', msgID: 'o2', timestamp: 20, isPeerRead: true },
              { userID: 'carol', msgID: 'o3', timestamp: 15, isPeerRead: true },
            ],
          ],
        ],
      ],
    ],
    ['the unread total', 'onTotalUnreadMessageCountUpdated', 5, [['onTotalUnreadMessageCountChanged', [5]]]],
    [
      'the own profile',
      'onProfileUpdated',
      [
        { userID: 'bob', nick: '新鲍勃' },
        { userID: 'alice', nick: 'x' },
      ],
      [['onSelfInfoUpdated', [expect.objectContaining({ userID: 'bob', nickName: '新鲍勃' })]]],
    ],
  ])('%s', async (_name, event, data, expected) => {
    const { events, chat } = await setup();
    chat().emit(event, data);
    // Nothing may reach a listener while the SDK is still inside its own emit; the callbacks are
    // queued and appear after the flush.
    expect(events).toEqual([]);
    await flush();
    expect(events.map((e) => [e.name, e.args])).toEqual(expected);
  });

  it('marks the own message read by the peer and revoked', async () => {
    const { sdk, chat } = await setup();
    const m = (await sdk.messageManager.createTextMessage({ text: 'x' })).data!;
    await sdk.messageManager.sendMessage({ message: m, receiver: 'alice', groupID: '' });
    // There is no flush in this test: while callbacks to listeners are delayed, the state of a
    // known message is updated within the emit itself. A listener that looks at the message later
    // finds it already changed.
    chat().emit('onMessageReadByPeer', [vmsg({ ID: m.msgID, flow: 'out', to: 'alice' })]);
    chat().emit('onMessageRevoked', [vmsg({ ID: m.msgID })]);
    expect(m).toMatchObject({ isPeerRead: true, status: ImMessageStatus.revoked });
  });

  it('tells conversation changes from the whole lists the SDK reports', async () => {
    const { events, chat } = await setup();
    const conv = (id: string, unreadCount: number) => ({ conversationID: id, unreadCount, lastMessage: {} });
    // The first list is the baseline to compare with and raises no callbacks. It includes a system
    // conversation, which must be left out altogether: it is missing from the next list, yet no
    // deletion is told for it.
    chat().emit('onConversationListUpdated', [
      conv('C2Calice', 0),
      conv('GROUPg1', 1),
      conv('@TIM#SYSTEM', 3),
    ]);
    await flush();
    expect(events).toEqual([]);
    // Compared with the baseline, alice's unread count went from 0 to 2 (changed), carol is new,
    // and g1 is absent (deleted). Ids are converted on the way: C2Calice becomes c2c_alice and
    // GROUPg1 becomes group_g1.
    chat().emit('onConversationListUpdated', [conv('C2Calice', 2), conv('C2Ccarol', 1)]);
    await flush();
    expect(named(events, 'onNewConversation')).toEqual([
      [[expect.objectContaining({ conversationID: 'c2c_carol' })]],
    ]);
    expect(named(events, 'onConversationChanged')).toEqual([
      [[expect.objectContaining({ conversationID: 'c2c_alice', unreadCount: 2 })]],
    ]);
    expect(named(events, 'onConversationDeleted')).toEqual([[['group_g1']]]);
    events.length = 0;
    // These are new objects with the same values, so the comparison has to go by content.
    // Comparing references would report both conversations as changed.
    chat().emit('onConversationListUpdated', [conv('C2Calice', 2), conv('C2Ccarol', 1)]);
    await flush();
    expect(events).toEqual([]);
  });

  it('tells friend, application and black list changes from whole lists', async () => {
    const { events, chat } = await setup();
    // Friends, applications and the black list each have a baseline of their own, and these first
    // three events set them without raising callbacks.
    chat().emit('onFriendListUpdated', [{ userID: 'alice', remark: '' }]);
    chat().emit('onFriendApplicationListUpdated', {
      unreadCount: 1,
      friendApplicationList: [{ userID: 'dan', type: 'Pendency_Type_ComeIn' }],
    });
    chat().emit('blacklistUpdated', ['eve']);
    await flush();
    expect(events).toEqual([]);
    chat().emit('onFriendListUpdated', [{ userID: 'alice', remark: '老爱' }, { userID: 'carol' }]);
    // Dan's application is replaced by fay's, which gives one addition and one deletion, and the
    // unread count falling from 1 to 0 is told as read. In the black list, additions arrive as
    // objects with a userID, while deletions are bare ids.
    chat().emit('onFriendApplicationListUpdated', {
      unreadCount: 0,
      friendApplicationList: [{ userID: 'fay', type: 'Pendency_Type_ComeIn' }],
    });
    chat().emit('blacklistUpdated', ['gus']);
    // Emitted last and expected last: each list is compared with the state left by the event
    // before it, so alice disappears from a list that already holds her new remark.
    chat().emit('onFriendListUpdated', [{ userID: 'carol' }]);
    await flush();
    expect(events.map((e) => [e.name, e.args])).toEqual([
      ['onFriendListAdded', [[expect.objectContaining({ userID: 'carol' })]]],
      ['onFriendInfoChanged', [[expect.objectContaining({ userID: 'alice', friendRemark: '老爱' })]]],
      ['onFriendApplicationListAdded', [[expect.objectContaining({ userID: 'fay', type: 1 })]]],
      ['onFriendApplicationListDeleted', [['dan']]],
      ['onFriendApplicationListRead', []],
      ['onBlackListAdded', [[{ userID: 'gus' }]]],
      ['onBlackListDeleted', [['eve']]],
      ['onFriendListDeleted', [['alice']]],
    ]);
  });

  it('survives a listener that throws and events of any shape', async () => {
    const { sdk, events, chat } = await setup();
    // Registered in addition to the recorder, so the recorder has to keep receiving messages while
    // another listener throws for each one.
    sdk.messageManager.addAdvancedMsgListener({
      onRecvNewMessage: () => {
        throw new Error('listener bug');
      },
    });
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Sends five malformed values through four events, twenty emits in all. The proper message
    // that follows must still be delivered, which shows that none of them broke the event handling
    // or the queue.
    for (const data of [null, 7, 'x', [null, 3, 'y'], { __proto__: { polluted: true } }])
      for (const e of [
        'onMessageReceived',
        'onConversationListUpdated',
        'netStateChange',
        'onMessageReadByPeer',
      ])
        chat().emit(e, data);
    chat().emit('onMessageReceived', [vmsg({ ID: 'after' })]);
    await flush();
    // Tests for membership rather than an exact list, because the malformed deliveries may have
    // produced messages as well.
    expect(named(events, 'onRecvNewMessage').map(([m]) => (m as ImMessage).msgID)).toContain('after');
    // An empty object inherits from Object.prototype, so a property written there while the odd
    // events were copied would be visible here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    spy.mockRestore();
  });
});

describe('refusals and what the edition lacks', () => {
  it('answers 7013 for conversation marks when the SDK has none, and passes its own refusal through', async () => {
    const { sdk, chat } = await setup();
    const args = { conversationIDList: ['c2c_alice'], markType: ImConversationMark.unread, enableMark: true };
    chat().refuse('markConversation', 10002, 'not in the purchased edition');
    expect(await sdk.conversationManager.markConversation(args)).toEqual({
      code: 10002,
      desc: 'not in the purchased edition',
    });
    // Hides the method on the same instance after it was used once, so whether the SDK offers it
    // has to be examined at the time of the call, not remembered from the login.
    (chat() as unknown as { markConversation?: unknown }).markConversation = undefined;
    expect((await sdk.conversationManager.markConversation(args)).code).toBe(VENDOR_NOT_IN_EDITION);
  });

  it.each([
    [ImConversationMark.star, 0x1],
    [ImConversationMark.unread, 0x2],
    [ImConversationMark.fold, 0x3],
    [ImConversationMark.hide, 0x4],
  ])('marks with type %i as the SDK type %i', async (markType, vendorType) => {
    const { sdk, chat } = await setup();
    chat().script('markConversation', {
      resolve: { successConversationIDList: ['C2Calice'], failureConversationIDList: [] },
    });
    const r = await sdk.conversationManager.markConversation({
      conversationIDList: ['c2c_alice'],
      markType,
      enableMark: false,
    });
    // The SDK answers with lists of succeeded and failed ids in its own form. They are turned into
    // one result per conversation, with the id back in the c2c_ form the caller used and code 0
    // for success.
    expect(r.data).toEqual([{ conversationID: 'c2c_alice', resultCode: 0, resultInfo: '' }]);
    expect(chat().callsOf('markConversation')).toEqual([
      [{ conversationIDList: ['C2Calice'], markType: vendorType, enableMark: false }],
    ]);
  });

  // The same number maps to the same word on both paths; what differs is the target, a single
  // groupID or a list of user ids.
  it.each([
    [0, 'AcceptAndNotify'],
    [1, 'Discard'],
    [2, 'AcceptNotNotify'],
  ])('sets the receive option %i as %s for groups and one-to-one chats', async (opt, type) => {
    const { sdk, chat } = await setup();
    await sdk.messageManager.setGroupReceiveMessageOpt({ groupID: 'g1', opt });
    await sdk.messageManager.setC2CReceiveMessageOpt({ userIDList: ['alice'], opt });
    expect(chat().callsOf('setMessageRemindType')).toEqual([
      [{ groupID: 'g1', messageRemindType: type }],
      [{ userIDList: ['alice'], messageRemindType: type }],
    ]);
  });

  // These values have no counterpart on the SDK side and must be refused instead of passed on. The
  // last one is the SDK's own id form: callers use c2c_alice, and C2Calice is not accepted as an
  // alternative spelling.
  it.each<[string, (s: VendorImSdk) => Promise<ImAnswer<unknown>>]>([
    [
      'an unknown receive option',
      (s) => s.messageManager.setGroupReceiveMessageOpt({ groupID: 'g', opt: 9 }),
    ],
    [
      'making someone owner by role',
      (s) => s.groupManager.setGroupMemberRole({ groupID: 'g', userID: 'a', role: 400 }),
    ],
    [
      'an unknown mark',
      (s) =>
        s.conversationManager.markConversation({
          conversationIDList: ['c2c_a'],
          markType: 16,
          enableMark: true,
        }),
    ],
    [
      'a conversation id of another form',
      (s) => s.conversationManager.deleteConversation({ conversationID: 'C2Calice' }),
    ],
  ])('refuses %s as invalid parameters', async (_name, call) => {
    const { sdk } = await setup();
    expect((await call(sdk)).code).toBe(ImCode.invalidParameters);
  });

  // Two numberings of the roles are accepted: 300 and 2 both mean Admin, 200 and 1 both mean
  // Member. The word is what reaches the SDK.
  it.each([
    [300, 'Admin'],
    [2, 'Admin'],
    [200, 'Member'],
    [1, 'Member'],
  ])('sets the role %i as %s', async (role, word) => {
    const { sdk, chat } = await setup();
    await sdk.groupManager.setGroupMemberRole({ groupID: 'g1', userID: 'alice', role });
    expect(chat().callsOf('setGroupMemberRole')).toEqual([[{ groupID: 'g1', userID: 'alice', role: word }]]);
  });

  it('answers a group the service refuses with its code in the result, the others as found', async () => {
    const { sdk, chat } = await setup();
    chat().script('getGroupProfile', ([o]) => {
      // Throws a plain object with a code, not an Error; the code is what makes it a refusal. It
      // concerns one group, so the answer as a whole still has data, in the order asked, and the
      // refused entry carries the code and message in place of groupInfo.
      if ((o as { groupID: string }).groupID === 'gone') throw { code: 10010, message: 'group dismissed' };
      return { code: 0, data: { group: { groupID: 'g1', type: 'Public', name: '周末' } } };
    });
    const r = await sdk.groupManager.getGroupsInfo({ groupIDList: ['g1', 'gone'] });
    expect(r.data).toEqual([
      {
        resultCode: 0,
        resultMessage: '',
        groupInfo: expect.objectContaining({ groupID: 'g1', groupType: 'Public' }),
      },
      { resultCode: 10010, resultMessage: 'group dismissed' },
    ]);
  });

  it('passes any refusal through as {code, desc}, and rejects on a failure without a code', async () => {
    const { sdk, chat } = await setup();
    chat().refuse('getFriendList', 30001, 'relation chain error');
    expect(await sdk.friendshipManager.getFriendList()).toEqual({
      code: 30001,
      desc: 'relation chain error',
    });
    // A TypeError has no code, so there is nothing to put into an answer and the promise rejects,
    // the same rule as for sending.
    chat().script('getBlacklist', () => Promise.reject(new TypeError('network down')));
    await expect(sdk.friendshipManager.getBlackList()).rejects.toThrow('network down');
  });

  it('answers "not logged in" after logout and after being kicked', async () => {
    const { sdk, chat } = await setup();
    expect((await sdk.logout()).code).toBe(0);
    expect((await sdk.groupManager.getJoinedGroupList()).code).toBe(ImCode.notLoggedIn);
    await sdk.login({ userID: 'bob', userSig: 'sig' });
    // No logout and no flush follow the kick, so the event itself has to end the session before
    // the next call is made.
    chat().emit('kickedOut', { type: 'multipleAccount' });
    expect((await sdk.conversationManager.getTotalUnreadMessageCount()).code).toBe(ImCode.notLoggedIn);
  });
});

describe('a large delivery', () => {
  // A slice ends when 10 ms have passed, but not before 4 messages. The simulated clock moves by
  // one per message, so 40 messages go out ten at a time: b0 to b9 first, b10 to b19 with the next
  // task. Once the session ends, the remaining twenty must be dropped, since they belong to an
  // account that is no longer signed in.
  it.each(['a logout', 'another account’s login'] as const)(
    'goes to the listeners in slices, in order, and after %s mid-delivery none of the rest arrives',
    async (end) => {
      let clock = 0;
      const tasks: (() => void)[] = [];
      const { sdk, events, chat } = await setup({
        reports: { sliceMs: 10, sliceMin: 4, now: () => clock, nextTask: (fn) => tasks.push(fn) },
      });
      // Moves the simulated clock as if handling each message took one millisecond; without it,
      // time would stand still and the time limit would never end a slice.
      sdk.messageManager.addAdvancedMsgListener({ onRecvNewMessage: () => void clock++ });
      const ids = (): string[] => named(events, 'onRecvNewMessage').map(([m]) => (m as ImMessage).msgID!);
      const list = Array.from({ length: 40 }, (_, i) => vmsg({ ID: `b${i}`, sequence: i + 1 }));
      chat().emit('onMessageReceived', list);
      await flush();
      expect(ids()).toEqual(list.slice(0, 10).map((v) => v.ID));
      // Runs the continuation that was queued through nextTask. Holding these tasks in an array
      // lets the test stop between slices and end the session there.
      tasks.shift()!();
      await flush();
      expect(ids()).toEqual(list.slice(0, 20).map((v) => v.ID));

      // The second case signs carol in without a logout first, so the change of account alone must
      // cut off the delivery.
      if (end === 'a logout') expect((await sdk.logout()).code).toBe(0);
      else expect((await sdk.login({ userID: 'carol', userSig: 'sig' })).code).toBe(0);
      // A task may queue another one, so the loop goes on until the array is empty and a wrongly
      // continued delivery would be seen in full.
      while (tasks.length > 0) tasks.shift()!();
      await flush();
      expect(ids()).toEqual(list.slice(0, 20).map((v) => v.ID));
    },
  );
});

describe('local stores the SDK does not have', () => {
  it('deletes messages in batches of 30 per conversation', async () => {
    const { sdk, chat } = await setup();
    const list = Array.from({ length: 35 }, (_, i) => vmsg({ ID: `d${i}` }));
    chat().emit('onMessageReceived', [
      ...list,
      vmsg({ ID: 'g-1', conversationType: 'GROUP', conversationID: 'GROUPg1', to: 'g1' }),
    ]);
    // Holds 35 messages of alice's chat, one of a group and one unknown id. The 35 are split into
    // 30 and 5, the group message gets its own call because a batch stays within one conversation,
    // and the unknown id is skipped without failing the request.
    const msgs = [...list.map((v) => ({ msgID: v.ID })), { msgID: 'g-1' }, { msgID: 'unknown' }];
    expect((await sdk.messageManager.deleteMessages({ messages: msgs })).code).toBe(0);
    expect(
      chat()
        .callsOf('deleteMessage')
        .map(([batch]) => (batch as VMessage[]).length),
    ).toEqual([30, 5, 1]);
    // Deleted messages are dropped from the local store too, so looking them up by id finds
    // nothing.
    expect((await sdk.messageManager.findMessages({ messageIDList: ['d0', 'g-1'] })).data).toEqual([]);
  });

  it('downloads a file into the app path asked, reports progress and completion, and remembers the copy', async () => {
    const { sdk, events, chat } = await setup();
    chat().emit('onMessageReceived', [
      vmsg({
        ID: 'f1',
        type: 'TIMFileElem',
        payload: { uuid: 'u', fileName: 'a.pdf', fileUrl: 'https://cos.x/a.pdf', fileSize: 3 },
      }),
    ]);
    await flush();
    events.length = 0;
    const finished: ImMessage[] = [];
    const r = await sdk.messageManager.downloadMessage({
      msgID: 'f1',
      messageType: ImDownloadType.file,
      isSnapshot: false,
      downloadPath: '/documents/media_cache/bob/c2c_alice/f1/a.pdf',
      // Completion is told in two ways: through this callback of the single call, and through the
      // progress callback of the registered listeners, which is checked separately below.
      onDownloadFinished: (m) => finished.push(m),
    });
    await flush();
    expect(r.code).toBe(0);
    expect(fetched).toEqual(['https://cos.x/a.pdf']);
    expect(
      new TextDecoder().decode((await files.readBytes('documents', 'media_cache/bob/c2c_alice/f1/a.pdf'))!),
    ).toBe('bytes of https://cos.x/a.pdf');
    // One progress report is expected for the whole download, already marked as finished and
    // naming the path where the copy was stored.
    expect(named(events, 'onMessageDownloadProgressCallback')).toEqual([
      [
        expect.objectContaining({
          msgID: 'f1',
          isFinish: true,
          isError: false,
          path: '/documents/media_cache/bob/c2c_alice/f1/a.pdf',
        }),
      ],
    ]);
    expect(finished[0]?.fileElem?.localUrl).toBe('/documents/media_cache/bob/c2c_alice/f1/a.pdf');
    // The path of the copy is kept with the stored message, so a later lookup returns it as
    // localUrl and the caller can open the file without another download.
    const again = await sdk.messageManager.findMessages({ messageIDList: ['f1'] });
    expect(again.data?.[0]?.fileElem?.localUrl).toBe('/documents/media_cache/bob/c2c_alice/f1/a.pdf');
  });

  it.each([
    ['an unknown message', 'nope', '/documents/x'],
    ['a path outside the app files', 'f2', '../../etc/passwd'],
  ])('refuses to download %s', async (_name, msgID, downloadPath) => {
    const { sdk, chat } = await setup();
    // The message f2 is delivered in both cases, so each row fails for its own reason: the first
    // because of the id, the second because of the path. Both must be refused before anything is
    // fetched.
    chat().emit('onMessageReceived', [
      vmsg({ ID: 'f2', type: 'TIMFileElem', payload: { fileName: 'a', fileUrl: 'https://cos.x/a' } }),
    ]);
    const r = await sdk.messageManager.downloadMessage({
      msgID,
      messageType: ImDownloadType.file,
      isSnapshot: false,
      downloadPath,
    });
    expect(r.code).not.toBe(0);
    expect(fetched).toEqual([]);
  });
});

// Neither initSDK nor login is called: converting to and from JSON works on a bare instance and
// creates no SDK object. The round trip keeps status and displayStatus as separate fields, and
// text that is not JSON gives null rather than an exception.
it('reads the JSON forms without the SDK', () => {
  const sdk = new VendorImSdk();
  const m: ImMessage = {
    msgID: 'x',
    elemType: ImElemType.text,
    textElem: { text: 't' },
    status: 3,
    displayStatus: 3,
  };
  expect(sdk.messageManager.messageFromJson(sdk.messageManager.messageToJson(m))).toEqual(m);
  expect(sdk.messageManager.messageFromJson('nope')).toBeNull();
  expect(createdChats).toHaveLength(0);
});
