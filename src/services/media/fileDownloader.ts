/**
 * Downloads file messages once into the documents folder's "media/files", reports each download's
 * progress per media reference, and hands the finished file to the user. A download is written under
 * a side name and renamed into place only once its every byte has arrived, so a broken one is never
 * taken for a finished file; a second open of the same file while it downloads joins the first.
 */
import { fileSaver, type FileSaver } from "../../platform/fileSaver";
import { fileSystem, joinPath, type FileSystem } from "../../platform/files";
import { ValueNotifier } from "../../toolkit/stateHolder";
import type { MediaAccess } from "./mediaAccess";

/** The file name with every UTF-16 unit outside letters, digits, ".", "_" and "-" turned into "_". */
export function safeFileName(name: string): string {
  return name.replace(/[^a-zA-Z0-9._-]/g, "_");
}

export interface FileDownloaderDeps {
  access: Pick<MediaAccess, "url" | "headers">;
  files?: () => FileSystem;
  saver?: () => FileSaver;
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
}

export class FileDownloader {
  private readonly progress = new Map<string, ValueNotifier<number | null>>();
  private readonly running = new Map<string, Promise<void>>();

  constructor(private readonly deps: FileDownloaderDeps) {}

  private get files(): FileSystem {
    return (this.deps.files ?? fileSystem)();
  }

  /** The progress of one reference: null while idle, 0 at the start, then the share received. */
  progressFor(ref: string): ValueNotifier<number | null> {
    let value = this.progress.get(ref);
    if (value === undefined) {
      value = new ValueNotifier<number | null>(null);
      this.progress.set(ref, value);
    }
    return value;
  }

  async isDownloaded(messageId: string, fileName: string): Promise<boolean> {
    return await this.files.exists(await this.localFile(messageId, fileName));
  }

  /** Downloads the file when it is not stored yet, then saves it for the user. */
  async open(messageId: string, ref: string, fileName: string): Promise<void> {
    const file = await this.localFile(messageId, fileName);
    if (!(await this.files.exists(file))) {
      let download = this.running.get(file);
      if (download === undefined) {
        download = this.download(ref, file).finally(() => this.running.delete(file));
        this.running.set(file, download);
      }
      await download;
    }
    await (this.deps.saver ?? fileSaver)().save(file, safeFileName(fileName));
  }

  /** "<documents>/media/files/<message id>_<safe name>"; the folder is made on the way. */
  async localFile(messageId: string, fileName: string): Promise<string> {
    const files = this.files;
    const folder = joinPath(await files.documentsDir(), "media/files");
    await files.createDir(folder);
    return joinPath(folder, `${messageId}_${safeFileName(fileName)}`);
  }

  private async download(ref: string, file: string): Promise<void> {
    const progress = this.progressFor(ref);
    progress.value = 0;
    const side = `${file}.part`;
    try {
      const url = this.deps.access.url(ref);
      const fetchFn = this.deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
      const response = await fetchFn(url, { headers: await this.deps.access.headers() });
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error("Fayl ochilmadi");
      }
      const total = Number(response.headers.get("content-length") ?? 0) || 0;
      const chunks: Uint8Array[] = [];
      let received = 0;
      const reader = response.body?.getReader();
      while (reader) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.length;
        if (total > 0) progress.value = Math.min(1, received / total);
      }
      // A body cut short without an error would otherwise be kept as the finished file for good.
      if (total > 0 && received !== total) throw new Error("Fayl ochilmadi");
      const bytes = new Uint8Array(received);
      let at = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, at);
        at += chunk.length;
      }
      await this.files.writeBytes(side, bytes);
      await this.files.rename(side, file);
    } catch (error) {
      // What was written so far is not the file: it must not be found as one.
      await this.files.delete(side).catch(() => undefined);
      throw error;
    } finally {
      progress.value = null;
    }
  }
}
