import { useEffect, useRef, useSyncExternalStore } from "react";
import type { VideoRenderer } from "../../services/calls/videoRenderer";

/** A video element that shows what a renderer holds; the call's sound plays elsewhere (CallAudio). */
export function RendererVideo({ renderer, label }: { renderer: VideoRenderer; label: string }) {
  const stream = useSyncExternalStore(renderer.stream.subscribe, renderer.stream.getSnapshot);
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = ref.current;
    if (video === null) return;
    if (video.srcObject !== stream) video.srcObject = stream;
    video.play().catch(() => undefined);
  });
  return <video ref={ref} aria-label={label} autoPlay playsInline muted />;
}
