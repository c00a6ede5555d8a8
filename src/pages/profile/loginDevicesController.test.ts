/*
 * Covers the device list and the detail page that removes one device, both over a fake HTTP
 * client. The two controllers never meet here: the list gets a stub in place of its page opener,
 * which records the arguments and answers a prepared result, while the detail controller gets a
 * mocked view for its dialog and closing. What joins them is the result shape { deleted: id },
 * checked as output on one side and fed in as input on the other.
 */
import { installFakePlatform } from '@test/platform';
import type { FakeReply } from '@/platform/http/fakeHttpClient';
import { DeviceService } from '@/services/session/deviceService';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { LoginDeviceDetailController, type LoginDeviceDetailView } from './loginDeviceDetailController';
import {
  deviceName,
  LoginDevicesController,
  systemLabel,
  type LoginDevice,
  type LoginDeviceDetailArgs,
} from './loginDevicesController';

// Vitest hoists this above the imports, so the controllers get the stub and the texts they show
// can be read from its calls.
vi.mock('@/widgets/showTopSnackBar', () => ({ showTopSnackBar: vi.fn() }));

const LIST = '/api/v1/users/devices';
const snack = vi.mocked(showTopSnackBar);

describe('device names', () => {
  // A model wins once trimmed; a blank or non-string one gives way to the system label, and a
  // system without a label, such as "linux", ends at "未知设备".
  it.each<[LoginDevice, string, string]>([
    [{ deviceModel: '  Mate 60 Pro ', osType: 'android' }, 'Mate 60 Pro', 'Android'],
    [{ deviceModel: '   ', osType: 'ios' }, 'iOS', 'iOS'],
    [{ osType: 'macos' }, 'macOS', 'macOS'],
    [{ deviceModel: '', osType: 'windows' }, 'Windows', 'Windows'],
    [{ deviceModel: '', osType: 'linux' }, '未知设备', ''],
    [{ deviceModel: 42, osType: null }, '未知设备', ''],
  ])('%j is named %j on %j', (device, name, label) => {
    expect(deviceName(device)).toBe(name);
    expect(systemLabel(device)).toBe(label);
  });
});

describe('LoginDevicesController', () => {
  let p: ReturnType<typeof installFakePlatform>;
  let opened: LoginDeviceDetailArgs[];
  let detailResult: unknown;
  let ownId: string;

  function controller() {
    return new LoginDevicesController((args) => {
      opened.push(args);
      // Read at the moment of opening, so a test can change the result between two calls of
      // openDetail.
      return Promise.resolve(detailResult);
    });
  }

  beforeEach(async () => {
    vi.useFakeTimers();
    p = installFakePlatform();
    snack.mockClear();
    opened = [];
    detailResult = undefined;
    // Taken from the same service that load asks, so a list entry built with this id counts as the
    // own device.
    ownId = await DeviceService.instance.getDeviceId();
  });
  afterEach(() => vi.useRealTimers());

  it('groups the devices by isCurrent in server order and skips non-objects', async () => {
    // Three of the seven entries are no plain objects and are dropped. The string "true" is not
    // the boolean, so "c" lands among the other devices.
    p.http.on('GET', LIST, {
      status: 200,
      body: {
        code: 0,
        data: [
          { deviceId: 'a', isCurrent: false },
          { deviceId: 'b', isCurrent: true },
          'junk',
          null,
          [1],
          { deviceId: 'c', isCurrent: 'true' },
          { deviceId: 'd', isCurrent: true },
        ],
      },
    });
    const c = controller();
    await c.load();
    expect(c.currentDevices.map((d) => d.deviceId)).toEqual(['b', 'd']);
    expect(c.otherDevices.map((d) => d.deviceId)).toEqual(['a', 'c']);
  });

  // The second row succeeds by its code but carries an object instead of a list, so it is reported
  // like a failure; having no message, it gets the fallback text.
  it.each<[string, FakeReply, string]>([
    ['a refusal', { status: 200, body: { code: 401, msg: '请先登录' } }, '请先登录'],
    ['data that is no list', { status: 200, body: { code: 0, data: { deviceId: 'a' } } }, '设备列表加载失败'],
    ['a transport failure', { error: 'offline' }, '网络错误: 网络连接失败'],
  ])('reports %s over an empty list', async (_, reply, text) => {
    p.http.on('GET', LIST, reply);
    const c = controller();
    await c.load();
    expect(c.devices).toEqual([]);
    expect(snack).toHaveBeenCalledWith(text);
  });

  it('opens a device with its texts, and the own device cannot be removed', async () => {
    // Built from local date parts, where month 2 means March, to match the local time in the
    // expected text.
    const at = new Date(2024, 2, 7, 9, 5).getTime();
    p.http.on('GET', LIST, {
      status: 200,
      body: {
        code: 0,
        data: [
          { deviceId: ownId, deviceModel: 'Pixel 8', osType: 'android', lastLoginAt: at, isCurrent: true },
          { deviceId: 'other', deviceModel: '', osType: 'beos', lastLoginAt: 'not a date' },
        ],
      },
    });
    const c = controller();
    await c.load();
    await c.openDetail(c.devices[0]!);
    await c.openDetail(c.devices[1]!);
    // Whether a device can be removed follows from comparing its id with the own one, not from
    // isCurrent. An unknown system and an unreadable date both come out as empty text.
    expect(opened).toEqual([
      {
        deviceId: ownId,
        deviceName: 'Pixel 8',
        systemLabel: 'Android',
        lastLoginText: '2024年3月7日 09:05',
        canRemove: false,
      },
      { deviceId: 'other', deviceName: '未知设备', systemLabel: '', lastLoginText: '', canRemove: true },
    ]);
  });

  it('drops every device with the id the detail page reports deleted', async () => {
    // "x" is listed twice because removal filters by id: reporting it once takes both entries away
    // and leaves only "y".
    p.http.on('GET', LIST, {
      status: 200,
      body: { code: 0, data: [{ deviceId: 'x', isCurrent: true }, { deviceId: 'y' }, { deviceId: 'x' }] },
    });
    const c = controller();
    await c.load();
    // An undefined result is a page closed without a removal, so the list keeps its three entries
    // and no text is shown.
    detailResult = undefined;
    await c.openDetail(c.devices[1]!);
    expect(c.devices).toHaveLength(3);
    expect(snack).not.toHaveBeenCalled();
    detailResult = { deleted: 'x' };
    await c.openDetail(c.devices[0]!);
    expect(c.devices.map((d) => d.deviceId)).toEqual(['y']);
    expect(snack).toHaveBeenCalledWith('已删除设备');
  });
});

describe('LoginDeviceDetailController', () => {
  let p: ReturnType<typeof installFakePlatform>;
  // The slash in the id makes a missing path encoding visible: sent raw, it would split into two
  // path segments.
  const args: LoginDeviceDetailArgs = {
    deviceId: 'dev/1',
    deviceName: 'iPhone 15',
    systemLabel: 'iOS',
    lastLoginText: '',
    canRemove: true,
  };

  function make(confirmAnswer = true) {
    const view = {
      confirm: vi.fn<LoginDeviceDetailView['confirm']>(() => Promise.resolve(confirmAnswer)),
      close: vi.fn<LoginDeviceDetailView['close']>(),
    };
    return { c: new LoginDeviceDetailController(args, view), view };
  }

  beforeEach(() => {
    vi.useFakeTimers();
    p = installFakePlatform();
    snack.mockClear();
  });
  afterEach(() => vi.useRealTimers());

  it('asks first, removes the device by its encoded id and closes with the deleted id', async () => {
    p.http.on('DELETE', '/api/v1/users/devices/dev%2F1', { status: 200, body: { code: 0 } });
    const { c, view } = make();
    await c.deleteDevice();
    expect(view.confirm).toHaveBeenCalledWith(
      '温馨提示',
      '确定删除设备「iPhone 15」吗？\n删除后该设备将退出登录。',
    );
    // The result carries the raw id, not the encoded one, since the list compares it with the ids
    // the backend sent.
    expect(view.close).toHaveBeenCalledWith({ deleted: 'dev/1' });
  });

  it('sends nothing when the dialog is cancelled', async () => {
    const { c, view } = make(false);
    await c.deleteDevice();
    // The dialog comes before the request, so a refusal there must leave the client untouched.
    expect(p.http.requests).toHaveLength(0);
    expect(view.close).not.toHaveBeenCalled();
  });

  // The second body has no message, which leads to the fallback text.
  it.each([
    [{ code: 5001, msg: '设备不存在' }, '设备不存在'],
    [{ code: 5001 }, '删除失败'],
  ])('a refusal %j shows %j and leaves the action available', async (body, text) => {
    p.http.on('DELETE', (path) => path.startsWith('/api/v1/users/devices/'), { status: 200, body });
    const { c, view } = make();
    await c.deleteDevice();
    expect(snack).toHaveBeenCalledWith(text);
    // The flag has to drop again after a refusal, or the guard at the top of deleteDevice would
    // swallow every later tap.
    expect(c.removing).toBe(false);
    expect(view.close).not.toHaveBeenCalled();
  });

  it('ignores taps while a removal runs', async () => {
    // Assigned once the fake handler runs, which keeps the removal pending until the test answers
    // it.
    let release!: (r: FakeReply) => void;
    p.http.on(
      'DELETE',
      (path) => path.startsWith('/api/v1/users/devices/'),
      () => new Promise((r) => (release = r)),
    );
    const { c, view } = make();
    const first = c.deleteDevice();
    // The flag rises only after the dialog's promise resolves, so the second tap has to wait for
    // it to meet a running removal.
    await vi.waitFor(() => expect(c.removing).toBe(true));
    await c.deleteDevice();
    // The second tap stops at the first guard, before it could open another dialog.
    expect(view.confirm).toHaveBeenCalledTimes(1);
    release({ status: 200, body: { code: 0 } });
    await first;
    expect(p.http.requests).toHaveLength(1);
    expect(view.close).toHaveBeenCalledTimes(1);
  });
});
