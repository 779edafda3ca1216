/**
 * Handing a downloaded file to the user. A browser has no "open with the system's application", and a
 * blob: URL of a received HTML or SVG file opened as a page would run inside the app's own origin, next
 * to the session. So a file is only ever saved through the browser's download, typed as opaque bytes.
 */
import { localFileBlob } from "./upload";

export interface FileSaver {
  /** Saves the file at `path` of the app's file system under `name`. */
  save(path: string, name: string): Promise<void>;
}

export class BrowserFileSaver implements FileSaver {
  async save(path: string, name: string): Promise<void> {
    const bytes = await localFileBlob(path);
    // Opaque bytes: the browser saves them and never renders them.
    const blob = new Blob([bytes], { type: "application/octet-stream" });
    const url = URL.createObjectURL(blob);
    const link = document.createElement("a");
    link.href = url;
    link.download = name;
    link.rel = "noopener";
    link.style.display = "none";
    document.body.append(link);
    link.click();
    link.remove();
    // The download has taken its copy once the click's task has run.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

let current: FileSaver | undefined;

export function fileSaver(): FileSaver {
  current ??= new BrowserFileSaver();
  return current;
}

export function setFileSaver(next: FileSaver | null): void {
  current = next ?? undefined;
}
