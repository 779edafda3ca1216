/*
 * Exercises joining, starting and ending a live with a fake `send` and a fake room join, so
 * neither a server nor a group call is needed. The room join is module state in socialLives: a
 * test that needs one sets it first, and the shared cleanup takes it away again. The assertions
 * look at the requests sent, the room handed over and the snack shown.
 */
import type { JsonObject } from "../../services/store/values";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SocialLive } from "../../services/social/socialModels";
import { snackBars } from "../../toolkit/snackBars";
import { canJoinSocialLive, joinSocialLive, liveRowAction, setSocialLiveRoom } from "./socialLives";

const shown = () => true;

afterEach(() => {
  // Module state outlives a test, so a join left set here would make `canJoinSocialLive()` true in
  // the test that expects no group call.
  setSocialLiveRoom(null);
  vi.restoreAllMocks();
});

describe("joining a live", () => {
  it("asks the server in, then opens the room with its chat, title and video flag", async () => {
    const join = vi.fn(async () => undefined);
    setSocialLiveRoom(join);
    const send = vi.fn(async () => ({ chatId: "room1", title: "Kechki efir" }));
    await joinSocialLive({ send }, SocialLive.fromJson({ id: "l1", kind: "video", title: "Eski" }), shown);
    expect(send).toHaveBeenCalledWith("POST", "/lives/l1/join", {});
    // The reply's title wins over the live's own "Eski", while `video` is derived from the live's
    // kind and not from the reply.
    expect(join).toHaveBeenCalledWith(
      { chatId: "room1", title: "Kechki efir", video: true, liveId: "l1" },
      shown,
    );
  });

  // Absent, empty and null ids all take the branch that throws LIVE_JOIN_REFUSED before the room
  // is opened.
  it.each([[{}], [{ chatId: "" }], [{ chatId: null }]])(
    "a reply %j without a chat id shows the refusal and opens no room",
    async (reply) => {
      const join = vi.fn(async () => undefined);
      setSocialLiveRoom(join);
      const snack = vi.spyOn(snackBars, "show");
      await joinSocialLive({ send: async () => reply }, SocialLive.fromJson({ id: "l1" }), shown);
      expect(join).not.toHaveBeenCalled();
      expect(snack).toHaveBeenCalledWith("Efirga kirish ruxsati olinmadi");
    },
  );

  it("without a group call in the app, nothing offers or does a join", async () => {
    expect(canJoinSocialLive()).toBe(false);
    const send = vi.fn(async () => ({ chatId: "room1" }));
    await joinSocialLive({ send }, SocialLive.fromJson({ id: "l1" }), shown);
    expect(send).not.toHaveBeenCalled();
  });

  it("a host's start starts the live and then joins it; end only ends it", async () => {
    const join = vi.fn(async () => undefined);
    setSocialLiveRoom(join);
    // Only the join path has to answer with a chatId; without one the join after the start would
    // be refused and `join` would not run.
    const send = vi.fn(async (_method: string, path: string): Promise<JsonObject> =>
      path.endsWith("/join") ? { chatId: "r" } : {},
    );
    const live = SocialLive.fromJson({ id: "l1", status: "scheduled" });
    await liveRowAction({ send }, live, "start", shown);
    await liveRowAction({ send }, live, "end", shown);
    expect(send.mock.calls.map(([, path]) => path)).toEqual([
      "/lives/l1/start",
      "/lives/l1/join",
      "/lives/l1/end",
    ]);
    // Two actions ran but only "start" goes on to the room, so a second call would mean that "end"
    // joins too.
    expect(join).toHaveBeenCalledTimes(1);
  });
});
