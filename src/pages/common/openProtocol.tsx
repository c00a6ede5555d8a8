import { rootNavigator, type Navigator } from '@/core/navigator';
import type { ProtocolDef } from '@/data/agreements';
import { ConfigService } from '@/services/config/configService';
import { ProtocolPage } from './ProtocolPage';
import { WebviewPage } from './WebviewPage';

/**
 * The web address of an agreement, when the configured text is an http(s) URL; null otherwise (empty,
 * malformed, or another scheme such as file:, ftp: or javascript:), and the built-in text is used.
 */
export function parseProtocolUrl(text: string): URL | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  // The parser lower-cases the scheme, so HTTPS:// is accepted too.
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
}

/**
 * Opens an agreement: in the web page when its configuration key holds an http(s) address, else its
 * built-in text. Completes once the page is pushed, not when it closes.
 */
export function openProtocol(def: ProtocolDef, navigator: Navigator = rootNavigator()): Promise<void> {
  const url = parseProtocolUrl(ConfigService.instance.getString(def.configKey));
  if (url) {
    void navigator.push(<WebviewPage title={def.title} url={url.href} />, { label: def.title });
  } else {
    void navigator.push(<ProtocolPage title={def.title} sections={def.sections()} />, { label: def.title });
  }
  return Promise.resolve();
}
