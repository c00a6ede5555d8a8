import { ChangeNotifier } from '@/core/notifier';
import { ApiService } from '@/services/api/apiService';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import type { LoginDeviceDetailArgs } from './loginDevicesController';

/** What the detail page lends its controller: the confirmation dialog and closing the page. */
export interface LoginDeviceDetailView {
  confirm(title: string, content: string): Promise<boolean>;
  close(result: { deleted: string }): void;
}

/** The state of one device's detail page: only whether its removal is running. */
export class LoginDeviceDetailController extends ChangeNotifier {
  private removingFlag = false;
  /** Set by the page when it goes away; answers that arrive later are dropped. */
  disposed = false;

  constructor(
    readonly args: LoginDeviceDetailArgs,
    private readonly view: LoginDeviceDetailView,
  ) {
    super();
  }

  get removing(): boolean {
    return this.removingFlag;
  }

  private setRemoving(v: boolean): void {
    this.removingFlag = v;
    this.notifyListeners();
  }

  async deleteDevice(): Promise<void> {
    if (this.removingFlag) return;
    const ok = await this.view.confirm(
      '温馨提示',
      `确定删除设备「${this.args.deviceName}」吗？\n删除后该设备将退出登录。`,
    );
    // A second tap may have started a removal while the dialog was open.
    if (!ok || this.disposed || this.removingFlag) return;
    this.setRemoving(true);
    const res = await ApiService.instance.removeLoginDevice(this.args.deviceId);
    if (this.disposed) return;
    if (res.code !== 0) {
      this.setRemoving(false);
      showTopSnackBar(res.msg !== '' ? res.msg : '删除失败');
      return;
    }
    this.view.close({ deleted: this.args.deviceId });
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}
