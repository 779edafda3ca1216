/*
 * Turns voice levels into SVG bars fitted to the measured width of their box, and reports pointer
 * positions on it as fractions of that width. The width starts at 0, which draws no bars until the
 * first measurement. A seek only goes out through onSeek: the played part moves when the parent
 * hands back a new progress.
 */
import { useLayoutEffect, useRef, useState, type PointerEvent } from "react";
import { clamp01, waveformBars } from "./mediaRules";

const HEIGHT = 32;

/** A voice note's levels as bars, the played part in full colour; a touch or a drag seeks. */
export function VoiceWaveform({
  samples,
  progress,
  onSeek,
}: {
  samples: readonly number[];
  progress: number;
  onSeek: (fraction: number) => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    setWidth(element.clientWidth);
    // Without an observer the bars keep the width measured at mount.
    if (typeof ResizeObserver === "undefined") return;
    const resized = new ResizeObserver(() => setWidth(element.clientWidth));
    resized.observe(element);
    return () => resized.disconnect();
  }, []);
  const seek = (event: PointerEvent<HTMLDivElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    // In a box 200 wide that starts at x = 50, a touch at 100 gives 50 / 200 = 0.25. A box with no
    // width is skipped, as there is nothing to divide by.
    if (rect.width > 0) onSeek(clamp01((event.clientX - rect.left) / rect.width));
  };
  const percent = Math.round(progress * 100);
  return (
    <div
      ref={box}
      className="k-waveform"
      role="slider"
      aria-label="Ovozli xabar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      aria-valuetext={`${percent}%`}
      tabIndex={0}
      onPointerDown={(event) => {
        event.stopPropagation();
        // Capture keeps moves coming here after the pointer leaves the box, and the move handler
        // takes it as the sign of a drag, so mere hovering does not seek.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        seek(event);
      }}
      onPointerMove={(event) => {
        if (event.currentTarget.hasPointerCapture?.(event.pointerId)) seek(event);
      }}
    >
      {width > 0 && (
        <svg width={width} height={HEIGHT} aria-hidden="true">
          {waveformBars(samples, width, progress).map((bar, i) => (
            <line
              key={i}
              x1={bar.x}
              x2={bar.x}
              y1={(HEIGHT - bar.height) / 2}
              y2={(HEIGHT + bar.height) / 2}
              strokeWidth={2.4}
              strokeLinecap="round"
              className="k-waveform__bar"
              data-played={bar.played || undefined}
            />
          ))}
        </svg>
      )}
    </div>
  );
}
