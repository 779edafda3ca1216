import type { KovraUser } from "../../services/models";
import type { AppServices } from "../../app/appServices";
import { showSnack } from "../../widgets/snack";
import { pushChatScreen } from "./chatScreen";
import { openChatWithUser } from "./openChatWith";

export { ChatScreen, pushChatScreen, type ChatScreenProps } from "./chatScreen";

/**
 * Opens, and if needed creates, the direct chat with a user, from any screen. A failure of the backend
 * to make the chat reaches the caller. `isMounted` is the calling screen's own check after the waits.
 */
export function openChatWith(
  services: Pick<AppServices, "chats" | "privacy">,
  isMounted: () => boolean,
  user: KovraUser,
): Promise<void> {
  return openChatWithUser(
    user,
    {
      chats: services.chats,
      privacy: services.privacy,
      snack: showSnack,
      openChat: pushChatScreen,
    },
    isMounted,
  );
}
