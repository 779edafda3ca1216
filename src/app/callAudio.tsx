import { useEffect, useRef, useSyncExternalStore } from "react";
import type { CallService } from "../services/calls/callService";
import type { CallSession } from "../services/calls/callSession";

function PeerSound({ session }: { session: CallSession }) {
  const stream = useSyncExternalStore(session.remoteAudio.subscribe, session.remoteAudio.getSnapshot);
  const ref = useRef<HTMLAudioElement>(null);
  useEffect(() => {
    const audio = ref.current;
    if (audio === null) return;
    if (audio.srcObject !== stream) audio.srcObject = stream;
    audio.play().catch(() => undefined);
  });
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
