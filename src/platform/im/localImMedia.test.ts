/*
 * Runs media messages from one client to another through an in-memory service and checks what is
 * uploaded, what the peer receives and what lands in each client's files. The service's link is
 * wrapped so that its connections also take uploads, which are recorded and answered by a function
 * the test supplies. A sent file goes from the sender's fake files to that function, the address
 * it answers is put into the message, and the message then travels through the ordinary request
 * path to the peer's listener. Tests await flushIm before reading the inbox, because delivery is
 * not finished when the send answers.
 */
import { flushIm } from '@test/im/imWorld';
import { FakeAppFiles } from '../files/appFiles';
import { ImElemType, ImLogLevel, ImMessageStatus, type ImAnswer, type ImMessage } from './imTypes';
import { LocalImSdk } from './localImSdk';
import { LocalImServer } from './server/localImServer';
import type { ImServerLink } from './server/protocol';

/**
 * Nothing is requested from this address: uploads are answered by the test and downloads go
 * through the client's substitute fetchBytes.
 */
const STORE = 'http://127.0.0.1:8787/im/media/';

/** The in-memory service with a media store beside it, as the local server has. */
type StoreAnswer = (
  bytes: Uint8Array,
  onProgress?: (sent: number, total: number) => void,
) => ImAnswer<{ url: string }> | Promise<ImAnswer<{ url: string }>>;

/**
 * Requests pass straight through to the real in-memory server, so only the upload step is
 * simulated. Having uploadMedia on the connection is what makes uploadMessageMedia look for local
 * files at all; without it that function returns null at once.
 */
function serviceWithStore(server: LocalImServer, answer: StoreAnswer) {
  const uploads: { bytes: number[]; type: string }[] = [];
  const link: ImServerLink = {
    connect: (onEvent) => {
      const c = server.connect(onEvent);
      return {
        request: (op, args) => c.request(op, args),
        close: () => c.close(),
        uploadMedia: async (bytes, type, onProgress) => {
          // Recorded before the answer is asked for, so a refused upload is listed too. The bytes
          // become a plain array so they can be compared with a literal.
          uploads.push({ bytes: [...bytes], type });
          return answer(bytes, onProgress);
        },
      };
    },
  };
  return { link, uploads };
}

/**
 * The server is passed beside the link because it issues the signature for the login, while the
 * link may be a wrapper around it or the server itself.
 */
async function client(link: ImServerLink, server: LocalImServer, userID: string, files: FakeAppFiles) {
  const sdk = new LocalImSdk(link, {
    files: () => files,
    // The fetched body is the address itself as text, so decoding a downloaded file shows which
    // address it was fetched from. The codecs parameter in the type makes the choice of file
    // ending depend on cutting the type at the semicolon.
    fetchBytes: async (url) => ({
      bytes: new TextEncoder().encode(url),
      contentType: 'audio/webm;codecs=opus',
    }),
  });
  await sdk.initSDK({ sdkAppID: 1, loglevel: ImLogLevel.info, listener: {} });
  await sdk.login({ userID, userSig: server.issueUserSig(userID) });
  return sdk;
}

/**
 * The default answer gives every upload the same address; a test that must tell several files
 * apart passes its own.
 */
async function setUp(
  answer: StoreAnswer = () => ({
    code: 0,
    desc: '',
    data: { url: `${STORE}abc` },
  }),
) {
  const server = new LocalImServer();
  // Carol gets no client here; she is registered so that a test can sign her in on the client
  // Alice used.
  for (const u of ['alice', 'bob', 'carol']) server.registerUser({ userID: u, nickName: u });
  const store = serviceWithStore(server, answer);
  // Each client has its own files, so a file found in Bob's can only have been put there on his
  // side, not left by the sender.
  const aliceFiles = new FakeAppFiles();
  const bobFiles = new FakeAppFiles();
  const alice = await client(store.link, server, 'alice', aliceFiles);
  const bob = await client(store.link, server, 'bob', bobFiles);
  const inbox: ImMessage[] = [];
  bob.messageManager.addAdvancedMsgListener({ onRecvNewMessage: (m) => void inbox.push(m) });
  const sig = (userID: string) => server.issueUserSig(userID);
  return { alice, bob, aliceFiles, bobFiles, inbox, uploads: store.uploads, sig };
}

/**
 * Creating the message does not need the file to exist: it is first read during the send, so a
 * missing file shows up as a failed send.
 */
async function sendSound(sdk: LocalImSdk, path: string) {
  const made = await sdk.messageManager.createSoundMessage({ soundPath: path, duration: 3 });
  return sdk.messageManager.sendMessage({ message: made.data!, receiver: 'bob', groupID: '' });
}

describe('voice media through the service’s own store', () => {
  it('the recorded file goes up before the send; the peer gets the address and downloads it into a file', async () => {
    const w = await setUp();
    await w.aliceFiles.writeBytes('temp', 'voice_1.webm', new Uint8Array([9, 8, 7]));
    const sent = await sendSound(w.alice, '/temp/voice_1.webm');
    expect(sent.code).toBe(0);
    // The type comes from the path's ending, not from the bytes, which are no real recording.
    expect(w.uploads).toEqual([{ bytes: [9, 8, 7], type: 'audio/webm' }]);
    await flushIm();
    const [got] = w.inbox;
    expect(got).toMatchObject({ elemType: ImElemType.sound, soundElem: { url: `${STORE}abc`, duration: 3 } });
    expect(got!.soundElem!.path).toBeUndefined();

    const finished: ImMessage[] = [];
    const r = await w.bob.messageManager.downloadMessage({
      msgID: got!.msgID!,
      messageType: 4,
      imageType: 0,
      isSnapshot: false,
      onDownloadFinished: (m) => void finished.push(m),
    });
    expect(r.code).toBe(0);
    await flushIm();
    const local = finished[0]?.soundElem?.localUrl ?? '';
    // The name is 4, as the messageType asked for, and the ending follows the fetched type:
    // audio/webm;codecs=opus is cut to audio/webm, which gives .webm. The message ID is encoded so
    // that it stays a single folder name.
    expect(local).toBe(`/temp/im_download/${encodeURIComponent(got!.msgID!)}/4.webm`);
    expect(new TextDecoder().decode(w.bobFiles.bytesOf('temp', local.slice('/temp/'.length))!)).toBe(
      `${STORE}abc`,
    );
  });

  it('a download to a path asked for writes the fetched bytes there', async () => {
    const w = await setUp();
    await w.aliceFiles.writeBytes('temp', 'f.pdf', new Uint8Array([5]));
    const mm = w.alice.messageManager;
    const file = (await mm.createFileMessage({ filePath: '/temp/f.pdf', fileName: '报告.pdf' })).data!;
    await mm.sendMessage({ message: file, receiver: 'bob', groupID: '' });
    await flushIm();
    const [got] = w.inbox;
    const finished: ImMessage[] = [];
    // With a downloadPath the file is written under exactly that name: file.pdf keeps its ending
    // although the fetched type is audio/webm.
    const r = await w.bob.messageManager.downloadMessage({
      msgID: got!.msgID!,
      messageType: 6,
      isSnapshot: false,
      downloadPath: '/documents/media_cache/bob/f1/file.pdf',
      onDownloadFinished: (m) => void finished.push(m),
    });
    expect(r.code).toBe(0);
    await flushIm();
    expect(new TextDecoder().decode(w.bobFiles.bytesOf('documents', 'media_cache/bob/f1/file.pdf')!)).toBe(
      `${STORE}abc`,
    );
    expect(finished[0]?.fileElem?.localUrl).toBe('/documents/media_cache/bob/f1/file.pdf');
  });

  it.each([
    ['a missing file', false, () => ({ code: 0, desc: '', data: { url: `${STORE}x` } })],
    ['a refused upload', true, () => ({ code: 6017, desc: 'media upload refused (403)' })],
  ])('%s fails the send and nothing reaches the peer', async (_, write, answer) => {
    const w = await setUp(answer);
    // In the first case the file is never written, so reading it refuses the send before the store
    // is asked and the successful answer goes unused. In the second the file exists and the
    // store's own refusal fails the send.
    if (write) await w.aliceFiles.writeBytes('temp', 'voice_2.m4a', new Uint8Array([1]));
    const sent = await sendSound(w.alice, '/temp/voice_2.m4a');
    expect(sent.code).not.toBe(0);
    expect(sent.data?.status).toBe(ImMessageStatus.failed);
    await flushIm();
    expect(w.inbox).toEqual([]);
  });

  it('without a store of its own (the engine in the page) the sender’s path stands', async () => {
    const server = new LocalImServer();
    for (const u of ['alice', 'bob']) server.registerUser({ userID: u, nickName: u });
    const files = new FakeAppFiles();
    // The server itself is the link here, without the wrapper that takes uploads, so the path is
    // sent as the address.
    const alice = await client(server, server, 'alice', files);
    await files.writeBytes('temp', 'voice_3.m4a', new Uint8Array([1]));
    const sent = await sendSound(alice, '/temp/voice_3.m4a');
    expect(sent.code).toBe(0);
    expect(sent.data?.soundElem?.url).toBe('/temp/voice_3.m4a');
  });
});

describe('picture, video and file media through the service’s own store', () => {
  it("each local file goes up with its type; the peer gets the addresses and none of the sender's paths", async () => {
    let n = 0;
    // The counter goes up with each upload, so the number in an address tells which upload
    // produced it.
    const w = await setUp(() => ({ code: 0, desc: '', data: { url: `${STORE}${++n}` } }));
    for (const name of ['p.jpg', 'v.MOV', 'c.jpg', 'f.pdf']) {
      await w.aliceFiles.writeBytes('temp', name, new Uint8Array([n + 1, 2]));
    }
    const mm = w.alice.messageManager;
    const made = [
      (await mm.createImageMessage({ imagePath: '/temp/p.jpg' })).data!,
      (
        await mm.createVideoMessage({
          videoFilePath: '/temp/v.MOV',
          type: 'mov',
          duration: 4,
          snapshotPath: '/temp/c.jpg',
        })
      ).data!,
      (await mm.createFileMessage({ filePath: '/temp/f.pdf', fileName: '报告.pdf' })).data!,
    ];
    // Sent one at a time to keep the numbering fixed: picture 1, video 2, its cover 3, file 4.
    for (const message of made) {
      expect((await mm.sendMessage({ message, receiver: 'bob', groupID: '' })).code).toBe(0);
    }
    await flushIm();
    expect(w.uploads.map((u) => u.type)).toEqual([
      'image/jpeg',
      'video/quicktime',
      'image/jpeg',
      'application/octet-stream',
    ]);
    const [image, video, file] = w.inbox;
    // One upload serves the picture's three variants, which is why all share address 1.
    expect(image!.imageElem!.imageList.map((i) => i.url)).toEqual([`${STORE}1`, `${STORE}1`, `${STORE}1`]);
    expect(video!.videoElem).toMatchObject({ videoUrl: `${STORE}2`, snapshotUrl: `${STORE}3`, duration: 4 });
    expect(file!.fileElem).toMatchObject({ url: `${STORE}4`, fileName: '报告.pdf' });
    // Searching the whole inbox as text catches a sender's path left in any field, not just those
    // checked above.
    expect(JSON.stringify(w.inbox)).not.toContain('/temp/');
  });

  it('a picture keeps the size its sender gave on every variant the peer gets', async () => {
    const w = await setUp();
    await w.aliceFiles.writeBytes('temp', 'wide.jpg', new Uint8Array([1, 2]));
    const mm = w.alice.messageManager;
    const made = (await mm.createImageMessage({ imagePath: '/temp/wide.jpg' })).data!;
    // The entry has a size but no url, so the picture still counts as waiting for upload. Once the
    // address arrives the list is rebuilt with three variants, each given the width and height
    // found here.
    made.imageElem!.imageList = [{ type: 0, localUrl: '/temp/wide.jpg', width: 640, height: 400 }];
    expect((await mm.sendMessage({ message: made, receiver: 'bob', groupID: '' })).code).toBe(0);
    await flushIm();
    const sizes = (m: ImMessage | undefined) => m?.imageElem?.imageList.map((i) => [i.width, i.height]);
    expect(sizes(w.inbox[0])).toEqual([
      [640, 400],
      [640, 400],
      [640, 400],
    ]);
    // What the service stored: the sender's own history after a reload reads the same.
    const history = await mm.getC2CHistoryMessageList({ userID: 'bob', count: 1 });
    expect(sizes(history.data?.[0])?.[0]).toEqual([640, 400]);
  });

  it('the engine in the page gives a sized picture its addresses and keeps the size', async () => {
    const server = new LocalImServer();
    for (const u of ['alice', 'bob']) server.registerUser({ userID: u, nickName: u });
    const alice = await client(server, server, 'alice', new FakeAppFiles());
    const bob = await client(server, server, 'bob', new FakeAppFiles());
    const inbox: ImMessage[] = [];
    bob.messageManager.addAdvancedMsgListener({ onRecvNewMessage: (m) => void inbox.push(m) });
    // No file is written for this address: nothing is uploaded, so nothing has to be read.
    const made = (await alice.messageManager.createImageMessage({ imagePath: 'blob:wide' })).data!;
    made.imageElem!.imageList = [{ type: 0, localUrl: 'blob:wide', width: 640, height: 400 }];
    await alice.messageManager.sendMessage({ message: made, receiver: 'bob', groupID: '' });
    await flushIm();
    expect(inbox[0]?.imageElem?.imageList.map((i) => [i.url, i.width, i.height])).toEqual([
      ['blob:wide', 640, 400],
      ['blob:wide', 640, 400],
      ['blob:wide', 640, 400],
    ]);
  });

  it('a resend after a refused upload uploads what is still missing and goes through', async () => {
    let refuse = true;
    const w = await setUp(() =>
      refuse ? { code: 6017, desc: 'refused' } : { code: 0, desc: '', data: { url: `${STORE}v` } },
    );
    await w.aliceFiles.writeBytes('temp', 'p.png', new Uint8Array([1]));
    const mm = w.alice.messageManager;
    const image = (await mm.createImageMessage({ imagePath: '/temp/p.png' })).data!;
    const first = await mm.sendMessage({ message: image, receiver: 'bob', groupID: '' });
    expect([first.code, first.data?.status]).toEqual([6017, ImMessageStatus.failed]);
    refuse = false;
    // The refused upload left the message without an address, since one is set only on success, so
    // the resend finds the same picture still pending.
    expect((await mm.reSendMessage({ msgID: image.msgID! })).code).toBe(0);
    await flushIm();
    expect(w.inbox.map((m) => m.imageElem?.imageList[0]?.url)).toEqual([`${STORE}v`]);
  });

  it('tells the share of the message’s bytes gone up, over the video and its cover, and again on a resend', async () => {
    let refuse = true;
    const w = await setUp((bytes, onProgress) => {
      // Reports half of the file, then twice its length, for each upload.
      onProgress?.(bytes.byteLength / 2, bytes.byteLength);
      // A transport that overshoots its body does not carry the share past the file.
      onProgress?.(bytes.byteLength * 2, bytes.byteLength);
      return refuse ? { code: 6017, desc: 'refused' } : { code: 0, desc: '', data: { url: `${STORE}v` } };
    });
    await w.aliceFiles.writeBytes('temp', 'v.mp4', new Uint8Array(300));
    await w.aliceFiles.writeBytes('temp', 'c.jpg', new Uint8Array(100));
    const mm = w.alice.messageManager;
    const video = (
      await mm.createVideoMessage({
        videoFilePath: '/temp/v.mp4',
        type: 'mp4',
        duration: 2,
        snapshotPath: '/temp/c.jpg',
      })
    ).data!;
    const first: number[] = [];
    // The total is 300 + 100 = 400 bytes. Half the video gives 150 / 400 = 0.375; the report of
    // 600 is capped at the video's 300, giving 0.75. The refusal then ends the send before the
    // cover starts.
    await mm.sendMessage({ message: video, receiver: 'bob', groupID: '', onProgress: (p) => first.push(p) });
    // The refused video goes no further than its half.
    expect(first).toEqual([0.375, 0.75]);
    refuse = false;
    const again: number[] = [];
    expect((await mm.reSendMessage({ msgID: video.msgID!, onProgress: (p) => again.push(p) })).code).toBe(0);
    // A resend counts from the start again. After the video, the cover adds 50 for 350 / 400 =
    // 0.875, then its report of 200 is capped at 100 for 400 / 400 = 1. The tally after each
    // finished file repeats a share already told, so it is not heard twice.
    expect(again).toEqual([0.375, 0.75, 0.875, 1]);
    // A text message has no files to upload, so its progress listener is never called.
    const text = (await mm.createTextMessage({ text: 'x' })).data!;
    const none: number[] = [];
    await mm.sendMessage({ message: text, receiver: 'bob', groupID: '', onProgress: (p) => none.push(p) });
    expect(none).toEqual([]);
  });

  // The second case signs the same user in again and the waiting send must still fail: having the
  // same user ID is not enough to let it continue in a new session. The last value is the number
  // of messages Bob gets after the resend.
  it.each([
    ['another user signs in meanwhile', 'carol', 0],
    ['the user signs out and in again meanwhile', 'alice', 1],
  ])(
    'a picture whose upload ends after %s is not sent, and only its own account may resend it',
    async (_name, nextUser, received) => {
      let finishUpload = () => undefined as void;
      // The promise's executor runs at once, so finishUpload is already the real resolver when the
      // test calls it.
      const uploaded = new Promise<void>((resolve) => (finishUpload = resolve));
      const w = await setUp(async () => {
        await uploaded;
        return { code: 0, desc: '', data: { url: `${STORE}late` } };
      });
      await w.aliceFiles.writeBytes('temp', 'p.png', new Uint8Array([1]));
      const mm = w.alice.messageManager;
      const image = (await mm.createImageMessage({ imagePath: '/temp/p.png' })).data!;
      const sending = mm.sendMessage({ message: image, receiver: 'bob', groupID: '' });
      // Lets the send get as far as the held upload, so that the sign-out falls in the middle of
      // it.
      await flushIm();
      await w.alice.logout();
      await w.alice.login({ userID: nextUser, userSig: w.sig(nextUser) });
      // Released only after the new login, so the upload succeeds while a different session is
      // active.
      finishUpload();
      const answer = await sending;
      expect([answer.code === 0, answer.data?.status]).toEqual([false, ImMessageStatus.failed]);
      await flushIm();
      expect(w.inbox).toEqual([]);
      // Carol's resend of Alice's message is refused, while Alice's goes through and arrives with
      // her as the sender.
      expect((await mm.reSendMessage({ msgID: image.msgID! })).code === 0).toBe(received === 1);
      await flushIm();
      expect(w.inbox.map((m) => m.sender)).toEqual(received ? ['alice'] : []);
    },
  );
});
