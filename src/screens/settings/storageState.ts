import { joinPath, type FileSystem } from "../../platform/files";
import type { ImageStore } from "../../platform/imageCache";
import { StateHolder } from "../../toolkit/stateHolder";

export type StorageKind = "images" | "files" | "temp";
export type StorageSizes = Readonly<Record<StorageKind, number>>;

/** The image loader's own folder name, spared when the temporary folder is emptied. */
const IMAGE_CACHE_FOLDER = "libCachedImageData";

export interface StorageDeps {
  fs: () => FileSystem;
  /** The network-image loader's cache; its pictures are the "images" kind. */
  images: () => ImageStore;
  snack(text: string): void;
}

export interface StorageSnapshot {
  /** Null until the first measurement ends. */
  readonly sizes: StorageSizes | null;
}

export function totalOf(sizes: StorageSizes): number {
  return sizes.images + sizes.files + sizes.temp;
}

/**
 * How much the app's local copies take, in three kinds, and their removal. Everything here is a cache:
 * the server keeps the messages and media, and they are fetched again when needed.
 */
export class StorageState extends StateHolder<StorageSnapshot> {
  constructor(private readonly deps: StorageDeps) {
    super({ sizes: null });
  }

  start(): void {
    this.reopen();
    void this.measure().catch(() => {
      // Sizes that cannot be read keep the "..." of an unknown size.
    });
  }

  private async folders(): Promise<{ files: string; temp: string }> {
    const fs = this.deps.fs();
    return { files: joinPath(await fs.documentsDir(), "media/files"), temp: await fs.temporaryDir() };
  }

  /** Every file below `folder`, links not followed; 0 for a missing folder, a file that cannot be read adds nothing. */
  async size(folder: string): Promise<number> {
    const fs = this.deps.fs();
    let total = 0;
    for (const entry of await fs.list(folder)) {
      if (entry.isFolder) total += await this.size(entry.path);
      else total += await fs.length(entry.path).catch(() => 0);
    }
    return total;
  }

  async measure(): Promise<void> {
    const folders = await this.folders();
    // The picture cache is kept apart from the temporary folder here, so that folder is "temp" whole.
    const images = (await this.deps.images().usage()).bytes;
    const files = await this.size(folders.files);
    const temp = Math.max(0, await this.size(folders.temp));
    this.set({ sizes: { images, files, temp } });
  }

  /** Deletes one kind, or "all"; a failure ends the clearing where it happened, silently. */
  async clear(kind: StorageKind | "all"): Promise<void> {
    const fs = this.deps.fs();
    try {
      const folders = await this.folders();
      if (kind === "images" || kind === "all") await this.deps.images().clear();
      if (kind === "files" || kind === "all") await fs.delete(folders.files);
      if (kind === "temp" || kind === "all") {
        for (const entry of await fs.list(folders.temp)) {
          if (entry.path.endsWith(IMAGE_CACHE_FOLDER)) continue;
          await fs.delete(entry.path).catch(() => {
            // An entry in use stays; the rest are still cleared.
          });
        }
      }
      await this.measure();
    } catch {
      // What was deleted stays deleted; the sizes shown are those of the last measurement.
      return;
    }
    if (!this.disposed) this.deps.snack("Tozalandi");
  }
}
