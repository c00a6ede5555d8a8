import { ConfigService } from '@/services/config/configService';
import { MapProvider } from './mapProvider';

/** The provider a page makes when it is created, from the remote configuration as it stands. */
export function configuredMapProvider(): MapProvider {
  const c = ConfigService.instance;
  return MapProvider.create(c.amapKey, c.amapWebKey, c.mapProvider, {
    jsKey: c.amapJsKey,
    securityCode: c.amapSecurityCode,
  });
}
