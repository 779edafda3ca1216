import { useSyncExternalStore } from "react";
import { useStreamPlayback } from "../widgets/calls/rendererVideo";
import type { CallService } from "../services/calls/callService";
import type { CallSession } from "../services/calls/callSession";

function PeerSound({ session }: { session: CallSession }) {
  const ref = useStreamPlayback<HTMLAudioElement>(session.remoteAudio);
  return <audio ref={ref} autoPlay data-call-audio={session.id} />;
}

/**
 * The running call's sound, outside every page: it plays on while the call page is closed and the user
 * reads other pages.
 */
export function CallAudio({ calls }: { calls: CallService }) {
  const session = useSyncExternalStore(calls.activeNotifier.subscribe, calls.activeNotifier.getSnapshot);
  return session === null ? null : <PeerSound key={session.id} session={session} />;
}
