import { ChangeNotifier } from '@/core/notifier';
import { AddSource } from '@/models/addSource';
import { PeerStatus } from '@/models/peerStatus';
import type { ImGroupInfo } from '@/platform/im/imTypes';
import type { CameraSession, ScanCamera } from '@/platform/camera/scanCamera';
import { dataObject, NETWORK_RETRY_TEXT, type ApiResponse } from '@/services/api/apiResponse';
import { decodeQrFromPixels, type DecodedImage } from '@/utils/qrDecode';
import { parseQrLink, QrLinkType, type GroupQrTicket } from '@/utils/qrLink';

/** A repeat of the same code within this time is the same sighting. */
export const REPEAT_WINDOW_MS = 2000;
/** How often a camera frame is read. */
export const FRAME_INTERVAL_MS = 250;

/** Where the scanner leads and what it asks; the page fills it with the app's services. */
export interface ScanDeps {
  camera: ScanCamera;
  officialUrl(): Promise<string>;
  userProfile(userId: string): Promise<ApiResponse>;
  /** The group, null when there is none; throws when the lookup could not run. */
  groupInfo(groupId: string): Promise<ImGroupInfo | null>;
  openExternal(url: string): Promise<unknown>;
  /** The scanner leaves the stack for the user's details. */
  replaceWithUser(args: Record<string, unknown>): void;
  /** `ticket`: the scanned code's signed issue time, which the join hands to the backend. */
  replaceWithGroup(args: {
    groupId: string;
    groupName: string;
    avatar: string;
    ticket?: GroupQrTicket;
  }): void;
  /** The app path of one picked picture, null when the user backed out. */
  pickImage(): Promise<string | null>;
  readBytes(path: string): Promise<Uint8Array | null>;
  decodeImage(bytes: Uint8Array): Promise<string | null>;
  snack(text: string, duration?: number): void;
  showMyQr(): Promise<void>;
}

function text(o: Record<string, unknown>, key: string): string {
  const v = Object.hasOwn(o, key) ? o[key] : undefined;
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

function isWebLink(code: string): boolean {
  try {
    const scheme = new URL(code).protocol.toLowerCase();
    return scheme === 'http:' || scheme === 'https:';
  } catch {
    return false;
  }
}

/** The scanner: camera frames and album pictures through one decision table. */
export class ScanPageController extends ChangeNotifier {
  noCamera = false;
  disposed = false;
  stream: MediaStream | null = null;
  private lastCode = '';
  private lastCodeTime: number | null = null;
  private readonly handled = new Set<string>();
  /** Codes whose lookup runs now. */
  private readonly running = new Set<string>();
  private session: CameraSession | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly deps: ScanDeps) {
    super();
  }

  async start(): Promise<void> {
    try {
      const session = await this.deps.camera.open();
      if (this.disposed) return session.stop();
      this.session = session;
      this.stream = session.stream;
      this.timer = setInterval(() => this.readFrame(), FRAME_INTERVAL_MS);
      this.notifyListeners();
    } catch {
      if (this.disposed || this.noCamera) return;
      this.noCamera = true;
      this.notifyListeners();
    }
  }

  private readFrame(): void {
    const frame: DecodedImage | null = this.session?.grab() ?? null;
    if (frame === null) return;
    let code: string | null = null;
    try {
      code = decodeQrFromPixels(frame);
    } catch {
      // Most frames hold no code.
    }
    if (code) void this.handleCode(code);
  }

  /**
   * Acts on a decoded code. The camera sees one code over and over: it is acted on once, and again
   * only after a lookup that failed on the way (the line down). A picture picked from the album is the
   * user asking again, so it is looked up again, unless that code's lookup is still running.
   */
  async handleCode(code: string, picked = false): Promise<void> {
    if (this.disposed) return;
    if (!picked) {
      const now = Date.now();
      if (code === this.lastCode && this.lastCodeTime !== null && now - this.lastCodeTime < REPEAT_WINDOW_MS)
        return;
      this.lastCode = code;
      this.lastCodeTime = now;
      if (this.handled.has(code)) return;
    }
    if (this.running.has(code)) return;
    this.handled.add(code);
    this.running.add(code);
    let settled = false;
    try {
      settled = await this.act(code);
    } finally {
      this.running.delete(code);
      if (!settled) this.handled.delete(code);
    }
  }

  /** False when the answer did not settle anything (a lookup that failed on the way), so a rescan tries again. */
  private async act(code: string): Promise<boolean> {
    const base = await this.deps.officialUrl();
    if (this.disposed) return true;
    const link = parseQrLink(code, base);
    if (link?.type === QrLinkType.user) return this.openUser(link.id);
    if (link?.type === QrLinkType.group) return this.openGroup(link.id, link.ticket);
    // Only web links leave the app; any other text is shown as not usable, never opened.
    if (isWebLink(code)) {
      await this.deps.openExternal(code);
      return true;
    }
    this.deps.snack('未识别到可跳转的二维码');
    return true;
  }

  async openUser(userId: string): Promise<boolean> {
    const r = await this.deps.userProfile(userId);
    if (this.disposed) return true;
    const data = r.code === 0 ? dataObject(r) : null;
    if (data === null) {
      this.deps.snack(r.msg);
      // A transport failure (code -1) says nothing about the user.
      return r.code !== -1;
    }
    this.deps.replaceWithUser({
      nickname: text(data, 'nickname'),
      account: text(data, 'account'),
      userId: text(data, 'imUserId') || userId,
      avatar: text(data, 'avatar'),
      signature: '',
      background: '',
      status: PeerStatus.normal,
      source: AddSource.qrcode,
    });
    return true;
  }

  async openGroup(groupId: string, ticket?: GroupQrTicket): Promise<boolean> {
    let info: ImGroupInfo | null = null;
    let failed = false;
    try {
      info = await this.deps.groupInfo(groupId);
    } catch {
      failed = true;
    }
    if (this.disposed) return true;
    if (failed) {
      // The lookup never ran: nothing is known of the group, and the code may be scanned again.
      this.deps.snack(NETWORK_RETRY_TEXT);
      return false;
    }
    if (info === null) {
      this.deps.snack('群不存在或已解散');
      return true;
    }
    const o = info as unknown as Record<string, unknown>;
    const args = { groupId, groupName: text(o, 'groupName'), avatar: text(o, 'faceUrl') };
    this.deps.replaceWithGroup(ticket ? { ...args, ticket } : args);
    return true;
  }

  async pickFromAlbum(): Promise<void> {
    let path: string | null;
    try {
      path = await this.deps.pickImage();
    } catch {
      return;
    }
    if (path === null || this.disposed) return;
    this.deps.snack('识别中…', 1000);
    try {
      const bytes = await this.deps.readBytes(path);
      if (bytes === null) throw new Error('picture not readable');
      const code = await this.deps.decodeImage(bytes);
      if (code) {
        await this.handleCode(code, true);
        return;
      }
      if (!this.disposed) this.deps.snack('未识别到二维码');
    } catch {
      if (!this.disposed) this.deps.snack('图片识别失败');
    }
  }

  showMyQr(): Promise<void> {
    return this.deps.showMyQr();
  }

  override dispose(): void {
    this.disposed = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.session?.stop();
    this.session = null;
    super.dispose();
  }
}
