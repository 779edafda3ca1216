/*
 * Tests the whole life of a media file over HTTP: a permit is asked for, the bytes are uploaded
 * with it, and the file is then confirmed or downloaded. The helpers chain these steps, so most
 * tests start from a file already stored. All tests share one server, one direct chat and one
 * group, and they keep apart by using different message folders such as `m1` and `m5`. A few look
 * into the data directory itself to see what is on disk.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type JsonObject } from "../json";
import { threePeople, type Person } from "../messaging/testing";
import { startTestServer, type TestServer } from "../testing/harness";

let server: TestServer;
let ali: Person;
let bobur: Person;
let charos: Person;
let chat: string;
let group: string;

const mediaDir = () => path.join(server.dataDir, "media");

/**
 * Expects the permit to be granted, so it serves tests about later steps. Refusals are tested by
 * posting directly.
 */
async function permit(who: Person, storagePath: string, size: number): Promise<string> {
  const reply = await who.post("/media/permit", { path: storagePath, size });
  expect(reply.status).toBe(200);
  return reply.body.id as string;
}

/**
 * The cast only satisfies the type of `rawBody`; it does not change the value. Headers passed by a
 * caller override the JPEG default.
 */
function upload(who: Person, id: string, body: Buffer, headers: Record<string, string> = {}) {
  return server.request("POST", `/messenger/v2/media/upload?permit=${id}`, {
    token: who.token,
    rawBody: body as unknown as string,
    headers: { "content-type": "image/jpeg", ...headers },
  });
}

/**
 * The permit is issued for exactly `bytes.length`, because an upload of another length is refused.
 */
async function stored(who: Person, storagePath: string, bytes: Buffer, type = "image/jpeg"): Promise<void> {
  const reply = await upload(who, await permit(who, storagePath, bytes.length), bytes, {
    "content-type": type,
  });
  expect(reply).toMatchObject({ status: 200, body: {} });
}

/**
 * Without a person no authorization header is sent, which is how the 401 case is made.
 */
function content(who: Person | undefined, storagePath: string, headers: Record<string, string> = {}) {
  return fetch(`${server.url}/messenger/v2/media/content?path=${encodeURIComponent(storagePath)}`, {
    headers: { ...(who ? { authorization: `Bearer ${who.token}` } : {}), ...headers },
  });
}

/**
 * Searches all subfolders and returns bare file names. A folder that does not exist counts as
 * empty, so a test need not care whether a cleanup also removed the folder.
 */
function filesUnder(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name);
}

beforeAll(async () => {
  server = await startTestServer();
  [ali, bobur, charos] = await threePeople(server);
  // charos is left out of both the chat and the group and so plays the stranger in the tests
  // below.
  chat = (await ali.post("/chats/direct", { uid: bobur.uid })).body.id as string;
  group = (await ali.post("/groups", { name: "G", members: [bobur.uid] })).body.id as string;
});
afterAll(() => server.close());

describe("permits", () => {
  // A well-formed path without the right to it gives 403, while a path that breaks the format
  // gives 400 whoever asks. The cases are functions because the ids they use exist only after
  // `beforeAll`.
  it.each<[string, () => [Person, string], number]>([
    ["a chat member, for the chat", () => [bobur, `chats/${chat}/m1/file.jpg`], 200],
    ["a stranger, for the chat", () => [charos, `chats/${chat}/m1/file.jpg`], 403],
    ["the user, for their avatar", () => [charos, `avatars/${charos.uid}/1.jpg`], 200],
    ["another user, for an avatar", () => [bobur, `avatars/${charos.uid}/1.jpg`], 403],
    ["the group's owner, for its picture", () => [ali, `groups/${group}/1.jpg`], 200],
    ["a plain member, for the group's picture", () => [bobur, `groups/${group}/1.jpg`], 403],
    ["anyone, for a path of no area", () => [ali, `other/${ali.uid}/1.jpg`], 400],
    ["anyone, for a path of the wrong depth", () => [ali, `chats/${chat}/file.jpg`], 400],
    ["anyone, for a path climbing out", () => [ali, `chats/${chat}/../file.jpg`], 400],
    ["anyone, for a hidden name", () => [ali, `chats/${chat}/m1/.file.jpg.part`], 400],
    ["anyone, for an absolute path", () => [ali, `/etc/passwd/x/y`], 400],
  ])("%s: %s", async (_case, args, status) => {
    const [who, storagePath] = args();
    expect((await who.post("/media/permit", { path: storagePath, size: 10 })).status).toBe(status);
  });

  // The limit is 100 × 1024 × 1024 bytes and is itself still allowed; one byte more is refused.
  // Only the declared size is tested, so no large body is sent.
  it("holds the size limit of 104,857,600 bytes", async () => {
    const storagePath = `chats/${chat}/m2/file.bin`;
    expect((await ali.post("/media/permit", { path: storagePath, size: 104_857_600 })).status).toBe(200);
    expect(await ali.post("/media/permit", { path: storagePath, size: 104_857_601 })).toMatchObject({
      status: 413,
      body: { error: "file_too_large" },
    });
  });

  // The order of the attempts matters. bobur's attempt leaves the permit usable, as ali's next one
  // gets as far as the length check. That mismatch, 3 bytes against 4, uses the permit up, so even
  // the right body is refused afterwards and nothing has been stored.
  it("is used once, by its own user, with the declared length", async () => {
    const id = await permit(ali, `chats/${chat}/m3/file.jpg`, 4);
    expect((await upload(bobur, id, Buffer.from("abcd"))).body).toEqual({ error: "invalid_permit" });
    expect((await upload(ali, id, Buffer.from("abc"))).body).toEqual({ error: "size_mismatch" });
    expect((await upload(ali, id, Buffer.from("abcd"))).body).toEqual({ error: "invalid_permit" });
    expect((await content(ali, `chats/${chat}/m3/file.jpg`)).status).toBe(404);
  });

  // bobur belongs to the chat and could upload there, so the 403 comes from the file's owner being
  // ali.
  it("keeps another user from replacing a stored file", async () => {
    await stored(ali, `chats/${chat}/m4/file.jpg`, Buffer.from("mine"));
    expect((await bobur.post("/media/permit", { path: `chats/${chat}/m4/file.jpg`, size: 4 })).status).toBe(
      403,
    );
  });
});

// The sample is 12 bytes of header and 988 of counting values, 1000 in all, so its last position
// is 999. The path is a function because `chat` has no value yet when this block is collected.
describe("uploads and downloads", () => {
  // An MP4's first box, so that the server keeps the declared video type.
  const bytes = Buffer.concat([
    Buffer.from([0, 0, 0, 0x20, ...Buffer.from("ftypisom")]),
    Buffer.from(Array.from({ length: 988 }, (_, i) => i % 256)),
  ]);
  const storagePath = () => `chats/${chat}/m5/file.mp4`;

  it("serves the whole file with its type to members, and ranges with 206", async () => {
    await stored(ali, storagePath(), bytes, "video/mp4");
    const whole = await content(bobur, storagePath());
    expect(whole.status).toBe(200);
    expect(whole.headers.get("content-type")).toBe("video/mp4");
    expect(whole.headers.get("accept-ranges")).toBe("bytes");
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(bytes);
    // Both ends of a range are inclusive, hence `end + 1` for `subarray`. An open range runs to
    // the last byte, `-10` means the last ten bytes (990 to 999), and an end beyond the file is
    // cut back to 999.
    for (const [range, start, end] of [
      ["bytes=100-199", 100, 199],
      ["bytes=990-", 990, 999],
      ["bytes=-10", 990, 999],
      ["bytes=900-5000", 900, 999],
    ] as const) {
      const part = await content(bobur, storagePath(), { range });
      expect(part.status).toBe(206);
      expect(part.headers.get("content-range")).toBe(`bytes ${start}-${end}/1000`);
      expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(start, end + 1));
    }
    // Position 1000 is the first one past the end, so nothing can be served; the answer names just
    // the total size.
    const beyond = await content(bobur, storagePath(), { range: "bytes=1000-" });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get("content-range")).toBe("bytes */1000");
  });

  // The pattern repeats every 251 bytes, a prime, so it does not line up with chunk sizes that are
  // powers of two. Chunks of such a size that were lost or swapped would change the result.
  it("passes a file of several megabytes whole both ways, however the connection paces it", async () => {
    const large = Buffer.concat([
      Buffer.from([0, 0, 0, 0x20, ...Buffer.from("ftypisom")]),
      Buffer.from(Array.from({ length: 5_000_000 }, (_, i) => (i * 7919) % 251)),
    ]);
    const largePath = `chats/${chat}/m7/file.mp4`;
    await stored(ali, largePath, large, "video/mp4");
    const whole = await content(bobur, largePath);
    expect(Buffer.from(await whole.arrayBuffer()).equals(large)).toBe(true);
    // A reader that takes its time gets the same bytes.
    const slow = await new Promise<Buffer>((resolve, reject) => {
      const url = `${server.url}/messenger/v2/media/content?path=${encodeURIComponent(largePath)}`;
      // Uses `http.get` for control over the reading: the response is paused for a millisecond
      // after each chunk, so the server may have to wait for its reader.
      http.get(url, { headers: { authorization: `Bearer ${bobur.token}` } }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => {
          chunks.push(chunk);
          res.pause();
          setTimeout(() => res.resume(), 1);
        });
        res.on("end", () => resolve(Buffer.concat(chunks)));
        res.on("error", reject);
      });
    });
    expect(slow.equals(large)).toBe(true);
  });

  it("refuses strangers with 403 and a missing bearer with 401", async () => {
    expect((await content(charos, storagePath())).status).toBe(403);
    // A stranger gets the same 403 for a file that does not exist, so the answer does not reveal
    // which files there are.
    expect((await content(charos, `chats/${chat}/nothing/file.jpg`)).status).toBe(403);
    expect((await content(undefined, storagePath())).status).toBe(401);
    expect((await content(ali, "chats/../../kovra.sqlite")).status).toBe(400);
  });

  // Others can see the picture until the owner chooses "nobody"; the owner still can afterwards.
  it("serves a profile picture as its owner's photo choice allows", async () => {
    const avatar = `avatars/${charos.uid}/1.jpg`;
    await stored(charos, avatar, Buffer.from("face"));
    expect((await content(ali, avatar)).status).toBe(200);
    await charos.patch("/me", { fields: { "privacy.photo": "nobody" } });
    expect((await content(ali, avatar)).status).toBe(403);
    expect((await content(charos, avatar)).status).toBe(200);
  });

  // Someone else's upload is answered with 404, just like one that was never made.
  it("confirms only the uploader's own finished upload", async () => {
    const avatar = `avatars/${ali.uid}/2.jpg`;
    await stored(ali, avatar, Buffer.from("pic"));
    expect((await bobur.post("/media/finalize", { path: avatar })).status).toBe(404);
    expect((await ali.post("/media/finalize", { path: avatar })).status).toBe(200);
    expect((await ali.post("/media/finalize", { path: `avatars/${ali.uid}/none.jpg` })).body).toEqual({
      error: "media_not_found",
    });
  });

  it("an upload broken off midway leaves nothing that can be served, nor any part of it", async () => {
    const broken = `chats/${chat}/m6/file.bin`;
    const id = await permit(ali, broken, 1_000_000);
    const folder = path.join(mediaDir(), "chats", chat, "m6");
    const req = http.request(`${server.url}/messenger/v2/media/upload?permit=${id}`, {
      method: "POST",
      headers: { authorization: `Bearer ${ali.token}`, "content-length": "1000000" },
    });
    // Either event settles the promise, and listening for `error` also keeps the deliberate break
    // from surfacing as an unhandled error.
    const ended = new Promise((resolve) => req.on("close", resolve).on("error", resolve));
    // Sends 300,000 of the 1,000,000 bytes announced, so the server is still waiting for the rest
    // when the connection is cut.
    req.write(Buffer.alloc(300_000));
    // Midway the bytes sit under a hidden temporary name, never under the file's own.
    await vi.waitFor(() =>
      expect(filesUnder(folder)).toEqual([expect.stringMatching(/^\.file\.bin\..*\.part$/)]),
    );
    req.destroy();
    await ended;
    // The server notices the break and cleans up in its own time, so the check is repeated until
    // the folder is empty.
    await vi.waitFor(() => expect(filesUnder(path.join(mediaDir(), "chats", chat, "m6"))).toEqual([]));
    expect((await content(ali, broken)).status).toBe(404);
  });
});

describe("bad media input", () => {
  // These bodies already fail the route's schema, so the made-up path is never judged.
  it.each<[string, JsonObject]>([
    ["a path that is not text", { path: 5, size: 1 }],
    ["a negative size", { path: "chats/x/y/z", size: -1 }],
    ["a fractional size", { path: "chats/x/y/z", size: 1.5 }],
    ["no size", { path: "chats/x/y/z" }],
  ])("refuses a permit with %s", async (_case, body) => {
    expect(await ali.post("/media/permit", body)).toMatchObject({
      status: 400,
      body: { error: "invalid_request" },
    });
  });
});
