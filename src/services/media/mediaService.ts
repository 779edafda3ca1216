/**
 * Sending media: picks photos, videos and files, uploads them under permits and posts them as
 * messages, and uploads profile and group pictures. The uploads in progress are a listenable list that
 * the conversation screen shows as pending bubbles.
 */
import { filePickers, type FilePickers, type PickedFile } from "../../platform/pickers";
import { mediaTools, type MediaTools } from "../../platform/media";
import { localFileBlob, uploader, type UploadSource } from "../../platform/upload";
import { log } from "../../platform/log";
import { ApiClient } from "../apiClient";
import { ChatService } from "../chats";
import { ValueNotifier } from "../../toolkit/stateHolder";
import type { JsonObject } from "../store/values";
import { MediaAccess } from "./mediaAccess";
import {
  fileExtension,
  formatSize,
  isVideoPath,
  MAX_MESSAGE_FILE_BYTES,
  mediaReference,
  messageMediaFolder,
  mimeType,
  type MediaKind,
} from "./mediaFiles";
import { UploadCancelled, VpsStorage, type SettableMetadata, type VpsUploadTask } from "./storage";

/** A file on the device: a picked or recorded Blob, or a path of the app's file system. */
export type LocalFile = UploadSource;

/** The preview picture of a video fits this box, as JPEG of this quality (0..1). */
const VIDEO_PREVIEW_SIDE = 720;
const VIDEO_PREVIEW_QUALITY = 0.7;
const GALLERY_LIMIT = 10;
const PHOTO_MAX_SIDE = 2560;

/** One upload in progress, shown as a pending bubble. */
export class PendingUpload {
  /** Bytes sent divided by the file's length. */
  readonly progress = new ValueNotifier(0);
  /** The upload of the file itself, once it has started. */
  task: VpsUploadTask | undefined;
  private isCancelled = false;

  constructor(
    readonly chatId: string,
    readonly fileName: string,
    readonly path: LocalFile,
    readonly type: MediaKind,
  ) {}

  get cancelled(): boolean {
    return this.isCancelled;
  }

  /** Marks the entry cancelled and stops its upload when one runs. */
  cancel(): void {
    this.isCancelled = true;
    // Best effort: the entry is already marked cancelled, and the upload's own end reports the rest.
    this.task?.cancel().catch(() => undefined);
  }
}

export interface SendMediaOptions {
  chatId: string;
  fileName: string;
  path: LocalFile;
  type: MediaKind;
  topicId?: string | null;
  albumId?: string | null;
  /** Seconds. */
  duration?: number | null;
  /** Levels 0..1. */
  waveform?: readonly number[] | null;
}

export interface MediaServiceDeps {
  storage: VpsStorage;
  access: Pick<MediaAccess, "finalize">;
  api: Pick<ApiClient, "post">;
  chat: Pick<ChatService, "post">;
  /** A new id of the store's collection "_": the message id and its storage folder. */
  newId: () => string;
  pickers: () => FilePickers;
  media: () => MediaTools;
  fileLength: (file: LocalFile) => Promise<number>;
  fileBlob: (file: LocalFile) => Promise<Blob>;
}

export class MediaService {
  static isVideoPath(path: string): boolean {
    return isVideoPath(path);
  }

  static formatSize(bytes: number): string {
    return formatSize(bytes);
  }

  /** The uploads in progress, in the order they started; each change is a new list. */
  readonly pendingUploads = new ValueNotifier<readonly PendingUpload[]>([]);

  constructor(
    private readonly deps: Pick<MediaServiceDeps, "storage" | "access" | "api" | "chat" | "newId"> &
      Partial<MediaServiceDeps>,
  ) {}

  get storage(): VpsStorage {
    return this.deps.storage;
  }

  private get api(): Pick<ApiClient, "post"> {
    return this.deps.api;
  }

  private get media(): MediaTools {
    return (this.deps.media ?? mediaTools)();
  }

  private get pickers(): FilePickers {
    return (this.deps.pickers ?? filePickers)();
  }

  private fileLength(file: LocalFile): Promise<number> {
    return this.deps.fileLength ? this.deps.fileLength(file) : uploader().length(file);
  }

  private fileBlob(file: LocalFile): Promise<Blob> {
    if (this.deps.fileBlob) return this.deps.fileBlob(file);
    return typeof file === "string" ? localFileBlob(file) : Promise.resolve(file);
  }

  // ---------------------------------------------------------------- picking

  /** Photos and videos from the gallery, at most 10; photos scaled down to fit 2560 × 2560. */
  pickGallery(): Promise<PickedFile[]> {
    return this.pickers.pickGallery({ limit: GALLERY_LIMIT, maxPhotoSide: PHOTO_MAX_SIDE });
  }

  /** A photo from the rear camera, at most 2560 wide. */
  takePhoto(): Promise<PickedFile | null> {
    return this.pickers.takePhoto({ maxWidth: PHOTO_MAX_SIDE });
  }

  recordVideo(): Promise<PickedFile | null> {
    return this.pickers.recordVideo();
  }

  /** Any files, several at once, untouched. */
  pickFiles(): Promise<PickedFile[]> {
    return this.pickers.pickFiles();
  }

  // ---------------------------------------------------------------- sending

  /** Uploads one file and posts its message; the pending entry lives until either fails or both are done. */
  async send(options: SendMediaOptions): Promise<void> {
    const size = await this.fileLength(options.path);
    if (size > MAX_MESSAGE_FILE_BYTES) {
      throw new Error(
        `Fayl juda katta (${formatSize(size)}). Eng ko'pi ${formatSize(MAX_MESSAGE_FILE_BYTES)}.`,
      );
    }
    const id = this.deps.newId();
    const folder = messageMediaFolder(options.chatId, id);
    const pending = new PendingUpload(options.chatId, options.fileName, options.path, options.type);
    this.pendingUploads.value = [...this.pendingUploads.value, pending];
    try {
      const body: JsonObject = { type: options.type };
      if (options.topicId != null) body.topicId = options.topicId;
      body.text = "";
      body.fileName = options.fileName;
      body.size = size;
      if (options.duration != null) body.duration = options.duration;
      if (options.albumId != null) body.albumId = options.albumId;
      if (options.waveform != null) body.waveform = [...options.waveform];
      if (options.type === "image") await this.addImageSize(body, options.path);
      if (options.type === "video") await this.addVideoPreview(body, options.path, folder, pending);

      const extension = fileExtension(options.fileName);
      const mime = mimeType(extension, options.type);
      const filePath = `${folder}/file.${extension}`;
      // A cancel before the upload starts, or after it ended, must keep the message from going out too.
      throwIfCancelled(pending);
      const metadata = await this.permit(filePath, size, mime);
      throwIfCancelled(pending);
      const task = this.storage.ref(filePath).putFileTask(options.path, metadata);
      pending.task = task;
      const progress = task.snapshotEvents.subscribe((event) => {
        if (event.totalBytes > 0) pending.progress.value = event.sentBytes / event.totalBytes;
      });
      try {
        await task;
      } finally {
        progress.unsubscribe();
      }
      body.url = mediaReference(filePath);
      body.mime = mime;
      throwIfCancelled(pending);
      await this.deps.chat.post(options.chatId, body, { id });
    } finally {
      this.remove(pending);
    }
  }

  /** Stops an upload in progress and drops its pending bubble; its send then fails. */
  cancel(pending: PendingUpload): void {
    pending.cancel();
    this.remove(pending);
  }

  /** Uploads a JPEG picture (profile or group) to `storagePath`, confirms it, and gives its reference. */
  async uploadAvatar(storagePath: string, localPath: LocalFile): Promise<string> {
    const size = await this.fileLength(localPath);
    await this.storage
      .ref(storagePath)
      .putFile(localPath, await this.permit(storagePath, size, "image/jpeg"));
    await this.deps.access.finalize(storagePath);
    return mediaReference(storagePath);
  }

  // ---------------------------------------------------------------- steps

  /** Asks the backend for a permit to put `size` bytes at `path`. */
  private async permit(path: string, size: number, contentType: string): Promise<SettableMetadata> {
    const reply = await this.api.post("/v2/media/permit", { path, size });
    // Without a text id the upload itself fails with its "permit missing" error.
    return { contentType, customMetadata: typeof reply.id === "string" ? { permitId: reply.id } : {} };
  }

  /** A picture that cannot be decoded only goes without its size. */
  private async addImageSize(body: JsonObject, file: LocalFile): Promise<void> {
    try {
      const size = await this.media.imageSize(await this.fileBlob(file));
      body.width = size.width;
      body.height = size.height;
    } catch (error) {
      // No size: a picture the device cannot decode still goes.
      log.child("media").debug("could not read a picture's size", error);
    }
  }

  /** The preview picture of a video and its size; a video whose preview cannot be made goes without. */
  private async addVideoPreview(
    body: JsonObject,
    video: LocalFile,
    folder: string,
    pending: PendingUpload,
  ): Promise<void> {
    let preview: Blob;
    try {
      preview = await this.media.videoThumbnail(
        await this.fileBlob(video),
        VIDEO_PREVIEW_SIDE,
        VIDEO_PREVIEW_SIDE,
        VIDEO_PREVIEW_QUALITY,
      );
    } catch (error) {
      // No preview: the video still goes.
      log.child("media").debug("could not make a video preview", error);
      return;
    }
    await this.addImageSize(body, preview);
    throwIfCancelled(pending);
    const previewPath = `${folder}/thumb.jpg`;
    await this.storage
      .ref(previewPath)
      .putFile(preview, await this.permit(previewPath, preview.size, "image/jpeg"));
    body.thumbUrl = mediaReference(previewPath);
  }

  private remove(pending: PendingUpload): void {
    const list = this.pendingUploads.value;
    if (list.includes(pending)) this.pendingUploads.value = list.filter((entry) => entry !== pending);
  }
}

function throwIfCancelled(pending: PendingUpload): void {
  if (pending.cancelled) throw new UploadCancelled();
}
