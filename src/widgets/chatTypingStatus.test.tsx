// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Chat } from "../services/models";
import { ChatTypingStatus, typingNames } from "./chatTypingStatus";

/**
 * The fake present in milliseconds; every `until` below is set relative to it.
 */
const NOW = 1_000_000;

/**
 * Bek is not among the members, which the row about someone who left relies on. `fields` is spread
 * last so a test can replace the type and the members, as the direct chat does.
 */
function chat(typing: Record<string, unknown>, fields: Record<string, unknown> = {}): Chat {
  return Chat.fromMap("g1", { type: "group", members: ["me", "ali", "vali", "guli"], typing, ...fields });
}

// Fixes Date as well as the timers, so an `until` lies at a known distance from the present.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
// Unmounting comes first, so effect cleanups run while the fake timers they started are still
// installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("who is typing", () => {
  const soon = NOW + 3000;
  // Ali's `until` equal to NOW already counts as expired, so the limit is exclusive. Asking for
  // "t1" also drops Vali, whose entry has no topic.
  it.each([
    [
      "the first two in map order",
      {
        ali: { name: "Ali", until: soon },
        vali: { name: "Vali", until: soon },
        guli: { name: "Guli", until: soon },
      },
      undefined,
      ["Ali", "Vali"],
    ],
    ["not me", { me: { name: "Men", until: soon }, ali: { name: "Ali", until: soon } }, undefined, ["Ali"]],
    ["not someone who left", { bek: { name: "Bek", until: soon } }, undefined, []],
    [
      "not an expired or timeless entry",
      { ali: { name: "Ali", until: NOW }, vali: { name: "Vali" } },
      undefined,
      [],
    ],
    ["a nameless typist", { ali: { until: soon } }, undefined, ["Foydalanuvchi"]],
    [
      "only the topic asked for",
      {
        ali: { name: "Ali", until: soon, topicId: "t1" },
        vali: { name: "Vali", until: soon },
        guli: { name: "Guli", until: soon, topicId: "t2" },
      },
      "t1",
      ["Ali"],
    ],
    [
      "every topic without one",
      { ali: { name: "Ali", until: soon, topicId: "t1" }, vali: { name: "Vali", until: soon } },
      undefined,
      ["Ali", "Vali"],
    ],
  ])("lists %s", (_case, typing, topicId, names) => {
    // Comparing whole arrays checks the order and the limit of two along with the names.
    expect(typingNames(chat(typing), "me", topicId)).toEqual(names);
  });
});

describe("the typing line", () => {
  it("names the typists in a group, steps its dots, and falls back once the last one's time passes", async () => {
    render(
      <ChatTypingStatus
        chat={chat({ ali: { name: "Ali", until: NOW + 1200 }, vali: { name: "Vali", until: NOW + 1200 } })}
        myUid="me"
        fallback={<span>3 a'zo</span>}
      />,
    );
    expect(screen.getByRole("status").textContent).toBe("Ali, Vali yozmoqda.");
    // Both entries end at 1200 ms. The checks at 0, 500 and 1000 ms see one, two and three dots;
    // the last step reaches 1500 ms, past the end, so the fallback appears.
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(screen.getByRole("status").textContent).toBe("Ali, Vali yozmoqda..");
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(screen.getByRole("status").textContent).toBe("Ali, Vali yozmoqda...");
    await act(() => vi.advanceTimersByTimeAsync(500));
    // queryByRole returns null for a missing element, where getByRole would throw.
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.getByText("3 a'zo")).toBeTruthy();
    // Hiding the line is not enough: the component must also stop its timers once nobody is
    // typing.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("says only yozmoqda in a direct chat", () => {
    render(
      <ChatTypingStatus
        chat={chat({ ali: { name: "Ali", until: NOW + 5000 } }, { type: "direct", members: ["me", "ali"] })}
        myUid="me"
        fallback={null}
      />,
    );
    // The entry does carry the name Ali, so this shows that a direct chat leaves it out.
    expect(screen.getByRole("status").textContent).toBe("yozmoqda.");
  });
});
