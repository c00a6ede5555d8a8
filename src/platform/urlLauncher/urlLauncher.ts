/** Opens addresses outside the app (the system browser, an app store). */
export interface UrlLauncher {
  /** Answers whether something took the address. */
  openExternal(url: string): Promise<boolean>;
  /**
   * Hands a link of an installed app (the map apps' route planning) to the system; answers whether an
   * app took it. Only the schemes in `APP_LINK_SCHEMES` are handed on.
   */
  openAppLink(url: string): Promise<boolean>;
}

/** The app schemes the app itself builds links for; anything else could start arbitrary handlers. */
export const APP_LINK_SCHEMES: readonly string[] = ['amapuri:', 'baidumap:'];

export function isAppLink(url: string): boolean {
  try {
    return APP_LINK_SCHEMES.includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** How long a launched app has to take the page to the background before the launch counts as failed. */
export const APP_LINK_WAIT_MS = 1500;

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

  openAppLink(url: string): Promise<boolean> {
    if (!isAppLink(url)) return Promise.resolve(false);
    // A browser does not tell whether a scheme has a handler: an app that takes the link sends this
    // page to the background, so leaving the page within a short wait is the answer.
    return new Promise((resolve) => {
      let done = false;
      const finish = (taken: boolean) => {
        if (done) return;
        done = true;
        document.removeEventListener('visibilitychange', onHidden);
        window.removeEventListener('blur', onBlur);
        clearTimeout(timer);
        resolve(taken);
      };
      const onHidden = () => {
        if (document.visibilityState === 'hidden') finish(true);
      };
      const onBlur = () => finish(true);
      document.addEventListener('visibilitychange', onHidden);
      window.addEventListener('blur', onBlur);
      const timer = setTimeout(() => finish(false), APP_LINK_WAIT_MS);
      const a = document.createElement('a');
      a.href = url;
      a.rel = 'noopener noreferrer';
      a.click();
    });
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  answer = true;

  openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    return Promise.resolve(this.answer);
  }

  /** A rejection to raise instead of answering (a launcher that breaks). */
  failure: Error | null = null;

  openAppLink(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.failure ? Promise.reject(this.failure) : Promise.resolve(this.answer);
  }
}
