import { configuredMapProvider } from '@/services/map/configuredMapProvider';
import { wgs84ToGcj02 } from '@/services/map/gcjConvert';
import type { MapProvider } from '@/services/map/mapProvider';
import { MapNavigation } from '@/utils/mapNavigation';

export type MapApp = 'amap' | 'baidu';

/** Title and address of a location description ("title\naddress"). */
export function splitLocationDescription(desc: string): { title: string; address: string } {
  const lines = desc.trim().split('\n');
  const title = (lines[0] ?? '').trim();
  return {
    title: title === '' ? '位置' : title,
    address: lines.length <= 1 ? '' : lines.slice(1).join('\n').trim(),
  };
}

/** The route-planning link to the point for the chosen app; the map apps expect GCJ-02. */
export function navigationLink(
  app: MapApp,
  provider: Pick<MapProvider, 'kind'>,
  desc: string,
  latitude: number,
  longitude: number,
): string {
  const dest = provider.kind === 'osm' ? wgs84ToGcj02({ latitude, longitude }) : { latitude, longitude };
  const name = (desc.trim().split('\n')[0] ?? '').trim();
  return app === 'amap'
    ? MapNavigation.amapUrl(name, dest.latitude, dest.longitude)
    : MapNavigation.baiduUrl(name, dest.latitude, dest.longitude);
}

export function launchFailedText(app: MapApp): string {
  return `未安装${app === 'amap' ? '高德地图' : '百度地图'}或唤起失败`;
}

export interface LocationDetailDeps {
  latitude: number;
  longitude: number;
  description: string;
  /** Asks which app to use; undefined when dismissed. */
  chooseApp: () => Promise<MapApp | undefined>;
  isShown: () => boolean;
  showSnack: (text: string) => void;
  provider?: MapProvider;
}

/** The location detail page's logic: the provider it was opened with and the navigation hand-off. */
export class LocationDetailController {
  readonly provider: MapProvider;

  constructor(private readonly deps: LocationDetailDeps) {
    this.provider = deps.provider ?? configuredMapProvider();
  }

  get text(): { title: string; address: string } {
    return splitLocationDescription(this.deps.description);
  }

  async launchNavigation(): Promise<void> {
    const app = await this.deps.chooseApp();
    if (app === undefined || !this.deps.isShown()) return;
    const { latitude, longitude, description } = this.deps;
    const ok = await MapNavigation.navigate(
      navigationLink(app, this.provider, description, latitude, longitude),
    );
    if (!ok && this.deps.isShown()) this.deps.showSnack(launchFailedText(app));
  }
}
