import { ChangeNotifier } from '@/core/notifier';
import { ImCode, type ImMessage } from '@/platform/im/imTypes';
import { ImService } from '@/services/im/imService';
import type { ImResult } from '@/services/im/imResult';
import { AmapMapProvider } from '@/services/map/amapMapProvider';
import { configuredMapProvider } from '@/services/map/configuredMapProvider';
import type { DeviceLocationService } from '@/services/map/deviceLocationService';
import { LocationPickerController } from '@/services/map/locationPickerController';
import type { MapProvider } from '@/services/map/mapProvider';
import type { MapPoint } from '@/services/map/mapPoint';
import { MAP_ZOOM } from '@/services/map/mapView';
import { TileMapController } from '@/services/map/tileMapController';
import { SessionService } from '@/services/session/sessionService';
import { encodeLocationDesc } from '@/utils/locationDesc';

export const SEND_TARGET_MISSING = '缺少发送目标';
export const SEND_FAILED_PREFIX = '发送失败：';
export const SEND_ERROR = '发送失败，请重试';
export const SEND_NO_NETWORK = '发送失败，请检查网络后重试';

export interface LocationSendArgs {
  desc: string;
  owner: string;
  generation: number;
  groupID: string;
  receiver: string;
  latitude: number;
  longitude: number;
}

/** Sends the picked place; the chat screen's IM road by default. */
export type LocationSender = (args: LocationSendArgs) => Promise<ImResult<ImMessage>>;

/** What the page's controller needs of the page's own route. */
export interface PickerRoute {
  /** The page is still shown (mounted), possibly under another page. */
  isActive(): boolean;
  /** The page is the top route. */
  isCurrent(): boolean;
  /** Closes the page with its result. */
  pop(result: ImMessage | undefined): void;
}

export interface LocationPickerPageDeps {
  userId: string | null;
  groupId: string | null;
  route: PickerRoute;
  showSnack: (text: string) => void;
  sender?: LocationSender;
  provider?: MapProvider;
  deviceLocation?: DeviceLocationService;
}

const imSender: LocationSender = (args) => ImService.instance.sendLocationMessage(args);

/** The location picker page: the place state lives in the picker; sending and the login guard here. */
export class LocationPickerPageController extends ChangeNotifier {
  readonly provider: MapProvider;
  readonly picker: LocationPickerController;
  readonly mapController = new TileMapController();
  readonly owner: string;
  readonly revision: number;
  sending = false;

  private readonly deps: LocationPickerPageDeps;
  private readonly sender: LocationSender;
  private disposed = false;

  constructor(deps: LocationPickerPageDeps) {
    super();
    this.deps = deps;
    this.sender = deps.sender ?? imSender;
    this.owner = ImService.instance.currentUserId ?? '';
    this.revision = SessionService.instance.credentialGeneration.value;
    this.provider = deps.provider ?? configuredMapProvider();
    this.picker = new LocationPickerController({
      provider: this.provider,
      moveMap: (p) => this.moveMap(p),
      showMessage: deps.showSnack,
      deviceLocation: deps.deviceLocation,
    });
  }

  start(): void {
    void this.picker.locate();
  }

  get canSend(): boolean {
    return this.picker.selected !== null && !this.sending;
  }

  /** The page is shown and still belongs to the login it was opened under. */
  loginHolds(): boolean {
    const im = ImService.instance;
    const session = SessionService.instance;
    return (
      !this.disposed &&
      this.deps.route.isActive() &&
      im.isLoggedIn &&
      (im.currentUserId ?? '') === this.owner &&
      session.credentialGeneration.value === this.revision &&
      session.pendingCredentialChanges === 0
    );
  }

  async send(): Promise<void> {
    const place = this.picker.selected;
    if (!place || this.sending || !this.loginHolds()) return;
    const { userId, groupId } = this.deps;
    if ((userId ?? '') === '' && (groupId ?? '') === '') {
      this.deps.showSnack(SEND_TARGET_MISSING);
      return;
    }
    this.setSending(true);
    try {
      const res = await this.sender({
        desc: encodeLocationDesc(place.name, place.address),
        owner: this.owner,
        generation: this.revision,
        groupID: groupId ?? '',
        receiver: userId ?? '',
        latitude: place.latitude,
        longitude: place.longitude,
      });
      if (!this.loginHolds() || !this.deps.route.isCurrent()) return;
      if (res.ok) {
        // The flag stays on: the page is leaving.
        this.deps.route.pop(res.data);
        return;
      }
      // The line being down is the network's fault, told as the chat's own sends tell it.
      this.deps.showSnack(
        res.code === ImCode.unreachable ? SEND_NO_NETWORK : `${SEND_FAILED_PREFIX}${res.message}`,
      );
    } catch {
      if (this.loginHolds()) this.deps.showSnack(SEND_ERROR);
    }
    if (this.loginHolds()) this.setSending(false);
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.picker.dispose();
    this.mapController.dispose();
    super.dispose();
  }

  private moveMap(point: MapPoint): void {
    if (this.provider instanceof AmapMapProvider) this.provider.moveTo(point);
    else this.mapController.move(point, MAP_ZOOM);
  }

  private setSending(on: boolean): void {
    this.sending = on;
    this.notifyListeners();
  }
}
