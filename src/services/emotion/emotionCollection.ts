import { ChangeNotifier } from '@/core/notifier';
import type { ApiResponse } from '@/services/api/apiResponse';
import { ApiService } from '@/services/api/apiService';
import { SessionService } from '@/services/session/sessionService';

/** A collection holds at most this many stickers. */
export const EMOTION_LIMIT = 300;
export const EMOTION_LIMIT_MSG = '最多收藏300张表情';
export const NOT_CURRENT_MSG = '登录状态已变更，请重新进入聊天';
const SESSION_CHANGED_MSG = '登录状态已变更';
const BUSY_MSG = '正在处理，请稍后再试';
const LOAD_FAILED_MSG = '表情加载失败，请重试';
const ADD_INCOMPLETE_MSG = '表情添加失败，请刷新后重试';
const NONE_SELECTED_MSG = '请先选择表情';
/** A fetched list is reused this long unless a fetch is forced. */
const FRESH_MS = 3000 * 1000;

/**
 * A failure whose text is meant for the user. Callers show `message` for these and their own fixed
 * text for anything else (a broken connection, a malformed answer).
 */
export class EmotionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EmotionError';
  }
}

/** One favourite sticker as the backend lists it. */
export interface FavoriteEmotion {
  readonly id: string;
  readonly url: string;
  readonly name: string;
}

function own(o: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined;
}

function idText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  // Objects and arrays have no sensible id text; such a sticker is left out as id-less.
  return '';
}

/** Reads one sticker object; a present but mistyped "url" or "name" throws, failing the whole read. */
export function favoriteEmotionFromJson(value: unknown): FavoriteEmotion {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError('sticker is not an object');
  }
  const o = value as Record<string, unknown>;
  const url = own(o, 'url');
  const name = own(o, 'name');
  if (url !== undefined && url !== null && typeof url !== 'string') throw new TypeError('sticker url');
  if (name !== undefined && name !== null && typeof name !== 'string') throw new TypeError('sticker name');
  return Object.freeze({
    id: idText(own(o, 'id')),
    url: typeof url === 'string' ? url : '',
    name: typeof name === 'string' ? name : '表情',
  });
}

/** The backend calls a collection makes; the API client in the app, a fake in tests. */
export interface EmotionApi {
  emotionList(): Promise<ApiResponse>;
  emotionAdd(filePath: string): Promise<ApiResponse>;
  emotionDelete(ids: readonly string[]): Promise<ApiResponse>;
  emotionMoveToFront(ids: readonly string[]): Promise<ApiResponse>;
}

/**
 * The favourite stickers one chat page works on, bound to the login session current when it was made:
 * after the session changes it is emptied and never usable again. One load and one mutation at a time;
 * late list answers are dropped so they never undo a mutation.
 */
export class EmotionCollection extends ChangeNotifier {
  readonly sessionGeneration: number;
  items: readonly FavoriteEmotion[] = Object.freeze([]);
  pendingLoad: Promise<void> | null = null;
  loadedAt: number | null = null;
  disposed = false;
  busy = false;
  mutationCount = 0;
  error: string | null = null;

  private readonly session = SessionService.instance;
  private readonly onGeneration = (): void => this.onSessionChanged();

  constructor(
    private readonly api: EmotionApi = ApiService.instance,
    private readonly now: () => number = Date.now,
  ) {
    super();
    this.sessionGeneration = this.session.credentialGeneration.value;
    this.session.credentialGeneration.addListener(this.onGeneration);
  }

  get current(): boolean {
    return (
      !this.disposed &&
      this.session.pendingCredentialChanges < 1 &&
      this.session.credentialGeneration.value === this.sessionGeneration
    );
  }

  requireCurrent(): void {
    if (!this.current) throw new EmotionError(NOT_CURRENT_MSG);
  }

  load(opts: { force?: boolean } = {}): Promise<void> {
    if (!this.current) return Promise.resolve();
    if (this.pendingLoad !== null) return this.pendingLoad;
    const stale = this.loadedAt === null || this.now() - this.loadedAt >= FRESH_MS;
    if (opts.force !== true && !stale) return Promise.resolve();
    const p = this.fetch();
    this.pendingLoad = p;
    this.notify();
    return p;
  }

  private async fetch(): Promise<void> {
    const mutations = this.mutationCount;
    const applies = (): boolean => this.current && this.mutationCount === mutations;
    try {
      const res = await this.api.emotionList();
      if (!applies()) return;
      if (res.code === 0 && Array.isArray(res.data)) {
        const list = (res.data as unknown[])
          .map(favoriteEmotionFromJson)
          .filter((e) => e.id !== '' && e.url !== '');
        this.items = Object.freeze(list);
        this.loadedAt = this.now();
        this.error = null;
      } else {
        this.error = res.msg.trim() !== '' ? res.msg : LOAD_FAILED_MSG;
      }
    } catch {
      if (applies()) this.error = LOAD_FAILED_MSG;
    } finally {
      this.pendingLoad = null;
      this.notify();
    }
  }

  private onSessionChanged(): void {
    if (this.disposed) return;
    this.items = Object.freeze([]);
    this.loadedAt = null;
    this.error = SESSION_CHANGED_MSG;
    this.notify();
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  private async mutate(step: () => Promise<void>): Promise<void> {
    this.requireCurrent();
    if (this.busy) throw new EmotionError(BUSY_MSG);
    this.busy = true;
    this.notify();
    try {
      await this.load();
      this.requireCurrent();
      if (this.error !== null) throw new EmotionError(this.error);
      await step();
      this.mutationCount++;
    } finally {
      this.busy = false;
      this.notify();
    }
  }

  private check(res: ApiResponse): void {
    if (res.code !== 0) throw new EmotionError(res.msg);
  }

  private selectedIds(ids: ReadonlySet<string>): string[] {
    const taken = this.items.filter((e) => ids.has(e.id)).map((e) => e.id);
    if (taken.length === 0) throw new EmotionError(NONE_SELECTED_MSG);
    return taken;
  }

  addFile(path: string): Promise<void> {
    return this.mutate(async () => {
      if (this.items.length >= EMOTION_LIMIT) throw new EmotionError(EMOTION_LIMIT_MSG);
      const res = await this.api.emotionAdd(path);
      this.requireCurrent();
      this.check(res);
      const added = favoriteEmotionFromJson(res.data);
      if (added.id === '' || added.url === '') throw new EmotionError(ADD_INCOMPLETE_MSG);
      this.items = Object.freeze([added, ...this.items]);
    });
  }

  remove(ids: ReadonlySet<string>): Promise<void> {
    return this.mutate(async () => {
      const res = await this.api.emotionDelete(this.selectedIds(ids));
      this.check(res);
      this.requireCurrent();
      this.items = Object.freeze(this.items.filter((e) => !ids.has(e.id)));
    });
  }

  moveToFront(ids: ReadonlySet<string>): Promise<void> {
    return this.mutate(async () => {
      const res = await this.api.emotionMoveToFront(this.selectedIds(ids));
      this.check(res);
      this.requireCurrent();
      const chosen = this.items.filter((e) => ids.has(e.id));
      const others = this.items.filter((e) => !ids.has(e.id));
      this.items = Object.freeze([...chosen, ...others]);
    });
  }

  override dispose(): void {
    if (this.disposed) return;
    this.session.credentialGeneration.removeListener(this.onGeneration);
    this.disposed = true;
    super.dispose();
  }
}
