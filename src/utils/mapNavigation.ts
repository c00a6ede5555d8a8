import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { platform } from '@/platform/registry';
import { doubleText } from './doubleText';

/** Route-planning links of the Chinese map apps; both expect GCJ-02 coordinates. */
export const MapNavigation = {
  amapUrl(name: string, latitude: number, longitude: number): string {
    return (
      `amapuri://route/plan/?sourceApplication=plovane&dname=${encodeURIComponent(name)}` +
      `&dlat=${doubleText(latitude)}&dlon=${doubleText(longitude)}&dev=0&t=0`
    );
  },

  baiduUrl(name: string, latitude: number, longitude: number): string {
    return (
      `baidumap://map/direction?destination=latlng:${doubleText(latitude)},${doubleText(longitude)}` +
      `|name=${encodeURIComponent(name)}&coord_type=gcj02&mode=driving`
    );
  },

  /** Hands the link to an installed app; answers whether one took it. Never throws. */
  async navigate(link: string): Promise<boolean> {
    try {
      new URL(link);
      return await platform().urlLauncher.openAppLink(link);
    } catch (e) {
      log(`[导航] 唤起失败: ${errorText(e)}`);
      return false;
    }
  },
};
