import { rootNavigator, type Navigator } from '@/core/navigator';
import { ChangeNotifier } from '@/core/notifier';
import { ImElemType } from '@/platform/im/imTypes';
import { ImConnectStatus } from '@/services/im/imResult';
import { ImService } from '@/services/im/imService';
import { pad2 } from '@/utils/dateFormat';
import { formatDateGroup } from '@/utils/dateGroup';
import { formatFileSize, summariesOf, type MessageSummary } from '@/utils/messageSummary';
import type { ConversationSearchArgs } from './chatSearchController';
import { openMessageInChat } from './searchResults';

export const KIND_RESULT_SIZE = 100;

export const FILE_KINDS: readonly ImElemType[] = [ImElemType.file];
export const MEDIA_KINDS: readonly ImElemType[] = [ImElemType.image, ImElemType.video];

/**
 * The file or the image and video messages of one conversation's history, newest first, read once
 * when the page opens.
 */
export const KIND_LOAD_FAILED = '加载失败，请检查网络后重试';

export class KindSearchController extends ChangeNotifier {
  hits: readonly MessageSummary[] = [];
  loading = true;
  /** The last read failed (IM down or a page unanswered): not the same as a history without any. */
  failed = false;
  private disposed = false;
  private readonly onIm = (): void => {
    // The line is back: a failed read is tried again without a tap.
    if (this.failed && !this.loading && this.lineUp) void this.load();
  };

  constructor(
    readonly args: ConversationSearchArgs,
    readonly kinds: readonly ImElemType[],
    private readonly im: ImService = ImService.instance,
    private readonly navigator: Navigator = rootNavigator(),
  ) {
    super();
  }

  private get lineUp(): boolean {
    return this.im.isLoggedIn && this.im.connectStatus === ImConnectStatus.connected;
  }

  /** Reads the hits now and again whenever the line comes back after a failed read. */
  start(): void {
    this.im.addListener(this.onIm);
    void this.load();
  }

  async load(): Promise<void> {
    if (this.disposed) return;
    this.loading = true;
    this.failed = false;
    this.notifyListeners();
    let found: MessageSummary[] = [];
    let failed = !this.im.isLoggedIn;
    if (!failed) {
      try {
        const messages = await this.im.history.searchMessages(this.args.conversationId, {
          elemTypes: this.kinds,
          pageSize: KIND_RESULT_SIZE,
          failOnError: true,
        });
        found = summariesOf(messages);
      } catch {
        // A page of the history that failed or never answered.
        failed = true;
      }
    }
    if (this.disposed) return;
    this.hits = found;
    this.failed = failed;
    this.loading = false;
    this.notifyListeners();
  }

  open(summary: MessageSummary): void {
    if (this.disposed) return;
    openMessageInChat(this.args, summary.msgID, this.navigator);
  }

  override dispose(): void {
    this.disposed = true;
    this.im.removeListener(this.onIm);
    super.dispose();
  }
}

export interface FileBadge {
  color: string;
  label: string;
  fontSize: number;
}

// The design says only "grey" here: a shade on which the white label still reads (4.5:1).
const BADGE_GREY = '#666666';

const BADGES: readonly [readonly string[], string, string][] = [
  [['zip', 'rar', '7z'], '#5FA8D3', 'ZIP'],
  [['doc', 'docx'], '#2B6CB0', 'W'],
  [['xls', 'xlsx'], '#4CAF50', 'XLS'],
  [['ppt', 'pptx'], '#F57C00', 'PPT'],
  [['pdf'], '#E53935', 'PDF'],
];

/** The badge of a file by its lower-cased extension ("" for none). */
export function fileBadge(ext: string): FileBadge {
  const known = BADGES.find(([exts]) => exts.includes(ext));
  const [color, label] = known ? [known[1], known[2]] : [BADGE_GREY, ext === '' ? 'F' : ext.toUpperCase()];
  return { color, label, fontSize: label.length < 4 ? 12 : 9 };
}

/** "05-07 来自 bob 1.2 MB": the date, the sender and the size (empty without one). */
export function fileRowDetail(summary: MessageSummary): string {
  const d = new Date(summary.timestamp * 1000);
  const date = `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
  return `${date} 来自 ${summary.sender ?? ''} ${formatFileSize(summary.fileSize)}`;
}

/** The hits under their day's label, groups and hits in the order they came. */
export function groupedByDay(
  hits: readonly MessageSummary[],
  nowMs: number = Date.now(),
): { label: string; hits: MessageSummary[] }[] {
  const groups = new Map<string, MessageSummary[]>();
  for (const hit of hits) {
    const label = formatDateGroup(hit.timestamp, nowMs);
    const group = groups.get(label);
    if (group) group.push(hit);
    else groups.set(label, [hit]);
  }
  return [...groups].map(([label, list]) => ({ label, hits: list }));
}

/** "01:05"; null for no duration. */
export function videoDurationText(seconds: number | null): string | null {
  if (seconds === null || !Number.isFinite(seconds) || seconds <= 0) return null;
  const s = Math.floor(seconds);
  return `${pad2(Math.floor(s / 60))}:${pad2(s % 60)}`;
}
