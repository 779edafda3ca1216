/** The system share sheet. */
export interface SharePlatform {
  /** Opens the share sheet with a link; false when this device has none. A user's cancel rejects with AbortError. */
  shareLink(url: string): Promise<boolean>;
}

class BrowserShare implements SharePlatform {
  async shareLink(url: string): Promise<boolean> {
    if (typeof navigator === "undefined" || typeof navigator.share !== "function") return false;
    await navigator.share({ url });
    return true;
  }
}

let current: SharePlatform | undefined;

export function sharePlatform(): SharePlatform {
  current ??= new BrowserShare();
  return current;
}

/** For tests: hand in another share sheet (or undefined to go back to the browser's). */
export function setSharePlatform(next: SharePlatform | undefined): void {
  current = next;
}
