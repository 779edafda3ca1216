/*
 * Runs CallSession through placing, timing out, connecting, ending and answering against the fakes
 * of callFixture. The test plays the other side: it puts call documents into the store, sets the
 * peer connection's state and holds back API replies, then lets the session's awaited steps run.
 * Results are read from the session and from what the fakes recorded, namely requests, commits,
 * tones and tracks. Time is simulated, so the call timers are checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../errors";
import { CALL_TEXTS, CALL_TIMERS_MS, CallSession, type EndReason } from "./callSession";
import { callFixture, type CallFixture } from "./testing";

const CALLEE = "callee";
/**
 * Made anew before each test; the answering tests replace it with a fixture signed in as the
 * callee.
 */
let f: CallFixture;

beforeEach(() => {
  // Installed before the fixture is made, so timers started from then on run on the simulated
  // clock.
  vi.useFakeTimers();
  f = callFixture("me");
});
afterEach(() => {
  vi.useRealTimers();
});

/** Lets the awaited steps of a session run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Waits until start has finished, so the creation request is already answered. The returned doc is
 * the path under which a test puts the call's document to play the peer or the server.
 */
async function place(video = false) {
  const opened: CallSession[] = [];
  const session = await CallSession.start(f.calls, CALLEE, "Bek", (s) => opened.push(s), video);
  return { session, opened, doc: `calls/${session.id}` };
}

/**
 * The reasons of the end requests for one call, in order. An empty list means that none was sent,
 * and two entries would show a call ended twice.
 */
const endReasons = (id: string) =>
  f.api.callsTo(`POST /v2/calls/${id}/end`).map((call) => (call.body as { reason: EndReason }).reason);

/**
 * The base is a ringing call placed by "me"; the given fields override it, which the answering
 * tests use to swap the sides.
 */
function callDoc(fields: Record<string, unknown>) {
  return { callerId: "me", calleeId: CALLEE, callerName: "Ali", status: "ringing", ...fields } as never;
}

describe("placing a call", () => {
  it("creates the call with the offer, becomes the active call and opens its screen once", async () => {
    const { session, opened } = await place();
    expect(opened).toEqual([session]);
    expect(f.calls.active).toBe(session);
    const [create] = f.api.callsTo("POST /v2/calls");
    expect(create!.body).toEqual({
      id: session.id,
      calleeId: CALLEE,
      video: false,
      offer: { sdp: "offer-sdp", type: "offer" },
    });
    // A voice call placed here still carries a video transceiver, for a camera turned on later.
    expect(
      f.engine.last.transceivers.some((t) => t.receiver.track.kind === "video" && t.direction === "sendrecv"),
    ).toBe(true);
    expect(f.tones[0]!.played.at(-1)!.url).toBe("/sounds/connecting.wav");
    expect(f.audio.choices).toEqual([false]);
  });

  it("queues local candidates until the call exists, then sends them", async () => {
    let release!: () => void;
    // The creation stays unanswered until release is called. The handler assigns release when the
    // request arrives, so the test must settle before calling it.
    f.api.on("POST /v2/calls", () => new Promise((resolve) => (release = () => resolve({}))));
    // Not awaited here: start waits for the creation's reply, so awaiting it before release would
    // hang the test.
    const placing = CallSession.start(f.calls, CALLEE, "Bek", () => undefined, false);
    await settle();
    f.engine.last.candidate("candidate:1");
    const id = f.calls.active!.id;
    expect(f.api.callsTo(`POST /v2/calls/${id}/candidates`)).toHaveLength(0);
    release();
    await placing;
    await settle();
    expect(f.api.callsTo(`POST /v2/calls/${id}/candidates`).map((c) => c.body)).toEqual([
      { candidate: "candidate:1", sdpMid: "0", sdpMLineIndex: 0 },
    ]);
  });

  it("a failed creation ends the call with the failure text, the busy tone and no end request", async () => {
    f.api.on("POST /v2/calls", new ApiException(403, "user_blocked"));
    // start resolves with the ended session instead of rejecting, so the caller gets the failure
    // through the session's state.
    const { session } = await place();
    expect(session.ended).toBe(true);
    expect(session.endMessage).toBe(CALL_TEXTS.failed);
    expect(f.api.calls.filter((c) => c.path.endsWith("/end"))).toHaveLength(0);
    expect(f.tones[0]!.played.at(-1)).toEqual({ url: "/sounds/busy.wav", loop: false });
    expect(f.calls.active).toBeNull();
  });

  it("a hang-up during capture sends nothing; a hang-up while the creation is answered sends cancelled", async () => {
    let open!: () => void;
    // Holds the media capture open, so that the hang-up lands before any request has been made.
    f.engine.captureGate = new Promise((resolve) => (open = resolve));
    const placing = CallSession.start(f.calls, CALLEE, "Bek", () => undefined, false);
    await settle();
    await f.calls.active!.hangUp();
    open();
    const early = await placing;
    // Not even the creation was sent, so there is no call on the server to end.
    expect(f.api.calls).toHaveLength(0);
    expect(early.endMessage).toBe(CALL_TEXTS.failed);

    f.engine.captureGate = null;
    let release!: () => void;
    // Now the capture passes and the creation hangs, which is the window where the server may
    // already know the call.
    f.api.on("POST /v2/calls", () => new Promise((resolve) => (release = () => resolve({}))));
    const second = CallSession.start(f.calls, CALLEE, "Bek", () => undefined, false);
    await settle();
    const late = f.calls.active!;
    await late.hangUp();
    // The local end does not wait for the server: the phase changes while the creation is still
    // unanswered.
    expect(late.phase.value).toBe("ended");
    release();
    await second;
    // Once the creation is answered, exactly one end request stands, with "cancelled" as its
    // reason.
    expect(endReasons(late.id)).toEqual(["cancelled"]);
  });
});

describe("the caller's timers", () => {
  // The columns are the name, whether the document reports delivery, the time until the end, the
  // text shown and the reason sent.
  it.each<[string, boolean, number, string, EndReason]>([
    ["undelivered after 30 s", false, CALL_TIMERS_MS.undelivered, CALL_TEXTS.failed, "failed"],
    ["delivered and unanswered after 50 s", true, CALL_TIMERS_MS.noAnswer, CALL_TEXTS.missed, "missed"],
  ])("%s", async (_name, delivered, after, text, reason) => {
    const { session, doc } = await place();
    if (delivered) {
      f.store.put(doc, callDoc({ deliveredAt: { __ts: 1 } }));
      // Settling advances the clock by 0 ms, so the wait below still counts from the placing of
      // the call.
      await settle();
      expect(session.phase.value).toBe("ringing");
      expect(f.tones[0]!.played.at(-1)!.url).toBe("/sounds/ringback.wav");
    }
    // One millisecond short of the limit the call must still run. In the delivered case this wait
    // also passes the 30 s limit, which shows that delivery lifted the undelivered timer.
    await vi.advanceTimersByTimeAsync(after - 1);
    expect(session.ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(session.endMessage).toBe(text);
    expect(endReasons(session.id)).toEqual([reason]);
    expect(f.tones[0]!.played.at(-1)).toEqual({ url: "/sounds/busy.wav", loop: false });
  });

  it("an applied answer stops both timers and starts the connect check, which fails after 20 s", async () => {
    const { session, doc } = await place();
    f.store.put(doc, callDoc({ status: "accepted", answer: { sdp: "answer-sdp", type: "answer" } }));
    await settle();
    expect(f.engine.last.remote).toEqual({ sdp: "answer-sdp", type: "answer" });
    // Waits the full no-answer time, longer than the connect check. The single reason "failed"
    // below, rather than "missed", shows that the no-answer timer did not end the call.
    await vi.advanceTimersByTimeAsync(CALL_TIMERS_MS.noAnswer);
    // The connect check fired first (20 s), found no connection and ended the call.
    expect(session.endMessage).toBe(CALL_TEXTS.failed);
    expect(endReasons(session.id)).toEqual(["failed"]);
  });

  it("a connect check that finds the connection in the document makes the call active", async () => {
    const { session, doc } = await place();
    // The engine never reports a connection in this test; the connectedAt in the document alone
    // must satisfy the check.
    f.store.put(
      doc,
      callDoc({ status: "accepted", answer: { sdp: "a", type: "answer" }, connectedAt: { __ts: 5 } }),
    );
    await settle();
    await vi.advanceTimersByTimeAsync(CALL_TIMERS_MS.connectCheck);
    expect(session.phase.value).toBe("active");
    expect(session.ended).toBe(false);
  });
});

describe("a connected call", () => {
  // Brings a placed call to the connected state in the real order: the answer arrives and is
  // applied first, then the peer connection reports its state.
  async function connected() {
    const placed = await place();
    f.store.put(placed.doc, callDoc({ status: "accepted", answer: { sdp: "a", type: "answer" } }));
    await settle();
    f.engine.last.state("connected");
    await settle();
    return placed;
  }

  it("marks the first connection once, and a short drop returns to active with the same start", async () => {
    const { session } = await connected();
    const started = session.connectedAt;
    expect(session.phase.value).toBe("active");
    expect(f.ui.connected).toEqual([session.id]);
    expect(f.store.commits.some((c) => c.writes.some((w) => "connectedAt" in w.data))).toBe(true);
    f.engine.last.state("disconnected");
    expect(session.phase.value).toBe("reconnecting");
    // Recovers one millisecond before the reconnecting limit, the latest moment at which the call
    // can still be kept.
    await vi.advanceTimersByTimeAsync(CALL_TIMERS_MS.reconnecting - 1);
    f.engine.last.state("connected");
    await settle();
    expect(session.phase.value).toBe("active");
    expect(session.connectedAt).toBe(started);
    // Another full limit passes after the recovery; a timer left over from the drop would end the
    // call here.
    await vi.advanceTimersByTimeAsync(CALL_TIMERS_MS.reconnecting);
    expect(session.ended).toBe(false);
  });

  it("reconnecting for 15 s ends the call as lost", async () => {
    const { session } = await connected();
    f.engine.last.state("disconnected");
    await vi.advanceTimersByTimeAsync(CALL_TIMERS_MS.reconnecting);
    expect(session.endMessage).toBe(CALL_TEXTS.lost);
    // The text tells the user that the connection was lost, while the server receives the plain
    // reason "ended".
    expect(endReasons(session.id)).toEqual(["ended"]);
  });

  // The last column says whether the busy tone is expected; of these three, only a declined call
  // plays it.
  it.each<[string, string, string, boolean]>([
    ["declined", "declined", CALL_TEXTS.declined, true],
    ["ended by the peer", "ended", CALL_TEXTS.ended, false],
    ["cancelled", "cancelled", CALL_TEXTS.cancelled, false],
  ])("a terminal status in the document: %s", async (_name, status, text, busy) => {
    const { session, doc } = await place();
    f.store.put(doc, callDoc({ status }));
    await settle();
    expect(session.endMessage).toBe(text);
    // The status came from the document, so the call is already over there and the session sends
    // no end request of its own.
    expect(f.api.calls.filter((c) => c.path.endsWith("/end"))).toHaveLength(0);
    expect(f.tones[0]!.played.some((p) => p.url.endsWith("busy.wav"))).toBe(busy);
  });

  it("turns the camera on through the sender made at set-up, without a new offer, and the loudspeaker with it", async () => {
    const { session } = await connected();
    const pc = f.engine.last;
    await session.setCamera(true);
    // One offer is the one from the placing. The camera uses the video transceiver that the voice
    // call already carried, so no new negotiation is needed.
    expect(pc.offers).toBe(1);
    const videoSender = pc.transceivers.find((t) => t.receiver.track.kind === "video")!.sender;
    expect(videoSender.replaced).toHaveLength(1);
    expect(session.cameraOn.value).toBe(true);
    expect(session.speakerOn.value).toBe(true);
    // The field carries the user's own id, so each side's camera state has its own key in the
    // call's document.
    expect(f.store.commits.at(-1)!.writes[0]!.data).toEqual({ "cam.me": true });
  });

  it("ends once: a hang-up after an end does nothing, and the release steps give up after 3 s", async () => {
    const { session } = await connected();
    // Stands for a system call screen that never confirms the end; without a time limit the
    // hang-up would wait on it forever.
    f.ui.endCall = () => new Promise(() => undefined);
    // Kept as a promise, because the clock must move before it can finish.
    const hangUp = session.hangUp();
    await vi.advanceTimersByTimeAsync(CALL_TIMERS_MS.releaseGuard);
    await hangUp;
    await session.hangUp();
    expect(endReasons(session.id)).toEqual(["ended"]);
    // The stuck step did not keep the peer connection from being closed.
    expect(f.engine.last.closed).toBe(true);
    // The tone player outlives the hang-up and is released after a further delay.
    await vi.advanceTimersByTimeAsync(CALL_TIMERS_MS.disposal);
    expect(f.tones[0]!.disposed).toBe(true);
  });
});

describe("answering", () => {
  it("claims the call, answers with the offer, and takes remote candidates queued before the offer in order", async () => {
    const f2 = (f = callFixture(CALLEE));
    const doc = "calls/c-1";
    f2.store.put(
      doc,
      callDoc({ callerId: "caller", calleeId: CALLEE, offer: { sdp: "offer", type: "offer" } }),
    );
    // Stored before the answer starts, so the candidate is waiting before the session has any
    // remote description to attach it to.
    f2.store.put(`${doc}/candidates/x1`, { from: "caller", candidate: "c1", sdpMid: "0", sdpMLineIndex: 0 });
    const session = await CallSession.answer(f2.calls, "c-1", () => undefined);
    expect(session?.peerName).toBe("Ali");
    // One entry per commit, made of the sorted field names of its first write, so the check covers
    // the order of commits but not of fields.
    const written = f2.store.commits.map((c) => Object.keys(c.writes[0]!.data).sort().join(","));
    // The claim comes first and in a commit of its own; the answer is written after it.
    expect(written).toEqual(["answerClaim", "acceptedAt,answer,status"]);
    await settle();
    expect(f2.engine.last.added.map((c) => c.candidate)).toEqual(["c1"]);
  });

  it("a claim lost to another device ends with its text and writes nothing", async () => {
    f = callFixture(CALLEE);
    f.store.put("calls/c-2", callDoc({ calleeId: CALLEE, answerClaim: "other" }));
    const opened: CallSession[] = [];
    // The screen had already opened, so the refusal reaches the user through that session's end
    // text, while the caller of answer gets null.
    expect(await CallSession.answer(f.calls, "c-2", (s) => opened.push(s))).toBeNull();
    expect(opened[0]!.endMessage).toBe(CALL_TEXTS.elsewhere);
    // Counts the writes rather than the commits, so a commit without writes would still pass.
    expect(f.store.commits.flatMap((c) => c.writes)).toHaveLength(0);
  });

  it("the active call is returned as it is, with no second screen or claim", async () => {
    f = callFixture(CALLEE);
    f.store.put("calls/c-3", callDoc({ calleeId: CALLEE, offer: { sdp: "o", type: "offer" } }));
    const opened: CallSession[] = [];
    const first = await CallSession.answer(f.calls, "c-3", (s) => opened.push(s));
    // A repeated answer for the same call, as when two entry points both report the tap, must give
    // the same session.
    const again = await CallSession.answer(f.calls, "c-3", (s) => opened.push(s));
    expect(again).toBe(first);
    expect(opened).toHaveLength(1);
  });
});
