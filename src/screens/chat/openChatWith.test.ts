import { describe, expect, it, vi } from "vitest";
import { Chat, KovraUser } from "../../services/models";
import { openChatWithUser } from "./openChatWith";

function setUp(options: { existing?: Chat | null; readFails?: boolean; accepts?: boolean }) {
  const deps = {
    chats: {
      myUid: "zed",
      getChat: vi.fn(async () => {
        // openChatWithUser catches this rejection and goes on as if no chat existed, so the
        // privacy question still decides.
        if (options.readFails) throw new Error("offline");
        return options.existing ?? null;
      }),
      openChatWith: vi.fn(async () => "alice_zed"),
    },
    privacy: { canSeeAsync: vi.fn(async () => options.accepts ?? true) },
    snack: vi.fn(),
    openChat: vi.fn(),
  };
  return deps;
}

const alice = new KovraUser("alice", "Alisa");

describe("opening the direct chat with a user", () => {
  it("looks the chat up under the two uids sorted, and opens what the server gives", async () => {
    const deps = setUp({});
    await openChatWithUser(alice, deps);
    expect(deps.chats.getChat).toHaveBeenCalledWith("alice_zed");
    expect(deps.openChat).toHaveBeenCalledWith("alice_zed");
  });

  it("opens nothing new for a user who takes messages from contacts only", async () => {
    // A failed lookup must not get round the privacy answer, so both ways of having no chat end in
    // the same notice.
    for (const options of [{ accepts: false }, { accepts: false, readFails: true }]) {
      const deps = setUp(options);
      await openChatWithUser(alice, deps);
      expect(deps.snack).toHaveBeenCalledWith("Alisa faqat kontaktlaridan xabar qabul qiladi");
      expect(deps.chats.openChatWith).not.toHaveBeenCalled();
    }
  });

  it("opens an existing chat regardless, and shows nothing once the caller has gone", async () => {
    // Privacy would refuse here, so the chat can open only because an existing one skips that
    // question.
    const deps = setUp({ existing: Chat.fromMap("alice_zed", {}), accepts: false });
    await openChatWithUser(alice, deps);
    expect(deps.privacy.canSeeAsync).not.toHaveBeenCalled();
    expect(deps.openChat).toHaveBeenCalledWith("alice_zed");

    const gone = setUp({ accepts: false });
    await openChatWithUser(alice, gone, () => false);
    expect(gone.snack).not.toHaveBeenCalled();
  });
});
