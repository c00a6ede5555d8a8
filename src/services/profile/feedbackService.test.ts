/*
 * Exercises feedback submission from validation to the posted report, against a fake platform.
 * Before each test the submit endpoint answers with an id, the upload is a spy whose URL is built
 * from the object key, and u1 is signed in. Tests then replace the endpoint's answer, the spy or
 * single dependencies of the service to reach one failure or caching rule. Small helpers build the
 * service with predictable names, read back a posted body and turn a rejection into its message.
 */
import type { MockInstance } from 'vitest';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { CosUploadService } from '@/services/media/cosUploadService';
import { SessionService } from '@/services/session/sessionService';
import { FeedbackException, FeedbackService } from './feedbackService';

const SUBMIT = '/api/v1/feedback/submit';
/**
 * Ten characters, the shortest text that passes; cut to nine it fails.
 */
const TEXT10 = '一二三四五六七八九十';

let p: FakePlatform;
let upload: MockInstance<CosUploadService['uploadFile']>;

/**
 * Stores a session that lasts another 3600 seconds. Calling it again with a different id changes
 * the user in the middle of a test.
 */
async function login(imUserId = 'u1', token = 'tok'): Promise<void> {
  await SessionService.instance.saveSession({
    expireAt: Math.floor(Date.now() / 1000) + 3600,
    imUserId,
    phone: null,
    token,
    userSig: 'sig',
  });
}

function service(over: ConstructorParameters<typeof FeedbackService>[0] = {}): FeedbackService {
  let n = 0;
  return new FeedbackService({
    // Each service counts from 1, so the path tells how many compressions came before. No file is
    // written; a test that checks deletion must create it.
    compressImage: () => Promise.resolve(`/temp/compress_${++n}.jpg`),
    // The first byte gives "0a" and the others "ff", so a 16-byte name is 0a followed by fifteen
    // times ff, which also shows that small bytes are padded.
    randomBytes: (k) => Uint8Array.from({ length: k }, (_, i) => (i === 0 ? 10 : 255)),
    ...over,
  });
}

function posted(i = 0): Record<string, unknown> {
  return JSON.parse(String(p.http.requestsTo(SUBMIT)[i]!.body)) as Record<string, unknown>;
}

async function failure(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (e) {
    expect(e).toBeInstanceOf(FeedbackException);
    return (e as Error).message;
  }
  // Stands outside the try, so a submission that unexpectedly succeeds is not caught and examined
  // as if it were the service's own failure.
  throw new Error('expected a failure');
}

beforeEach(async () => {
  p = installFakePlatform();
  upload = vi
    .spyOn(CosUploadService.instance, 'uploadFile')
    .mockImplementation((_path, key) => Promise.resolve(`https://cos.test/${key}`));
  p.http.on('POST', SUBMIT, { status: 200, body: { code: 0, data: 'fb-1' } });
  await login();
});

describe('FeedbackService.submit', () => {
  // The first row breaks both the type and the length rule, and the type's message must win. In
  // the emoji row a family counts as one character: three pairs make 6, three more emoji make 9,
  // one short of the minimum.
  it.each<[string, string, string, string[], string]>([
    ['the type before the length', ' ', '投诉', [], '请选择正确的反馈类型'],
    ['9 characters between blanks', `  ${TEXT10.slice(0, 9)}  `, '登录问题', [], '问题描述需为 10 到 200 字'],
    ['201 characters', 'a'.repeat(201), '登录问题', [], '问题描述需为 10 到 200 字'],
    ['201 characters, one an emoji', `${'a'.repeat(200)}😀`, '登录问题', [], '问题描述需为 10 到 200 字'],
    [
      '9 characters in 18 code units',
      '👨‍👩‍👧😀'.repeat(3) + '😀'.repeat(3),
      '登录问题',
      [],
      '问题描述需为 10 到 200 字',
    ],
    ['four photos', TEXT10, '登录问题', ['/a', '/b', '/c', '/d'], '最多上传 3 张照片'],
  ])('fails on %s', async (_, text, type, photos, msg) => {
    expect(await failure(service().submit(text, type, photos))).toBe(msg);
    // Validation comes before any request, so a refused form leaves no trace at the endpoint.
    expect(p.http.requestsTo(SUBMIT)).toHaveLength(0);
  });

  it('needs a session with a token', async () => {
    await SessionService.instance.clearAll();
    expect(await failure(service().submit(TEXT10, '登录问题', []))).toBe('请先登录后再提交反馈');
  });

  it('posts exactly the report keys, 10 and 200 characters pass as the page counts them, no photos is an empty list', async () => {
    // An emoji or a family of emoji is one character, as on the page's counter and at the server.
    for (const text of [TEXT10, 'a'.repeat(200), `${'a'.repeat(199)}😀`, `${'字'.repeat(199)}👨‍👩‍👧`]) {
      // Emptied on each round, because posted() reads the first request and would otherwise return
      // the first text again.
      p.http.requests.length = 0;
      // The blanks around the text must be trimmed, since the expected content is the bare text.
      await expect(service().submit(` ${text} `, '功能性BUG', [])).resolves.toBe('fb-1');
      expect(posted()).toEqual({
        feedbackType: '功能性BUG',
        content: text,
        imageEvidence: [],
        osType: 'android',
        appVersion: '1.0.0+1',
      });
    }
    expect(upload).not.toHaveBeenCalled();
    expect(p.http.requestsTo(SUBMIT)[0]!.headers?.Authorization).toBe('tok');
  });

  it('uploads photos privately under the user’s folder, each path once, and deletes the compressed copies', async () => {
    const s = service();
    // Only the first compressed copy exists as a file. Deleting the second must not make the
    // submission fail either way.
    await p.files.writeBytes('temp', 'compress_1.jpg', new Uint8Array([1]));
    await s.submit(TEXT10, '登录问题', ['/temp/a.jpg', '/temp/a.jpg', '/temp/b.jpg']);
    expect(await p.files.exists('temp', 'compress_1.jpg')).toBe(false);
    // Three paths give two uploads, as a.jpg is listed twice. Both keys are equal only because the
    // random bytes are fixed.
    expect(upload.mock.calls).toEqual([
      ['/temp/compress_1.jpg', `feedback/u1/0a${'ff'.repeat(15)}.jpg`, false],
      ['/temp/compress_2.jpg', `feedback/u1/0a${'ff'.repeat(15)}.jpg`, false],
    ]);
    const key = `https://cos.test/feedback/u1/0a${'ff'.repeat(15)}.jpg`;
    expect(posted().imageEvidence).toEqual([key, key, key]);
  });

  it('a retry on the same service reuses the uploaded URLs; another user uploads again', async () => {
    // An empty message from the server makes the service fall back to its own text. The upload has
    // succeeded by then, so its URL is already remembered.
    p.http.on('POST', SUBMIT, { status: 200, body: { code: 500, msg: '' } });
    const s = service();
    expect(await failure(s.submit(TEXT10, '登录问题', ['/temp/a.jpg']))).toBe('反馈提交失败，请重试');
    p.http.on('POST', SUBMIT, { status: 200, body: { code: 0, data: 'fb-2' } });
    await expect(s.submit(TEXT10, '登录问题', ['/temp/a.jpg'])).resolves.toBe('fb-2');
    expect(upload).toHaveBeenCalledTimes(1);
    expect(posted(1).imageEvidence).toEqual(posted(0).imageEvidence);

    // A different user empties the remembered URLs, so the same local path is uploaded again, now
    // under u2's folder.
    await login('u2');
    await s.submit(TEXT10, '登录问题', ['/temp/a.jpg']);
    expect(upload).toHaveBeenCalledTimes(2);
    expect(upload.mock.calls[1]![1]).toMatch(/^feedback\/u2\/[0-9a-f]{32}\.jpg$/);
  });

  it('an upload failure hides its reason; photos uploaded before it stay cached', async () => {
    // The two one-time behaviours are used up in order: a.jpg succeeds, b.jpg fails, and later
    // calls get the default from beforeEach.
    upload.mockImplementationOnce((_p, key) => Promise.resolve(`https://cos.test/${key}`));
    upload.mockRejectedValueOnce(new Error('AccessDenied secret=abc'));
    const s = service();
    expect(await failure(s.submit(TEXT10, '登录问题', ['/temp/a.jpg', '/temp/b.jpg']))).toBe(
      '图片上传失败，请重试',
    );
    await s.submit(TEXT10, '登录问题', ['/temp/a.jpg', '/temp/b.jpg']);
    // One upload of a.jpg, the failed one of b.jpg and its repetition: 1 + 1 + 1 = 3.
    expect(upload).toHaveBeenCalledTimes(3);
  });

  it('refuses to post when the login changed during the uploads', async () => {
    // The login changes inside the upload, after the service has read the session and before it
    // reads it again ahead of posting.
    upload.mockImplementation(async (_p, key) => {
      await login('u9');
      return `https://cos.test/${key}`;
    });
    expect(await failure(service().submit(TEXT10, '登录问题', ['/temp/a.jpg']))).toBe(
      '登录状态已变化，请重新提交反馈',
    );
    expect(p.http.requestsTo(SUBMIT)).toHaveLength(0);
  });

  // Blanks serve only to judge whether the id is empty; an accepted id comes back untrimmed, as "
  // 12 " shows.
  it.each<[string, unknown, string | null]>([
    ['a number', 12345, '反馈提交结果异常，请重试'],
    ['a blank text', '   ', '反馈提交结果异常，请重试'],
    ['an object', { id: 'x' }, '反馈提交结果异常，请重试'],
    ['a text with blanks around', ' 12 ', null],
  ])('code 0 with %s as data', async (_, data, msg) => {
    p.http.on('POST', SUBMIT, { status: 200, body: { code: 0, data } });
    const run = service().submit(TEXT10, '登录问题', []);
    if (msg === null) await expect(run).resolves.toBe(' 12 ');
    else expect(await failure(run)).toBe(msg);
  });

  it('shows the server’s message of a refusal', async () => {
    p.http.on('POST', SUBMIT, { status: 200, body: { code: 429, msg: '提交太频繁' } });
    expect(await failure(service().submit(TEXT10, '登录问题', []))).toBe('提交太频繁');
  });

  // The last row is 62 + 1 + 2 = 65 characters with the plus sign, one over the limit of 64. A
  // blank build number counts as missing.
  it.each<[string, string, string | null]>([
    ['1.2.3', '45', '1.2.3+45'],
    ['1.2.3', ' ', null],
    ['', '1', null],
    ['9'.repeat(62), '12', null],
  ])('version %s with build %s', async (version, buildNumber, sent) => {
    const s = service({ readPackageInfo: () => Promise.resolve({ version, buildNumber }) });
    if (sent === null)
      expect(await failure(s.submit(TEXT10, '登录问题', []))).toBe('读取应用版本失败，请稍后重试');
    else {
      await s.submit(TEXT10, '登录问题', []);
      expect(posted().appVersion).toBe(sent);
    }
  });
});
