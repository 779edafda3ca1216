/** The system clipboard: copied texts, as the message menu and the selection bar put them there. */
export interface ClipboardPlatform {
  writeText(text: string): Promise<void>;
}

class BrowserClipboard implements ClipboardPlatform {
  async writeText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}

let current: ClipboardPlatform | undefined;

export function clipboardPlatform(): ClipboardPlatform {
  current ??= new BrowserClipboard();
  return current;
}

/** For tests: hand in another clipboard (or undefined to go back to the browser's). */
export function setClipboardPlatform(next: ClipboardPlatform | undefined): void {
  current = next;
}
