import { parseAppFilePath } from '@/platform/files/appFiles';
import type { PackageInfo } from '@/platform/device/deviceInfo';
import { platform } from '@/platform/registry';
import { ApiService } from '@/services/api/apiService';
import { CosUploadService } from '@/services/media/cosUploadService';
import { DeviceService } from '@/services/session/deviceService';
import { SessionService } from '@/services/session/sessionService';
import { ImageCompressUtil } from '@/utils/imageCompress';
import { graphemeCount } from '@/utils/textLimit';

export const feedbackTypes = ['登录问题', '网络问题', '功能性BUG', '意见反馈', '其他问题'] as const;

const MIN_CONTENT = 10;
const MAX_CONTENT = 200;
const MAX_PHOTOS = 3;
const MAX_VERSION = 64;

/** A failure of a feedback submission; its message is shown to the user as it is. */
export class FeedbackException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FeedbackException';
  }
}

export interface FeedbackServiceDeps {
  readPackageInfo?: () => Promise<PackageInfo>;
  compressImage?: (path: string) => Promise<string>;
  randomBytes?: (n: number) => Uint8Array;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function deleteQuietly(path: string): Promise<void> {
  const at = parseAppFilePath(path);
  if (!at) return;
  try {
    await platform().files.delete(at.dir, at.path);
  } catch {
    // A temporary file left behind is only space; the submission does not depend on it.
  }
}

/**
 * Turns the feedback form into one report on the backend. Photos go up as private objects under the
 * user's own folder; their URLs are remembered per local path for as long as the service lives, so a
 * retry on the same page uploads nothing twice, and forgotten when another user submits.
 */
export class FeedbackService {
  private readonly uploaded = new Map<string, string>();
  private cacheOwner = '';
  private readonly readPackageInfo: () => Promise<PackageInfo>;
  private readonly compress: (path: string) => Promise<string>;
  private readonly randomBytes: (n: number) => Uint8Array;

  constructor(deps: FeedbackServiceDeps = {}) {
    this.readPackageInfo = deps.readPackageInfo ?? (() => platform().device.packageInfo());
    this.compress = deps.compressImage ?? ((p) => ImageCompressUtil.compressImage(p));
    this.randomBytes = deps.randomBytes ?? ((n) => crypto.getRandomValues(new Uint8Array(n)));
  }

  /** Answers the new feedback's id; every failure is a `FeedbackException`. */
  async submit(description: string, type: string, photoPaths: readonly string[]): Promise<string> {
    const content = description.trim();
    if (!(feedbackTypes as readonly string[]).includes(type))
      throw new FeedbackException('请选择正确的反馈类型');
    // Counted as the page's counter and the server count: what the user sees as one character is one.
    const length = graphemeCount(content);
    if (length < MIN_CONTENT || length > MAX_CONTENT) {
      throw new FeedbackException('问题描述需为 10 到 200 字');
    }
    const paths = [...photoPaths];
    if (paths.length > MAX_PHOTOS) throw new FeedbackException('最多上传 3 张照片');
    const session = await SessionService.instance.loadSession();
    const imUserId = session?.imUserId ?? '';
    if (imUserId === '' || !session?.token) throw new FeedbackException('请先登录后再提交反馈');
    if (imUserId !== this.cacheOwner) {
      this.uploaded.clear();
      this.cacheOwner = imUserId;
    }
    const appVersion = await this.readAppVersion();
    const osType = DeviceService.instance.getOsType();
    const evidence: string[] = [];
    for (const path of paths) {
      evidence.push(this.uploaded.get(path) ?? (await this.uploadImage(path, imUserId)));
    }
    const again = await SessionService.instance.loadSession();
    if (again?.imUserId !== imUserId || !again.token) {
      throw new FeedbackException('登录状态已变化，请重新提交反馈');
    }
    const r = await ApiService.instance.post(
      '/api/v1/feedback/submit',
      { feedbackType: type, content, imageEvidence: evidence, osType, appVersion },
      { auth: true },
    );
    if (r.code !== 0) throw new FeedbackException(r.msg !== '' ? r.msg : '反馈提交失败，请重试');
    if (typeof r.data === 'string' && r.data.trim() !== '') return r.data;
    throw new FeedbackException('反馈提交结果异常，请重试');
  }

  private async uploadImage(path: string, imUserId: string): Promise<string> {
    let compressed: string | null = null;
    try {
      compressed = await this.compress(path);
      const key = `feedback/${imUserId}/${hex(this.randomBytes(16))}.jpg`;
      const url = await CosUploadService.instance.uploadFile(compressed, key, false);
      this.uploaded.set(path, url);
      return url;
    } catch {
      // Why it failed (storage refusal, credentials, a changed login) is not for the user.
      throw new FeedbackException('图片上传失败，请重试');
    } finally {
      if (compressed !== null && compressed !== path) await deleteQuietly(compressed);
    }
  }

  private async readAppVersion(): Promise<string> {
    try {
      const info = await this.readPackageInfo();
      const version = info.version.trim();
      const build = info.buildNumber.trim();
      const joined = `${version}+${build}`;
      if (version !== '' && build !== '' && joined.length <= MAX_VERSION) return joined;
    } catch {
      // Falls through to the message below.
    }
    throw new FeedbackException('读取应用版本失败，请稍后重试');
  }
}
