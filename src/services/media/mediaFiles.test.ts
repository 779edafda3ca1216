/*
 * Pins down the pure helpers that name, type and measure media files, using tables of inputs and
 * exact results. The extension taken from a name is fed into the MIME lookup together with the
 * message kind, so each row covers both steps.
 */
import { describe, expect, it } from "vitest";
import { fileExtension, formatSize, isVideoPath, mimeType, type MediaKind } from "./mediaFiles";

describe("fileExtension and mimeType", () => {
  // A known extension wins over the kind: "photo.jpg" sent as a file is still image/jpeg. The kind
  // decides only for unknown ones, so bmp as an image gives image/jpeg and mkv as a video gives
  // video/mp4. "x.constructor" guards the own-property check: a plain lookup would find the
  // inherited Object constructor.
  it.each<[string, MediaKind, string, string]>([
    ["Report.PDF", "file", "pdf", "application/pdf"],
    ["README", "file", "bin", "application/octet-stream"],
    ["voice.m4a", "voice", "m4a", "audio/mp4"],
    ["archive.tar.gz", "file", "gz", "application/octet-stream"],
    ["trailing.", "file", "bin", "application/octet-stream"],
    ["IMG_1.JPEG", "image", "jpeg", "image/jpeg"],
    ["shot.png", "image", "png", "image/png"],
    ["photo.heic", "image", "heic", "image/heic"],
    ["sticker.webp", "image", "webp", "image/webp"],
    ["funny.gif", "image", "gif", "image/gif"],
    ["scan.bmp", "image", "bmp", "image/jpeg"],
    ["clip.mp4", "video", "mp4", "video/mp4"],
    ["clip.MOV", "video", "mov", "video/quicktime"],
    ["clip.m4v", "video", "m4v", "video/x-m4v"],
    ["camera.webm", "video", "webm", "video/webm"],
    ["old.3gp", "video", "3gp", "video/3gpp"],
    ["clip.mkv", "video", "mkv", "video/mp4"],
    ["a.zip", "file", "zip", "application/zip"],
    ["a.txt", "file", "txt", "text/plain"],
    ["a.doc", "file", "doc", "application/msword"],
    ["a.docx", "file", "docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
    ["a.xls", "file", "xls", "application/vnd.ms-excel"],
    ["a.xlsx", "file", "xlsx", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
    ["song.mp3", "file", "mp3", "audio/mpeg"],
    ["photo.jpg", "file", "jpg", "image/jpeg"],
    ["constructor", "file", "bin", "application/octet-stream"],
    ["x.constructor", "file", "constructor", "application/octet-stream"],
  ])("%s (%s) → file.%s, %s", (name, kind, extension, mime) => {
    expect(fileExtension(name)).toBe(extension);
    expect(mimeType(extension, kind)).toBe(mime);
  });
});

describe("isVideoPath", () => {
  // The endings include the dot, so a bare "mp4" is no video, and the path is lower-cased before
  // comparing.
  it.each([
    ["/tmp/A.MP4", true],
    ["clip.mov", true],
    ["clip.m4v", true],
    ["clip.3gp", true],
    ["clip.webm", true],
    ["photo.jpg", false],
    ["mp4", false],
  ])("%s → %s", (path, video) => expect(isVideoPath(path)).toBe(video));
});

describe("formatSize", () => {
  // The unit is chosen from the exact byte count before rounding. 1,048,575 bytes is below 1 MiB,
  // so it stays in KB, and 1023.999 rounds to "1024 KB"; likewise one byte under 1 GiB reads
  // "1024.0 MB". A single byte over 100 MiB disappears in the one decimal.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1_048_575, "1024 KB"],
    [1_048_576, "1.0 MB"],
    [104_857_600, "100.0 MB"],
    [104_857_601, "100.0 MB"],
    [1_073_741_823, "1024.0 MB"],
    [1_073_741_824, "1.00 GB"],
  ])("%i bytes → %s", (bytes, text) => expect(formatSize(bytes)).toBe(text));
});
