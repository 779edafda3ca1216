/**
 * The upload of one picked picture or video of a channel: the size is checked, the type follows from
 * the file's name, the backend gives a permit for the channel, the file is streamed to storage with its
 * progress, the picture or video is measured, and a video gets a still picture of its own upload. The
 * result is the media record that the following post, story or channel change names.
 */
import { mediaTools, type MediaTools } from "../../platform/media";
import type { PickedFile } from "../../platform/pickers";
import { browserVideoProbe, type VideoProbe } from "../../platform/videoProbe";
import { log } from "../../platform/log";
import type { ApiClient } from "../apiClient";
import type { VpsStorage } from "../media/storage";
import { SocialMedia } from "./socialModels";

const logger = log.child("social-upload");

/** The largest file a post, story or channel may carry: 100 MiB. */
export const SOCIAL_UPLOAD_MAX_BYTES = 104_857_600;
export const SIZE_MESSAGE = "Fayl hajmi 100 MB dan oshmasligi kerak";
export const NO_PERMIT_MESSAGE = "Yuklash ruxsati olinmadi";

const VIDEO_EXTENSIONS = new Set(["mp4", "mov", "m4v", "webm"]);
const PICTURE_TYPES: Readonly<Record<string, string>> = {
  png: "image/png",
  webp: "image/webp",
  heic: "image/heic",
  gif: "image/gif",
};
/** Pictures are measured as decoded at this width. */
const DECODE_WIDTH = 2048;
const STILL_SIDE = 720;
const STILL_QUALITY = 0.75;

export type SocialUploadKind = "post" | "story" | "branding";

/** The part of a name after its last point, lower-cased (the whole name when it has none). */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

export function isVideoName(name: string): boolean {
  return VIDEO_EXTENSIONS.has(fileExtension(name));
}

/** The MIME type a file's name gives. */
export function mimeOfName(name: string): string {
  const extension = fileExtension(name);
  if (VIDEO_EXTENSIONS.has(extension)) return extension === "mov" ? "video/quicktime" : "video/mp4";
  return PICTURE_TYPES[extension] ?? "image/jpeg";
}

/** A state error: its message is the text the screens show. */
export class SocialUploadError extends Error {}

export interface SocialUploadDeps {
  api: Pick<ApiClient, "request">;
  storage: Pick<VpsStorage, "ref">;
  media?: () => Pick<MediaTools, "imageSize" | "videoThumbnail">;
  probeVideo?: VideoProbe;
}

const text = (value: unknown): string =>
  value === undefined || value === null ? "" : typeof value === "string" ? value : JSON.stringify(value);

export class SocialUploader {
  constructor(private readonly deps: SocialUploadDeps) {}

  private get tools(): Pick<MediaTools, "imageSize" | "videoThumbnail"> {
    return (this.deps.media ?? mediaTools)();
  }

  async upload(
    channelId: string,
    contentId: string,
    file: PickedFile,
    kind: SocialUploadKind,
    onProgress?: (fraction: number) => void,
  ): Promise<SocialMedia> {
    const size = file.blob.size;
    if (size <= 0 || size > SOCIAL_UPLOAD_MAX_BYTES) throw new SocialUploadError(SIZE_MESSAGE);
    const video = isVideoName(file.name);
    const mime = mimeOfName(file.name);
    const permit = await this.deps.api.request("POST", "/v3/media/permit", {
      body: { channelId, contentId, kind, fileName: file.name, size, mime },
    });
    const permitId = text(permit.permitId ?? permit.id);
    const path = text(permit.path);
    if (permitId === "" || path === "") throw new SocialUploadError(NO_PERMIT_MESSAGE);

    const task = this.deps.storage
      .ref(path)
      .putFileTask(file.blob, { contentType: mime, customMetadata: { permitId } });
    const progress = task.snapshotEvents.subscribe((event) =>
      onProgress?.(event.totalBytes === 0 ? 0 : event.sentBytes / event.totalBytes),
    );
    try {
      await task.completion;
    } finally {
      progress.unsubscribe();
    }

    let width: number | null = null;
    let height: number | null = null;
    let duration: number | null = null;
    let thumbUrl: string | null = null;
    if (video) {
      try {
        const facts = await (this.deps.probeVideo ?? browserVideoProbe)(file.blob);
        duration = Number.isFinite(facts.duration) ? Math.trunc(facts.duration) : null;
        width = Math.round(facts.width);
        height = Math.round(facts.height);
      } catch (error) {
        logger.info("video not measured", error);
      }
      let still: Blob | null = null;
      try {
        still = await this.tools.videoThumbnail(file.blob, STILL_SIDE, STILL_SIDE, STILL_QUALITY);
      } catch (error) {
        // A video the browser cannot decode goes without a still picture.
        logger.info("no still picture", error);
      }
      if (still !== null) {
        const name = `social-${contentId}-thumb.jpg`;
        const stillMedia = await this.upload(
          channelId,
          contentId,
          { name, type: "image/jpeg", size: still.size, blob: still },
          kind,
        );
        thumbUrl = stillMedia.url;
        width = stillMedia.width;
        height = stillMedia.height;
      }
    } else {
      try {
        const decoded = await this.tools.imageSize(file.blob);
        width = DECODE_WIDTH;
        height = Math.round((decoded.height * DECODE_WIDTH) / decoded.width);
      } catch (error) {
        logger.info("picture not measured", error);
      }
    }
    const reference = permit.reference;
    return new SocialMedia(
      reference !== undefined && reference !== null ? text(reference) : `kovra://media/${path}`,
      video ? "video" : "image",
      thumbUrl,
      mime,
      width,
      height,
      video ? duration : null,
      size,
    );
  }
}
