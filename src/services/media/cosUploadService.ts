import { log } from '@/core/log';
import { platform, singleton } from '@/platform/registry';
import type {
  CredentialProvider,
  ObjectRead,
  ObjectStorage,
  SessionCredentials,
  TransferManager,
} from '@/platform/objectStorage/objectStorage';
import { ApiService } from '@/services/api/apiService';
import { dataObject } from '@/services/api/apiResponse';
import { cosUrlEncode } from '@/utils/cosUrl';
import { FeedbackUploadSession } from './feedbackUploadSession';
import { ScopedCosUploadSession, type ScopedCosUploadContext } from './scopedCosUploadSession';

export class InvalidArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

function text(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  return typeof v === 'string' ? v : '';
}

/** A failure text with any URL cut at its query and any signature or token masked, fit for a log line. */
export function redactStorageText(message: string): string {
  return message
    .replace(/(https?:\/\/[^\s?#"']*)[?#][^\s"']*/gi, '$1')
    .replace(
      /(q-signature|q-ak|x-cos-security-token|sessionToken|secretKey|secretId|Authorization)(["']?\s*[=:]\s*["']?)[^\s&"',;]+/gi,
      '$1$2***',
    );
}

/** The credential provider handed to the object-storage client: fresh credentials on every call. */
class CredentialFetcher implements CredentialProvider {
  constructor(private readonly service: CosUploadService) {}

  fetchSessionCredentials(): Promise<SessionCredentials> {
    return this.service.fetchCredentials();
  }
}

/**
 * Uploads of the app's images to object storage. Keys of the two protected scopes go through their
 * scoped uploaders; every other key through the default bucket learned from the backend. Answers the
 * encoded URL of the stored object; every failure is raised to the caller.
 */
const OWN_CHAT_BG_KEY = /^chat-bg\/[^/]+\/[^/]+$/;
const OWN_CHAT_BG_URL = /\/chat-bg\/([A-Za-z0-9_-]{1,64})\/([A-Za-z0-9_-]+\.jpg)$/;

export class CosUploadService {
  static get instance(): CosUploadService {
    return singleton('CosUploadService', () => new CosUploadService());
  }

  private client: ObjectStorage | null = null;
  private defaultManager: TransferManager | null = null;
  private bucket = '';
  private region = '';
  private initialised = false;
  readonly feedbackUploader: FeedbackUploadSession;
  readonly profileBackgroundUploader: ScopedCosUploadSession;
  readonly reportUploader: ScopedCosUploadSession;
  readonly chatBackgroundUploader: ScopedCosUploadSession;

  private constructor() {
    this.chatBackgroundUploader = new ScopedCosUploadSession('chatBackground', () => Date.now());
    this.reportUploader = new ScopedCosUploadSession('report', () => Date.now());
    this.feedbackUploader = new FeedbackUploadSession(() => Date.now());
    this.profileBackgroundUploader = new ScopedCosUploadSession('profileBackground', () => Date.now());
  }

  get isInitialised(): boolean {
    return this.initialised;
  }

  async uploadFile(localPath: string, key: string, publicRead = true): Promise<string> {
    if (key.startsWith('feedback/') && publicRead) {
      throw new InvalidArgumentError('反馈图片必须使用私有 ACL');
    }
    // Report evidence is for the backend's reviewers only: private, in the reporter's own folder.
    if (key.startsWith('report/') && publicRead) {
      throw new InvalidArgumentError('举报图片必须使用私有 ACL');
    }
    // Own chat backgrounds are read back only by their owner (see readOwnObject).
    const ownChatBg = OWN_CHAT_BG_KEY.test(key);
    if (ownChatBg && publicRead) {
      throw new InvalidArgumentError('聊天背景图片必须使用私有 ACL');
    }
    const scoped = ownChatBg
      ? this.chatBackgroundUploader
      : key.startsWith('feedback/')
        ? this.feedbackUploader
        : key.startsWith('background/')
          ? this.profileBackgroundUploader
          : key.startsWith('report/')
            ? this.reportUploader
            : null;
    let manager: TransferManager | null;
    let bucket: string;
    let region: string;
    let credentials: SessionCredentials | undefined;
    if (scoped) {
      const ctx = await scoped.prepare(key);
      manager = ctx.transferManager;
      bucket = ctx.bucket;
      region = ctx.region;
      credentials = ctx.credentials;
    } else {
      await this.init();
      manager = this.defaultManager;
      bucket = this.bucket;
      region = this.region;
    }
    if (!manager) throw new Error('COS 未初始化');
    try {
      return await this.upload(manager, localPath, key, bucket, region, publicRead, credentials);
    } catch (e) {
      if (scoped && credentials) scoped.invalidate(credentials);
      throw e;
    }
  }

  /**
   * The bytes of the signed-in user's own private chat background at `url`, read with the scope's
   * credentials; null when `url` is no such picture (read it as a plain address instead).
   */
  async readOwnObject(url: string): Promise<ObjectRead | null> {
    const m = OWN_CHAT_BG_URL.exec(url);
    if (!m) return null;
    const key = `chat-bg/${m[1]}/${m[2]}`;
    let ctx: ScopedCosUploadContext;
    try {
      ctx = await this.chatBackgroundUploader.prepare(key);
    } catch {
      return null;
    }
    const read = await platform().objectStorage.readObject(ctx.bucket, ctx.region, key, ctx.credentials);
    if (read.status === 401 || read.status === 403) this.chatBackgroundUploader.invalidate(ctx.credentials);
    return read;
  }

  async init(): Promise<void> {
    if (this.initialised) return;
    const res = await ApiService.instance.cosCredential();
    const data = res.code === 0 ? dataObject(res) : null;
    if (!data) throw new Error(`获取 COS 配置失败: ${res.msg}`);
    const bucket = text(data, 'bucket');
    const region = text(data, 'region');
    // Without them every upload would fail for the life of the process; stay uninitialised instead.
    if (bucket === '' || region === '') throw new Error('获取 COS 配置失败: 存储桶或地域为空');
    const client = platform().objectStorage;
    await client.registerCredentialProvider(new CredentialFetcher(this));
    const manager = await client.registerDefaultTransferManager({ region }, { forceSimpleUpload: true });
    this.client = client;
    this.defaultManager = manager;
    this.bucket = bucket;
    this.region = region;
    this.initialised = true;
    log(`[COS] 初始化完成: bucket=${bucket}, region=${region}`);
  }

  /** The work of the credential provider; the client calls it whenever it needs credentials. */
  async fetchCredentials(): Promise<SessionCredentials> {
    const res = await ApiService.instance.cosCredential();
    const data = res.code === 0 ? dataObject(res) : null;
    if (!data) throw new Error(`获取 COS 临时密钥失败: ${res.msg}`);
    const raw = data.expiredTime;
    if (raw !== undefined && raw !== null && !(typeof raw === 'number' && Number.isInteger(raw))) {
      throw new Error('获取 COS 临时密钥失败: expiredTime 不是整数');
    }
    return {
      secretId: text(data, 'secretId'),
      secretKey: text(data, 'secretKey'),
      sessionToken: text(data, 'sessionToken'),
      expiredTime: typeof raw === 'number' ? raw : 0,
    };
  }

  private upload(
    manager: TransferManager,
    localPath: string,
    key: string,
    bucket: string,
    region: string,
    publicRead: boolean,
    credentials: SessionCredentials | undefined,
  ): Promise<string> {
    const client = this.client ?? platform().objectStorage;
    return new Promise<string>((resolve, reject) => {
      manager
        .upload({
          bucket,
          key,
          region,
          srcPath: localPath,
          headers: { 'x-cos-acl': publicRead ? 'public-read' : 'private' },
          credentials,
          listener: {
            onSuccess: () => {
              log(`[COS] 上传成功: ${key}`);
              resolve(cosUrlEncode(client.objectUrl(bucket, region, key)));
            },
            onFailure: (clientError, serviceError) => {
              const message = redactStorageText(
                clientError?.message || serviceError?.errorMessage || serviceError?.errorCode || '上传失败',
              );
              log(`[COS] 上传失败: ${message}`);
              reject(new Error(message));
            },
          },
        })
        .catch(reject);
    });
  }
}
