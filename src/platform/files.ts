/**
 * The app's folders and files. Paths are "/"-separated texts: absolute paths of the disk under Node, paths
 * inside the origin-private file system (OPFS) in the browser, where the three folders are "/support",
 * "/documents" and "/tmp".
 *
 * Replacing a file: the new content goes to "<file>.new" (closed, so flushed), then takes the file's place.
 * In OPFS that last step is FileSystemFileHandle.move onto the old name, which Chromium does in one step.
 * Where a browser lacks move, the content of "<file>.new" is written over the file through one writable
 * stream, whose close swaps the complete new content in (writes go to a side file until then), and
 * "<file>.new" is removed afterwards: the file is never seen half written, and a crash in between leaves
 * "<file>.new" for the next replace to overwrite.
 */

export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`No such file or folder: ${path}`);
    this.name = "FileNotFoundError";
  }
}

export interface FileSystem {
  applicationSupportDir(): Promise<string>;
  documentsDir(): Promise<string>;
  temporaryDir(): Promise<string>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Writes the whole file (creating it, not its folder) and flushes it to storage before completing. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Creates the folder and any missing parents; an existing folder is fine. */
  createDir(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  length(path: string): Promise<number>;
  /** Removes a file, or a folder with everything in it; a missing one is fine. */
  delete(path: string): Promise<void>;
  /** Moves a file to another name in the same file system, replacing what is there. */
  rename(from: string, to: string): Promise<void>;
  /** The entries of a folder, not following links; a missing folder has none. */
  list(path: string): Promise<FolderEntry[]>;
}

export interface FolderEntry {
  path: string;
  isFolder: boolean;
}

export function joinPath(folder: string, name: string): string {
  return folder.replace(/\/+$/, "") + "/" + name.replace(/^\/+/, "");
}

export function parentOf(path: string): string {
  const cut = path.replace(/\/+$/, "").lastIndexOf("/");
  return cut <= 0 ? "/" : path.slice(0, cut);
}

/** Replaces a file's content so that it is either the old or the complete new one at every moment. */
export async function replaceFile(fs: FileSystem, path: string, text: string): Promise<void> {
  const next = path + ".new";
  await fs.writeText(next, text);
  await fs.rename(next, path);
}

function segments(path: string): string[] {
  const parts = path.split("/").filter((part) => part !== "" && part !== ".");
  if (parts.some((part) => part === "..")) throw new TypeError(`Path may not climb out: ${path}`);
  return parts;
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError")
  );
}

type MovableFileHandle = FileSystemFileHandle & {
  move?: (destination: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

/** The browser's origin-private file system. */
export class OpfsFileSystem implements FileSystem {
  private root(): Promise<FileSystemDirectoryHandle> {
    return navigator.storage.getDirectory();
  }

  async applicationSupportDir(): Promise<string> {
    return "/support";
  }

  async documentsDir(): Promise<string> {
    return "/documents";
  }

  async temporaryDir(): Promise<string> {
    return "/tmp";
  }

  private async dir(parts: string[], create: boolean, path: string): Promise<FileSystemDirectoryHandle> {
    let handle = await this.root();
    try {
      for (const part of parts) handle = await handle.getDirectoryHandle(part, { create });
    } catch (error) {
      throw isNotFound(error) ? new FileNotFoundError(path) : error;
    }
    return handle;
  }

  private async file(
    path: string,
    create = false,
  ): Promise<{ folder: FileSystemDirectoryHandle; handle: FileSystemFileHandle; name: string }> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new FileNotFoundError(path);
    const folder = await this.dir(parts, false, path);
    try {
      return { folder, handle: await folder.getFileHandle(name, { create }), name };
    } catch (error) {
      throw isNotFound(error) ? new FileNotFoundError(path) : error;
    }
  }

  async readText(path: string): Promise<string> {
    return await (await (await this.file(path)).handle.getFile()).text();
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await (await this.file(path)).handle.getFile()).arrayBuffer());
  }

  private async write(path: string, content: string | Uint8Array): Promise<void> {
    const { handle } = await this.file(path, true);
    const stream = await handle.createWritable();
    try {
      await stream.write(
        typeof content === "string" ? content : new Blob([content as Uint8Array<ArrayBuffer>]),
      );
      await stream.close();
    } catch (error) {
      // The write's own failure is thrown below; a failed abort has nothing to add.
      await stream.abort().catch(() => undefined);
      throw error;
    }
  }

  writeText(path: string, text: string): Promise<void> {
    return this.write(path, text);
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.write(path, bytes);
  }

  async createDir(path: string): Promise<void> {
    await this.dir(segments(path), true, path);
  }

  async exists(path: string): Promise<boolean> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) return true;
    try {
      const folder = await this.dir(parts, false, path);
      await folder.getFileHandle(name).catch(() => folder.getDirectoryHandle(name));
      return true;
    } catch {
      // Neither a file nor a folder of that name can be opened: there is none.
      return false;
    }
  }

  async length(path: string): Promise<number> {
    return (await (await this.file(path)).handle.getFile()).size;
  }

  async delete(path: string): Promise<void> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new TypeError("The root folder cannot be deleted");
    try {
      const folder = await this.dir(parts, false, path);
      await folder.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!(error instanceof FileNotFoundError) && !isNotFound(error)) throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = (await this.file(from)) as {
      handle: MovableFileHandle;
      folder: FileSystemDirectoryHandle;
    };
    const targetParts = segments(to);
    const targetName = targetParts.pop();
    if (targetName === undefined) throw new TypeError(`Not a file path: ${to}`);
    const targetFolder = await this.dir(targetParts, false, to);
    if (typeof source.handle.move === "function") {
      await source.handle.move(targetFolder, targetName);
      return;
    }
    const content = await (await source.handle.getFile()).arrayBuffer();
    await this.write(to, new Uint8Array(content));
    await this.delete(from);
  }

  async list(path: string): Promise<FolderEntry[]> {
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await this.dir(segments(path), false, path);
    } catch (error) {
      if (error instanceof FileNotFoundError) return [];
      throw error;
    }
    const entries: FolderEntry[] = [];
    // The async iteration of a folder handle is not in TypeScript's DOM library yet.
    const iterable = folder as unknown as AsyncIterable<[string, FileSystemHandle]>;
    for await (const [name, handle] of iterable)
      entries.push({ path: joinPath(path, name), isFolder: handle.kind === "directory" });
    return entries;
  }
}

let current: FileSystem | undefined;

/**
 * The file system of this platform. In the browser it is OPFS; under Node a test hands one in with
 * setFileSystem (NodeFileSystem from "./files.node", kept apart so that the page bundle has no Node code).
 */
export function fileSystem(): FileSystem {
  if (current) return current;
  if (typeof navigator !== "undefined" && typeof navigator.storage?.getDirectory === "function") {
    current = new OpfsFileSystem();
    return current;
  }
  throw new Error("No file system on this platform: call setFileSystem (NodeFileSystem under Node)");
}

export function setFileSystem(next: FileSystem | null): void {
  current = next ?? undefined;
}
