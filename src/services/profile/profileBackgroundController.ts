/*
 * Holds one profile's background URL and takes a new picture from the gallery to the backend:
 * pick, check size, compress, check for JPEG, upload, save the URL. Listeners hear of changes to
 * the URL, the upload flag and the login. Loading and uploading share a counter, so a slow load
 * cannot bring back an older picture. Since login or disposal may intervene during any wait, the
 * controller asks again afterwards whether it may still act. The outside steps are passed in and
 * can be replaced.
 */
import { ChangeNotifier } from '@/core/notifier';
import { parseAppFilePath } from '@/platform/files/appFiles';
import { platform } from '@/platform/registry';
import { dataObject, type ApiResponse } from '@/services/api/apiResponse';
import { ApiService } from '@/services/api/apiService';
import { ImService } from '@/services/im/imService';
import { CosUploadService } from '@/services/media/cosUploadService';
import { SessionService } from '@/services/session/sessionService';
import { ImageCompressUtil } from '@/utils/imageCompress';

export const MAX_PICKED_BYTES = 20 * 1024 * 1024;
/**
 * Applies to the compressed file; the larger limit above applies to the picture as picked.
 */
export const MAX_UPLOAD_BYTES = 2 * 1024 * 1024;

/** An upload failure with the text the user sees. */
export class ProfileBackgroundException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProfileBackgroundException';
  }
}

export interface ProfileBackgroundDeps {
  /** One picture from the gallery, or null when the user cancelled. */
  pick(): Promise<string | null>;
  /**
   * May answer the given path itself. Any other path is taken for a temporary file, which
   * pickAndUpload deletes when it ends.
   */
  compress(path: string): Promise<string>;
  upload(path: string, key: string): Promise<string>;
  updateBackground(url: string): Promise<ApiResponse>;
  now(): number;
}

const defaultDeps: ProfileBackgroundDeps = {
  // A cancelled picker and an empty selection both come out as null.
  pick: async () =>
    (await platform().assetPicker.pickAssets({ maxAssets: 1, kinds: ['image'] }))?.[0]?.path ?? null,
  compress: (path) => ImageCompressUtil.compressImageWithin2MB(path),
  upload: (path, key) => CosUploadService.instance.uploadFile(path, key),
  updateBackground: (url) => ApiService.instance.updateBackground(url),
  now: () => Date.now(),
};

/**
 * An unknown size counts as 0 and so fails the caller's minimum of 1 byte. A path outside the
 * app's files throws a plain Error, which pickAndUpload turns into its general message.
 */
async function fileSize(path: string): Promise<number> {
  const at = parseAppFilePath(path);
  if (!at) throw new Error('不是应用内文件');
  return (await platform().files.size(at.dir, at.path)) ?? 0;
}

/** A JPEG of at most 2 MiB, judged by its length and its first three bytes. */
export async function isUploadableJpeg(path: string): Promise<boolean> {
  const at = parseAppFilePath(path);
  if (!at) return false;
  const { files } = platform();
  const size = await files.size(at.dir, at.path);
  // Checked before reading, so an oversized file is never loaded into memory; below 3 bytes there
  // is no full signature to compare.
  if (size === null || size < 3 || size > MAX_UPLOAD_BYTES) return false;
  const bytes = await files.readBytes(at.dir, at.path);
  return bytes !== null && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/**
 * One user's profile background. Bound to the IM user and session generation current at creation:
 * once either changes it takes nothing more, so a logout mid-upload never stores a URL for the wrong
 * account.
 */
export class ProfileBackgroundController extends ChangeNotifier {
  background: string;
  uploading = false;
  disposed = false;
  /**
   * Counts saved uploads. A load compares it before and after its request.
   */
  private uploadRevision = 0;
  readonly ownerImUserId: string;
  private readonly sessionRevision: number;
  private readonly session = SessionService.instance;
  /**
   * canEdit and isCurrent depend on the login, so a change of generation must reach listeners
   * though no field here changes. Kept in a field because dispose has to remove the same function.
   */
  private readonly onSession = (): void => {
    if (!this.disposed) this.notifyListeners();
  };

  constructor(
    readonly userId: string,
    initialBackground = '',
    private readonly deps: ProfileBackgroundDeps = defaultDeps,
  ) {
    super();
    this.background = initialBackground;
    // Empty when nobody is logged in; canEdit then stays false, as it also demands a non-empty
    // userId.
    this.ownerImUserId = ImService.instance.currentUserId ?? '';
    this.sessionRevision = this.session.credentialGeneration.value;
    this.session.credentialGeneration.addListener(this.onSession);
  }

  get isCurrent(): boolean {
    return (
      !this.disposed &&
      (ImService.instance.currentUserId ?? '') === this.ownerImUserId &&
      !this.session.isStale(this.sessionRevision)
    );
  }

  get canEdit(): boolean {
    return this.isCurrent && this.userId !== '' && this.userId === this.ownerImUserId;
  }

  setBackground(url: string): void {
    if (!this.isCurrent || url === this.background) return;
    this.background = url;
    this.notifyListeners();
  }

  /** The profile map (for the caller's other fields), or null; never overwrites a fresher upload. */
  async loadProfile(self = false): Promise<Record<string, unknown> | null> {
    // Taken before the request: a load that starts at 0 and answers after an upload has raised it
    // to 1 returns the map but leaves the background alone.
    const revision = this.uploadRevision;
    if (!this.isCurrent || this.userId === '') return null;
    const api = ApiService.instance;
    const res = self ? await api.userMe() : await api.getUserProfile(this.userId);
    const data = res.code === 0 ? dataObject(res) : null;
    if (!this.isCurrent || !data) return null;
    if (revision === this.uploadRevision && typeof data.background === 'string') {
      this.setBackground(data.background);
    }
    return data;
  }

  /** True when a new background was saved; false when nothing was done. */
  async pickAndUpload(): Promise<boolean> {
    // The flag is set before the first await, so a second tap during a run gets false and opens no
    // second picker.
    if (this.uploading || !this.canEdit) return false;
    this.uploading = true;
    this.notifyListeners();
    let picked: string | null = null;
    let compressed: string | null = null;
    try {
      const stored = await this.session.loadSession();
      // The IM login and the stored session are separate sources, and both must name this user. A
      // return from here on still passes through the finally block.
      if (!this.canEdit || stored?.imUserId !== this.userId) return false;
      picked = await this.deps.pick();
      if (picked === null || !this.canEdit) return false;
      const size = await fileSize(picked);
      if (!this.canEdit) return false;
      if (size < 1 || size > MAX_PICKED_BYTES) throw new ProfileBackgroundException('请选择20MB以内的图片');
      compressed = await this.deps.compress(picked);
      if (!this.canEdit) return false;
      const jpeg = await isUploadableJpeg(compressed);
      if (!this.canEdit) return false;
      if (!jpeg) throw new ProfileBackgroundException('图片处理失败，请换一张图片重试');
      // Gives, for example, background/alice/1700000000000.jpg. The name must stay digits only to
      // fit the profileBackground pattern of the upload scopes.
      const key = `background/${this.userId}/${this.deps.now()}.jpg`;
      const url = await this.deps.upload(compressed, key);
      // After a login change the file is already uploaded, but its URL is not sent to the backend.
      if (!this.canEdit) return false;
      const res = await this.deps.updateBackground(url);
      if (!this.canEdit) return false;
      if (res.code !== 0) throw new ProfileBackgroundException('背景图保存失败，请重试');
      // Raised only once the backend has accepted the URL, so a failed upload does not make a
      // running load discard its background.
      this.uploadRevision++;
      this.setBackground(url);
      ImService.instance.notifySelfProfileChanged();
      return true;
    } catch (e) {
      // Messages meant for the user pass unchanged and other errors get a general text. If the
      // login is gone, the failure is dropped and the answer is false.
      if (e instanceof ProfileBackgroundException) throw e;
      if (this.canEdit) throw new ProfileBackgroundException('背景图上传失败，请重试');
      return false;
    } finally {
      // The picked file is the user's and stays. A failed deletion is swallowed, because an error
      // thrown in finally would replace the result of the run.
      if (compressed !== null && compressed !== picked) {
        const at = parseAppFilePath(compressed);
        if (at)
          await platform()
            .files.delete(at.dir, at.path)
            .catch(() => undefined);
      }
      this.uploading = false;
      if (!this.disposed) this.notifyListeners();
    }
  }

  override dispose(): void {
    // Set first, so an upload still running finds isCurrent false at its next check and notifies
    // nobody when it ends.
    this.disposed = true;
    this.session.credentialGeneration.removeListener(this.onSession);
    super.dispose();
  }
}
