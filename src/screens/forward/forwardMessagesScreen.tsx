/*
 * Draws the chat picker of a forward and leaves the work to a ForwardState. One state object is
 * made for the screen, mounted while it is shown, and redrawn from through its snapshots. A tap on
 * a row hands that chat to the state's send, which posts the messages and calls back to show a
 * snack or to close the page. While a send runs, the rows are disabled and a progress bar shows.
 */
import { Send } from "lucide-react";
import { useEffect, useState, useSyncExternalStore } from "react";
import { useAppServices } from "../../app/appServicesContext";
import type { Message } from "../../services/models";
import { useRoute } from "../../toolkit/navigatorHost";
import { pushPage } from "../../toolkit/overlays";
import { AppBar, Scaffold } from "../../toolkit/scaffold";
import { Spinner } from "../../toolkit/spinner";
import { KovraAvatar } from "../../widgets/avatar";
import { showSnack } from "../../widgets/snack";
import { ForwardState } from "./forwardState";
import "./forwardMessagesScreen.css";

/** Picks the chat that the messages are forwarded into; closes with true once all went. */
export function ForwardMessagesScreen({
  sourceChatId,
  messages,
}: {
  sourceChatId: string;
  messages: readonly Message[];
}) {
  const { chats, api } = useAppServices();
  const route = useRoute();
  // React keeps the object made for the first render, and with it the forward ids that make a
  // retry harmless; building a new state on a later render would lose them. The arguments are
  // therefore read once: props that change afterwards don't reach the state.
  const [state] = useState(
    () =>
      new ForwardState(sourceChatId, messages, {
        chats,
        api,
        snack: showSnack,
        // Reached only after every post has succeeded and while the state is still open, so a
        // failed run leaves the page up for another try.
        done: () => route?.close(true),
      }),
  );
  // The constructor leaves the state disposed, so no chat list arrives before mount reopens it
  // here. After the cleanup a send still running shows no snack and closes nothing.
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const me = chats.myUid;
  return (
    <Scaffold appBar={<AppBar title={state.title} />} bodyClassName="k-forward">
      {snapshot.sending && (
        <div className="k-forward__progress" role="progressbar" aria-label="Uzatilmoqda" />
      )}
      {snapshot.chats.status === "waiting" ? (
        <div className="k-forward__waiting">
          <Spinner />
        </div>
      ) : (
        <ul className="k-forward__list">
          {snapshot.chats.chats.map((chat) => {
            const name = chat.otherName(me);
            return (
              <li key={chat.id}>
                <button
                  type="button"
                  className="k-forward__row k-pressable"
                  disabled={snapshot.sending}
                  onClick={() => void state.send(chat)}
                >
                  <KovraAvatar
                    name={name}
                    uid={chat.id}
                    radius={22}
                    photoUrl={chat.photoUrl}
                    online={false}
                  />
                  <span className="k-forward__name k-one-line">{name}</span>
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

/**
 * The result is typed unknown, so a caller that depends on it has to compare it with true.
 */
export function openForwardMessages(sourceChatId: string, messages: readonly Message[]): Promise<unknown> {
  return pushPage(() => <ForwardMessagesScreen sourceChatId={sourceChatId} messages={messages} />);
}
