/**
 * How the messenger names and types what it uploads: storage paths, the media reference stored in
 * documents, extensions, MIME types and sizes for people.
 */
import { chatPath, pathSegment } from "../models/paths";

/** The kinds of message that carry a file. */
export type MediaKind = "image" | "video" | "file" | "voice";

/** The largest file a message may carry: 100 MiB. */
export const MAX_MESSAGE_FILE_BYTES = 104_857_600;

const REFERENCE_PREFIX = "kovra://media/";

/** The reference under which documents name a stored file. */
export function mediaReference(storagePath: string): string {
  return REFERENCE_PREFIX + storagePath;
}

/** The folder of one message's files, beside its chat's path; each id must be one path segment. */
export function messageMediaFolder(chatId: string, messageId: string): string {
  return `${chatPath(chatId)}/${pathSegment(messageId)}`;
}

/** The part of the name after its last dot, lower-cased; "bin" when there is none. */
export function fileExtension(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  const extension = dot < 0 ? "" : fileName.slice(dot + 1).toLowerCase();
  return extension === "" ? "bin" : extension;
}

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  heic: "image/heic",
  webp: "image/webp",
  gif: "image/gif",
  mp4: "video/mp4",
  mov: "video/quicktime",
  m4v: "video/x-m4v",
  // The browser's camera records WebM; labelling it MP4 would misname the stored file.
  webm: "video/webm",
  "3gp": "video/3gpp",
  pdf: "application/pdf",
  zip: "application/zip",
  txt: "text/plain",
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xls: "application/vnd.ms-excel",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
};

/** The MIME type of an upload: by extension first, else by the kind of message. */
export function mimeType(extension: string, kind: MediaKind): string {
  // A voice note recorded where MP4 is not offered is WebM audio, not a video.
  if (kind === "voice" && extension === "webm") return "audio/webm";
  if (Object.hasOwn(MIME_BY_EXTENSION, extension)) return MIME_BY_EXTENSION[extension]!;
  if (kind === "image") return "image/jpeg";
  if (kind === "video") return "video/mp4";
  return "application/octet-stream";
}

const VIDEO_ENDINGS = [".mp4", ".mov", ".m4v", ".3gp", ".webm"];

export function isVideoPath(path: string): boolean {
  const lower = path.toLowerCase();
  return VIDEO_ENDINGS.some((ending) => lower.endsWith(ending));
}

const KIB = 1024;
const MIB = 1024 * 1024;
const GIB = 1024 * 1024 * 1024;

/** A size for people: "1023 B", "12 KB", "1.0 MB", "1.00 GB". */
export function formatSize(bytes: number): string {
  if (bytes < KIB) return `${bytes} B`;
  if (bytes < MIB) return `${(bytes / KIB).toFixed(0)} KB`;
  if (bytes >= GIB) return `${(bytes / GIB).toFixed(2)} GB`;
  return `${(bytes / MIB).toFixed(1)} MB`;
}
