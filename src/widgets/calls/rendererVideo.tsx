import { useEffect, useRef, useSyncExternalStore, type RefObject } from "react";
import type { VideoRenderer } from "../../services/calls/videoRenderer";
import type { Listenable } from "../../toolkit/stateHolder";

/** A media element that plays the stream a notifier holds, following it as it changes. */
export function useStreamPlayback<E extends HTMLMediaElement>(
  source: Listenable<MediaStream | null>,
): RefObject<E | null> {
  return useSrcObject<E>(useSyncExternalStore(source.subscribe, source.getSnapshot));
}

/** A media element that plays `stream`; its source changes only when the stream does. */
export function useSrcObject<E extends HTMLMediaElement>(stream: MediaStream | null): RefObject<E | null> {
  const ref = useRef<E>(null);
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    if (element.srcObject !== stream) element.srcObject = stream;
    // Playback the browser refuses (no gesture yet) starts with the next change.
    element.play().catch(() => undefined);
  });
  return ref;
}

/** A video element that shows what a renderer holds; the call's sound plays elsewhere (CallAudio). */
export function RendererVideo({ renderer, label }: { renderer: VideoRenderer; label: string }) {
  const ref = useStreamPlayback<HTMLVideoElement>(renderer.stream);
  return <video ref={ref} aria-label={label} autoPlay playsInline muted />;
}
