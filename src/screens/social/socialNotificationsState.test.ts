/*
 * Pins down how a notification's JSON becomes a row and a tap target, and which requests mark
 * notifications read. The first two are pure functions, checked with tables of small objects that
 * hold just the keys a case needs. The requests are checked on a state object with a fake service,
 * without starting it.
 */
import { Subject } from "rxjs";
import { describe, expect, it, vi } from "vitest";
import { notificationRow, notificationTarget, SocialNotificationsState } from "./socialNotificationsState";

// The order under test is postId, then targetId for the post types, then channelId, then actorId
// for the other types.
describe("where a notification leads", () => {
  it.each([
    [
      "a like without postId opens the post of targetId",
      { type: "like", targetId: "p2" },
      { kind: "post", id: "p2" },
    ],
    [
      "postId comes before targetId",
      { type: "comment", postId: "p1", targetId: "p2" },
      { kind: "post", id: "p1" },
    ],
    ["any type with a postId opens the post", { type: "subscriber", postId: 9 }, { kind: "post", id: "9" }],
    ["a follow opens the actor's profile", { type: "follow", actorId: "u1" }, { kind: "profile", id: "u1" }],
    [
      "a channel wins over the actor",
      { type: "follow", actorId: "u1", channelId: "c1" },
      { kind: "channel", id: "c1" },
    ],
    ["a subscriber naming nothing opens nothing", { type: "subscriber" }, null],
    ["a like naming no post opens nothing", { type: "like", actorId: "u1" }, null],
  ])("%s", (_, map, target) => {
    // Targets carry text ids, so the numeric postId 9 has to come out as "9".
    expect(notificationTarget(map)).toEqual(target);
  });
});

describe("a notification's row", () => {
  // The first of title, text and the type's wording that is present wins, and a non-text value
  // such as 42 is turned into text.
  it.each([
    ["title first", { title: "A", text: "B", type: "like" }, "A"],
    ["then text", { text: "B", type: "like" }, "B"],
    ["then the type's title", { type: "like" }, "Postingizga yoqdi belgisi qo‘yildi"],
    ["a follower", { type: "follower" }, "Yangi kuzatuvchingiz bor"],
    ["an unknown type", { type: "x" }, "Yangi bildirishnoma"],
    ["a title that is a number", { title: 42 }, "42"],
  ])("%s", (_, map, title) => {
    expect(notificationRow(map).title).toBe(title);
  });

  it("shows no age for a createdAt that is text, and reads only true as read", () => {
    // Neither value is converted: "123" is not parsed into a time, and the text "true" does not
    // count as read.
    expect(notificationRow({ body: "salom", createdAt: "123", read: "true" })).toMatchObject({
      body: "salom",
      createdAt: null,
      read: false,
    });
    // Zero is a real time, the epoch; a truthiness check on createdAt would lose it.
    expect(notificationRow({ createdAt: 0, read: true })).toMatchObject({
      createdAt: new Date(0),
      read: true,
    });
  });

  // Only "comment" and "like" have icons of their own; any other type, or none, falls back to the
  // bell.
  it.each([
    ["comment", "comment"],
    ["like", "like"],
    ["follow", "bell"],
    [undefined, "bell"],
  ])("a %s has the %s icon", (type, icon) => {
    expect(notificationRow({ type }).icon).toBe(icon);
  });
});

describe("reading notifications", () => {
  it("sends the id of one, or all", async () => {
    const send = vi.fn(async () => ({}));
    // `start` is not called, so no list is loaded and `get` goes unused; it is there to satisfy
    // the constructor's type.
    const state = new SocialNotificationsState({ changes: new Subject<void>(), get: async () => ({}), send });
    await state.markRead({ id: "n1" });
    await state.markAllRead();
    expect(send.mock.calls).toEqual([
      ["POST", "/notifications/read", { ids: ["n1"] }],
      ["POST", "/notifications/read", { all: true }],
    ]);
  });
});
