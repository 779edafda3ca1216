/**
 * The type a stored file is served with: what the uploader declared only where the file's first bytes
 * agree. A picture must look like a picture and a video or a voice note like its container, or it is
 * served as opaque bytes; types a browser would run as a page (HTML, SVG, XML, scripts) never are.
 */

const OPAQUE = "application/octet-stream";

const ACTIVE = new Set([
  "text/html",
  "application/xhtml+xml",
  "image/svg+xml",
  "text/xml",
  "application/xml",
  "text/javascript",
  "application/javascript",
]);

const startsWith = (head: Uint8Array, bytes: readonly number[], at = 0) =>
  bytes.every((byte, i) => head[at + i] === byte);
const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));

/** The picture type the bytes show, or null. */
function pictureType(head: Uint8Array): string | null {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return "image/jpeg";
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (startsWith(head, ascii("GIF8"))) return "image/gif";
  if (startsWith(head, ascii("RIFF")) && startsWith(head, ascii("WEBP"), 8)) return "image/webp";
  if (
    startsWith(head, ascii("ftyp"), 4) &&
    (startsWith(head, ascii("heic"), 8) || startsWith(head, ascii("mif1"), 8))
  )
    return "image/heic";
  return null;
}

/** The media container the bytes show: "mp4" (ISO base media), "webm" (Matroska), "mp3", or null. */
function containerOf(head: Uint8Array): "mp4" | "webm" | "mp3" | null {
  if (startsWith(head, ascii("ftyp"), 4)) return "mp4";
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3])) return "webm";
  if (startsWith(head, ascii("ID3")) || (head[0] === 0xff && ((head[1] ?? 0) & 0xe0) === 0xe0)) return "mp3";
  return null;
}

const CONTAINERS: Readonly<Record<string, "mp4" | "webm" | "mp3">> = {
  "video/mp4": "mp4",
  "video/quicktime": "mp4",
  "video/x-m4v": "mp4",
  "video/3gpp": "mp4",
  "audio/mp4": "mp4",
  "audio/x-m4a": "mp4",
  "video/webm": "webm",
  "audio/webm": "webm",
  "audio/mpeg": "mp3",
};

/** The type to store for a file declared as `declared` whose first bytes are `head`. */
export function checkedContentType(declared: string, head: Uint8Array): string {
  if (ACTIVE.has(declared)) return OPAQUE;
  if (declared.startsWith("image/")) return pictureType(head) ?? OPAQUE;
  if (declared.startsWith("video/") || declared.startsWith("audio/")) {
    const container = containerOf(head);
    return container !== null && CONTAINERS[declared] === container ? declared : OPAQUE;
  }
  return declared;
}

/** How many first bytes the check reads. */
export const HEAD_BYTES = 16;
