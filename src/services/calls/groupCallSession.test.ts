/*
 * Drives a whole group call session against fake rooms, a fake token reply and an in-memory chat
 * document. `join` returns while the connection is still being made, so most cases let the pending
 * work settle and then read the room's log, whose order shows what was switched, released and
 * disposed. Gates hold the token or the room back to leave in the middle of connecting. The
 * current session is static and shared by all cases, so each one must end with it cleared.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeRoom, GRANT, groupCallDeps, tokenHttp } from "./groupCallTesting";
import { GroupCallSession } from "./groupCallSession";

/**
 * Lets the connection started by `join` run on: some promise turns first, then one timer turn. It
 * needs the real `setTimeout`; under fake timers it would hang until someone advanced the clock.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
};

afterEach(async () => {
  // A session left in the static `current` would leak into the next case, where joining "g1" again
  // would return it instead of connecting a new one.
  await GroupCallSession.current.value?.leave();
  vi.useRealTimers();
});

describe("group call session", () => {
  it("connects with the token, switches the microphone on and starts on the loudspeaker", async () => {
    const { deps, rooms, speaker } = groupCallDeps();
    const session = await GroupCallSession.join(deps, "g1", "Guruh");
    expect(GroupCallSession.current.value).toBe(session);
    await settle();
    // The order is fixed by the awaits in `connect`: the microphone comes before the loudspeaker,
    // and `connecting` turns false only after both.
    expect(rooms[0]!.log).toEqual(["connect wss://media t1", "mic true", "speaker true"]);
    expect(speaker).toEqual([true]);
    expect(session.connecting).toBe(false);
    expect(session.micOn).toBe(true);
    // The same chat gives the same session; nothing reconnects.
    expect(await GroupCallSession.join(deps, "g1", "Guruh", { video: true })).toBe(session);
    // The early return for a running session also ignores `video: true`, which counts only while a
    // new session connects.
    expect(rooms).toHaveLength(1);
  });

  it.each([
    ["joinMuted", { joinMuted: true }, {}, true],
    ["canPublish false", { canPublish: false }, { callSettings: { requestToSpeak: true } }, false],
  ])("joins without the microphone for %s", async (_case, extra, chat, canPublish) => {
    const { deps, rooms, store } = groupCallDeps({ http: tokenHttp(200, { ...GRANT, ...extra }).http });
    // The first chat snapshot overwrites the speaking verdict taken from the token. An empty
    // document allows everyone to speak, so the `canPublish: false` case needs request-to-speak
    // here as well to stay refused.
    store.put("chats/g1", chat);
    const session = await GroupCallSession.join(deps, "g1", "Guruh");
    await settle();
    expect(rooms[0]!.log).toEqual(["connect wss://media t1", "speaker true"]);
    expect(session.canPublish).toBe(canPublish);
  });

  it.each([
    [503, "Guruh qo'ng'iroqlari serveri hali sozlanmagan"],
    [403, "Siz bu guruh a'zosi emassiz"],
    [500, "Ulanib bo'lmadi (500)"],
  ])("a token answer of %i ends the session with its text", async (status, text) => {
    const { deps, rooms } = groupCallDeps({ http: tokenHttp(status).http });
    const session = await GroupCallSession.join(deps, "g1", "Guruh");
    // `join` resolves even for a refused token: `connect` catches the failure, stores its text in
    // `error` and finishes the session.
    await settle();
    expect(session.error).toBe(text);
    expect(session.ended).toBe(true);
    expect(GroupCallSession.current.value).toBeNull();
    // The status is checked before a room client is requested, so there is nothing to release.
    expect(rooms).toHaveLength(0);
  });

  it("refuses to start beside a running private call", async () => {
    const { deps, privateCall } = groupCallDeps();
    privateCall.value = { ended: false };
    await expect(GroupCallSession.join(deps, "g1", "Guruh")).rejects.toThrow(
      "Avval shaxsiy qo‘ng‘iroqni yakunlang",
    );
    // The private call is checked before `current` is touched, so a refusal leaves no half-made
    // session behind.
    expect(GroupCallSession.current.value).toBeNull();
  });

  it("leaves the old session (with its leave request) before joining another chat", async () => {
    const { deps, api } = groupCallDeps();
    const first = await GroupCallSession.join(deps, "g1", "Bir");
    await settle();
    const seen: (string | null)[] = [];
    const off = GroupCallSession.current.subscribe(() =>
      seen.push(GroupCallSession.current.value?.chatId ?? null),
    );
    const second = await GroupCallSession.join(deps, "g2", "Ikki");
    off();
    expect(first.ended).toBe(true);
    expect(api.callsTo("POST /v2/groups/g1/call").map((c) => c.body)).toEqual([{ action: "leave" }]);
    // The null comes from the first session's finish, which `join` awaits before it publishes the
    // second one.
    expect(seen).toEqual([null, "g2"]);
    expect(second.chatId).toBe("g2");
  });

  it("sends one leave request however often it is asked, and none once ended", async () => {
    const { deps, api } = groupCallDeps();
    const session = await GroupCallSession.join(deps, "g1", "Guruh");
    await settle();
    // The first `leave` sets `ended` before it first yields, so the second finds it set and
    // returns without posting.
    await Promise.all([session.leave(), session.leave()]);
    await session.leave();
    expect(api.callsTo("POST /v2/groups/g1/call")).toHaveLength(1);
  });

  it("never connects the room when left while the token is on its way", async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const { deps, rooms } = groupCallDeps({ http: tokenHttp(200, GRANT, gate).http });
    const session = await GroupCallSession.join(deps, "g1", "Guruh");
    // The session has no room yet, so this only marks it ended; `connect` sees the mark once the
    // token arrives and stops before asking for a room.
    await session.leave();
    open();
    await settle();
    expect(rooms).toHaveLength(0);
  });

  it("disposes of a room client that finished loading after the call was left, and never connects it", async () => {
    let load!: () => void;
    const loaded = new Promise<void>((resolve) => (load = resolve));
    const room = new FakeRoom();
    const { deps } = groupCallDeps({ newRoom: () => loaded.then(() => room) });
    const session = await GroupCallSession.join(deps, "g1", "Guruh");
    await settle();
    // At this point `connect` is waiting for the room client and `room` is still null, so
    // finishing cannot dispose of it; `connect` has to do that itself when the client arrives.
    await session.leave();
    load();
    await settle();
    expect(room.log).toEqual(["dispose"]);
  });

  it("checks the speaking permission before the connection", async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const { deps } = groupCallDeps({ http: tokenHttp(200, GRANT, gate).http });
    const session = await GroupCallSession.join(deps, "g1", "Guruh");
    // Without a room `canPublish` falls back to true, so this attempt passes the permission check
    // and fails on the missing participant. Once `speakAllowed` is false, the permission error
    // comes first.
    await expect(session.setMicrophoneEnabled(true)).rejects.toThrow("Qo‘ng‘iroq hali ulanmagan");
    session.speakAllowed = false;
    await expect(session.setMicrophoneEnabled(true)).rejects.toThrow("Avval gapirishga ruxsat so‘rang");
    open();
  });

  it("follows the chat document: a mute switches the microphone off, a later end closes the call", async () => {
    const { deps, store, rooms } = groupCallDeps();
    // The first snapshot sets the baseline to 1000, so this earlier end does not close the
    // session.
    store.put("chats/g1", { callEndedAt: 1000, groupCall: { title: "Reja" } });
    const session = await GroupCallSession.join(deps, "g1", "Guruh");
    await settle();
    expect(session.title).toBe("Reja");
    store.put("chats/g1", { callEndedAt: 1000, groupCall: { speakers: { me: false } } });
    await settle();
    expect(session.speakAllowed).toBe(false);
    expect(rooms[0]!.log).toContain("mic false");
    expect(session.ended).toBe(false);
    // The ban and the later end would each close the call. The title and photo are applied before
    // that check, so they still change with the last snapshot.
    store.put("chats/g1", {
      callEndedAt: 1001,
      callBans: { me: true },
      groupCall: { title: "Yangi" },
      photoUrl: "p",
    });
    await settle();
    expect(session.ended).toBe(true);
    expect([session.title, session.photoUrl]).toEqual(["Yangi", "p"]);
    expect(rooms[0]!.log.slice(-2)).toEqual(["disconnect", "dispose"]);
  });

  it("ends when the room disconnects, and a release that hangs is given up after 4 s", async () => {
    const { deps, rooms } = groupCallDeps();
    const session = await GroupCallSession.join(deps, "g1", "Guruh");
    await settle();
    // Faked only now, because `settle` above needs a real timer.
    vi.useFakeTimers();
    rooms[0]!.disconnect = () => new Promise(() => undefined);
    rooms[0]!.emit("disconnected");
    // No wait is needed: finishing sets `ended` and clears `current` before its first await.
    expect(session.ended).toBe(true);
    expect(GroupCallSession.current.value).toBeNull();
    // Moves no time but lets the first batch of releases complete. The replaced `disconnect` logs
    // nothing, so the camera step stays the last entry.
    await vi.advanceTimersByTimeAsync(0);
    expect(rooms[0]!.log.at(-1)).toBe("camera false");
    // The hanging `disconnect` loses the race against its 4000 ms timer, and only then is the room
    // disposed of.
    await vi.advanceTimersByTimeAsync(4000);
    expect(rooms[0]!.log.at(-1)).toBe("dispose");
  });
});
