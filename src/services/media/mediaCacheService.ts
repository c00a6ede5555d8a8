import { errorText } from '@/core/async';
import { log } from '@/core/log';
import {
  appFilePath,
  checkedPath,
  parseAppFilePath,
  type AppFiles,
  type FileEntry,
} from '@/platform/files/appFiles';
import { platform, singleton } from '@/platform/registry';
import { InvalidArgumentError } from './cosUploadService';

const ROOT = 'media_cache';

/** An id used as one folder name; anything that could name another folder counts as empty. */
function folderName(id: string): string {
  if (id === '' || id === '.' || id === '..' || id.includes('/') || id.includes('\\') || id.includes('\0')) {
    return '';
  }
  return id;
}

/** The lower-case text after the last "." of the last segment, `fallback` when there is no ".". */
function extensionOf(path: string, fallback: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return fallback;
  const ext = name.slice(dot + 1).toLowerCase();
  // An extension that could not stand in a file name is no extension.
  return ext.includes('\0') ? fallback : ext;
}

function fs(): AppFiles {
  return platform().files;
}

/** The app path of a file of the cache's own directory. */
function docPath(rel: string): string {
  return appFilePath('documents', rel);
}

/**
 * The app's own copies of chat media, laid out as media_cache/account/conversation/message/ in the
 * documents directory, one file of each kind per message. Paths answered are app file paths.
 */
export class MediaCacheService {
  static get instance(): MediaCacheService {
    return singleton('MediaCacheService', () => new MediaCacheService());
  }

  videoPathFor(accountId: string, conversationId: string, msgId: string): Promise<string | null> {
    return this.lookup(accountId, conversationId, msgId, 'video.');
  }

  imagePathFor(accountId: string, conversationId: string, msgId: string): Promise<string | null> {
    return this.lookup(accountId, conversationId, msgId, 'image.');
  }

  soundPathFor(accountId: string, conversationId: string, msgId: string): Promise<string | null> {
    return this.lookup(accountId, conversationId, msgId, 'sound.');
  }

  filePathFor(accountId: string, conversationId: string, msgId: string): Promise<string | null> {
    return this.lookup(accountId, conversationId, msgId, 'file.');
  }

  async coverPathFor(accountId: string, conversationId: string, msgId: string): Promise<string | null> {
    const dir = this.msgDir(accountId, conversationId, msgId);
    if (!dir) return null;
    const rel = `${dir}/cover.jpg`;
    return (await fs().exists('documents', rel)) ? docPath(rel) : null;
  }

  async save(
    accountId: string,
    conversationId: string,
    msgId: string,
    paths: {
      videoPath?: string;
      coverPath?: string;
      imagePath?: string;
      soundPath?: string;
      filePath?: string;
    },
  ): Promise<string | null> {
    const dir = this.msgDir(accountId, conversationId, msgId);
    if (!dir) return null;
    const plan: [string | undefined, (p: string) => string][] = [
      [paths.videoPath, (p) => this.videoName(p)],
      [paths.coverPath, () => 'cover.jpg'],
      [paths.imagePath, (p) => this.imageName(p)],
      [paths.soundPath, (p) => this.soundName(p)],
      [paths.filePath, (p) => this.fileName(p)],
    ];
    for (const [source, name] of plan) {
      if (source) await this.copyIfNotExists(source, `${dir}/${name(source)}`);
    }
    return docPath(dir);
  }

  /** Where a download of the message's file is to be written. */
  async fileDownloadTarget(
    accountId: string,
    conversationId: string,
    msgId: string,
    fileName: string,
  ): Promise<string> {
    const dir = this.msgDir(accountId, conversationId, msgId);
    // An empty id would make the target a file of the parent folder.
    if (!dir) throw new InvalidArgumentError('账号、会话和消息 ID 必须是单个非空目录名');
    return docPath(`${dir}/${this.fileName(fileName)}`);
  }

  async deleteMsg(accountId: string, conversationId: string, msgId: string): Promise<void> {
    const dir = this.msgDir(accountId, conversationId, msgId);
    if (!dir) return;
    try {
      if (!(await this.folderExists(dir))) return;
      await fs().deleteTree('documents', dir);
      log(`[媒体缓存] 删除消息缓存: ${msgId}`);
    } catch (e) {
      log(`[媒体缓存] 删除消息缓存失败 ${msgId}: ${errorText(e)}`);
    }
  }

  /** True when the conversation's folder is gone (or never was); false when deleting it failed. */
  async deleteConversation(accountId: string, conversationId: string): Promise<boolean> {
    const a = folderName(accountId);
    const c = folderName(conversationId);
    if (!a || !c) return true;
    const dir = `${ROOT}/${a}/${c}`;
    try {
      if (!(await this.folderExists(dir))) return true;
      await fs().deleteTree('documents', dir);
      log(`[媒体缓存] 删除会话缓存: ${conversationId}`);
      return true;
    } catch (e) {
      log(`[媒体缓存] 删除会话缓存失败 ${conversationId}: ${errorText(e)}`);
      return false;
    }
  }

  /** Deletes one account's whole folder; true when it is gone, false when deleting it failed. */
  async deleteAccount(accountId: string): Promise<boolean> {
    const a = folderName(accountId);
    if (!a) return true;
    const dir = `${ROOT}/${a}`;
    try {
      if (!(await this.folderExists(dir))) return true;
      await fs().deleteTree('documents', dir);
      log(`[媒体缓存] 删除账号缓存: ${accountId}`);
      return true;
    } catch (e) {
      log(`[媒体缓存] 删除账号缓存失败 ${accountId}: ${errorText(e)}`);
      return false;
    }
  }

  /** True when every player file is gone; false when a deletion failed. */
  async deletePlayerCache(accountId: string): Promise<boolean> {
    const a = folderName(accountId);
    if (!a) return true;
    const dir = `${ROOT}/${a}`;
    let count = 0;
    let ok = true;
    try {
      if (!(await this.folderExists(dir))) return true;
      for (const f of await fs().list('documents', dir, { recursive: true })) {
        if (!isPlayerFile(f)) continue;
        await fs().delete('documents', f.path);
        count++;
      }
    } catch (e) {
      ok = false;
      log(`[媒体缓存] 清理播放器缓存失败: ${errorText(e)}`);
    }
    log(`[媒体缓存] 播放器缓存清理完成: 删除 ${count} 个文件`);
    return ok;
  }

  async clearAllCache(): Promise<void> {
    try {
      if (!(await this.folderExists(ROOT))) return;
      await fs().deleteTree('documents', ROOT);
      log('[媒体缓存] 已清空全部聊天缓存');
    } catch (e) {
      log(`[媒体缓存] 清空全部聊天缓存失败: ${errorText(e)}`);
    }
  }

  async chatDataBytes(accountId: string): Promise<number> {
    const a = folderName(accountId);
    return a ? MediaCacheService.dirBytes(docPath(`${ROOT}/${a}`)) : 0;
  }

  async playerCacheBytes(accountId: string): Promise<number> {
    const a = folderName(accountId);
    if (!a) return 0;
    try {
      let sum = 0;
      for (const f of await fs().list('documents', `${ROOT}/${a}`, { recursive: true })) {
        if (isPlayerFile(f)) sum += f.size;
      }
      return sum;
    } catch (e) {
      log(`[媒体缓存] 统计播放器缓存失败: ${errorText(e)}`);
      return 0;
    }
  }

  async perConversationBytes(accountId: string): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    const a = folderName(accountId);
    if (!a) return out;
    const prefix = `${ROOT}/${a}/`;
    for (const f of await fs().list('documents', `${ROOT}/${a}`, { recursive: true })) {
      const rest = f.path.slice(prefix.length);
      const slash = rest.indexOf('/');
      // Files lying directly in the account folder belong to no conversation.
      if (slash < 0) continue;
      const conv = rest.slice(0, slash);
      out.set(conv, (out.get(conv) ?? 0) + f.size);
    }
    for (const [k, v] of out) if (!(v > 0)) out.delete(k);
    return out;
  }

  /** The bytes of every file below a folder (an app file path); 0 when it does not exist. */
  static async dirBytes(folder: string): Promise<number> {
    const at = parseAppFilePath(folder);
    if (!at) return 0;
    try {
      let sum = 0;
      for (const f of await platform().files.list(at.dir, at.path, { recursive: true })) sum += f.size;
      return sum;
    } catch (e) {
      log(`[媒体缓存] 统计目录大小失败 ${folder}: ${errorText(e)}`);
      return 0;
    }
  }

  private async lookup(
    accountId: string,
    conversationId: string,
    msgId: string,
    prefix: string,
  ): Promise<string | null> {
    const dir = this.msgDir(accountId, conversationId, msgId);
    if (!dir) return null;
    for (const f of await fs().list('documents', dir)) {
      if (f.name.startsWith(prefix) && (await fs().exists('documents', f.path))) return docPath(f.path);
    }
    return null;
  }

  /** The message folder relative to the documents directory, or null when an id is empty. */
  private msgDir(accountId: string, conversationId: string, msgId: string): string | null {
    const a = folderName(accountId);
    const c = folderName(conversationId);
    const m = folderName(msgId);
    if (!a || !c || !m) return null;
    return checkedPath(`${ROOT}/${a}/${c}/${m}`);
  }

  private async folderExists(dir: string): Promise<boolean> {
    return (await fs().list('documents', dir, { recursive: true })).length > 0;
  }

  private async copyIfNotExists(source: string, target: string): Promise<string | null> {
    try {
      const from = parseAppFilePath(source);
      if (!from) return null;
      const bytes = await fs().readBytes(from.dir, from.path);
      if (!bytes) return null;
      if (await fs().exists('documents', target)) return docPath(target);
      await fs().writeBytes('documents', target, bytes);
      return docPath(target);
    } catch (e) {
      log(`[媒体缓存] 拷贝失败 ${source} → ${docPath(target)}: ${errorText(e)}`);
      return null;
    }
  }

  private videoName(source: string): string {
    return `video.${extensionOf(source, 'mp4')}`;
  }

  private imageName(source: string): string {
    return `image.${extensionOf(source, 'jpg')}`;
  }

  private soundName(source: string): string {
    return `sound.${extensionOf(source, 'm4a')}`;
  }

  private fileName(source: string): string {
    return `file.${extensionOf(source, 'bin')}`;
  }
}

function isPlayerFile(f: FileEntry): boolean {
  return f.name.startsWith('video.') || f.name === 'cover.jpg';
}
