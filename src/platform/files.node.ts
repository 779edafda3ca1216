/** The file system under Node (tests and tools): the app's three folders below one root folder. */
import { mkdir, mkdtemp, open, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { FileNotFoundError, type FileSystem, type FolderEntry } from "./files";

/**
 * Translates Node's ENOENT code into the FileNotFoundError that callers of FileSystem expect and
 * hands back other errors unchanged. It returns the error instead of throwing, so each caller
 * rejects with the result.
 */
function notFound(error: unknown, file: string): unknown {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT" ? new FileNotFoundError(file) : error;
}

export class NodeFileSystem implements FileSystem {
  constructor(readonly root: string) {}

  /** A fresh root in the system's temporary folder; `dispose` removes it. */
  static async temporary(): Promise<NodeFileSystem> {
    // mkdtemp appends random characters to the prefix, so roots made at the same time do not
    // collide.
    return new NodeFileSystem(await mkdtemp(path.join(tmpdir(), "kovra-files-")));
  }

  async dispose(): Promise<void> {
    await rm(this.root, { recursive: true, force: true });
  }

  /**
   * Only builds the path. The folder must be made with createDir before a file can be written into
   * it.
   */
  async applicationSupportDir(): Promise<string> {
    return path.join(this.root, "support");
  }

  async documentsDir(): Promise<string> {
    return path.join(this.root, "documents");
  }

  async temporaryDir(): Promise<string> {
    return path.join(this.root, "tmp");
  }

  async readText(file: string): Promise<string> {
    return await readFile(file, "utf8").catch((error: unknown) => Promise.reject(notFound(error, file)));
  }

  async readBytes(file: string): Promise<Uint8Array> {
    const buffer = await readFile(file).catch((error: unknown) => Promise.reject(notFound(error, file)));
    // A view over the buffer's own bytes, not a copy. Offset and length are needed because a
    // Buffer may sit inside a larger ArrayBuffer.
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  private async write(file: string, content: string | Uint8Array): Promise<void> {
    // "w" creates the file or empties an existing one. A missing parent folder is reported as
    // FileNotFoundError too.
    const handle = await open(file, "w").catch((error: unknown) => Promise.reject(notFound(error, file)));
    try {
      await handle.writeFile(content);
      // Flushes before closing, so replaceFile renames a file whose content has already reached
      // storage.
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  writeText(file: string, text: string): Promise<void> {
    return this.write(file, text);
  }

  writeBytes(file: string, bytes: Uint8Array): Promise<void> {
    return this.write(file, bytes);
  }

  async createDir(folder: string): Promise<void> {
    await mkdir(folder, { recursive: true });
  }

  async exists(file: string): Promise<boolean> {
    return await stat(file).then(
      () => true,
      () => false,
    );
  }

  async length(file: string): Promise<number> {
    return (await stat(file).catch((error: unknown) => Promise.reject(notFound(error, file)))).size;
  }

  async delete(file: string): Promise<void> {
    await rm(file, { recursive: true, force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    // The bare name is the imported Node function, not this method.
    await rename(from, to).catch((error: unknown) => Promise.reject(notFound(error, from)));
  }

  async list(folder: string): Promise<FolderEntry[]> {
    // Only a missing folder counts as empty; other failures are passed on. The entry types do not
    // follow links, so a link to a folder has isFolder false.
    const entries = await readdir(folder, { withFileTypes: true }).catch((error: unknown) =>
      (error as NodeJS.ErrnoException).code === "ENOENT" ? [] : Promise.reject(error),
    );
    return entries.map((entry) => ({ path: path.join(folder, entry.name), isFolder: entry.isDirectory() }));
  }
}
