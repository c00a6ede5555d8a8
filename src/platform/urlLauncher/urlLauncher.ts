/** Opens addresses outside the app (the system browser, an app store). */
export interface UrlLauncher {
  /** Answers whether something took the address. */
  openExternal(url: string): Promise<boolean>;
}

/** Only web addresses leave the app: other schemes could start arbitrary handlers on the device. */
export function isWebUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

/** A new browsing context without access back to the app. */
export class WebUrlLauncher implements UrlLauncher {
  openExternal(url: string): Promise<boolean> {
    if (!isWebUrl(url)) return Promise.resolve(false);
    // With "noopener" browsers answer null even when the page opened, so the answer cannot be read.
    window.open(url, '_blank', 'noopener,noreferrer');
    return Promise.resolve(true);
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  answer = true;

  openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    return Promise.resolve(this.answer);
  }
}
