/*
 * Lays out a video call from parts its caller supplies: backdrop, avatars, local preview and
 * controls, with a waiting notice while there is no remote video. Apart from the start point of a
 * drag, held in a ref, it keeps no state. A drag of the preview is measured from pointer down to
 * pointer up and reported as a velocity; the preview changes corner only when the caller passes a
 * new previewAlignment.
 */
import { EllipsisVertical, Minimize2 } from "lucide-react";
import { useRef, type PointerEvent, type ReactNode } from "react";
import { OFFLINE_TEXT } from "./voiceCallSurface";
import "./callSurfaces.css";

/**
 * One sign for each axis gives four corners; they reach the preview as its data-x and data-y
 * attributes.
 */
export type Corner = { x: -1 | 1; y: -1 | 1 };

/**
 * The average speed over the whole drag, not the speed at release, in CSS pixels per second;
 * positive values point right and down.
 */
export interface PreviewDragEnd {
  velocityX: number;
  velocityY: number;
}

export interface KovraVideoCallLayoutProps {
  name: string;
  status: string;
  backdrop: ReactNode;
  avatar: ReactNode;
  controls: ReactNode;
  localPreview: ReactNode | null;
  remoteVideo: boolean;
  /**
   * Hiding does not unmount the bars: only data-controls and aria-hidden change.
   */
  controlsVisible: boolean;
  online: boolean;
  previewAlignment: Corner;
  onMinimize: () => void;
  onMore: () => void;
  smallAvatar: ReactNode;
  onPreviewDragEnd: (details: PreviewDragEnd) => void;
}

/** The page of a call with video: the picture, its shade, the bars and the movable local preview. */
export function KovraVideoCallLayout(props: KovraVideoCallLayoutProps) {
  // A ref rather than state, because the start point is never drawn and recording it need not
  // render the page again.
  const drag = useRef<{ x: number; y: number; t: number } | null>(null);
  const onPointerDown = (event: PointerEvent) => {
    event.stopPropagation();
    drag.current = { x: event.clientX, y: event.clientY, t: event.timeStamp };
  };
  const onPointerUp = (event: PointerEvent) => {
    event.stopPropagation();
    const start = drag.current;
    // Cleared before the checks, so one press reports at most once and a release without a
    // recorded press is ignored.
    drag.current = null;
    if (start === null) return;
    // At least 16 ms, so equal timestamps cannot divide by zero. Moving 100 px in 200 ms gives 500
    // px/s; in 4 ms it gives 100 / 0.016 = 6250, not 25000.
    const seconds = Math.max(0.016, (event.timeStamp - start.t) / 1000);
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    // A tap is no fling: the preview stays where it is.
    if (Math.abs(dx) < 8 && Math.abs(dy) < 8) return;
    props.onPreviewDragEnd({ velocityX: dx / seconds, velocityY: dy / seconds });
  };
  return (
    <div className="k-video-call" data-controls={props.controlsVisible ? "shown" : "hidden"}>
      <div className="k-video-call__backdrop">{props.backdrop}</div>
      <div className="k-video-call__shade" aria-hidden="true" />
      {!props.remoteVideo && (
        <div className="k-video-call__waiting">
          {props.avatar}
          <span className="k-video-call__waiting-text">Suhbatdosh kamerasi o‘chiq</span>
        </div>
      )}
      <div className="k-video-call__top" aria-hidden={!props.controlsVisible || undefined}>
        <button
          type="button"
          className="k-call-round"
          title="Kichraytirish"
          aria-label="Kichraytirish"
          onClick={(e) => {
            // Stops the click here, so that minimising does not also count as a click on the
            // surrounding page.
            e.stopPropagation();
            props.onMinimize();
          }}
        >
          <Minimize2 size={22} aria-hidden="true" />
        </button>
        {props.smallAvatar}
        <div className="k-video-call__titles">
          <span className="k-video-call__name">{props.name}</span>
          <span className="k-video-call__status" data-offline={!props.online || undefined} role="status">
            {props.online ? props.status : OFFLINE_TEXT}
          </span>
        </div>
        <button
          type="button"
          className="k-call-round"
          title="Ko‘proq"
          aria-label="Ko‘proq"
          onClick={(e) => {
            e.stopPropagation();
            props.onMore();
          }}
        >
          <EllipsisVertical size={22} aria-hidden="true" />
        </button>
      </div>
      {props.localPreview !== null && (
        <div
          className="k-video-call__preview"
          data-x={props.previewAlignment.x}
          data-y={props.previewAlignment.y}
          onPointerDown={onPointerDown}
          onPointerUp={onPointerUp}
          onClick={(event) => event.stopPropagation()}
        >
          {props.localPreview}
        </div>
      )}
      <div className="k-video-call__controls" aria-hidden={!props.controlsVisible || undefined}>
        {props.controls}
      </div>
    </div>
  );
}
