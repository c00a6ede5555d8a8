import { ChangeNotifier } from '@/core/notifier';
import { ApiService } from '@/services/api/apiService';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';

/** The login-verification switches as the backend keeps them. */
export interface SecurityValues {
  newDeviceVerify: boolean;
  smsVerify: boolean;
  friendVerify: boolean;
}

/** One change made on the page: the main switch or one of the two methods, to `value`. */
export type SecurityChange =
  | { kind: 'newDevice'; value: boolean }
  | { kind: 'sms'; value: boolean }
  | { kind: 'friend'; value: boolean };

const KEYS = ['newDeviceVerify', 'smsVerify', 'friendVerify'] as const;

function dataObject(data: unknown): Record<string, unknown> | null {
  return data !== null && typeof data === 'object' && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : null;
}

/** Takes each switch from the backend's data where it holds a boolean, else `fallback`'s value. */
function valuesFrom(data: Record<string, unknown>, fallback: SecurityValues): SecurityValues {
  const out = { ...fallback };
  for (const key of KEYS) {
    const v = data[key];
    if (typeof v === 'boolean') out[key] = v;
  }
  return out;
}

/** What the switches become after `change`; the main switch never stays on with both methods off. */
export function applySecurityChange(values: SecurityValues, change: SecurityChange): SecurityValues {
  switch (change.kind) {
    case 'newDevice':
      // Turning it off keeps the hidden methods as they were, so turning it back on is the only reset.
      return change.value
        ? { newDeviceVerify: true, smsVerify: true, friendVerify: true }
        : { ...values, newDeviceVerify: false };
    case 'sms':
      return {
        ...values,
        smsVerify: change.value,
        newDeviceVerify: !change.value && !values.friendVerify ? false : values.newDeviceVerify,
      };
    case 'friend':
      return {
        ...values,
        friendVerify: change.value,
        newDeviceVerify: !change.value && !values.smsVerify ? false : values.newDeviceVerify,
      };
  }
}

/** The state of the account security page: the three switches, loaded anew each time the page opens. */
export class AccountSecurityController extends ChangeNotifier {
  private current: SecurityValues = { newDeviceVerify: true, smsVerify: true, friendVerify: true };
  /** Set by the page when it goes away; answers that arrive later are dropped. */
  disposed = false;

  get values(): SecurityValues {
    return this.current;
  }

  private set(values: SecurityValues): void {
    this.current = values;
    this.notifyListeners();
  }

  async load(): Promise<void> {
    let res;
    try {
      res = await ApiService.instance.getSecuritySettings();
    } catch {
      // The switches simply stay on; nothing to tell the user.
      return;
    }
    if (this.disposed || res.code !== 0) return;
    const data = dataObject(res.data);
    if (data === null) return;
    this.set(valuesFrom(data, { newDeviceVerify: true, smsVerify: true, friendVerify: true }));
  }

  toggleVerify(value: boolean): Promise<void> {
    return this.toggle({ kind: 'newDevice', value });
  }

  toggleSms(value: boolean): Promise<void> {
    return this.toggle({ kind: 'sms', value });
  }

  toggleFriend(value: boolean): Promise<void> {
    return this.toggle({ kind: 'friend', value });
  }

  /**
   * Shows the change at once and sends all three values. Changes are not serialised: each one puts back
   * the values it found when its own answer fails.
   */
  async toggle(change: SecurityChange): Promise<void> {
    const previous = this.current;
    const next = applySecurityChange(previous, change);
    this.set(next);
    const res = await ApiService.instance.updateSecuritySettings(
      next.friendVerify,
      next.newDeviceVerify,
      next.smsVerify,
    );
    if (this.disposed) return;
    const data = res.code === 0 ? dataObject(res.data) : null;
    if (data !== null) {
      this.set(valuesFrom(data, this.current));
      return;
    }
    this.set(previous);
    showTopSnackBar(res.msg !== '' ? res.msg : '保存失败，请重试');
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}
