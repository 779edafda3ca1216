/*
 * Runs MediaService against a real local HTTP upload server, while the permit call, the chat post,
 * the avatar confirmation and the device's media tools are replaced by recording fakes. A test
 * builds a fresh harness, optionally swaps one of its steps for a failing or stalled one, starts a
 * send, then compares what each stage received: permits, uploads, posts, and the pending list. The
 * server is shared by the tests and its record is cleared after each one, so request lists start
 * empty. The picker tests at the end need neither server nor harness.
 */
import { describe, expect, it } from "vitest";
import { FakeMediaTools } from "../../platform/mediaFake";
import type { FilePickers } from "../../platform/pickers";
import { ApiException } from "../errors";
import type { JsonObject } from "../store/values";
import type { MediaKind } from "./mediaFiles";
import { MediaService, type LocalFile, type SendMediaOptions } from "./mediaService";
import { json, mediaTestBed } from "./mediaTestServer";
import { VpsStorage } from "./storage";

/**
 * Called at module level because it registers the start, reset and stop hooks. The server getter
 * throws until the start hook has run, so read `bed.server` inside tests or in functions they
 * call, not here.
 */
const bed = mediaTestBed();

/** A MediaService on the local upload server, with the REST calls and the chat post recorded. */
function harness() {
  const permits: JsonObject[] = [];
  const posts: Array<{ chatId: string; message: JsonObject; id: string | undefined }> = [];
  const finalized: string[] = [];
  const media = new FakeMediaTools();
  // The stubs below look up `permit` and `post` on this object at call time, so a test can replace
  // either one after the service is built. The default permit takes its number from the array
  // length that push returns: the first request gets permit-1, the second permit-2.
  const control = {
    permit: async (body: JsonObject): Promise<JsonObject> => ({ id: `permit-${permits.push(body)}` }),
    post: async (): Promise<void> => undefined,
  };
  // No fileLength or fileBlob is given, so lengths and upload bodies go through the platform's own
  // uploader, and the content-length seen by the server is a real one.
  const service = new MediaService({
    storage: new VpsStorage({
      access: { headers: async () => ({ Authorization: "Bearer tok" }) },
      apiBaseUrl: () => `${bed.server.base}/messenger`,
    }),
    api: {
      // The assertion sits inside the stub, so a request to any other route rejects and makes the
      // send itself fail.
      post: async (route: string, body?: unknown) => {
        expect(route).toBe("/v2/media/permit");
        return await control.permit(body as JsonObject);
      },
    },
    access: { finalize: async (storagePath: string) => void finalized.push(storagePath) },
    chat: {
      // The call is recorded before `control.post` runs, so a post that is made to fail still
      // appears in `posts`. An empty `posts` therefore means the service never tried to post.
      post: async (chatId: string, message: JsonObject, options: { id?: string } = {}) => {
        posts.push({ chatId, message, id: options.id });
        await control.post();
      },
    },
    // A fixed id makes storage paths predictable, as in chats/c1/m1/file.jpg. Concurrent sends in
    // one harness share it, so they can't be told apart by id.
    newId: () => "m1",
    media: () => media,
  });
  /** What reached the upload route: permit, content type and length of each upload. */
  const uploads = () =>
    bed.server.seen.map((request) => [
      request.url.searchParams.get("permit"),
      request.headers["content-type"],
      Number(request.headers["content-length"]),
    ]);
  return { service, permits, posts, finalized, media, control, uploads };
}

function blob(bytes: number): Blob {
  return new Blob([new Uint8Array(bytes).fill(1)]);
}

/**
 * The folder holds the chat id c1 and the fixed message id m1, so it fits just the sends that use
 * both.
 */
const ref = (name: string) => `kovra://media/chats/c1/m1/${name}`;

describe("MediaService.send: paths, MIME types and message bodies", () => {
  // `imageSize` and `preview` say what the fake media tools can produce for the file; left out,
  // they stand for a picture or video the device can't handle. `permits` and `uploads` are
  // compared in order. `onDisk` sends a path string instead of a Blob.
  interface Case {
    fileName: string;
    type: MediaKind;
    bytes: number;
    extra?: Partial<SendMediaOptions>;
    imageSize?: { width: number; height: number };
    preview?: { bytes: number; width: number; height: number };
    onDisk?: boolean;
    permits: JsonObject[];
    uploads: Array<[string, string, number]>;
    message: JsonObject;
  }
  // The rows cover the optional parts of the message body and the way names turn into paths. The
  // stored name is always "file" plus the lower-cased extension, with bin when there is none,
  // while the message keeps the name as picked: photo.JPG is stored as file.jpg. In the video row
  // the preview goes first, so it takes permit-1 and the 5000-byte clip permit-2, and the
  // message's 720 × 405 is the size of the preview picture.
  const cases: Array<[string, Case]> = [
    [
      "a photo with its pixel size",
      {
        fileName: "photo.JPG",
        type: "image",
        bytes: 300,
        imageSize: { width: 2560, height: 1920 },
        permits: [{ path: "chats/c1/m1/file.jpg", size: 300 }],
        uploads: [["permit-1", "image/jpeg", 300]],
        message: {
          type: "image",
          text: "",
          fileName: "photo.JPG",
          size: 300,
          width: 2560,
          height: 1920,
          url: ref("file.jpg"),
          mime: "image/jpeg",
        },
      },
    ],
    [
      "a photo that cannot be decoded, in an album",
      {
        fileName: "shot.png",
        type: "image",
        bytes: 20,
        extra: { albumId: "a1" },
        permits: [{ path: "chats/c1/m1/file.png", size: 20 }],
        uploads: [["permit-1", "image/png", 20]],
        message: {
          type: "image",
          text: "",
          fileName: "shot.png",
          size: 20,
          albumId: "a1",
          url: ref("file.png"),
          mime: "image/png",
        },
      },
    ],
    [
      "a video with its preview picture",
      {
        fileName: "clip.mp4",
        type: "video",
        bytes: 5000,
        preview: { bytes: 64, width: 720, height: 405 },
        permits: [
          { path: "chats/c1/m1/thumb.jpg", size: 64 },
          { path: "chats/c1/m1/file.mp4", size: 5000 },
        ],
        uploads: [
          ["permit-1", "image/jpeg", 64],
          ["permit-2", "video/mp4", 5000],
        ],
        message: {
          type: "video",
          text: "",
          fileName: "clip.mp4",
          size: 5000,
          width: 720,
          height: 405,
          thumbUrl: ref("thumb.jpg"),
          url: ref("file.mp4"),
          mime: "video/mp4",
        },
      },
    ],
    [
      "a camera video whose preview cannot be made",
      {
        fileName: "camera.webm",
        type: "video",
        bytes: 900,
        permits: [{ path: "chats/c1/m1/file.webm", size: 900 }],
        uploads: [["permit-1", "video/webm", 900]],
        message: {
          type: "video",
          text: "",
          fileName: "camera.webm",
          size: 900,
          url: ref("file.webm"),
          mime: "video/webm",
        },
      },
    ],
    [
      "a document in a topic",
      {
        fileName: "Report.PDF",
        type: "file",
        bytes: 10,
        extra: { topicId: "t1" },
        permits: [{ path: "chats/c1/m1/file.pdf", size: 10 }],
        uploads: [["permit-1", "application/pdf", 10]],
        message: {
          type: "file",
          topicId: "t1",
          text: "",
          fileName: "Report.PDF",
          size: 10,
          url: ref("file.pdf"),
          mime: "application/pdf",
        },
      },
    ],
    [
      "a file without an extension",
      {
        fileName: "README",
        type: "file",
        bytes: 7,
        permits: [{ path: "chats/c1/m1/file.bin", size: 7 }],
        uploads: [["permit-1", "application/octet-stream", 7]],
        message: {
          type: "file",
          text: "",
          fileName: "README",
          size: 7,
          url: ref("file.bin"),
          mime: "application/octet-stream",
        },
      },
    ],
    [
      "a voice note recorded to disk",
      {
        fileName: "voice.m4a",
        type: "voice",
        bytes: 4096,
        onDisk: true,
        extra: { duration: 7, waveform: [0, 0.5, 1] },
        permits: [{ path: "chats/c1/m1/file.m4a", size: 4096 }],
        uploads: [["permit-1", "audio/mp4", 4096]],
        message: {
          type: "voice",
          text: "",
          fileName: "voice.m4a",
          size: 4096,
          duration: 7,
          waveform: [0, 0.5, 1],
          url: ref("file.m4a"),
          mime: "audio/mp4",
        },
      },
    ],
  ];

  it.each(cases)("%s", async (_name, c) => {
    const h = harness();
    const file: LocalFile = c.onDisk ? await bed.file(c.fileName, c.bytes) : blob(c.bytes);
    // The fake finds sizes by the Blob object itself, which works because the service hands a Blob
    // on unchanged. A path string has no such object to register, hence the type check.
    if (c.imageSize && typeof file !== "string") h.media.sizes.set(file, c.imageSize);
    if (c.preview && typeof file !== "string") {
      const preview = blob(c.preview.bytes);
      h.media.thumbnails.set(file, preview);
      // The preview needs a size of its own, since the service measures the preview picture and
      // not the video to fill width and height.
      h.media.sizes.set(preview, { width: c.preview.width, height: c.preview.height });
    }

    await h.service.send({ chatId: "c1", fileName: c.fileName, path: file, type: c.type, ...c.extra });

    expect(h.permits).toEqual(c.permits);
    expect(h.uploads()).toEqual(c.uploads);
    // A matching content-length shows only what was declared; this checks that the declared bytes
    // also arrived.
    expect(bed.server.seen.every((request) => request.complete)).toBe(true);
    // The id of the post must equal the one in the storage folder, so that message and files
    // belong together.
    expect(h.posts).toEqual([{ chatId: "c1", message: c.message, id: "m1" }]);
    expect(h.service.pendingUploads.value).toEqual([]);
  });
});

describe("MediaService.send: the size limit", () => {
  // 104,857,600 is 100 × 1024 × 1024 and the check is "greater than", so this size still passes.
  // The server keeps just the start of a long body but counts all of it, which is why `received`
  // is compared.
  it("sends a file of exactly 104,857,600 bytes", async () => {
    const h = harness();
    await h.service.send({
      chatId: "c1",
      fileName: "big.zip",
      path: await bed.file("limit.zip", 104_857_600),
      type: "file",
    });
    expect(h.uploads()).toEqual([["permit-1", "application/zip", 104_857_600]]);
    expect(bed.server.seen[0]?.received).toBe(104_857_600);
    expect(h.posts).toHaveLength(1);
  });

  // One extra byte disappears in the rounding, so both sizes in the message read 100.0 MB. The
  // empty `changes` shows more than an empty list at the end would: the entry was never added, not
  // even briefly.
  it("refuses one byte more before anything else happens", async () => {
    const h = harness();
    const changes: number[] = [];
    h.service.pendingUploads.subscribe(() => changes.push(h.service.pendingUploads.value.length));
    const send = h.service.send({
      chatId: "c1",
      fileName: "big.zip",
      path: await bed.file("over.zip", 104_857_601),
      type: "file",
    });
    await expect(send).rejects.toThrow(new Error("Fayl juda katta (100.0 MB). Eng ko'pi 100.0 MB."));
    expect(changes).toEqual([]);
    expect(h.permits).toEqual([]);
    expect(bed.server.seen).toEqual([]);
  });

  // The folder is built from the chat id before the pending entry is listed and outside the try
  // block, so a bad id leaves nothing to clean up.
  it("refuses a chat id that is not one path segment before anything else happens", async () => {
    const h = harness();
    const send = h.service.send({ chatId: "c1/../c2", fileName: "a.txt", path: blob(3), type: "file" });
    await expect(send).rejects.toThrow(TypeError);
    expect(h.service.pendingUploads.value).toEqual([]);
    expect(h.permits).toEqual([]);
  });
});

describe("MediaService.send: the pending entry and failures", () => {
  const photo = (file: Blob): SendMediaOptions => ({
    chatId: "c1",
    fileName: "a.jpg",
    path: file,
    type: "image",
  });

  it("shows the upload as pending with its progress until the message is posted", async () => {
    const h = harness();
    const lengths: number[] = [];
    // The entry is listed only after the file's length has been read, so it isn't there yet when
    // send returns its promise. Subscribing first and waiting for the first change avoids missing
    // it.
    const listed = new Promise<void>((resolve) =>
      h.service.pendingUploads.subscribe(() => {
        lengths.push(h.service.pendingUploads.value.length);
        resolve();
      }),
    );
    const file = blob(200_000);
    const sending = h.service.send(photo(file));
    await listed;
    const [pending] = h.service.pendingUploads.value;
    expect(pending).toMatchObject({ chatId: "c1", fileName: "a.jpg", path: file, type: "image" });
    expect(pending?.progress.value).toBe(0);
    await sending;
    // Progress is sent bytes over total, so the last event gives 200,000 / 200,000 = 1. The entry
    // object stays readable after it has left the list.
    expect(pending?.progress.value).toBe(1);
    expect(pending?.task).toBeDefined();
    // One change adds the entry and one removes it. Progress has its own notifier and doesn't make
    // the list fire.
    expect(lengths).toEqual([1, 0]);
  });

  it("a failed post after a finished upload removes the entry and passes the error on", async () => {
    const h = harness();
    h.control.post = () => Promise.reject(new ApiException(403, "messages_restricted"));
    await expect(h.service.send(photo(blob(10)))).rejects.toMatchObject({ error: "messages_restricted" });
    expect(h.uploads()).toHaveLength(1);
    expect(h.service.pendingUploads.value).toEqual([]);
  });

  // The two steps differ in what reaches the server: a refused permit stops before any request,
  // while a refused upload has already been seen once. Neither may lead to a post.
  it.each([
    ["the permit", "permit"],
    ["the upload", "upload"],
  ])("a failure of %s posts nothing", async (_case, step) => {
    const h = harness();
    if (step === "permit") h.control.permit = () => Promise.reject(new ApiException(429, "rate_limited"));
    else bed.server.respond = (_request, response) => json(response, 403, { error: "permit_expired" });
    await expect(h.service.send(photo(blob(10)))).rejects.toBeInstanceOf(ApiException);
    expect(h.uploads()).toHaveLength(step === "permit" ? 0 : 1);
    expect(h.posts).toEqual([]);
    expect(h.service.pendingUploads.value).toEqual([]);
  });

  it("a cancel during the upload aborts it, drops the entry at once and posts nothing", async () => {
    const h = harness();
    const lengths: number[] = [];
    // Waiting for the first body chunk guarantees that the upload is running, so `task` is set and
    // the cancel has a request to abort. The 16 MiB body leaves plenty unsent at that moment.
    bed.server.onStart = (request) =>
      request.once("data", () => {
        const [pending] = h.service.pendingUploads.value;
        h.service.cancel(pending!);
        // Read in the same turn as the cancel, so the 0 proves that cancel itself drops the entry.
        // The removal at the end of send then finds nothing to do.
        lengths.push(h.service.pendingUploads.value.length);
      });
    // Registered before the send, since a waiter added after the request has closed would wait for
    // the next one.
    const closed = bed.server.nextClosed();
    await expect(h.service.send(photo(blob(16 * 1024 * 1024)))).rejects.toThrow("Yuklash bekor qilindi");
    expect(lengths).toEqual([0]);
    expect((await closed).complete).toBe(false);
    expect(h.posts).toEqual([]);
  });

  it("a cancel before the upload has started keeps the file and the message from going out", async () => {
    const h = harness();
    // Holds the permit reply back until the test calls it. The permit stub sets it before
    // returning, so it is in place once `asked` lets the test go on.
    let grant: () => void = () => undefined;
    const asked = new Promise<void>((resolve) => {
      h.control.permit = () => {
        resolve();
        return new Promise((grantIt) => (grant = () => grantIt({ id: "permit-1" })));
      };
    });
    const sending = h.service.send(photo(blob(10)));
    await asked;
    const [pending] = h.service.pendingUploads.value;
    // No task exists yet, so the cancel can only mark the entry. The check after the permit reply
    // is what then stops the send; without it the file would still go up.
    h.service.cancel(pending!);
    expect(h.service.pendingUploads.value).toEqual([]);
    grant();
    await expect(sending).rejects.toThrow("Yuklash bekor qilindi");
    expect(bed.server.seen).toEqual([]);
    expect(h.posts).toEqual([]);
  });

  it("keeps concurrent sends in the order they started", async () => {
    const h = harness();
    const first = h.service.send({ ...photo(blob(10)), fileName: "1.jpg" });
    const second = h.service.send({ ...photo(blob(10)), fileName: "2.jpg" });
    // Both sends must get past their length lookup before they are listed, so the test yields one
    // turn of the event loop. The uploads need network traffic and are still pending then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.service.pendingUploads.value.map((entry) => entry.fileName)).toEqual(["1.jpg", "2.jpg"]);
    await Promise.all([first, second]);
    // Both entries carry the same message id, so this also relies on removal by object identity.
    expect(h.service.pendingUploads.value).toEqual([]);
  });
});

describe("MediaService.uploadAvatar", () => {
  // The size in the permit request is the Blob's length, 123, and the path is used as given, with
  // no message folder added. The reference is that path behind the media prefix.
  it("uploads the JPEG under its permit, confirms it and gives its reference", async () => {
    const h = harness();
    const reference = await h.service.uploadAvatar("avatars/u1/1700000000000.jpg", blob(123));
    expect(reference).toBe("kovra://media/avatars/u1/1700000000000.jpg");
    expect(h.permits).toEqual([{ path: "avatars/u1/1700000000000.jpg", size: 123 }]);
    expect(h.uploads()).toEqual([["permit-1", "image/jpeg", 123]]);
    expect(h.finalized).toEqual(["avatars/u1/1700000000000.jpg"]);
  });

  // Confirmation comes after the awaited upload, so a rejected upload never reaches it and the
  // error goes to the caller.
  it("confirms nothing when the upload fails", async () => {
    const h = harness();
    bed.server.respond = (_request, response) => json(response, 500, "");
    await expect(h.service.uploadAvatar("groups/g1/1.jpg", blob(5))).rejects.toMatchObject({
      status: 500,
      error: "upload_failed",
    });
    expect(h.finalized).toEqual([]);
  });
});

describe("MediaService pickers", () => {
  it("asks for at most 10 gallery items and photos scaled to 2560", async () => {
    const asked: unknown[] = [];
    const pickers: FilePickers = {
      // The comma expression records the options and then yields the empty result the picker has
      // to return.
      pickGallery: async (options) => (asked.push(["gallery", options]), []),
      pickImage: async () => null,
      takePhoto: async (options) => (asked.push(["photo", options]), null),
      recordVideo: async () => null,
      pickFiles: async () => [],
    };
    // Picking talks to nothing but the pickers.
    const unused = {} as never;
    // The constructor merely stores its dependencies and the getters read them on use, so
    // placeholders typed `never` are enough here.
    const service = new MediaService({
      storage: unused,
      access: unused,
      api: unused,
      chat: unused,
      newId: unused,
      pickers: () => pickers,
    });
    await service.pickGallery();
    await service.takePhoto();
    // The gallery limits both sides of a photo, the camera just its width, so the two calls carry
    // different option names for the same 2560.
    expect(asked).toEqual([
      ["gallery", { limit: 10, maxPhotoSide: 2560 }],
      ["photo", { maxWidth: 2560 }],
    ]);
  });
});
