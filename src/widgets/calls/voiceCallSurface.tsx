/*
 * Draws the page of a voice call: a top bar, the avatar with name and status, a microphone icon
 * and the row of controls. It holds no state; presses go out through the callbacks, and a changed
 * look comes back as new props.
 */
import { EllipsisVertical, Mic, MicOff, MicVocal, Minimize2, Video, Volume2 } from "lucide-react";
import type { ReactNode } from "react";
import { HangUpGlyph, KovraCallControl } from "./callControls";
import "./callSurfaces.css";

/**
 * Exported so that the video layout replaces its status with the same words.
 */
export const OFFLINE_TEXT = "Internet aloqasi yo‘q";

export interface KovraVoiceCallSurfaceProps {
  avatar: ReactNode;
  name: string;
  status: string;
  micOn: boolean;
  /**
   * Changes just the speaker button's highlight; its icon stays the same, unlike in the video row.
   */
  speakerOn: boolean;
  /**
   * True removes the whole control row, hang-up included, while the top bar and the status stay.
   */
  ended: boolean;
  online: boolean;
  /**
   * Used directly as the click handler, so this click bubbles on; the control row's clicks are
   * stopped inside KovraCallControl.
   */
  onMinimize: () => void;
  onMic: () => void;
  onSpeaker: () => void;
  /**
   * No camera state is passed in, so this button is never highlighted.
   */
  onCamera: () => void;
  onHangUp: () => void;
  onMore: () => void;
}

/** The page of a call without video. */
export function KovraVoiceCallSurface(props: KovraVoiceCallSurfaceProps) {
  // The `|| undefined` drops data-offline while online. React would write a plain false as the
  // text "false", and a selector that tests for the attribute would still match.
  return (
    <div className="k-voice-call">
      <div className="k-voice-call__top">
        <button
          type="button"
          className="k-call-round"
          title="Kichraytirish"
          aria-label="Kichraytirish"
          onClick={props.onMinimize}
        >
          <Minimize2 size={22} aria-hidden="true" />
        </button>
        <span className="k-voice-call__caption">Kovra qo‘ng‘irog‘i</span>
        <button
          type="button"
          className="k-call-round"
          title="Ko‘proq"
          aria-label="Ko‘proq"
          onClick={props.onMore}
        >
          <EllipsisVertical size={22} aria-hidden="true" />
        </button>
      </div>
      <div className="k-voice-call__middle">
        <div className="k-voice-call__ring">{props.avatar}</div>
        <h1 className="k-voice-call__name">{props.name}</h1>
        <p className="k-voice-call__status" data-offline={!props.online || undefined} role="status">
          {props.online ? props.status : OFFLINE_TEXT}
        </p>
        {props.micOn ? (
          <MicVocal size={28} className="k-voice-call__mic" aria-hidden="true" />
        ) : (
          <MicOff size={28} className="k-voice-call__mic" aria-hidden="true" />
        )}
      </div>
      {!props.ended && (
        <div className="k-call-controls">
          <KovraCallControl
            icon={props.micOn ? Mic : MicOff}
            label="Mikrofon"
            highlighted={!props.micOn}
            onPressed={props.onMic}
          />
          <KovraCallControl icon={Video} label="Kamera" onPressed={props.onCamera} />
          <KovraCallControl
            icon={Volume2}
            label="Karnay"
            highlighted={props.speakerOn}
            onPressed={props.onSpeaker}
          />
          <KovraCallControl icon={HangUpGlyph} label="Tugatish" danger onPressed={props.onHangUp} />
        </div>
      )}
    </div>
  );
}
