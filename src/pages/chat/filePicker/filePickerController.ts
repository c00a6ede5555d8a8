import { errorText } from '@/core/async';
import { CODE_LOAD_FAILED, isCodeLoadError } from '@/platform/codeFetch';
import { log } from '@/core/log';
import { ChangeNotifier } from '@/core/notifier';
import { appFileExists, parseAppFilePath } from '@/platform/files/appFiles';
import type { ImMessage } from '@/platform/im/imTypes';
import { platform } from '@/platform/registry';
import { ImService } from '@/services/im/imService';
import { fileSendRefusal } from '@/services/im/send/mediaLimits';
import { looseField, looseInt, looseText, msg } from '@/utils/imMessageFields';

/** A file chosen for sending. */
export interface FilePickResult {
  /** A local file that existed when it was picked. */
  path: string;
  name: string;
  /** Bytes. */
  size: number;
}

/** One file message of the chat-file tab. */
export interface ChatFileItem {
  path: string;
  name: string;
  size: number;
  /** Seconds. */
  timestamp: number;
  isSelf: boolean;
  message: ImMessage;
}

/** What the album tab hands over for a tapped photo. */
export interface FilePickerAlbumAsset {
  readonly id: string;
  /** The photo's title; may be empty. */
  readonly title: string;
  /** The full-size unedited file (never a thumbnail), or null when the album has none. */
  originFile(): Promise<string | null>;
}

/** The screen as the page provides it. */
export interface FilePickerUi {
  snack(text: string, durationMs?: number): void;
  /** Closes the page with its result. */
  close(result: FilePickResult[]): void;
}

export const FILE_PICKER_TABS = ['聊天中的文件', '收藏中的文件', '手机存储', '手机相册'] as const;
const HISTORY_COUNT = 100;
const FILE_ELEM = 6;

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The file message as a row of the chat-file tab, or null for any other message. */
export function chatFileItemOf(m: ImMessage): ChatFileItem | null {
  if (msg.elemType(m) !== FILE_ELEM) return null;
  const elem = looseField(m, 'fileElem');
  if (elem === null || typeof elem !== 'object' || Array.isArray(elem)) return null;
  return {
    path: looseText(elem, 'path') || looseText(elem, 'localUrl'),
    name: looseText(elem, 'fileName') || '文件',
    size: looseInt(elem, 'fileSize'),
    timestamp: msg.timestamp(m),
    isSelf: msg.isSelf(m),
    message: m,
  };
}

/** "2024/03/07": the local date of a time in seconds. */
export function fileDateText(seconds: number): string {
  const d = new Date(seconds * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())}`;
}

/** Whether an app file is there; anything that is not an app path cannot be read, so it is not. */
const fileExists = (path: string) => appFileExists(platform().files, path);

async function fileLength(path: string): Promise<number | null> {
  const at = parseAppFilePath(path);
  if (at === null) return null;
  return platform().files.size(at.dir, at.path);
}

/**
 * The file picker: files of this chat, the phone's storage and its album. Chosen chat files and read
 * album photos sit in one map keyed by path, so two rows of one file count once; album photos still
 * being read are counted too, so "发送" can tell them apart.
 */
export class FilePickerController extends ChangeNotifier {
  tab = 0;
  query = '';
  chatFiles: ChatFileItem[] = [];
  /** The chat files whose local file this device holds. */
  present = new Set<string>();
  readonly results = new Map<string, FilePickResult>();
  readonly albumSelected = new Set<string>();
  readonly albumResolved = new Map<string, string>();
  disposed = false;

  constructor(
    readonly peerName: string,
    readonly peerUserId: string | null,
    private readonly ui: FilePickerUi,
  ) {
    super();
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }

  /** Every chosen chat file and every ticked album photo, read or not. */
  get chosenCount(): number {
    return this.results.size + this.albumSelected.size - this.albumResolved.size;
  }

  async loadChatFiles(): Promise<void> {
    const peer = this.peerUserId;
    if (peer === null || peer === '') return;
    const messages = await ImService.instance.history.getC2CHistoryMessageList(peer, HISTORY_COUNT);
    if (this.disposed) return;
    const items: ChatFileItem[] = [];
    for (const m of messages) {
      const item = chatFileItemOf(m);
      if (item !== null) items.push(item);
    }
    const present = new Set<string>();
    for (const path of new Set(items.map((i) => i.path))) {
      if (path !== '' && (await fileExists(path))) present.add(path);
    }
    if (this.disposed) return;
    this.chatFiles = [...this.chatFiles, ...items];
    for (const p of present) this.present.add(p);
    this.changed();
  }

  /** The chat files the tab lists: held on this device and, with a search text, named like it. */
  get visibleChatFiles(): ChatFileItem[] {
    const q = this.query;
    return this.chatFiles.filter(
      (i) => i.path !== '' && this.present.has(i.path) && (q === '' || i.name.toLowerCase().includes(q)),
    );
  }

  isTicked(item: ChatFileItem): boolean {
    return this.results.has(item.path);
  }

  /** The sender line: "我" or the peer's name, and the user id the nickname view may look up. */
  senderOf(item: ChatFileItem): { name: string; userId: string } {
    if (item.isSelf) return { name: '我', userId: '' };
    const peer = this.peerUserId ?? '';
    const lookup = peer !== '' && this.peerName !== peer && msg.sender(item.message) === peer ? peer : '';
    return { name: this.peerName, userId: lookup };
  }

  setQuery(text: string): void {
    const q = text.trim().toLowerCase();
    if (q === this.query) return;
    this.query = q;
    this.changed();
  }

  switchTab(tab: number): void {
    if (tab === this.tab || tab < 0 || tab >= FILE_PICKER_TABS.length) return;
    this.tab = tab;
    this.changed();
  }

  toggleChatFile(item: ChatFileItem): void {
    if (!this.results.has(item.path) && this.refused(item.size)) return;
    this.toggleSelected({ path: item.path, name: item.name, size: item.size });
  }

  /** Says why a file of `size` bytes cannot be sent; false when it can. */
  private refused(size: number): boolean {
    const why = fileSendRefusal(size);
    if (why === null) return false;
    this.ui.snack(why);
    return true;
  }

  private toggleSelected(r: FilePickResult): void {
    if (this.results.has(r.path)) this.results.delete(r.path);
    else this.results.set(r.path, r);
    this.changed();
  }

  /** A tap on an album photo: unticks it, or ticks it at once and reads its file behind the tick. */
  async toggleAsset(asset: FilePickerAlbumAsset): Promise<void> {
    const id = asset.id;
    if (this.albumSelected.has(id)) {
      this.albumSelected.delete(id);
      const path = this.albumResolved.get(id);
      this.albumResolved.delete(id);
      if (path !== undefined) this.results.delete(path);
      this.changed();
      return;
    }
    this.albumSelected.add(id);
    this.changed();
    let picked: FilePickResult | null = null;
    try {
      const path = await asset.originFile();
      const size = path === null ? null : await fileLength(path);
      if (path !== null && size !== null) {
        picked = { path, name: asset.title !== '' ? asset.title : lastSegment(path), size };
      }
    } catch (e) {
      log(`[文件选择] 照片读取失败: ${errorText(e)}`);
    }
    if (this.disposed) return;
    if (picked === null) {
      this.albumSelected.delete(id);
      this.changed();
      this.ui.snack('照片读取失败，请重新选择');
      return;
    }
    // Unticked while it was being read: the read is dropped.
    if (!this.albumSelected.has(id)) return;
    if (this.refused(picked.size)) {
      this.albumSelected.delete(id);
      this.changed();
      return;
    }
    this.albumResolved.set(id, picked.path);
    this.results.set(picked.path, picked);
    this.changed();
  }

  /** The album tab's every load starts afresh: ticked photos go, chosen chat files stay. */
  clearAlbumSelection(): void {
    for (const path of this.albumResolved.values()) this.results.delete(path);
    this.albumResolved.clear();
    this.albumSelected.clear();
    this.changed();
  }

  send(): void {
    log(`[文件选择] 点击发送，已选=${this.results.size}`);
    const count = this.chosenCount;
    if (count === 0) {
      this.ui.snack('不能为空', 1000);
      return;
    }
    if (count === this.results.size) {
      log(`[文件选择] 返回 ${count} 个文件给聊天页`);
      this.ui.close([...this.results.values()]);
      return;
    }
    this.ui.snack('照片正在读取，请稍候');
  }

  /** The phone-storage tab: what the system chooser gives is returned at once, alone. */
  async pickSystemFiles(): Promise<void> {
    let picked;
    try {
      picked = await platform().filePicker.pickFiles();
    } catch (e) {
      log(`[文件选择] 系统文件选择失败: ${errorText(e)}`);
      if (isCodeLoadError(e) && !this.disposed) this.ui.snack(CODE_LOAD_FAILED);
      return;
    }
    if (picked === null || this.disposed) return;
    const out: FilePickResult[] = [];
    let refusal: string | null = null;
    for (const f of picked) {
      const path = f.path;
      if (path === null || path === '') continue;
      const size = await fileLength(path);
      if (size === null) continue;
      const why = fileSendRefusal(size);
      if (why !== null) {
        refusal ??= why;
        continue;
      }
      const name = f.name !== '' && !f.name.includes('/') ? f.name : lastSegment(path);
      out.push({ path, name, size });
    }
    if (this.disposed) return;
    if (refusal !== null) this.ui.snack(refusal);
    if (out.length === 0) return;
    log(`[文件选择] 手机存储选中 ${out.length} 个，直接返回聊天页发送`);
    this.ui.close(out);
  }
}
