/*
 * Shows the list of blocked people and lets the user lift each block. The screen keeps one
 * BlockedUsersState for its lifetime, starts it on mount and redraws from its snapshots: a null
 * list gives the spinner, an empty one the notice, otherwise one row per uid. Pressing a row's
 * button calls the state's unblock, which marks that uid busy until the request settles. The row
 * itself goes when a new list arrives without that uid, not when the request returns.
 */
import { ShieldBan } from "lucide-react";
import { useEffect, useState, useSyncExternalStore } from "react";
import { useAppServices } from "../../app/appServicesContext";
import { AppBar, Scaffold } from "../../toolkit/scaffold";
import { Spinner } from "../../toolkit/spinner";
import { KovraAvatar } from "../../widgets/avatar";
import { withDividers } from "../../widgets/listPieces";
import { PLACEHOLDER_USER_NAME } from "../../widgets/liveUserAvatar";
import { showSnack } from "../../widgets/snack";
import { useLiveUserDocument } from "../../widgets/useLiveUser";
import { BlockedUsersState } from "./blockedUsersState";
import { PersonRow } from "./personRow";
import "./blockedUsersScreen.css";

function BlockedRow({ uid, busy, onUnblock }: { uid: string; busy: boolean; onUnblock: () => void }) {
  // The list holds uids alone, so name and photo come from each person's own document. Until it is
  // there the avatar gets "?" and the title the placeholder; the title uses || so that an empty
  // name falls back too.
  const user = useLiveUserDocument(uid) ?? null;
  return (
    <PersonRow
      avatar={
        <KovraAvatar name={user?.name ?? "?"} uid={uid} radius={26} photoUrl={user?.photoUrl ?? null} />
      }
      title={user?.name || PLACEHOLDER_USER_NAME}
      subtitle={user?.username != null ? `@${user.username}` : null}
      trailing={
        <button
          type="button"
          className="k-btn k-btn-outlined k-pressable k-blocked__unblock"
          disabled={busy}
          onClick={onUnblock}
        >
          Blokdan chiqarish
        </button>
      }
    />
  );
}

/** The people I blocked, live from my own document, each with a way to unblock them. */
export function BlockedUsersScreen() {
  const { chats } = useAppServices();
  const [state] = useState(() => new BlockedUsersState(chats, showSnack));
  // Start and dispose form a pair: start reopens the holder, so the same instance can be started
  // again after a cleanup.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const { blocked, busy } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <Scaffold appBar={<AppBar title="Bloklanganlar" />}>
      {blocked === null ? (
        <div className="k-blocked__waiting">
          <Spinner size={26} />
        </div>
      ) : blocked.length === 0 ? (
        <div className="k-blocked__empty">
          <ShieldBan size={36} aria-hidden="true" className="k-blocked__glyph" />
          <h2 className="k-blocked__title">Bloklanganlar yo‘q</h2>
          <p className="k-blocked__text">Bloklangan odamlar sizga xabar yoki qo‘ng‘iroq yubora olmaydi.</p>
        </div>
      ) : (
        withDividers(
          blocked.map((uid) => (
            <BlockedRow key={uid} uid={uid} busy={busy.has(uid)} onUnblock={() => void state.unblock(uid)} />
          )),
          80,
        )
      )}
    </Scaffold>
  );
}
