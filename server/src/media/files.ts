/**
 * The media store: files under the data folder's "media" folder, each with a record in the server's
 * own collection "mediaFiles" (its type, size and uploader). An upload is streamed to a hidden
 * temporary file beside its target and renamed into place only once every byte has arrived, so an
 * aborted upload never leaves a file that can be served; a file without its record is never served.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import type http from "node:http";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { sha256 } from "../secrets";
import { mediaDoc } from "../messaging/paths";
import { fieldOps } from "../store/fieldOps";
import { type DocumentStore } from "../store/store";
import { own } from "../json";
import { checkedContentType, HEAD_BYTES } from "./contentType";

export interface MediaRecord {
  path: string;
  contentType: string;
  size: number;
  owner: string;
  finalized: boolean;
}

/** The first bytes of a file, for the check of its type. */
async function headOf(file: string): Promise<Uint8Array> {
  const handle = await fs.promises.open(file, "r");
  try {
    const head = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await handle.read(head, 0, HEAD_BYTES, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

export const recordPath = (storagePath: string): string => mediaDoc(sha256(storagePath));

export class MediaFiles {
  readonly root: string;

  constructor(
    dataDir: string,
    private readonly store: DocumentStore,
  ) {
    this.root = path.join(dataDir, "media");
  }

  /** The file of a checked storage path; never outside the media folder. */
  fileOf(storagePath: string): string {
    const file = path.resolve(this.root, ...storagePath.split("/"));
    if (!file.startsWith(this.root + path.sep))
      throw new Error(`media path escapes the store: ${storagePath}`);
    return file;
  }

  /** The storage paths of the files below a folder of the store; none when it does not exist. */
  filesUnder(folder: string): string[] {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(this.fileOf(folder), { recursive: true, withFileTypes: true });
    } catch {
      return [];
    }
    return entries
      .filter((entry) => entry.isFile())
      .map((entry) =>
        path.relative(this.root, path.join(entry.parentPath, entry.name)).split(path.sep).join("/"),
      );
  }

  record(storagePath: string): MediaRecord | undefined {
    const data = this.store.get(recordPath(storagePath)).data;
    if (!data) return undefined;
    const contentType = own(data, "contentType");
    const size = own(data, "size");
    const owner = own(data, "owner");
    if (typeof contentType !== "string" || typeof size !== "number" || typeof owner !== "string")
      return undefined;
    return { path: storagePath, contentType, size, owner, finalized: own(data, "finalized") === true };
  }

  /**
   * Streams a request body into the file of `storagePath`; resolves once the file is in place and
   * recorded, fails (leaving nothing behind) when the body breaks off or is not `size` bytes long.
   */
  async receive(
    req: http.IncomingMessage,
    storagePath: string,
    size: number,
    contentType: string,
    owner: string,
  ): Promise<void> {
    const target = this.fileOf(storagePath);
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    const temporary = path.join(
      path.dirname(target),
      `.${path.basename(target)}.${randomBytes(6).toString("hex")}.part`,
    );
    try {
      const out = fs.createWriteStream(temporary, { flags: "wx", mode: 0o600 });
      await pipeline(req, out);
      if (out.bytesWritten !== size) throw new Error("upload shorter than declared");
      contentType = checkedContentType(contentType, await headOf(temporary));
      await fs.promises.rename(temporary, target);
    } catch (error) {
      await fs.promises.rm(temporary, { force: true });
      throw error;
    }
    this.store.apply([
      {
        path: recordPath(storagePath),
        op: "set",
        data: {
          path: storagePath,
          contentType,
          size,
          owner,
          finalized: false,
          uploadedAt: fieldOps.serverTime(),
        },
      },
    ]);
  }

  /** Marks an upload of `uid` as confirmed; false when there is no such upload of theirs. */
  finalize(storagePath: string, uid: string): boolean {
    const record = this.record(storagePath);
    if (!record || record.owner !== uid) return false;
    this.store.apply([{ path: recordPath(storagePath), op: "update", data: { finalized: true } }]);
    return true;
  }

  /** Removes a stored file and its record (a file that is already gone is no failure). */
  remove(storagePath: string): void {
    this.store.apply([{ path: recordPath(storagePath), op: "delete" }]);
    fs.rmSync(this.fileOf(storagePath), { force: true });
  }
}
