import type { ImMessage } from '@/platform/im/imTypes';
import type { ImHistoryOps } from '@/services/im/ops/imHistoryOps';
import type { ChatPageArgs } from '@/pages/chat/chatPageArgs';
import { MessageItem } from '@/pages/chat/chatMessage';
import { ChatPageController, type ChatListHandle } from '@/pages/chat/chatPageController';
import type { LocatorLayout, LocatorRect } from '@/utils/chatMessageLocator';

/** A list stand-in: rows of a fixed height in a viewport of a fixed height, offset 0 at the bottom. */
export class FakeChatList implements ChatListHandle {
  scrolledToBottom = 0;
  /** Distance from the bottom, as the user left it. */
  offset = 0;
  constructor(
    private readonly c: ChatPageController,
    public viewport = 600,
    public rowHeight = 50,
  ) {}
  hasPosition(): boolean {
    return true;
  }
  private content(): number {
    return this.c.state.items.length * this.rowHeight;
  }
  maxScrollExtent(): number {
    return this.content() - this.viewport;
  }
  distanceFromBottom(): number {
    return this.offset;
  }
  distanceFromTop(): number {
    return Math.max(0, this.maxScrollExtent() - this.offset);
  }
  scrollToBottom(): void {
    this.scrolledToBottom++;
    this.offset = 0;
  }

  /** Every row is built (no windowing); a row is where its index puts it. */
  readonly layout: LocatorLayout = {
    hasPosition: () => true,
    pixels: () => this.offset,
    minExtent: () => 0,
    maxExtent: () => Math.max(0, this.maxScrollExtent()),
    viewportExtent: () => this.viewport,
    jumpTo: (o) => (this.offset = o),
    isBuilt: (id) => this.indexOf(id) >= 0,
    rowRect: (id) => this.rectOf(this.indexOf(id)),
    areaRect: () => ({ top: 0, height: this.viewport, width: 390 }),
    laidOutRows: () => [],
    ensureVisible: (id) => {
      const i = this.indexOf(id);
      const fromBottom = (this.c.state.items.length - 1 - i) * this.rowHeight;
      this.offset = Math.max(0, fromBottom - 0.35 * (this.viewport - this.rowHeight));
      return Promise.resolve();
    },
    endOfFrame: () => Promise.resolve(),
  };

  private indexOf(id: string): number {
    return this.c.state.items.findIndex((r) => r instanceof MessageItem && r.message.msgID === id);
  }

  private rectOf(i: number): LocatorRect | null {
    if (i < 0) return null;
    const fromBottom = (this.c.state.items.length - 1 - i) * this.rowHeight - this.offset;
    return { top: this.viewport - fromBottom - this.rowHeight, height: this.rowHeight, width: 390 };
  }
}

/**
 * A started controller whose frames run on the next macrotask (fake timers advance them) and whose
 * list is a `FakeChatList`.
 */
export function startChat(
  args: Partial<ChatPageArgs>,
  opts: { list?: (c: ChatPageController) => FakeChatList; before?: (c: ChatPageController) => void } = {},
) {
  const c = new ChatPageController({ title: '聊天', ...args });
  c.frame = (fn) => c.setTimer(0, fn);
  const fake = opts.list ? opts.list(c) : new FakeChatList(c);
  c.list = fake;
  opts.before?.(c);
  c.start();
  return { c, list: fake };
}

let seq = 0;

/** A plain message as history answers it. */
export function textMsg(
  id: string,
  text: string,
  timestamp: number,
  opts: Partial<ImMessage> & { self?: boolean } = {},
): ImMessage {
  const { self, ...rest } = opts;
  seq++;
  return {
    msgID: id,
    seq: String(seq),
    timestamp,
    sender: self ? 'alice' : 'bob',
    userID: self ? 'bob' : 'alice',
    isSelf: self === true,
    status: 2,
    elemType: 1,
    textElem: { text },
    ...rest,
  };
}

export function customMsg(
  id: string,
  data: unknown,
  timestamp: number,
  opts: Partial<ImMessage> & { self?: boolean } = {},
): ImMessage {
  const { self, ...rest } = opts;
  seq++;
  return {
    msgID: id,
    seq: String(seq),
    timestamp,
    sender: self ? 'alice' : 'bob',
    isSelf: self === true,
    status: 2,
    elemType: 2,
    customElem: { data: typeof data === 'string' ? data : JSON.stringify(data), desc: '', extension: '' },
    ...rest,
  };
}

/** Newest first, as the SDK answers a history page. */
export function newestFirst(messages: ImMessage[]): ImMessage[] {
  return [...messages].sort((a, b) => (b.timestamp ?? 0) - (a.timestamp ?? 0));
}

/**
 * The service's reads around a message over `all` (oldest first): lookups by id and the reads next
 * to a message in both directions. Answers the spy of the reads next to a message.
 */
export function serveAround(history: ImHistoryOps, all: readonly ImMessage[]) {
  const at = (m: ImMessage | undefined): number => all.findIndex((x) => x.msgID === m?.msgID);
  vi.spyOn(history, 'findMessagesByIds').mockImplementation(async (ids) =>
    all.filter((m) => ids.includes(m.msgID ?? '')),
  );
  return vi.spyOn(history, 'getHistoryNextTo').mockImplementation(async (_t, count, anchor, direction) => {
    const i = at(anchor);
    return direction === 'older'
      ? newestFirst(all.slice(Math.max(0, i - count), i))
      : all.slice(i + 1, i + 1 + count);
  });
}
