import { ChangeNotifier } from '@/core/notifier';
import { ApiService } from '@/services/api/apiService';
import { DeviceService } from '@/services/session/deviceService';
import { formatFullDateTime } from '@/utils/dateFormat';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';

/** One device of the account's login list, as the backend sends it. */
export type LoginDevice = Record<string, unknown>;

/** What the detail page of one device is opened with. */
export interface LoginDeviceDetailArgs {
  deviceId: string;
  deviceName: string;
  systemLabel: string;
  lastLoginText: string;
  canRemove: boolean;
}

const OS_LABELS: Record<string, string> = {
  android: 'Android',
  ios: 'iOS',
  macos: 'macOS',
  windows: 'Windows',
};

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The label of the device's system; empty for a system the app does not know. */
export function systemLabel(device: LoginDevice): string {
  return OS_LABELS[textOf(device.osType)] ?? '';
}

export function deviceName(device: LoginDevice): string {
  const model = textOf(device.deviceModel).trim();
  if (model !== '') return model;
  const label = systemLabel(device);
  return label !== '' ? label : '未知设备';
}

export function deviceIdOf(device: LoginDevice): string {
  return textOf(device.deviceId);
}

/**
 * The state of the login devices page: the list loaded once when it opens, then changed only by the
 * removals its detail pages report.
 */
export class LoginDevicesController extends ChangeNotifier {
  private list: LoginDevice[] = [];
  private ownDeviceId = '';
  /** Set by the page when it goes away; answers that arrive later are dropped. */
  disposed = false;

  /** Opens the detail page and answers the result it closes with. */
  constructor(private readonly openDetailPage: (args: LoginDeviceDetailArgs) => Promise<unknown>) {
    super();
  }

  get devices(): readonly LoginDevice[] {
    return this.list;
  }

  get currentDevices(): LoginDevice[] {
    return this.list.filter((d) => d.isCurrent === true);
  }

  get otherDevices(): LoginDevice[] {
    return this.list.filter((d) => d.isCurrent !== true);
  }

  async load(): Promise<void> {
    const res = await ApiService.instance.getLoginDevices();
    const ownId = await DeviceService.instance.getDeviceId();
    if (this.disposed) return;
    this.ownDeviceId = ownId;
    if (res.code === 0 && Array.isArray(res.data)) {
      this.list = (res.data as unknown[]).filter(
        (d): d is LoginDevice => d !== null && typeof d === 'object' && !Array.isArray(d),
      );
      this.notifyListeners();
      return;
    }
    showTopSnackBar(res.msg !== '' ? res.msg : '设备列表加载失败');
  }

  deviceName(device: LoginDevice): string {
    return deviceName(device);
  }

  async openDetail(device: LoginDevice): Promise<void> {
    const id = deviceIdOf(device);
    const result = await this.openDetailPage({
      deviceId: id,
      deviceName: deviceName(device),
      systemLabel: systemLabel(device),
      lastLoginText: formatFullDateTime(device.lastLoginAt),
      canRemove: id !== this.ownDeviceId,
    });
    if (this.disposed) return;
    if (result !== null && typeof result === 'object' && 'deleted' in result) {
      this.removeDevice(String((result as { deleted: unknown }).deleted));
    }
  }

  removeDevice(deviceId: string): void {
    this.list = this.list.filter((d) => deviceIdOf(d) !== deviceId);
    this.notifyListeners();
    showTopSnackBar('已删除设备');
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}
