/*
 * Lists the user's chats as targets for a group's invitation and sends the card into the one
 * tapped. The live chat list passes through shareTargets into local state, where null means that
 * nothing has arrived yet and an empty array that there is no chat to offer. A tap runs share,
 * which reports the outcome in a snack and closes the page on success. Unlike a forward of
 * messages, nothing here blocks the rows while a request runs.
 */
import { Send, X } from "lucide-react";
import { useEffect, useState } from "react";
import { useAppServices } from "../../app/appServicesContext";
import { errorText } from "../../services/errors";
import { followLive } from "../../services/live";
import type { Chat } from "../../services/models";
import { useRoute } from "../../toolkit/navigatorHost";
import { pushPage } from "../../toolkit/overlays";
import { AppBar, Scaffold } from "../../toolkit/scaffold";
import { Spinner } from "../../toolkit/spinner";
import { IconButton } from "../../toolkit/iconButton";
import { KovraAvatar } from "../../widgets/avatar";
import { showSnack } from "../../widgets/snack";
import "./forwardMessagesScreen.css";

/** The chats a group's invitation may go to: every chat of mine but the group itself. */
export function shareTargets(chats: readonly Chat[], group: Chat): Chat[] {
  // Compares ids, not objects, since the list delivers its own Chat for the group. With chats g1
  // and ali_me and the group g1, only ali_me is left; a list holding just g1 gives an empty array,
  // which the screen shows as a text of its own.
  return chats.filter((chat) => chat.id !== group.id);
}

/** Sends the invitation card of a group into a chat the user picks; closes after a send. */
export function ShareToChatScreen({ group }: { group: Chat }) {
  const { chats } = useAppServices();
  const route = useRoute();
  const [list, setList] = useState<readonly Chat[] | null>(null);
  // Follows the list again when the service or the group object changes, because the filter inside
  // uses the group it was created with; the cleanup ends the earlier subscription first.
  useEffect(() => {
    // A failed list keeps the spinner, or the last list, until the next one comes.
    const subscription = followLive(chats.myChats(), { value: (all) => setList(shareTargets(all, group)) });
    return () => subscription.unsubscribe();
  }, [chats, group]);
  const me = chats.myUid;
  // Every tap sends one card; sends may overlap.
  const share = async (chat: Chat) => {
    const name = chat.otherName(me);
    try {
      await chats.sendGroupInvite(chat.id, group);
      // Once the route is inactive, a late answer neither shows a snack nor closes anything, which
      // matters because the user may leave or another send may finish first. Without a route the
      // comparison with false still passes, so the snack appears and only the close is skipped.
      if (route?.isActive !== false) {
        showSnack(`${name} ga yuborildi`);
        route?.close();
      }
    } catch (error) {
      // The page stays open after a failure, so the same row can be tapped again.
      if (route?.isActive !== false) showSnack(`Yuborilmadi: ${errorText(error)}`);
    }
  };
  return (
    <Scaffold
      appBar={
        <AppBar
          title="Chatga yuborish"
          className="k-share__bar"
          leading={<IconButton icon={X} tooltip="Yopish" onPress={() => route?.close()} />}
        />
      }
      bodyClassName="k-forward"
    >
      {list === null ? (
        <div className="k-forward__waiting">
          <Spinner />
        </div>
      ) : list.length === 0 ? (
        <p className="k-forward__empty">Yuborish uchun chat yo'q</p>
      ) : (
        <ul className="k-forward__list">
          {list.map((chat) => {
            const name = chat.otherName(me);
            return (
              <li key={chat.id}>
                <button type="button" className="k-forward__row k-pressable" onClick={() => void share(chat)}>
                  <KovraAvatar
                    name={name}
                    uid={chat.avatarSeed(me)}
                    radius={22}
                    photoUrl={chat.photoUrl}
                    online={false}
                  />
                  <span className="k-forward__text">
                    <span className="k-forward__name k-one-line">{name}</span>
                    <span className="k-forward__sub">{chat.type === "group" ? "Guruh" : "Shaxsiy chat"}</span>
                  </span>
                  <Send className="k-forward__send" size={20} aria-hidden="true" />
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </Scaffold>
  );
}

export function openShareToChat(group: Chat): Promise<unknown> {
  return pushPage(() => <ShareToChatScreen group={group} />);
}
