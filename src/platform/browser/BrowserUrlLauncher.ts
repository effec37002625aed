import type { UrlLauncher } from '../native/urlLauncher';

const WEB_LINK = /^https?:\/\//i;

/** A browser opens web links in a new tab; it has no app market to open. */
export class BrowserUrlLauncher implements UrlLauncher {
  canOpen(url: string): Promise<boolean> {
    return Promise.resolve(WEB_LINK.test(url));
  }
  open(url: string): Promise<boolean> {
    if (!WEB_LINK.test(url)) return Promise.resolve(false);
    // With the "noopener" feature window.open always returns null, so a tab that did open
    // could not be told from a blocked one; cut the opener by hand before the page loads.
    const tab = window.open(url, '_blank');
    if (tab === null) return Promise.resolve(false);
    tab.opener = null;
    return Promise.resolve(true);
  }
}
