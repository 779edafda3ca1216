/**
 * The strip at the top of a page that keeps a minimised call within reach (a one-to-one call first,
 * else a group call or live room), and the column that puts it above a page body. It takes no height
 * when there is nothing to show, and outside the app's call sources (a view under test) it never shows.
 */
import {
  createContext,
  useContext,
  useEffect,
  useReducer,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import type { CallPresentation } from "../../services/calls/callPresentation";
import type { CallSession } from "../../services/calls/callSession";
import type { CallSpeaker } from "../../services/calls/callSpeakers";
import { formatCallDuration } from "../../services/calls/callDuration";
import type { NavigatorState } from "../../toolkit/navigator";
import { useNavigator } from "../../toolkit/navigatorHost";
import type { Listenable } from "../../toolkit/stateHolder";
import { KovraActiveCallTile, type KovraActiveCallTileProps } from "./activeCallTile";
import "./activeCallBar.css";

/** What the bar reads of a group call or live room. */
export interface GroupCallBarSession {
  readonly callId: string;
  readonly ended: boolean;
  readonly title: string | null;
  readonly chatName: string;
  readonly photoUrl: string | null;
  readonly connecting: boolean;
  readonly participants: readonly unknown[];
  readonly currentSpeakers: readonly CallSpeaker[];
  readonly micOn: boolean;
  leave(): Promise<void>;
  subscribe(listener: () => void): () => void;
}

export interface ActiveCallSources {
  active: Listenable<CallSession | null>;
  group: Listenable<GroupCallBarSession | null>;
  presentation: CallPresentation;
  now: () => number;
  /** Pushes the call page of a session, or of a group call, on the given navigator. */
  openCall(session: CallSession, navigator: NavigatorState): void;
  openGroupCall(session: GroupCallBarSession, navigator: NavigatorState): void;
}

const ActiveCallContext = createContext<ActiveCallSources | null>(null);

export function ActiveCallProvider({
  sources,
  children,
}: {
  sources: ActiveCallSources;
  children: ReactNode;
}) {
  return <ActiveCallContext.Provider value={sources}>{children}</ActiveCallContext.Provider>;
}

/** The tile's fields for the call to show now, or null for none. */
export function barTile(
  sources: ActiveCallSources,
  navigator: NavigatorState,
): KovraActiveCallTileProps | null {
  const session = sources.active.getSnapshot();
  if (session !== null && session.phase.value !== "ended" && sources.presentation.minimized(session.id)) {
    const phase = session.phase.value;
    const status =
      phase === "active"
        ? session.connectedAt === null
          ? ""
          : formatCallDuration((sources.now() - session.connectedAt) / 1000)
        : phase === "ringing"
          ? "Chaqirilmoqda..."
          : phase === "reconnecting"
            ? "Qayta ulanmoqda..."
            : "Ulanmoqda...";
    return {
      title: session.peerName,
      subtitle:
        session.cameraOn.value || session.remoteCameraOn.value ? "Video qo‘ng‘iroq" : "Audio qo‘ng‘iroq",
      status,
      muted: !session.micOn.value,
      live: phase === "active",
      speakers: [],
      onTap: () => sources.openCall(session, navigator),
      onEnd: () => void session.hangUp(),
      photoUrl: session.peerPhotoUrl,
    };
  }
  const group = sources.group.getSnapshot();
  if (group !== null && !group.ended && sources.presentation.minimized(group.callId)) {
    const titled = group.title !== null && group.title !== "";
    const name = titled ? group.chatName : "Guruh qo‘ng‘irog‘i";
    return {
      title: titled ? group.title! : group.chatName,
      subtitle: `${name} · ${group.participants.length} ishtirokchi`,
      status: group.connecting ? "Ulanmoqda..." : "",
      muted: !group.micOn,
      live: !group.connecting,
      speakers: group.currentSpeakers,
      onTap: () => sources.openGroupCall(group, navigator),
      onEnd: () => void group.leave(),
      photoUrl: group.photoUrl,
    };
  }
  return null;
}

function Bar({ sources }: { sources: ActiveCallSources }) {
  const navigator = useNavigator();
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  useSyncExternalStore(sources.active.subscribe, sources.active.getSnapshot);
  useSyncExternalStore(sources.presentation.revision.subscribe, sources.presentation.revision.getSnapshot);
  const group = useSyncExternalStore(sources.group.subscribe, sources.group.getSnapshot);
  // The bound group session moves with the current one; the old one's changes no longer reach the bar.
  useEffect(() => (group === null ? undefined : group.subscribe(refresh)), [group]);
  useEffect(() => {
    const ticker = setInterval(refresh, 1000);
    return () => clearInterval(ticker);
  }, []);
  const tile = barTile(sources, navigator);
  return (
    <div className="k-active-call-bar" data-open={tile !== null || undefined}>
      <div className="k-active-call-bar__inner">{tile !== null && <KovraActiveCallTile {...tile} />}</div>
    </div>
  );
}

export function ActiveCallBar() {
  const sources = useContext(ActiveCallContext);
  return sources === null ? null : <Bar sources={sources} />;
}

/** The bar above a page body that fills the rest. */
export function ActiveCallBody({ children }: { children: ReactNode }) {
  return (
    <div className="k-active-call-body">
      <ActiveCallBar />
      <div className="k-active-call-body__child">{children}</div>
    </div>
  );
}
