/*
 * Pins how an upload session turns an object key into a ready upload context. `prepare` first
 * holds the key against the signed-in user's folder, then fetches credentials or reuses held ones,
 * and registers a transfer manager with the object storage. `invalidate` makes the next `prepare`
 * fetch again. The clock is frozen and moved by hand, and the number of requests to the credential
 * paths shows whether the cache was used.
 */
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { SessionService } from '@/services/session/sessionService';
import { ScopedCosUploadSession } from './scopedCosUploadSession';

const NOW_MS = 1_800_000_000_000;
/**
 * Expiry times in the answers are in seconds, while the session's clock runs in milliseconds.
 */
const NOW_S = NOW_MS / 1000;
const FEEDBACK_PATH = '/api/v1/cos/feedback-credential';
const CRED_PATH = '/api/v1/cos/credential';

let fake: FakePlatform;

/**
 * The overrides are spread last, so a test can replace one field, or set it to null, and keep the
 * rest valid.
 */
function credAnswer(overrides: Record<string, unknown> = {}) {
  return {
    status: 200,
    body: {
      code: 0,
      msg: '',
      data: {
        bucket: 'b-1',
        region: 'ap-shanghai',
        secretId: 'id',
        secretKey: 'key',
        sessionToken: 'tok',
        expiredTime: NOW_S + 1800,
        ...overrides,
      },
    },
  };
}

/**
 * A second argument gives the same user another token, which stands for a new login.
 */
async function signIn(uid: string, token = `token-${uid}`) {
  await SessionService.instance.saveSession({
    imUserId: uid,
    token,
    userSig: 'sig',
    phone: null,
    expireAt: NOW_S + 86_400,
  });
}

beforeEach(async () => {
  vi.useFakeTimers({ now: NOW_MS });
  fake = installFakePlatform();
  await signIn('u1');
  fake.http.on('GET', FEEDBACK_PATH, credAnswer());
  fake.http.on('GET', CRED_PATH, credAnswer());
});

afterEach(() => vi.useRealTimers());

/**
 * `Date.now` is looked up at each call, so the session follows the faked clock and later
 * `setSystemTime` calls.
 */
const feedback = () => new ScopedCosUploadSession('feedback', () => Date.now());
const background = () => new ScopedCosUploadSession('profileBackground', () => Date.now());

describe('the key must lie in the signed-in user’s own folder', () => {
  // The two scopes differ in folder and file name. Feedback names may mix letters, digits, "_" and
  // "-" but hold no further dot; background names are digits, with 20 accepted and 21 refused. The
  // folder must belong to u1, the user signed in before each test.
  it.each([
    ['feedback', 'feedback/u1/3f9a.jpg', true],
    ['feedback', 'feedback/u1/A_b-9.jpg', true],
    ['feedback', 'feedback/u2/3f9a.jpg', false],
    ['feedback', 'feedback/u1/a.b.jpg', false],
    ['feedback', 'feedback/u1/a.JPG', false],
    ['feedback', 'feedback/u1/x/a.jpg', false],
    ['feedback', 'xfeedback/u1/a.jpg', false],
    ['feedback', 'feedback/u1/a.jpg.png', false],
    ['feedback', 'feedback/u1/../u2/a.jpg', false],
    ['profileBackground', `background/u1/${'1'.repeat(20)}.jpg`, true],
    ['profileBackground', `background/u1/${'1'.repeat(21)}.jpg`, false],
    ['profileBackground', 'background/u1/12a.jpg', false],
  ] as const)('%s key %s passes: %s', async (scope, key, ok) => {
    const s = scope === 'feedback' ? feedback() : background();
    const label = scope === 'feedback' ? '反馈图片' : '个人背景';
    if (ok) {
      await expect(s.prepare(key)).resolves.toMatchObject({ bucket: 'b-1', region: 'ap-shanghai' });
    } else {
      await expect(s.prepare(key)).rejects.toThrow(`${label}只能上传到当前登录用户的专属路径`);
      // The key is checked before credentials are asked for, so a refused key costs no request.
      expect(fake.http.requests).toHaveLength(0);
    }
  });

  // Here the key does lie in the folder of the signed-in id, so the refusal comes from the form of
  // the id itself. Read as a pattern, "u+" would also match a folder such as "uu".
  it.each([
    ['a 65-character user id', 'u'.repeat(65)],
    ['a user id with a dot', 'u.1'],
    ['a user id with a regex character', 'u+'],
  ])('refuses %s before any request', async (_what, uid) => {
    await signIn(uid);
    await expect(feedback().prepare(`feedback/${uid}/a.jpg`)).rejects.toThrow(
      '反馈图片只能上传到当前登录用户的专属路径',
    );
    expect(fake.http.requests).toHaveLength(0);
  });

  it('refuses when nobody is signed in', async () => {
    await SessionService.instance.clearAll();
    await expect(background().prepare('background/u1/1.jpg')).rejects.toThrow(
      '个人背景只能上传到当前登录用户的专属路径',
    );
  });
});

describe('fetching and holding credentials', () => {
  // All three calls begin before the first answer arrives and must share one fetch. They also get
  // the very same context object, so only one transfer manager is registered.
  it('makes one request for three concurrent uploads and names the transfer manager by user, bucket and region', async () => {
    const s = background();
    const all = await Promise.all([1, 2, 3].map((n) => s.prepare(`background/u1/${n}.jpg`)));
    expect(fake.http.requestsTo(CRED_PATH)).toHaveLength(1);
    expect(new Set(all).size).toBe(1);
    expect(fake.objectStorage.registrations).toEqual([
      {
        name: 'profile-background-u1-b-1-ap-shanghai',
        service: { region: 'ap-shanghai' },
        transfer: { forceSimpleUpload: true },
      },
    ]);
    // The header carries the bare token, with no scheme word in front.
    expect(fake.http.requestsTo(CRED_PATH)[0]!.headers?.Authorization).toBe('token-u1');
  });

  // The expiry must lie more than 60 s ahead: exactly 60 is refused, 61 passes.
  it.each([
    [60, false],
    [61, true],
  ])('accepts an answer whose expiry is %i s ahead: %s', async (ahead, ok) => {
    fake.http.on('GET', FEEDBACK_PATH, credAnswer({ expiredTime: NOW_S + ahead }));
    const p = feedback().prepare('feedback/u1/a.jpg');
    if (ok) await expect(p).resolves.toBeDefined();
    else await expect(p).rejects.toThrow('反馈图片上传凭证无效，请重试');
  });

  it.each(['bucket', 'region', 'secretId', 'secretKey', 'sessionToken'])(
    'refuses an answer without %s',
    async (field) => {
      fake.http.on('GET', FEEDBACK_PATH, credAnswer({ [field]: null }));
      await expect(feedback().prepare('feedback/u1/a.jpg')).rejects.toThrow('反馈图片上传凭证无效，请重试');
    },
  );

  // These cases end with the text for a failed fetch. An answer that does arrive as an object but
  // lacks a field, or expires too soon, gets the text for invalid credentials instead.
  it.each([
    ['a refusal', { status: 200, body: { code: 500, msg: 'x', data: null } }],
    ['data that is not an object', { status: 200, body: { code: 0, data: ['a'] } }],
    ['a network failure', { error: 'offline' }],
  ])('fails on %s with the fetch text', async (_what, reply) => {
    fake.http.on('GET', FEEDBACK_PATH, reply);
    await expect(feedback().prepare('feedback/u1/a.jpg')).rejects.toThrow('获取反馈图片上传凭证失败');
  });

  // With expiry at 200 s, the held credentials serve until 140 s. At 139 s there are 61 s left and
  // the same context comes back; at 140 s there are 60 left and a new fetch is due.
  it('reuses cached credentials until 60 s before expiry, then fetches again', async () => {
    const s = feedback();
    fake.http.on('GET', FEEDBACK_PATH, credAnswer({ expiredTime: NOW_S + 200 }));
    const first = await s.prepare('feedback/u1/a.jpg');
    vi.setSystemTime(NOW_MS + 139_000);
    expect(await s.prepare('feedback/u1/b.jpg')).toBe(first);
    vi.setSystemTime(NOW_MS + 140_000);
    // The new answer has to be in place first, since the old one would now expire in 60 s and be
    // refused.
    fake.http.on('GET', FEEDBACK_PATH, credAnswer({ expiredTime: NOW_S + 2000 }));
    expect(await s.prepare('feedback/u1/c.jpg')).not.toBe(first);
    expect(fake.http.requestsTo(FEEDBACK_PATH)).toHaveLength(2);
  });

  it('drops the cache only for the very credentials a failed upload used', async () => {
    const s = feedback();
    const ctx = await s.prepare('feedback/u1/a.jpg');
    // A copy with equal fields must change nothing, because credentials are compared by identity.
    // So a late failure of an upload with older credentials cannot throw away newer ones.
    s.invalidate({ ...ctx.credentials });
    expect(await s.prepare('feedback/u1/a.jpg')).toBe(ctx);
    s.invalidate(ctx.credentials);
    await s.prepare('feedback/u1/a.jpg');
    expect(fake.http.requestsTo(FEEDBACK_PATH)).toHaveLength(2);
  });
});

describe('login changes', () => {
  it('fails a prepare whose login changed during the fetch, and fetches afresh for the new login', async () => {
    const s = feedback();
    let release!: () => void;
    // The reply is held back until `release` is called, which keeps the fetch open while the login
    // changes.
    fake.http.on('GET', FEEDBACK_PATH, () => new Promise((r) => (release = () => r(credAnswer()))));
    const during = s.prepare('feedback/u1/a.jpg');
    // `release` is set only once the request has reached the handler, so waiting for it makes sure
    // that the new login falls inside the fetch.
    await vi.waitFor(() => expect(release).toBeDefined());
    await signIn('u2');
    release();
    await expect(during).rejects.toThrow('登录状态已变化，请重新上传反馈图片');

    fake.http.on('GET', FEEDBACK_PATH, credAnswer());
    await expect(s.prepare('feedback/u2/a.jpg')).resolves.toBeDefined();
    expect(fake.http.requestsTo(FEEDBACK_PATH)).toHaveLength(2);
    // Only u2 appears: the prepare that failed for u1 must not leave a transfer manager behind.
    expect(fake.objectStorage.registrations.map((r) => r.name)).toEqual(['feedback-u2-b-1-ap-shanghai']);
  });

  // The user id stays u1 and only the token differs, so a matching id is not enough to reuse
  // credentials.
  it('does not reuse credentials fetched under an earlier login of the same user', async () => {
    const s = background();
    await s.prepare('background/u1/1.jpg');
    await signIn('u1', 'token-new');
    await s.prepare('background/u1/2.jpg');
    expect(fake.http.requestsTo(CRED_PATH)).toHaveLength(2);
  });
});
