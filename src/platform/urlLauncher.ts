/**
 * Opens a web address outside the app: the phone's browser on the host, a new tab here. It answers
 * whether anything took the address; it never navigates the app's own page away.
 */
export interface UrlLauncher {
  /** True when a browser took the address, false when none would. */
  openExternal(url: string): Promise<boolean>;
}

class BrowserUrlLauncher implements UrlLauncher {
  async openExternal(url: string): Promise<boolean> {
    // "noopener" in the features would make open() answer null even when the tab opened.
    const opened = window.open(url, "_blank");
    if (opened === null) return false;
    opened.opener = null;
    return true;
  }
}

let current: UrlLauncher | undefined;

export function urlLauncher(): UrlLauncher {
  current ??= new BrowserUrlLauncher();
  return current;
}

/** For tests: the launcher to use, or none to go back to the browser's. */
export function setUrlLauncher(next: UrlLauncher | undefined): void {
  current = next;
}
