// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { withAppServices } from "../../app/appServicesTesting";
import type { FileDownloader, MediaAccess } from "../../services/media";
import { Chat, Message } from "../../services/models";
import type { ChatScreenState, ChatScreenSnapshot, MessagesState } from "./chatScreenState";
import { MessageList } from "./messageList";

const ME = "me";
/**
 * A direct chat with two unread messages for `ME`, the situation in which marking as read matters.
 */
const chat = Chat.fromMap("ali_me", { type: "direct", members: [ME, "ali"], unread: { [ME]: 2 } });
/**
 * The id doubles as the text, and sender and time are the same for every message, so cases differ
 * only in status and in which ids are hidden.
 */
const fromAli = (id: string) =>
  Message.fromMap(id, { senderId: "ali", text: id, createdAt: { __ts: 1_000 } });

/** Only what the list reads of the screen's snapshot. */
function snapshot(messages: MessagesState, hidden: ReadonlySet<string> = new Set()): ChatScreenSnapshot {
  // `Pick` lets the compiler check the listed fields; the cast on return hides the rest. If the
  // list starts reading another field, it gets undefined here until that field is added.
  const read: Pick<ChatScreenSnapshot, "messages" | "hidden" | "pending" | "selected" | "searchContext"> = {
    messages,
    hidden,
    pending: [],
    selected: new Map(),
    searchContext: false,
  };
  return { ...read, activeSearchMessage: null } as ChatScreenSnapshot;
}

afterEach(cleanup);

describe("the message list's read-mark check", () => {
  // The two `ready` cases show only the empty notice, yet must still report: the effect in
  // `MessageList` depends on the status, not on whether a row is drawn.
  const cases: { name: string; messages: MessagesState; hidden?: Set<string>; checks: boolean }[] = [
    { name: "no value yet", messages: { status: "waiting" }, checks: false },
    { name: "the source failed", messages: { status: "error" }, checks: false },
    { name: "an empty conversation", messages: { status: "ready", messages: [] }, checks: true },
    {
      name: "every message hidden from me",
      messages: { status: "ready", messages: [fromAli("a"), fromAli("b")] },
      hidden: new Set(["a", "b"]),
      checks: true,
    },
  ];

  it.each(cases)("$name: checked $checks", ({ messages, hidden, checks }) => {
    // One mocked method is enough, because no case here draws a message row that would call the
    // others.
    const state = { listBuilt: vi.fn() } as unknown as ChatScreenState;
    // A case without `hidden` passes undefined, which selects the empty default set. The two
    // services can be empty objects since nothing is downloaded or played.
    render(<MessageList state={state} snapshot={snapshot(messages, hidden)} me={ME} chat={chat} />, {
      wrapper: withAppServices({ downloads: {} as FileDownloader, mediaAccess: {} as MediaAccess }),
    });
    // Tests for at least one call, not an exact number, because the effect runs after every
    // render.
    expect(vi.mocked(state.listBuilt).mock.calls.length > 0).toBe(checks);
  });
});
