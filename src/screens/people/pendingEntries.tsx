/**
 * Entries of the people and conversation screens that lead into the groups' own pages and the group
 * call: while an entry is null its buttons stay hidden.
 */
import { navigatorKey, pageRoute } from "../../toolkit/navigator";
import { pushPage } from "../../toolkit/overlays";
import type { KovraUser } from "../../services/models";
import { ConversationSettingsScreen, GroupInfoScreen, NewGroupScreen } from "../groups";
import type { GroupCallDeps } from "../../services/calls/groupCallSession";
import { joinGroupCall } from "../calls/groupCall/joinGroupCall";

/** Starts a call with a person; answers the reason it could not start, or null once it runs. */
export type CallPerson = (user: KovraUser, video: boolean) => Promise<string | null>;

export interface PendingEntries {
  /** Opens the first step of making a group; `replace` stands it in place of the page that asks. */
  newGroup: ((options: { replace: boolean }) => void) | null;
  /** The settings of a direct conversation, opened from a profile. */
  conversationSettings: ((chatId: string, uid: string) => void) | null;
  /** A group's info page, opened from its conversation. */
  groupInfo: ((chatId: string) => void) | null;
  /** Joins the group call of a group (or starts it) and shows its screen; answers a failure's text or null. */
  groupCall:
    | ((deps: GroupCallDeps, chatId: string, groupName: string, video: boolean) => Promise<string | null>)
    | null;
}

export const pendingEntries: PendingEntries = {
  newGroup: ({ replace }) => {
    const route = pageRoute(() => <NewGroupScreen />);
    // Backing out of group creation returns to where the user came from, not to the page that asked.
    if (replace) void navigatorKey.navigator.replace(route);
    else void navigatorKey.navigator.push(route);
  },
  conversationSettings: (chatId, uid) =>
    void pushPage(() => <ConversationSettingsScreen chatId={chatId} targetUid={uid} />),
  groupInfo: (chatId) => void pushPage(() => <GroupInfoScreen chatId={chatId} />),
  groupCall: (deps, chatId, groupName, video) => joinGroupCall(deps, chatId, groupName, { video }),
};
