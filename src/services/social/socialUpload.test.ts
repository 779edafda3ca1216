/*
 * Drives `SocialUploader` through permit, storage and measuring with in-memory fakes, so no
 * network or browser decoding is involved. `setup` builds one uploader per scenario and hands back
 * the arrays its fakes share with the test: request bodies collect in `permits`, and progress
 * events are read from `reports` during the upload. A test therefore fills `reports` before it
 * calls `upload`.
 */
import { Subject } from "rxjs";
import { describe, expect, it, vi } from "vitest";
import type { PickedFile } from "../../platform/pickers";
import { mimeOfName, NO_PERMIT_MESSAGE, SIZE_MESSAGE, SocialUploader, isVideoName } from "./socialUpload";

/**
 * The blob carries nothing but a size, which is the value the uploader checks and sends.
 */
const file = (name: string, size = 10): PickedFile => ({ name, type: "", size, blob: { size } as Blob });

function setup(options: { permit?: Record<string, unknown>; still?: boolean; decodes?: boolean } = {}) {
  const permits: Record<string, unknown>[] = [];
  const request = vi.fn(async (_method: string, _path: string, init?: { body?: unknown }) => {
    // The body is recorded before the answer is built, so numbering starts at 1: the first upload
    // gets path f1 and a video's still gets f2.
    permits.push(init?.body as Record<string, unknown>);
    return options.permit ?? { permitId: `p${permits.length}`, path: `social/c1/k1/f${permits.length}` };
  });
  const progress: number[] = [];
  const reports: [number, number][] = [];
  const storage = {
    ref: vi.fn(() => ({
      putFileTask: vi.fn(() => {
        const events = new Subject<{ sentBytes: number; totalBytes: number }>();
        // A `Subject` does not replay, so the events wait for a microtask; by then `upload` has
        // subscribed to `snapshotEvents` and is awaiting the completion. Emitting them inside
        // `putFileTask` itself would lose them.
        const completion = Promise.resolve().then(() => {
          for (const [sentBytes, totalBytes] of reports) events.next({ sentBytes, totalBytes });
        });
        return { snapshotEvents: events, completion };
      }),
    })),
  };
  const uploader = new SocialUploader({
    api: { request } as never,
    storage: storage as never,
    media: () => ({
      imageSize: async () => {
        if (options.decodes === false) throw new Error("undecodable");
        return { width: 1000, height: 500 };
      },
      videoThumbnail: async () => {
        if (!options.still) throw new Error("no still");
        return { size: 5 } as Blob;
      },
    }),
    // Fractions show the rounding: the duration is cut to 12, while width and height round to 640
    // and 360.
    probeVideo: async () => ({ duration: 12.9, width: 639.6, height: 360.2 }),
  });
  return { uploader, permits, request, progress, reports };
}

describe("social upload", () => {
  // A name without a point counts as its own extension, so "noextension" matches no known type and
  // falls back to JPEG, as "bmp" does.
  it.each([
    ["Clip.MOV", true, "video/quicktime"],
    ["a.webm", true, "video/mp4"],
    ["b.m4v", true, "video/mp4"],
    ["photo.HEIC", false, "image/heic"],
    ["x.png", false, "image/png"],
    ["scan.bmp", false, "image/jpeg"],
    ["noextension", false, "image/jpeg"],
  ])("%s is a video: %s, of type %s", (name, video, mime) => {
    expect(isVideoName(name)).toBe(video);
    expect(mimeOfName(name)).toBe(mime);
  });

  it("refuses an empty file and one over 100 MiB before any request; exactly 100 MiB goes", async () => {
    const { uploader, request } = setup();
    // Both sizes lie just outside the accepted range of 1 to 104,857,600 bytes.
    for (const size of [0, 104_857_601]) {
      await expect(uploader.upload("c1", "k1", file("a.jpg", size), "post")).rejects.toThrow(SIZE_MESSAGE);
    }
    expect(request).not.toHaveBeenCalled();
    await expect(uploader.upload("c1", "k1", file("a.jpg", 104_857_600), "post")).resolves.toBeTruthy();
  });

  it("takes the permit's id for its permitId, makes the reference from the path, reports progress", async () => {
    const { uploader, permits, reports } = setup({ permit: { id: "p9", path: "social/c1/k1/f.jpg" } });
    // The first event has a total of 0, which must be reported as 0 because 0 / 0 would give NaN.
    reports.push([0, 0], [5, 10], [10, 10]);
    const seen: number[] = [];
    const media = await uploader.upload("c1", "k1", file("a.jpg"), "post", (p) => seen.push(p));
    expect(permits[0]).toEqual({
      channelId: "c1",
      contentId: "k1",
      kind: "post",
      fileName: "a.jpg",
      size: 10,
      mime: "image/jpeg",
    });
    expect(seen).toEqual([0, 0.5, 1]);
    // The size is scaled to a width of 2048: the decoded 1000 by 500 gives 500 * 2048 / 1000 =
    // 1024.
    expect(media).toMatchObject({
      url: "kovra://media/social/c1/k1/f.jpg",
      type: "image",
      width: 2048,
      height: 1024,
    });
  });

  it("fails without a path in the permit", async () => {
    const { uploader } = setup({ permit: { permitId: "p1", path: "" } });
    await expect(uploader.upload("c1", "k1", file("a.jpg"), "post")).rejects.toThrow(NO_PERMIT_MESSAGE);
  });

  it("a video with a still uploads the still under the same content id; without one keeps its own size", async () => {
    const withStill = setup({ still: true });
    const media = await withStill.uploader.upload("c1", "k1", file("v.mp4"), "story");
    // The still goes through `upload` again after the video has been stored, so it asks for a
    // second permit with the same content id and kind.
    expect(withStill.permits.map((p) => [p.fileName, p.mime, p.contentId, p.kind])).toEqual([
      ["v.mp4", "video/mp4", "k1", "story"],
      ["social-k1-thumb.jpg", "image/jpeg", "k1", "story"],
    ]);
    expect(media).toMatchObject({ type: "video", thumbUrl: "kovra://media/social/c1/k1/f2", duration: 12 });
    // The still's measured size replaces the probed 640 by 360; the duration remains the probe's.
    expect([media.width, media.height]).toEqual([2048, 1024]);

    // Here `videoThumbnail` throws; the uploader catches that, and the probed size stands.
    const without = await setup().uploader.upload("c1", "k1", file("v.mov"), "post");
    expect(without).toMatchObject({ thumbUrl: null, width: 640, height: 360, mime: "video/quicktime" });
  });

  it("a picture that cannot be decoded has no size", async () => {
    // A failed measurement comes after the file is stored, so it leaves the size null and does not
    // reject the upload.
    const media = await setup({ decodes: false }).uploader.upload("c1", "k1", file("a.png"), "post");
    expect([media.width, media.height]).toEqual([null, null]);
  });
});
