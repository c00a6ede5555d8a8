/*
 * Drives the object storage with the real SDK over a faked network layer, so signing, headers and
 * error parsing run while no request leaves the process. Each test makes its own storage, takes a
 * transfer manager or reads an object, and then checks two sides: the requests the fake recorded
 * and the outcome the caller heard. Credentials come either from a registered provider or with the
 * single request, and their numbered names show in the headers which set was used.
 */
import { FakeAppFiles } from '@/platform/files/appFiles';
import { CosJsObjectStorage } from './cosJsObjectStorage';
import type { SessionCredentials, TransferManager, UploadRequest } from './objectStorage';

interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

/**
 * Either an HTTP answer of any status or an error that stands for a request that got no answer at
 * all.
 */
type Answer =
  { statusCode: number; headers?: Record<string, string>; body?: string | ArrayBuffer } | { error: string };

/** The SDK's network layer, faked: records each request and answers it; nothing leaves the process. */
function fakeNetwork(answer: () => Answer = () => ({ statusCode: 200, headers: { etag: '"e"' }, body: '' })) {
  const sent: SentRequest[] = [];
  const request = (opt: SentRequest, cb: (r: unknown) => void) => {
    sent.push(opt);
    const a = answer();
    // Answers on a later turn, as a real network would, so the SDK has the returned handle before
    // its callback runs.
    setTimeout(
      () => cb('error' in a ? { error: new Error(a.error) } : { ...a, headers: a.headers ?? {} }),
      0,
    );
    // The caller is handed an object it can abort; the fake has nothing to stop.
    return { abort: () => {} };
  };
  return { sent, request };
}

/**
 * The expiry time is counted in seconds, so the clock's milliseconds are divided; the credentials
 * below then last another 1800 seconds, well beyond a test.
 */
const NOW_S = Math.floor(Date.now() / 1000);
/**
 * The suffix marks every part of a set: `creds('9')` gives `AKID9` and `token9`, which the tests
 * look for in the sent headers.
 */
const creds = (n: string): SessionCredentials => ({
  secretId: `AKID${n}`,
  secretKey: `key${n}`,
  sessionToken: `token${n}`,
  expiredTime: NOW_S + 1800,
});

type Heard = { ok: boolean; detail: unknown };

/** Runs one upload of `manager` and answers how its listener heard it end. */
async function upload(manager: TransferManager, req: Omit<UploadRequest, 'listener'>): Promise<Heard> {
  // The promise's executor runs at once, so `heard` is assigned before the upload can call the
  // listener.
  let heard!: (h: Heard) => void;
  const done = new Promise<Heard>((resolve) => (heard = resolve));
  await manager.upload({
    ...req,
    listener: {
      onSuccess: (r) => heard({ ok: true, detail: r }),
      onFailure: (c, s) => heard({ ok: false, detail: { client: c, service: s } }),
    },
  });
  // The outcome is taken from the listener and not from the promise of `manager.upload`, so a
  // listener that is never called shows as a test that times out.
  return done;
}

let files: FakeAppFiles;
// Fresh files for each test; the uploads name this one by the path `/temp/a.jpg`.
beforeEach(async () => {
  files = new FakeAppFiles();
  await files.writeBytes('temp', 'a.jpg', new Uint8Array([1, 2, 3]));
});

describe('CosJsObjectStorage', () => {
  it('loads the SDK only when the first transfer manager is made', async () => {
    // Wraps the real SDK import in a spy, so the test can count the loads without replacing the
    // SDK.
    const loadSdk = vi.fn(async () => (await import('cos-js-sdk-v5')).default as never);
    const storage = new CosJsObjectStorage({ files: () => files, loadSdk, request: fakeNetwork().request });
    await storage.registerCredentialProvider({ fetchSessionCredentials: async () => creds('1') });
    // Registering a provider must not load the SDK yet; only the manager made below does.
    expect(loadSdk).not.toHaveBeenCalled();
    await storage.registerDefaultTransferManager({ region: 'ap-shanghai' }, { forceSimpleUpload: true });
    expect(loadSdk).toHaveBeenCalledTimes(1);
  });

  it('uploads one signed PUT with the ACL header, asking the provider for credentials', async () => {
    const net = fakeNetwork();
    const storage = new CosJsObjectStorage({ files: () => files, request: net.request });
    const provider = vi.fn(async () => creds('1'));
    await storage.registerCredentialProvider({ fetchSessionCredentials: provider });
    const manager = await storage.registerDefaultTransferManager(
      { region: 'ap-shanghai' },
      { forceSimpleUpload: true },
    );
    // No credentials come with this request, so the registered provider has to supply them.
    const heard = await upload(manager, {
      bucket: 'b-1250000000',
      key: 'avatar/1_u1.jpg',
      region: 'ap-shanghai',
      srcPath: '/temp/a.jpg',
      headers: { 'x-cos-acl': 'public-read' },
    });
    expect(heard.ok).toBe(true);
    expect(provider).toHaveBeenCalled();
    // `forceSimpleUpload` keeps the transfer to a single request, with no multipart calls around
    // it.
    expect(net.sent).toHaveLength(1);
    const req = net.sent[0]!;
    expect(req.method.toUpperCase()).toBe('PUT');
    // Bucket and region form the host and the key forms the path, so a mix-up of the three would
    // show here.
    expect(req.url).toBe('https://b-1250000000.cos.ap-shanghai.myqcloud.com/avatar/1_u1.jpg');
    expect(req.headers['x-cos-acl']).toBe('public-read');
    expect(req.headers['x-cos-security-token']).toBe('token1');
    // Only the key id is compared, since the signature itself changes with the time of signing.
    expect(req.headers.Authorization).toContain('q-ak=AKID1');
  });

  it('signs a named manager’s upload with the credentials the request brings', async () => {
    const net = fakeNetwork();
    const storage = new CosJsObjectStorage({ files: () => files, request: net.request });
    // No provider is registered in this test, so the upload can only be signed with what its
    // request carries.
    const manager = await storage.registerTransferManager(
      'feedback-u1-b-r',
      { region: 'ap-guangzhou' },
      { forceSimpleUpload: true },
    );
    // The manager is found again under the exact name it was registered with, while an unknown
    // name is answered without making one.
    expect(storage.getTransferManager('feedback-u1-b-r')).toBe(manager);
    expect(storage.hasTransferManager('other')).toBe(false);
    const heard = await upload(manager, {
      bucket: 'fb-1250000000',
      key: 'feedback/u1/ab.jpg',
      region: 'ap-guangzhou',
      srcPath: '/temp/a.jpg',
      headers: { 'x-cos-acl': 'private' },
      credentials: creds('9'),
    });
    expect(heard.ok).toBe(true);
    expect(net.sent[0]!.headers['x-cos-security-token']).toBe('token9');
    expect(net.sent[0]!.headers['x-cos-acl']).toBe('private');
  });

  it('reads a private object with a GET signed by the given credentials; a refusal gives its status only', async () => {
    // The fake calls the closure for each request, so assigning `answer` again later changes the
    // next reply on the same storage.
    let answer: Answer = { statusCode: 200, body: new Uint8Array([7, 8]).buffer };
    const net = fakeNetwork(() => answer);
    const storage = new CosJsObjectStorage({ files: () => files, request: net.request });
    const read = await storage.readObject('b-1250000000', 'ap-shanghai', 'chat-bg/u1/ab.jpg', creds('9'));
    expect(read).toEqual({ status: 200, bytes: new Uint8Array([7, 8]) });
    const req = net.sent[0]!;
    expect(req.method.toUpperCase()).toBe('GET');
    expect(req.url).toBe('https://b-1250000000.cos.ap-shanghai.myqcloud.com/chat-bg/u1/ab.jpg');
    expect(req.headers['x-cos-security-token']).toBe('token9');
    expect(req.headers.Authorization).toContain('q-ak=AKID9');
    answer = { statusCode: 403, body: '<Error><Code>AccessDenied</Code></Error>' };
    // The refusal has an XML body, yet the caller gets null bytes, so an error text cannot be
    // mistaken for the object's content.
    expect(await storage.readObject('b-1250000000', 'ap-shanghai', 'chat-bg/u2/ab.jpg', creds('9'))).toEqual({
      status: 403,
      bytes: null,
    });
  });

  it('reports a service refusal by its message and code, and a network failure as the client’s', async () => {
    // The SDK parses this XML body, and the listener gets its Message and Code as `errorMessage`
    // and `errorCode`.
    let answer: Answer = {
      statusCode: 403,
      body: '<?xml version="1.0"?><Error><Code>AccessDenied</Code><Message>Access Denied.</Message></Error>',
    };
    const net = fakeNetwork(() => answer);
    const storage = new CosJsObjectStorage({ files: () => files, request: net.request });
    const manager = await storage.registerTransferManager(
      'm',
      { region: 'ap-shanghai' },
      { forceSimpleUpload: true },
    );
    // A function, so the same upload can be repeated after the answer is changed.
    const up = () =>
      upload(manager, {
        bucket: 'b-1250000000',
        key: 'a.jpg',
        region: 'ap-shanghai',
        srcPath: '/temp/a.jpg',
        headers: { 'x-cos-acl': 'private' },
        credentials: creds('1'),
      });
    expect(await up()).toEqual({
      ok: false,
      detail: { client: null, service: { errorMessage: 'Access Denied.', errorCode: 'AccessDenied' } },
    });
    // No HTTP answer exists now, so the failure moves to the client side and the service side is
    // null.
    answer = { error: 'net down' };
    const failed = await up();
    expect(failed.ok).toBe(false);
    expect(failed.detail).toEqual({ client: { message: 'net down' }, service: null });
  });

  it('fails the upload when the provider fails, without a request', async () => {
    const net = fakeNetwork();
    const storage = new CosJsObjectStorage({ files: () => files, request: net.request });
    await storage.registerCredentialProvider({
      // The provider throws before anything can be signed; the failure must reach the listener and
      // not leave the upload hanging.
      fetchSessionCredentials: async () => {
        throw new Error('获取 COS 临时密钥失败: x');
      },
    });
    const manager = await storage.registerDefaultTransferManager(
      { region: 'ap-shanghai' },
      { forceSimpleUpload: true },
    );
    const heard = await upload(manager, {
      bucket: 'b-1250000000',
      key: 'a.jpg',
      region: 'ap-shanghai',
      srcPath: '/temp/a.jpg',
      headers: { 'x-cos-acl': 'public-read' },
    });
    expect(heard.ok).toBe(false);
    // An empty record shows that no unsigned request was sent in place of the signed one.
    expect(net.sent).toHaveLength(0);
  });

  it('fails a missing local file through the listener', async () => {
    const storage = new CosJsObjectStorage({ files: () => files, request: fakeNetwork().request });
    const manager = await storage.registerTransferManager('m', { region: 'r' }, { forceSimpleUpload: true });
    // Nothing was written under this path, so the upload ends as a client failure; `upload` itself
    // must not reject, or the helper would throw before the listener's outcome is compared.
    const heard = await upload(manager, {
      bucket: 'b',
      key: 'a.jpg',
      region: 'r',
      srcPath: '/temp/missing.jpg',
      headers: {},
      credentials: creds('1'),
    });
    expect(heard).toEqual({
      ok: false,
      detail: { client: { message: '本地文件不存在' }, service: null },
    });
  });
});
