/*
 * Drives upload tasks of VpsStorage over real HTTP to the local test server and checks the request
 * sent, the progress events, and how each ending is reported. The endings covered are success, an
 * error reply, a missing permit, a cancel before or during the send, a failing bearer and a
 * time-out. A task can be awaited directly or through its `completion`, and its event sequence
 * closes on failure as well as on success. The time-limit tests swap the global clock and must put
 * it back.
 */
import { describe, expect, it } from "vitest";
import { setClock, type Clock } from "../../platform/clock";
import { ApiException } from "../errors";
import { json, mediaTestBed } from "./mediaTestServer";
import { VpsStorage, type SettableMetadata, type UploadProgress, type VpsUploadTask } from "./storage";

const bed = mediaTestBed();

/**
 * Tests pass their own `headers` to hold up or fail the step before the request goes out.
 */
function storage(
  headers: () => Promise<Record<string, string>> = async () => ({ Authorization: "Bearer tok" }),
) {
  return new VpsStorage({ access: { headers }, apiBaseUrl: () => `${bed.server.base}/messenger` });
}

const permit: SettableMetadata = { contentType: "image/jpeg", customMetadata: { permitId: "p-1" } };

/** Every progress event of a task, and whether the sequence was closed. */
function record(task: VpsUploadTask) {
  // Call this in the same turn as putFileTask: no network event can fire in between, so none is
  // missed.
  const events: UploadProgress[] = [];
  // An object rather than a plain boolean, because the caller gets it back before the sequence
  // closes and must see the later change.
  const state = { closed: false };
  task.snapshotEvents.subscribe({
    next: (event) => events.push(event),
    complete: () => (state.closed = true),
  });
  return { events, state };
}

describe("VpsUploadTask", () => {
  it("a 1-byte file gives one progress event (1 of 1) and completes on 200", async () => {
    const task = storage()
      .ref("chats/c1/m1/file.jpg")
      .putFileTask(await bed.file("one.jpg", 1), permit);
    const { events, state } = record(task);
    await task;

    expect(events).toEqual([{ sentBytes: 1, totalBytes: 1 }]);
    expect(state.closed).toBe(true);
    const [request] = bed.server.seen;
    expect(request?.method).toBe("POST");
    expect(request?.url.pathname).toBe("/messenger/v2/media/upload");
    expect(request?.url.searchParams.get("permit")).toBe("p-1");
    expect(request?.headers).toMatchObject({
      authorization: "Bearer tok",
      "content-type": "image/jpeg",
      "content-length": "1",
    });
    // Files from the test bed consist of zero bytes, so the one byte sent is 0.
    expect(request?.body).toEqual(Buffer.from([0]));
  });

  // Even a 201 fails, with or without an error code in its body. The code is taken from the reply
  // only when the body is a JSON object with a text `error`; a number, an array or an HTML page
  // gives upload_failed, and the status is kept in each case.
  it.each([
    [201, "{}", "upload_failed"],
    [201, '{"error":"quota_exceeded"}', "quota_exceeded"],
    [403, '{"error":"permit_expired"}', "permit_expired"],
    [400, '{"error":7}', "upload_failed"],
    [413, '["error"]', "upload_failed"],
    [502, "<html>Bad gateway</html>", "upload_failed"],
  ])("a reply %i %s fails with ApiException(status, %s)", async (status, body, error) => {
    bed.server.respond = (_request, response) => json(response, status, body);
    const upload = storage()
      .ref("x")
      .putFile(await bed.file("reply.bin", 10), permit);
    await expect(upload).rejects.toBeInstanceOf(ApiException);
    await expect(upload).rejects.toMatchObject({ status, error });
  });

  // MediaService counts on this: when the permit reply has no text id it passes empty custom
  // metadata and leaves the failure to the upload.
  it.each<[string, SettableMetadata]>([
    ["no custom metadata", { contentType: "image/jpeg" }],
    ["no permit id", { customMetadata: { other: "1" } }],
    ["an empty permit id", { customMetadata: { permitId: "" } }],
  ])("with %s it fails with 'Upload permit missing' and sends nothing", async (_case, metadata) => {
    const task = storage()
      .ref("x")
      .putFileTask(await bed.file("nopermit.bin", 10), metadata);
    const { state } = record(task);
    await expect(task.completion).rejects.toThrow("Upload permit missing");
    expect(state.closed).toBe(true);
    expect(bed.server.seen).toEqual([]);
  });

  // 8 MiB is large enough for the first chunk to reach the server while much is still unsent. That
  // is why the last event must stay below the full size and the server must see an incomplete
  // request.
  it("a cancel between chunks fails with 'Yuklash bekor qilindi' and aborts the request", async () => {
    const size = 8 * 1024 * 1024;
    const task = storage()
      .ref("x")
      .putFileTask(await bed.file("big.bin", size), permit);
    // The server has the request and its first bytes: the user cancels now.
    bed.server.onStart = (request) => request.once("data", () => void task.cancel());
    const closed = bed.server.nextClosed();
    const { events, state } = record(task);

    await expect(task.completion).rejects.toThrow("Yuklash bekor qilindi");
    expect(task.cancelled).toBe(true);
    expect(events.length).toBeGreaterThan(0);
    expect(events.at(-1)!.sentBytes).toBeLessThan(size);
    expect(state.closed).toBe(true);
    expect((await closed).complete).toBe(false);
  });

  it("a cancel while the request is prepared sends nothing", async () => {
    let release: (headers: Record<string, string>) => void = () => undefined;
    const headers = new Promise<Record<string, string>>((resolve) => (release = resolve));
    const task = storage(() => headers)
      .ref("x")
      .putFileTask(await bed.file("early.bin", 10), permit);
    // The headers are still outstanding, so cancel has to resolve without waiting for them.
    // Releasing them afterwards checks that the prepared request isn't sent after all.
    expect(await task.cancel()).toBe(true);
    release({ Authorization: "Bearer tok" });
    await expect(task.completion).rejects.toThrow("Yuklash bekor qilindi");
    expect(bed.server.seen).toEqual([]);
  });

  // The original error comes through, not an ApiException, so callers can tell a lost session from
  // a refused upload.
  it("a failure of the bearer fails the upload with it", async () => {
    const upload = storage(async () => Promise.reject(new Error("Sessiya tugadi")))
      .ref("x")
      .putFile(await bed.file("nobearer.bin", 10), permit);
    await expect(upload).rejects.toThrow("Sessiya tugadi");
    expect(bed.server.seen).toEqual([]);
  });

  it("no reply within 300 s of the send fails with a time-out and drops the request", async () => {
    const timers: Array<{ ms: number; fire: () => void; cancelled: boolean }> = [];
    // Records timers instead of running them, so the test fires the 300-second limit by hand
    // without waiting.
    const manual: Clock = {
      now: () => 0,
      setTimeout(callback, ms) {
        const timer = { ms, fire: callback, cancelled: false };
        timers.push(timer);
        return { cancel: () => (timer.cancelled = true) };
      },
      setInterval: () => ({ cancel: () => undefined }),
    };
    const restore = setClock(manual);
    try {
      let bodyIn: () => void = () => undefined;
      const received = new Promise<void>((resolve) => (bodyIn = resolve));
      // Runs once the whole body is in, so the time-out below hits an upload that waits for its
      // reply and not one still sending.
      bed.server.respond = () => bodyIn(); // and never answers
      const closed = bed.server.nextClosed();
      const upload = storage()
        .ref("x")
        .putFile(await bed.file("slow.bin", 100), permit);
      await received;
      expect(timers.map((timer) => timer.ms)).toEqual([300_000]);
      timers[0]!.fire();
      await expect(upload).rejects.toMatchObject({ name: "TimeoutError" });
      // All 100 bytes had arrived, so the request counts as complete; that it closes at all, with
      // no answer given, shows that the client dropped it.
      expect((await closed).complete).toBe(true);
    } finally {
      // The clock is global, so without this later tests would run on timers that never fire.
      restore();
    }
  });

  it("a finished upload cancels its time limit", async () => {
    const cancelled: boolean[] = [];
    const restore = setClock({
      now: () => 0,
      setTimeout: () => {
        // push returns the new length, so the first timer gets index 1 - 1 = 0, and its cancel
        // flips that slot to true.
        const index = cancelled.push(false) - 1;
        return { cancel: () => (cancelled[index] = true) };
      },
      setInterval: () => ({ cancel: () => undefined }),
    });
    try {
      await storage()
        .ref("x")
        .putFile(await bed.file("quick.bin", 3), permit);
      // A single true means that one timer was started and then cancelled; a limit left running
      // would show as false.
      expect(cancelled).toEqual([true]);
    } finally {
      restore();
    }
  });
});
