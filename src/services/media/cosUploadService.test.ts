/*
 * Drives the upload service through a fake platform that records HTTP requests, storage uploads
 * and reads, registrations and log lines. Setup freezes the clock, signs in user u1 and answers
 * both credential endpoints, so a test only replaces the reply or storage outcome it is about. The
 * cases follow an upload from the choice of manager and ACL, through initialisation and
 * credentials, to the URL or error text the caller gets.
 */
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { SessionService } from '@/services/session/sessionService';
import { CosUploadService, redactStorageText } from './cosUploadService';

const NOW_MS = 1_800_000_000_000;
const NOW_S = NOW_MS / 1000;
const CRED_PATH = '/api/v1/cos/credential';
const FEEDBACK_PATH = '/api/v1/cos/feedback-credential';

let fake: FakePlatform;

/**
 * A successful credential reply, valid for 1800 seconds past the frozen clock. The extras are
 * spread last, so they override the defaults; passing undefined for a member makes the service
 * read it as missing.
 */
function creds(extra: Record<string, unknown> = {}) {
  return {
    status: 200,
    body: {
      code: 0,
      msg: '',
      data: {
        bucket: 'b-1',
        region: 'ap-shanghai',
        secretId: 'AKIDsecret',
        secretKey: 'the-secret-key',
        sessionToken: 'the-session-token',
        expiredTime: NOW_S + 1800,
        ...extra,
      },
    },
  };
}

beforeEach(async () => {
  // The clock is frozen before anything else because the session and credential expiries are
  // computed from NOW_S, and the scoped uploaders read Date.now().
  vi.useFakeTimers({ now: NOW_MS });
  fake = installFakePlatform();
  await SessionService.instance.saveSession({
    imUserId: 'u1',
    token: 'tk',
    userSig: 's',
    phone: null,
    expireAt: NOW_S + 86_400,
  });
  fake.http.on('GET', CRED_PATH, creds());
  // The different bucket name shows in the manager name and URL which endpoint supplied the
  // credentials.
  fake.http.on('GET', FEEDBACK_PATH, creds({ bucket: 'fb-bucket' }));
});

afterEach(() => vi.useRealTimers());

/**
 * Looked up at each use, so no test keeps hold of an instance from an earlier one.
 */
const service = () => CosUploadService.instance;

describe('routing and access control', () => {
  // The prefix match is case-sensitive: "Feedback/" is an ordinary key that goes to the default
  // manager, whose name is empty, and may be public.
  it.each([
    ['avatar/1_u1.jpg', true, '', 'public-read'],
    ['Feedback/u1/a.jpg', true, '', 'public-read'],
    ['background/u1/1.jpg', false, 'profile-background-u1-b-1-ap-shanghai', 'private'],
    ['feedback/u1/0a.jpg', false, 'feedback-u1-fb-bucket-ap-shanghai', 'private'],
    ['chat-bg/u1/9f0c.jpg', false, 'chat-bg-u1-b-1-ap-shanghai', 'private'],
  ])('uploads %s (publicRead %s) on manager %j with ACL %s', async (key, publicRead, manager, acl) => {
    const url = await service().uploadFile('/temp/a.jpg', key, publicRead);
    const up = fake.objectStorage.uploads[0]!;
    expect(up).toMatchObject({ key, manager, headers: { 'x-cos-acl': acl }, srcPath: '/temp/a.jpg' });
    // Scoped uploads carry their own credentials; default ones carry none, since the registered
    // provider supplies them.
    expect(up.credentials === undefined).toBe(manager === '');
    expect(url).toBe(`https://${up.bucket}.cos.ap-shanghai.test/${key}`);
    expect(fake.logger.lines).toContain(`[COS] 上传成功: ${key}`);
  });

  it('refuses a public feedback key before any request', async () => {
    // publicRead is left out and defaults to true, so a caller who forgets it is refused before
    // credentials are fetched.
    await expect(service().uploadFile('/temp/a.jpg', 'feedback/u1/a.jpg')).rejects.toThrow(
      '反馈图片必须使用私有 ACL',
    );
    expect(fake.http.requests).toHaveLength(0);
    expect(fake.objectStorage.uploads).toHaveLength(0);
  });

  // The public key is stopped by uploadFile itself; the foreign folder is refused while the scoped
  // uploader prepares, which is awaited before the transfer starts.
  it.each([
    ['public', 'chat-bg/u1/a.jpg', true, '聊天背景图片必须使用私有 ACL'],
    ['in another user’s folder', 'chat-bg/u2/a.jpg', false, '聊天背景只能上传到当前登录用户的专属路径'],
  ])('refuses an own chat background key that is %s before any upload', async (_what, key, pub, msg) => {
    await expect(service().uploadFile('/temp/a.jpg', key, pub)).rejects.toThrow(msg);
    expect(fake.objectStorage.uploads).toHaveLength(0);
  });

  it('answers the encoded URL of the object', async () => {
    // With a single segment after "chat-bg/" this is not an own-background key, so the public
    // default applies. "#" becomes %23 and the space %20, while the slash stays.
    const url = await service().uploadFile('/temp/a.jpg', 'chat-bg/a#1 b.jpg');
    expect(url).toBe('https://b-1.cos.ap-shanghai.test/chat-bg/a%231%20b.jpg');
  });
});

describe('reading an own chat background back', () => {
  it('reads the own private picture with the scoped credentials; other addresses are left to a plain GET', async () => {
    fake.objectStorage.stored.set('chat-bg/u1/9f0c.jpg', new Uint8Array([7]));
    const read = await service().readOwnObject('https://b-1.cos.ap-shanghai.test/chat-bg/u1/9f0c.jpg');
    expect(read).toEqual({ status: 200, bytes: new Uint8Array([7]) });
    expect(fake.objectStorage.reads).toMatchObject([
      {
        key: 'chat-bg/u1/9f0c.jpg',
        credentials: { secretId: 'AKIDsecret', sessionToken: 'the-session-token' },
      },
    ]);
    // The first address has no user folder and the third does not end in .jpg, so neither matches
    // the pattern. The second matches, but preparing a key in u2's folder fails and that failure
    // is turned into null.
    for (const url of [
      'https://b-1.cos.ap-shanghai.test/chat-bg/1700000000000.jpg',
      'https://b-1.cos.ap-shanghai.test/chat-bg/u2/9f0c.jpg',
      'http://127.0.0.1:8080/api/v1/chat-bg/image/sea.png',
    ]) {
      expect(await service().readOwnObject(url), url).toBeNull();
    }
    expect(fake.objectStorage.reads).toHaveLength(1);
  });
});

describe('initialisation', () => {
  it('registers the provider and the default manager once and logs the bucket', async () => {
    await service().uploadFile('/temp/a.jpg', 'avatar/1.jpg');
    await service().uploadFile('/temp/a.jpg', 'avatar/2.jpg');
    // The second upload finds the service initialised and returns early from init, so nothing is
    // registered again.
    expect(fake.objectStorage.providerRegistrations).toBe(1);
    expect(fake.objectStorage.registrations).toEqual([
      { name: '', service: { region: 'ap-shanghai' }, transfer: { forceSimpleUpload: true } },
    ]);
    expect(fake.logger.lines).toContain('[COS] 初始化完成: bucket=b-1, region=ap-shanghai');
  });

  it.each([
    ['a refusal', { status: 200, body: { code: 1, msg: '未登录', data: null } }, '获取 COS 配置失败: 未登录'],
    ['an empty bucket', creds({ bucket: '' }), '获取 COS 配置失败: 存储桶或地域为空'],
    ['a missing region', creds({ region: undefined }), '获取 COS 配置失败: 存储桶或地域为空'],
  ])('stays uninitialised after %s and tries again at the next upload', async (_what, reply, text) => {
    fake.http.on('GET', CRED_PATH, reply);
    await expect(service().uploadFile('/temp/a.jpg', 'avatar/1.jpg')).rejects.toThrow(text);
    // The flag is set as the last step of init, after the reply is checked and the manager
    // registered, so a failure leaves the next upload free to retry.
    expect(service().isInitialised).toBe(false);
    expect(fake.objectStorage.uploads).toHaveLength(0);

    fake.http.on('GET', CRED_PATH, creds());
    await service().uploadFile('/temp/a.jpg', 'avatar/1.jpg');
    expect(service().isInitialised).toBe(true);
  });

  it('does not initialise through a scoped upload', async () => {
    // A scoped upload takes manager, bucket and region from its own uploader and skips init.
    await service().uploadFile('/temp/a.jpg', 'background/u1/1.jpg', false);
    expect(service().isInitialised).toBe(false);
  });
});

describe('the credential provider', () => {
  it('fetches afresh on every call and passes values through unvalidated', async () => {
    // A missing secretId is passed on as an empty string and a missing expiredTime as 0 instead of
    // failing.
    fake.http.on('GET', CRED_PATH, creds({ secretId: undefined, expiredTime: undefined }));
    const a = await service().fetchCredentials();
    const b = await service().fetchCredentials();
    expect(a).toEqual({
      secretId: '',
      secretKey: 'the-secret-key',
      sessionToken: 'the-session-token',
      expiredTime: 0,
    });
    expect(b).not.toBe(a);
    // Two calls make two requests: nothing is cached on this path.
    expect(fake.http.requestsTo(CRED_PATH)).toHaveLength(2);
  });

  // An expiredTime that is present must be a whole number, so both 1.5 and the text "123" are
  // refused.
  it.each([
    [{ status: 200, body: { code: 7, msg: '无权限', data: null } }, '获取 COS 临时密钥失败: 无权限'],
    [creds({ expiredTime: 1.5 }), '获取 COS 临时密钥失败'],
    [creds({ expiredTime: '123' }), '获取 COS 临时密钥失败'],
  ])('fails on a bad answer', async (reply, text) => {
    fake.http.on('GET', CRED_PATH, reply);
    await expect(service().fetchCredentials()).rejects.toThrow(text);
  });
});

describe('upload failures', () => {
  // The order is client message, service message, service code, then the fixed text. An empty
  // client object has no message, so the third row falls through to the code.
  it.each([
    [{ ok: false, client: { message: 'net down' }, service: { errorMessage: 'svc' } }, 'net down'],
    [
      { ok: false, client: null, service: { errorMessage: 'AccessDenied msg', errorCode: 'AccessDenied' } },
      'AccessDenied msg',
    ],
    [{ ok: false, client: {}, service: { errorCode: 'NoSuchBucket' } }, 'NoSuchBucket'],
    [{ ok: false }, '上传失败'],
  ] as const)('fails with the first text present', async (outcome, text) => {
    fake.objectStorage.outcome = outcome;
    await expect(service().uploadFile('/temp/a.jpg', 'avatar/1.jpg')).rejects.toThrow(text);
    expect(fake.logger.lines).toContain(`[COS] 上传失败: ${text}`);
  });

  it('drops the scoped credentials after a failed upload so the next one fetches new ones', async () => {
    fake.objectStorage.outcome = { ok: false, client: { message: 'expired' } };
    await expect(service().uploadFile('/temp/a.jpg', 'feedback/u1/a.jpg', false)).rejects.toThrow('expired');
    fake.objectStorage.outcome = { ok: true };
    await service().uploadFile('/temp/a.jpg', 'feedback/u1/b.jpg', false);
    await service().uploadFile('/temp/a.jpg', 'feedback/u1/c.jpg', false);
    // The failure on a.jpg discards its credentials, b.jpg fetches new ones and c.jpg reuses them,
    // hence two requests. Without the discard there would be one; without reuse, three.
    expect(fake.http.requestsTo(FEEDBACK_PATH)).toHaveLength(2);
  });

  it('never writes credentials or signed URLs to the log', async () => {
    fake.objectStorage.outcome = {
      ok: false,
      client: {
        message:
          'PUT https://b-1.cos.test/a.jpg?q-signature=abc&x-cos-security-token=the-session-token failed',
      },
    };
    // The URL is cut from "?" up to the next space, so the word after it survives in the error
    // text.
    await expect(service().uploadFile('/temp/a.jpg', 'avatar/1.jpg')).rejects.toThrow(
      'PUT https://b-1.cos.test/a.jpg failed',
    );
    const all = fake.logger.lines.join('\n');
    for (const secret of ['the-secret-key', 'the-session-token', 'AKIDsecret', 'q-signature']) {
      expect(all).not.toContain(secret);
    }
  });

  // A masked value ends at "&", a quote or a space, so q-ak in the first row is masked as a match
  // of its own and the quotes in the second row stay in place.
  it.each([
    ['Authorization: q-sign-algorithm=sha1&q-ak=AKID1', 'Authorization: ***&q-ak=***'],
    ['sessionToken="tok123"', 'sessionToken="***"'],
    ['plain text', 'plain text'],
  ])('redacts %j', (input, out) => {
    expect(redactStorageText(input)).toBe(out);
  });
});
