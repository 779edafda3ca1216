/*
 * Checks how MediaAccess turns media references into storage paths and content URLs, and how it
 * authorises, confirms and fetches them. The path cases need no network: a reference is either
 * reduced to a plain storage path or refused with one and the same ApiException. Header and
 * finalize cases replace the session or the API with small stubs. The objectUrl cases run real
 * requests against a local MediaTestServer, so the URL, the bearer and the error mapping are
 * exercised together.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiException } from "../errors";
import { MediaAccess, type MediaSettings } from "./mediaAccess";
import { json, MediaTestServer } from "./mediaTestServer";

/**
 * The base URL carries a path of its own, which shows that the content route is appended to it and
 * does not replace it.
 */
const settings: MediaSettings = {
  apiBaseUrl: "https://api.kovra.test/messenger",
  storageBucket: "kovra-app.appspot.com",
  storageDownloadHost: "storage.download.test",
};

/**
 * Overrides are spread last and replace a whole dependency. No fetch is given, so objectUrl falls
 * back to the global one.
 */
function access(overrides: Partial<ConstructorParameters<typeof MediaAccess>[0]> = {}) {
  return new MediaAccess({
    settings: () => settings,
    session: { token: async () => "tok" },
    api: { post: async () => ({}) },
    ...overrides,
  });
}

const download = "https://storage.download.test/v0/b/kovra-app.appspot.com/o/";

describe("MediaAccess.path and url", () => {
  // Only the URL's pathname counts, so "?x=1#y" and the download token are dropped.
  // Percent-decoding applies to the download form, where "%2F" becomes the separator and
  // "%E2%80%94" the dash.
  it.each([
    ["kovra://media/chats/c1/m1/file.jpg", "chats/c1/m1/file.jpg"],
    ["kovra://media/avatars/u1/1700000000000.jpg?x=1#y", "avatars/u1/1700000000000.jpg"],
    ["gs://kovra-app.appspot.com/chats/c1/m1/thumb.jpg", "chats/c1/m1/thumb.jpg"],
    [`${download}chats%2Fc1%2Fm1%2Ffile.jpg?alt=media&token=abc`, "chats/c1/m1/file.jpg"],
    [`${download}groups%2Fg1%2FRasm%20%E2%80%94%20yangi.jpg`, "groups/g1/Rasm — yangi.jpg"],
  ])("%s → %s", (reference, path) => {
    const media = access();
    expect(media.path(reference)).toBe(path);
    const url = new URL(media.url(reference));
    expect(url.origin + url.pathname).toBe("https://api.kovra.test/messenger/v2/media/content");
    // The query parameter is decoded on reading, so getting the same path back shows that url()
    // encoded it whole, slashes and non-ASCII characters included.
    expect(url.searchParams.get("path")).toBe(path);
  });

  // The decoded cases matter because the URL parser leaves "%2F" alone: "..%2F..%2Fetc%2Fpasswd"
  // is a single segment to it, and the ".." segments appear only after decodeURIComponent. The
  // path check therefore has to run on the decoded name. The broken encoding makes the decoder
  // itself throw, and an empty name splits into one empty segment; both end in the same refusal.
  it.each([
    ["another https host", "https://elsewhere.test/v0/b/kovra-app.appspot.com/o/chats%2Fc1%2Ff.jpg"],
    ["the download host with another bucket", "https://storage.download.test/v0/b/other-app/o/chats%2Ff.jpg"],
    ["the download host over http", "http://storage.download.test/v0/b/kovra-app.appspot.com/o/a.jpg"],
    ["another path on the download host", "https://storage.download.test/v1/kovra-app.appspot.com/a.jpg"],
    ["gs of another bucket", "gs://other-app/chats/c1/f.jpg"],
    ["kovra with another host", "kovra://files/chats/c1/f.jpg"],
    ["a plain path", "chats/c1/f.jpg"],
    ["an empty reference", ""],
    ["kovra with no path", "kovra://media/"],
    ["an empty segment", "kovra://media/chats//f.jpg"],
    ["a decoded climb out", `${download}..%2F..%2Fetc%2Fpasswd`],
    ["a decoded dot segment", `${download}chats%2F.%2Ff.jpg`],
    ["a decoded absolute path", `${download}%2Fetc%2Fpasswd`],
    ["a decoded control character", `${download}chats%2Fa%00b.jpg`],
    ["a decoded newline", `${download}chats%2Fa%0Ab.jpg`],
    ["a broken percent-encoding", `${download}chats%2F%E0%A4%A.jpg`],
    ["an empty object name", download],
  ])("%s fails with ApiException(403, invalid_media)", (_case, reference) => {
    const media = access();
    for (const call of [() => media.path(reference), () => media.url(reference)]) {
      // Stays undefined when the call does not throw, so the instance check below fails in that
      // case too.
      let failure: unknown;
      try {
        call();
      } catch (error) {
        failure = error;
      }
      expect(failure).toBeInstanceOf(ApiException);
      expect(failure).toMatchObject({ status: 403, error: "invalid_media" });
    }
  });
});

describe("MediaAccess.headers and finalize", () => {
  it("gives the bearer of the session, and passes its failures on", async () => {
    expect(await access().headers()).toEqual({ Authorization: "Bearer tok" });
    // The rejection comes from the session's token(), and headers() must let it through unchanged
    // instead of sending a request without a bearer.
    const signedOut = access({ session: { token: () => Promise.reject(new Error("Qayta kiring")) } });
    await expect(signedOut.headers()).rejects.toThrow("Qayta kiring");
  });

  it("confirms an upload with POST /v2/media/finalize {path}", async () => {
    const calls: unknown[] = [];
    const media = access({
      api: {
        post: async (path: string, body?: unknown) => {
          calls.push([path, body]);
          return {};
        },
      },
    });
    await media.finalize("avatars/u1/1.jpg");
    // Comparing the whole list also proves that exactly one call was made, with the bare storage
    // path and not a reference.
    expect(calls).toEqual([["/v2/media/finalize", { path: "avatars/u1/1.jpg" }]]);
  });
});

describe("MediaAccess.objectUrl", () => {
  let server: MediaTestServer;
  beforeAll(async () => {
    server = await MediaTestServer.start();
  });
  afterAll(() => server.stop());

  // A function, because server is assigned in beforeAll, after the body of this describe block has
  // already run.
  const local = () => access({ settings: () => ({ ...settings, apiBaseUrl: `${server.base}/messenger` }) });

  it("fetches the content with the bearer into a blob URL", async () => {
    server.respond = (_request, response) => {
      response.writeHead(200, { "content-type": "image/png" });
      response.end(Buffer.from([1, 2, 3]));
    };
    const url = await local().objectUrl("kovra://media/chats/c1/m1/file.png");
    try {
      expect(url.startsWith("blob:")).toBe(true);
      const blob = await (await fetch(url)).blob();
      expect(new Uint8Array(await blob.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
      // The blob takes its type from the reply's content-type header, not from the reference's
      // extension.
      expect(blob.type).toBe("image/png");
    } finally {
      // The caller owns the blob URL; without revoking it the bytes would stay in memory, even
      // when an expectation above fails.
      URL.revokeObjectURL(url);
    }
    const request = server.seen.at(-1)!;
    expect(request.url.pathname).toBe("/messenger/v2/media/content");
    expect(request.url.searchParams.get("path")).toBe("chats/c1/m1/file.png");
    expect(request.headers.authorization).toBe("Bearer tok");
  });

  // The first body is JSON with a text "error", which becomes the code. "oops" is not JSON and
  // names none, so the fallback "server_error" is used while the status is kept.
  it.each([
    [404, '{"error":"media_not_found"}', "media_not_found"],
    [500, "oops", "server_error"],
  ])("a reply %i fails with ApiException(%i, %s)", async (status, body, error) => {
    server.respond = (_request, response) => json(response, status, body);
    await expect(local().objectUrl("kovra://media/a/b.jpg")).rejects.toMatchObject({ status, error });
  });
});
