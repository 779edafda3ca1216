/**
 * Uploads to the backend's media store: one local file streamed under a permit that the caller got
 * beforehand, with progress per chunk and a cancel. Where the file goes is the permit's business; the
 * path of a reference is only what the caller has in mind.
 */
import { Subject, type Observable } from "rxjs";
import { clock, type TimerHandle } from "../../platform/clock";
import { TimeoutError } from "../../platform/http";
import {
  uploader,
  type StreamedUploader,
  type UploadSource,
  type UploadTransfer,
} from "../../platform/upload";
import { ApiException } from "../errors";
import { appConfig } from "../../platform/config";
import { MediaAccess, replyErrorCode } from "./mediaAccess";

/** How long an upload may take, from the send to the reply. */
export const UPLOAD_REPLY_LIMIT_MS = 300_000;

export interface SettableMetadata {
  /** The MIME type, sent as the request's Content-Type. */
  contentType?: string;
  /** Must hold "permitId", the id the permit call answered. */
  customMetadata?: Readonly<Record<string, string>>;
}

export interface UploadProgress {
  /** Bytes handed to the request so far. */
  readonly sentBytes: number;
  /** The file's length. */
  readonly totalBytes: number;
}

/** The failure of an upload that was cancelled. */
export class UploadCancelled extends Error {
  constructor() {
    super("Yuklash bekor qilindi");
    this.name = "UploadCancelled";
  }
}

export interface VpsStorageDeps {
  access: Pick<MediaAccess, "headers">;
  uploader: () => StreamedUploader;
  apiBaseUrl: () => string;
}

/** One upload, started when it is made; awaiting it waits for its completion. */
export class VpsUploadTask implements PromiseLike<void> {
  private readonly progress = new Subject<UploadProgress>();
  private transfer: UploadTransfer | undefined;
  private isCancelled = false;

  /** Progress per chunk, from the first chunk on; closed when the task ends. */
  readonly snapshotEvents: Observable<UploadProgress> = this.progress.asObservable();
  /** Succeeds when the backend took the file, else fails with the upload's error; settles once. */
  readonly completion: Promise<void>;

  constructor(file: UploadSource, metadata: SettableMetadata, deps: VpsStorageDeps) {
    this.completion = this.run(file, metadata, deps);
    // A task nobody awaits must not surface as an unhandled rejection; awaiting callers still see it.
    this.completion.catch(() => undefined);
  }

  get cancelled(): boolean {
    return this.isCancelled;
  }

  /** Stops the upload; it then fails with "Yuklash bekor qilindi". A cancelled task cannot resume. */
  async cancel(): Promise<boolean> {
    this.isCancelled = true;
    this.transfer?.abort(new UploadCancelled());
    return true;
  }

  then<Result = void, Failure = never>(
    onFulfilled?: ((value: void) => Result | PromiseLike<Result>) | null,
    onRejected?: ((reason: unknown) => Failure | PromiseLike<Failure>) | null,
  ): Promise<Result | Failure> {
    return this.completion.then(onFulfilled, onRejected);
  }

  private async run(file: UploadSource, metadata: SettableMetadata, deps: VpsStorageDeps): Promise<void> {
    let timer: TimerHandle | undefined;
    try {
      const permitId = metadata.customMetadata?.["permitId"];
      if (!permitId) throw new Error("Upload permit missing");
      const platform = deps.uploader();
      const length = await platform.length(file);
      const headers = { ...(await deps.access.headers()) };
      if (metadata.contentType) headers["Content-Type"] = metadata.contentType;
      // A cancel that came while the request was prepared: nothing has been sent, and nothing will be.
      if (this.isCancelled) throw new UploadCancelled();
      let sent = 0;
      const transfer = platform.start({
        url: `${deps.apiBaseUrl()}/v2/media/upload?permit=${encodeURIComponent(permitId)}`,
        headers,
        source: file,
        length,
        onChunk: (bytes) => {
          if (this.isCancelled) throw new UploadCancelled();
          sent += bytes;
          this.progress.next({ sentBytes: sent, totalBytes: length });
        },
      });
      this.transfer = transfer;
      timer = clock().setTimeout(
        () => transfer.abort(new TimeoutError(UPLOAD_REPLY_LIMIT_MS)),
        UPLOAD_REPLY_LIMIT_MS,
      );
      const reply = await transfer.reply;
      if (reply.status !== 200) {
        throw new ApiException(reply.status, replyErrorCode(reply.body) ?? "upload_failed");
      }
    } finally {
      timer?.cancel();
      this.transfer?.abort();
      this.progress.complete();
    }
  }
}

/** The storage path an upload is meant for. */
export class VpsStorageReference {
  constructor(
    readonly path: string,
    private readonly deps: VpsStorageDeps,
  ) {}

  /** Starts the upload of a file under the permit in `metadata`. */
  putFileTask(file: UploadSource, metadata: SettableMetadata): VpsUploadTask {
    return new VpsUploadTask(file, metadata, this.deps);
  }

  /** Uploads a file and waits for it. */
  putFile(file: UploadSource, metadata: SettableMetadata): Promise<void> {
    return this.putFileTask(file, metadata).completion;
  }
}

/** The entry point of uploads. */
export class VpsStorage {
  private readonly deps: VpsStorageDeps;

  constructor(deps: Pick<VpsStorageDeps, "access"> & Partial<VpsStorageDeps>) {
    this.deps = {
      access: deps.access,
      uploader: deps.uploader ?? uploader,
      apiBaseUrl: deps.apiBaseUrl ?? (() => appConfig().apiBaseUrl),
    };
  }

  ref(path: string): VpsStorageReference {
    return new VpsStorageReference(path, this.deps);
  }
}
