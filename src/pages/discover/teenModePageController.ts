import type { ApiResponse } from '@/services/api/apiResponse';
import { TEEN_ALREADY_ON, TeenModeStore } from '@/services/teen/teenModeStore';

/** The longest a message waits for the update screen to go, so it is not shown on it. */
const UPDATE_WAIT_MS = 15_000;

export interface TeenModePageDeps {
  /** Opens the PIN page; true when its request succeeded. */
  openPin: (
    title: string,
    disabling: boolean,
    submit: (pin: string) => Promise<ApiResponse>,
  ) => Promise<boolean | undefined>;
  showSnackBar: (text: string, durationMs: number) => void;
}

/** The teen-mode page's texts from the store, and its switch on and off through the PIN page. */
export class TeenModePageController {
  disposed = false;
  readonly store = TeenModeStore.instance;

  constructor(private readonly deps: TeenModePageDeps) {}

  dispose(): void {
    this.disposed = true;
  }

  init(): void {
    void this.store.ensureLoaded().then(() => this.store.sync());
  }

  get limitsLine(): string {
    const s = this.store.state;
    if (s === null) return '·限制加好友/群聊次数（主动/被动加好友或群聊 每日最多各4次）';
    return (
      `·限制加好友/群聊次数（主动加好友${s.friendActiveLimit}次、被动加好友${s.friendPassiveLimit}次、` +
      `主动加群${s.groupActiveLimit}次、被动入群${s.groupPassiveLimit}次/日）`
    );
  }

  /** The time line, only for a known state with teen mode on. */
  get timeLine(): string | null {
    const s = this.store.state;
    if (s === null || !s.enabled) return null;
    const seconds = this.store.remainingSeconds;
    const minutes = seconds === null ? 0 : Math.ceil(seconds / 60);
    return `·每日最多使用${s.dailyMinutes}分钟，今日剩余${minutes}分钟（上海自然日重置）`;
  }

  get enabled(): boolean {
    return this.store.enabled.value;
  }

  async enable(): Promise<void> {
    if (this.store.imUserId === '') {
      this.deps.showSnackBar('请先登录', 1000);
      return;
    }
    let answered = '';
    const ok = await this.deps.openPin('设置独立密码', false, async (pin) => {
      const res = await this.store.enable(pin);
      answered = res.msg;
      return res;
    });
    if (ok !== true) return;
    await this.store.settled(UPDATE_WAIT_MS);
    if (this.disposed) return;
    // Found on already (an earlier try went through): which PIN holds is worth a longer look.
    if (answered === TEEN_ALREADY_ON) this.deps.showSnackBar(TEEN_ALREADY_ON, 3000);
    else this.deps.showSnackBar('未成年模式已开启', 1000);
  }

  async disable(): Promise<void> {
    const ok = await this.deps.openPin('关闭未成年模式', true, (pin) => this.store.disable(pin));
    if (ok !== true) return;
    await this.store.settled(UPDATE_WAIT_MS);
    if (!this.disposed) this.deps.showSnackBar('未成年模式已关闭', 1000);
  }
}
