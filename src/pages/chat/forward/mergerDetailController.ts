/*
 * Reads a merged chat record out of a loosely typed message and prepares it for display. The
 * constructor takes the contained messages and abstracts from the element; if only abstracts came,
 * `start` fetches the full list, and listeners are notified when the answer has been taken in.
 * Time lines and viewer pages are computed from the current `messages`, so they follow the
 * download without being stored. The small field readers turn wrongly typed values into null, an
 * empty string or 0 instead of throwing.
 */
import { log } from '@/core/log';
import { ChangeNotifier } from '@/core/notifier';
import type { ImMessage } from '@/platform/im/imTypes';
import { ImService } from '@/services/im/imService';
import { imageVariantUrl, pickImageVariant } from '@/utils/imageElem';
import { msg } from '@/utils/imMessageFields';
import { compareByTimeSeq } from '@/utils/messageCompare';
import type { MediaPreviewItem } from '../viewer/mediaPreview';

/** Time lines separate contained messages more than this many seconds apart. */
export const MERGER_TIME_GAP_SECONDS = 300;

function obj(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * NaN, infinities and numeric strings become 0.
 */
function numberOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** Which contained messages get a time line above them: the first, then each after a gap. */
export function mergerTimeLines(messages: readonly ImMessage[]): boolean[] {
  // The index test comes first, so `messages[-1]` is never read. The gap must exceed 300: 1000 to
  // 1300 gives no line, 1300 to 1601 does.
  return messages.map(
    (m, i) => i === 0 || msg.timestamp(m) - msg.timestamp(messages[i - 1]) > MERGER_TIME_GAP_SECONDS,
  );
}

/** The image box from the variant's size: at most 180 wide and 300 high, 180 square when unknown. */
export function mergerImageBox(w: number, h: number): { width: number; height: number } {
  // Negating the comparison sends NaN to the square as well.
  if (!(w > 0) || !(h > 0)) return { width: 180, height: 180 };
  if (w <= 180 && h <= 300) return { width: w, height: h };
  // The side that overshoots its limit more sets the scale, which keeps the proportions: 360 × 300
  // compares 2 with 1, so the width becomes 180 and the height 150.
  if (w / 180 > h / 300) return { width: 180, height: (180 * h) / w };
  return { width: (300 * w) / h, height: 300 };
}

export function videoElem(m: ImMessage): Record<string, unknown> {
  return obj((m as Record<string, unknown>)['videoElem']) ?? {};
}

/** What a merged record holds: its messages in time order, else its abstracts while the full list loads. */
export class MergerDetailController extends ChangeNotifier {
  messages: ImMessage[] = [];
  readonly abstracts: string[];
  loading = false;
  disposed = false;

  constructor(readonly message: ImMessage) {
    super();
    const elem = obj((message as Record<string, unknown> | null)?.['mergerElem']) ?? {};
    const abstracts = elem['abstractList'];
    this.abstracts = Array.isArray(abstracts)
      ? abstracts.filter((a): a is string => typeof a === 'string')
      : [];
    const list = Array.isArray(elem['messageList']) ? (elem['messageList'] as unknown[]) : [];
    const contained = list.filter((m): m is ImMessage => obj(m) !== null);
    log(
      `[聊天记录页] msgID=${msg.msgID(message)} messageList=${contained.length} abstract=${this.abstracts.length}`,
    );
    if (contained.length > 0) this.messages = [...contained].sort(compareByTimeSeq);
  }

  start(): void {
    // Nothing is fetched when messages are already there, when there are no abstracts, or while a
    // fetch is running.
    if (this.messages.length > 0 || this.abstracts.length === 0 || this.loading) return;
    this.loading = true;
    void this.downloadFullMessages();
  }

  private async downloadFullMessages(): Promise<void> {
    const answer = await ImService.instance.history.downloadMergerMessages(this.message);
    // The controller may have been disposed during the await; after that it must not change state
    // or notify.
    if (this.disposed) return;
    const list = Array.isArray(answer) ? answer.filter((m): m is ImMessage => obj(m) !== null) : [];
    // An empty or null answer leaves `messages` empty, so the abstracts remain what there is to
    // show.
    if (list.length > 0) this.messages = [...list].sort(compareByTimeSeq);
    this.loading = false;
    this.notifyListeners();
  }

  get timeLines(): boolean[] {
    return mergerTimeLines(this.messages);
  }

  /** The viewer's pages over the record's pictures and videos, and the tapped one's place; null when absent. */
  viewerItems(tapped: ImMessage): { items: MediaPreviewItem[]; index: number } | null {
    const media = this.messages.filter((m) => msg.elemType(m) === 3 || msg.elemType(m) === 5);
    // Compares by identity, so `tapped` must be an object out of `messages`; an equal copy gives
    // null.
    const index = media.indexOf(tapped);
    if (index < 0) return null;
    const items = media.map((m): MediaPreviewItem => {
      if (msg.elemType(m) === 5) {
        const v = videoElem(m);
        return {
          remoteUrl: textOf(v['videoUrl']),
          isVideo: true,
          duration: numberOf(v['duration']),
          coverUrl: textOf(v['snapshotUrl']),
          message: m,
        };
      }
      return {
        remoteUrl: imageVariantUrl(pickImageVariant(m.imageElem)),
        isVideo: false,
        duration: 0,
        message: m,
      };
    });
    return { items, index };
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}
