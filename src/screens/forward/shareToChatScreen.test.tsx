// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { of } from "rxjs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { withAppServices } from "../../app/appServicesTesting";
import type { ChatService } from "../../services/chats";
import { ApiException } from "../../services/errors";
import { liveValue } from "../../services/live";
import { Chat } from "../../services/models";
import { navigatorKey } from "../../toolkit/navigator";
import { NavigatorHost } from "../../toolkit/navigatorHost";
import { snackBars } from "../../toolkit/snackBars";
import { openShareToChat } from "./shareToChatScreen";

/**
 * The shared group is in the list that both tests pass in, so each of them also checks that it is
 * left out of the targets.
 */
const group = Chat.fromMap("g1", { type: "group", name: "Kovra jamoasi", members: ["me", "ali"] });
const direct = Chat.fromMap("ali_me", { type: "direct", members: ["me", "ali"], names: { ali: "Ali" } });

/**
 * The service carries just the members the share screen uses; the cast covers the rest, so a
 * screen that starts using another one needs it added here.
 */
async function show(chats: readonly Chat[], sendGroupInvite: ChatService["sendGroupInvite"]) {
  const service = { myUid: "me", myChats: () => of(liveValue([...chats])), sendGroupInvite };
  render(<NavigatorHost navigatorKey={navigatorKey} root={<p>Guruh</p>} />, {
    wrapper: withAppServices({ chats: service as unknown as ChatService }),
  });
  // The page is opened through the navigator mounted above, so that has to be rendered first.
  // Wrapping the call in act lets the effects run and the list arrive before a test looks for
  // rows.
  await act(async () => void openShareToChat(group));
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("sharing a group's invitation", () => {
  it("offers no chat when the group is the user's only one", async () => {
    await show([group], vi.fn());
    expect(screen.getByText("Yuborish uchun chat yo'q")).toBeTruthy();
  });

  it("sends the card into the tapped chat, and says so; a refusal keeps the screen with its text", async () => {
    const snacks = vi.spyOn(snackBars, "show");
    // The first call is refused and the second succeeds, so tapping the same row twice covers both
    // outcomes in one test.
    const send = vi
      .fn<ChatService["sendGroupInvite"]>()
      .mockRejectedValueOnce(new ApiException(403, "permission_denied"))
      .mockResolvedValueOnce(undefined);
    await show([group, direct], send);
    const row = screen.getByRole("button", { name: /Ali\s*Shaxsiy chat/ });
    fireEvent.click(row);
    // Only the prefix is fixed; the rest of the text comes from errorText.
    await vi.waitFor(() => expect(snacks).toHaveBeenCalledWith(expect.stringMatching(/^Yuborilmadi: .+/)));
    expect(screen.getByText("Chatga yuborish")).toBeTruthy();
    fireEvent.click(row);
    await vi.waitFor(() => expect(snacks).toHaveBeenLastCalledWith("Ali ga yuborildi"));
    await vi.waitFor(() => expect(screen.queryByText("Chatga yuborish")).toBeNull());
    // Two equal entries show that each tap made exactly one request and that the retry aimed at
    // the same chat with the same group.
    expect(send.mock.calls).toEqual([
      ["ali_me", group],
      ["ali_me", group],
    ]);
  });
});
