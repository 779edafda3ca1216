import { ChatService } from "../../services/chats";
import { directChatId, type KovraUser } from "../../services/models";
import { PrivacyService } from "../../services/privacyService";

export interface OpenChatWithDeps {
  chats: Pick<ChatService, "myUid" | "getChat" | "openChatWith">;
  privacy: Pick<PrivacyService, "canSeeAsync">;
  snack(text: string): void;
  openChat(chatId: string): void;
}

/**
 * Opens the direct conversation with a user, asking the backend to make it when there is none. A new
 * conversation needs the user to accept messages from me; one that exists opens regardless.
 * `isMounted` tells whether the screen that asked is still there after each wait.
 */
export async function openChatWithUser(
  user: KovraUser,
  deps: OpenChatWithDeps,
  isMounted: () => boolean = () => true,
): Promise<void> {
  const id = directChatId(deps.chats.myUid, user.uid);
  let existing;
  try {
    existing = await deps.chats.getChat(id);
  } catch {
    existing = null;
  }
  if (existing === null && !(await deps.privacy.canSeeAsync(user, "messages"))) {
    if (isMounted()) deps.snack(`${user.name} faqat kontaktlaridan xabar qabul qiladi`);
    return;
  }
  const chatId = await deps.chats.openChatWith(user);
  if (isMounted()) deps.openChat(chatId);
}
