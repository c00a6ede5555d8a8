// @vitest-environment node
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { SessionService } from '@/services/session/sessionService';
import { ApiService } from '../apiService';

/**
 * Spelled out rather than imported, so a change to the message constant makes the failure cases
 * below fail.
 */
const FAILED = { code: -1, msg: '表情上传失败，请检查网络后重试', data: null };
const STALE = { code: -1, msg: '登录状态已变更', data: null };
const BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

let fake: FakePlatform;
let fetchMock: ReturnType<typeof vi.fn>;

// Each test starts with a stored token; the case without one has to clear it itself.
beforeEach(() => {
  fake = installFakePlatform();
  fake.secure.data.set('auth_token', 'tok-1');
  // Reading the local file ends in the global `fetch`, while the upload goes through `fake.http`.
  // The stub knows one path and answers 404 for the rest, which is how a missing file looks here.
  fetchMock = vi.fn(async (url: string) =>
    url === '/data/stickers/smile.png' ? new Response(BYTES) : new Response('', { status: 404 }),
  );
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('emotionAdd', () => {
  it('uploads the file as multipart with the token and decodes the answer', async () => {
    fake.http.on('POST', '/api/v1/emotion/add', {
      status: 200,
      body: { code: 0, msg: '', data: { id: 7, url: 'https://e/7.png', name: '表情' } },
    });
    const res = await ApiService.instance.emotionAdd('/data/stickers/smile.png');
    expect(res).toEqual({ code: 0, msg: '', data: { id: 7, url: 'https://e/7.png', name: '表情' } });

    const req = fake.http.requests[0]!;
    expect(fake.http.requests).toHaveLength(1);
    expect(req.method).toBe('POST');
    expect(req.url).toBe(`${ApiService.instance.baseUrl}/api/v1/emotion/add`);
    // The form sets its own multipart content type; a JSON one would break it.
    expect(req.headers).toEqual({ Authorization: 'tok-1' });
    // The upload passes no timeout of its own.
    expect(req.timeoutMs).toBeUndefined();
    const form = req.body as FormData;
    expect([...form.keys()]).toEqual(['name', 'file']);
    expect(form.get('name')).toBe('表情');
    const file = form.get('file') as File;
    expect(file.name).toBe('smile.png');
    expect(file.type).toBe('application/octet-stream');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(BYTES);
  });

  it('sends no Authorization header without a stored token, and then fires no hook on 401', async () => {
    fake.secure.data.clear();
    const expired = vi.fn();
    ApiService.instance.tokenExpiredHandler = expired;
    // The body is not JSON, so the resulting code 401 comes from the HTTP status. The hook stays
    // silent because no token was sent.
    fake.http.on('POST', '/api/v1/emotion/add', { status: 401, body: 'denied' });
    expect(await ApiService.instance.emotionAdd('/data/stickers/smile.png')).toEqual({
      code: 401,
      msg: '解析失败',
      data: null,
    });
    expect(fake.http.requests[0]!.headers).toEqual({});
    expect(expired).not.toHaveBeenCalled();
  });

  it('answers through the shared decoding, hooks included', async () => {
    const expired = vi.fn();
    ApiService.instance.tokenExpiredHandler = expired;
    // HTTP succeeds here, so it is the code inside the envelope alone that fires the hook.
    fake.http.on('POST', '/api/v1/emotion/add', { status: 200, body: { code: 401, msg: '' } });
    expect((await ApiService.instance.emotionAdd('/data/stickers/smile.png')).code).toBe(401);
    expect(expired).toHaveBeenCalledTimes(1);
  });

  // The cases fail at three different points: the file answers 404, the file read rejects, and the
  // upload itself fails. All must look the same to the caller.
  it.each([
    ['the file does not exist', '/data/stickers/missing.png', () => undefined],
    [
      'the file cannot be fetched at all',
      '/data/stickers/smile.png',
      () => fetchMock.mockRejectedValueOnce(new TypeError('fetch failed')),
    ],
    [
      'the network fails',
      '/data/stickers/smile.png',
      () => fake.http.on('POST', '/api/v1/emotion/add', { error: 'connection refused' }),
    ],
  ])('answers the fixed failure when %s, without a log line', async (_name, path, arrange) => {
    arrange();
    expect(await ApiService.instance.emotionAdd(path)).toEqual(FAILED);
    // A failure that went through `transportFailure` would have logged a line.
    expect(fake.logger.lines).toEqual([]);
  });

  it('sends nothing while a new session is being stored', async () => {
    // Not awaited on purpose: the upload has to start while the credential change is still
    // pending. It is awaited further down so the write does not run on into the next test.
    const saving = SessionService.instance.saveSession({
      expireAt: 2_000_000_000,
      imUserId: 'u2',
      phone: null,
      token: 'tok-2',
      userSig: 's',
    });
    expect(await ApiService.instance.emotionAdd('/data/stickers/smile.png')).toEqual(STALE);
    await saving;
    expect(fetchMock).not.toHaveBeenCalled();
    expect(fake.http.requests).toHaveLength(0);
  });

  it('drops the answer when the session changed during the upload', async () => {
    // The session is cleared while the request is being answered, so the checks before sending
    // have all passed and only the later ones can reject this otherwise successful answer.
    fake.http.on('POST', '/api/v1/emotion/add', async () => {
      await SessionService.instance.clearAll();
      return { status: 200, body: { code: 0, data: { id: 1 } } };
    });
    expect(await ApiService.instance.emotionAdd('/data/stickers/smile.png')).toEqual(STALE);
  });
});
