/*
 * Pairs a declared type with a file's first bytes and checks which type gets stored. Pictures take
 * the type their bytes show, audio and video must match their container, and page-like types turn
 * opaque whatever the bytes are. Other types, such as PDF, pass as declared.
 */
import { describe, expect, it } from "vitest";
import { checkedContentType } from "./contentType";

/**
 * Joins raw byte values and ASCII text into one file head.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(
    parts.flatMap((part) => (typeof part === "string" ? [...part].map((c) => c.charCodeAt(0)) : part)),
  );

const JPEG = bytes([0xff, 0xd8, 0xff, 0xe0]);
const PNG = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * The "ftyp" mark is looked for at offset 4, after the four-byte box size.
 */
const MP4 = bytes([0, 0, 0, 0x20], "ftypisom");
/**
 * Only the first four bytes are compared; the fifth is ordinary content.
 */
const WEBM = bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f]);
const HTML = bytes("<!doctype html>");

describe("the stored type of an upload", () => {
  it.each([
    ["a JPEG declared as one", "image/jpeg", JPEG, "image/jpeg"],
    ["a PNG declared as JPEG keeps its own type", "image/jpeg", PNG, "image/png"],
    ["a page declared as a picture", "image/jpeg", HTML, "application/octet-stream"],
    ["a page declared as a page", "text/html", HTML, "application/octet-stream"],
    ["an SVG picture", "image/svg+xml", bytes("<svg xmlns="), "application/octet-stream"],
    ["an MP4 video", "video/mp4", MP4, "video/mp4"],
    ["an MP4 voice note", "audio/mp4", MP4, "audio/mp4"],
    ["a WebM voice note", "audio/webm", WEBM, "audio/webm"],
    ["a WebM declared as MP4", "video/mp4", WEBM, "application/octet-stream"],
    ["a page declared as a video", "video/mp4", HTML, "application/octet-stream"],
    ["a PDF", "application/pdf", bytes("%PDF-1.7"), "application/pdf"],
    ["plain text", "text/plain", bytes("salom"), "text/plain"],
  ])("%s", (_, declared, head, stored) => {
    expect(checkedContentType(declared, head)).toBe(stored);
  });
});
