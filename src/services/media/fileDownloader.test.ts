import { afterEach, describe, expect, it } from "vitest";
import { NodeFileSystem } from "../../platform/files.node";
import { FileDownloader, safeFileName } from "./fileDownloader";

const REF = "kovra://media/chats/c1/m1/file.pdf";

/**
 * Takes a function, not a Response, because a body can be read only once and each request needs a
 * fresh one.
 */
async function setUp(reply: () => Response) {
  const files = await NodeFileSystem.temporary();
  const saved: string[] = [];
  const progress: (number | null)[] = [];
  let requests = 0;
  const downloader = new FileDownloader({
    access: {
      url: (ref) => `http://media.test/${ref}`,
      headers: async () => ({ Authorization: "Bearer t" }),
    },
    files: () => files,
    saver: () => ({ save: async (path) => void saved.push(path) }),
    fetch: async () => {
      requests++;
      return reply();
    },
  });
  // Subscribing before the first open works because progressFor keeps one notifier per reference.
  // The initial null is not recorded: subscribe does not call the listener, only a change does.
  downloader.progressFor(REF).subscribe(() => progress.push(downloader.progressFor(REF).value));
  cleanups.push(() => files.dispose());
  // The count is handed out as a function, since a plain number would be copied while still 0.
  return { files, downloader, saved, progress, requests: () => requests };
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next case does not dispose the same
  // storage again.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** A body of `chunks`, with or without its length. */
function body(chunks: string[], length: number | null = chunks.join("").length): Response {
  const encoder = new TextEncoder();
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(encoder.encode(chunk));
      controller.close();
    },
  });
  // The default length counts UTF-16 units, which equals the byte count only while the chunks are
  // ASCII.
  return new Response(stream, { headers: length === null ? {} : { "content-length": String(length) } });
}

describe("file names", () => {
  // Replacement works per UTF-16 unit: the emoji is a surrogate pair and gives two underscores,
  // while the five Cyrillic letters give five. Slashes go too, so a name cannot add folders to the
  // path.
  it.each([
    ["Hisobot 2024 (1).pdf", "Hisobot_2024__1_.pdf"],
    ["o‘quv.txt", "o_quv.txt"],
    ["rasm😀.png", "rasm__.png"],
    ["../../etc/passwd", ".._.._etc_passwd"],
    ["Отчёт.doc", "_____.doc"],
  ])("%s is stored as %s", (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});

describe("downloads", () => {
  it("downloads once into media/files under the message id, reporting the share received", async () => {
    const { downloader, files, saved, progress, requests } = await setUp(() => body(["ab", "cd"]));
    await downloader.open("abc", REF, "Hisobot 2024 (1).pdf");
    const local = await downloader.localFile("abc", "Hisobot 2024 (1).pdf");
    expect(local.endsWith("/media/files/abc_Hisobot_2024__1_.pdf")).toBe(true);
    expect(new TextDecoder().decode(await files.readBytes(local))).toBe("abcd");
    // Four bytes are announced in two chunks: 0 at the start, 2/4 = 0.5, 4/4 = 1, then null from
    // the finally block.
    expect(progress).toEqual([0, 0.5, 1, null]);
    expect(await downloader.isDownloaded("abc", "Hisobot 2024 (1).pdf")).toBe(true);
    await downloader.open("abc", REF, "Hisobot 2024 (1).pdf");
    expect(requests()).toBe(1);
    expect(saved).toEqual([local, local]);
  });

  it("stays at 0 without a content length until the end", async () => {
    const { downloader, progress } = await setUp(() => body(["ab", "cd"], null));
    await downloader.open("m", REF, "file");
    // With no length the total is 0, so no share is computed; only the start and the final reset
    // change the value.
    expect(progress).toEqual([0, null]);
  });

  // The second reply announces 10 bytes and delivers 2 without a stream error, so only the
  // comparison of received with total can catch it.
  it.each([
    ["a 404", () => new Response('{"error":"media_not_found"}', { status: 404 })],
    ["a body shorter than its length", () => body(["ab"], 10)],
  ])("after %s keeps no file and fails with Fayl ochilmadi", async (_, reply) => {
    const { downloader, saved, progress } = await setUp(reply);
    await expect(downloader.open("m", REF, "file")).rejects.toThrow("Fayl ochilmadi");
    expect(await downloader.isDownloaded("m", "file")).toBe(false);
    expect(saved).toEqual([]);
    expect(progress.at(-1)).toBeNull();
  });

  it("joins a download of the same file that is running, and shares progress per reference", async () => {
    const { downloader, requests } = await setUp(() => body(["x"]));
    // Nothing is awaited between looking up the running download and registering a new one, so two
    // overlapping calls cannot both start one.
    await Promise.all([downloader.open("m", REF, "a.txt"), downloader.open("m", REF, "a.txt")]);
    expect(requests()).toBe(1);
    expect(downloader.progressFor(REF)).toBe(downloader.progressFor(REF));
  });
});
