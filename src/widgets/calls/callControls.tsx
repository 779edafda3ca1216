/*
 * Builds the labelled buttons of the call pages and the hang-up glyph. KovraCallControl turns its
 * flags into one look and reports presses to its caller; KovraVideoCallControls lines up five of
 * them, or four while the camera is off. No state is kept here, so an icon changes once the parent
 * passes the new value.
 */
import {
  Mic,
  MicOff,
  Phone,
  SwitchCamera,
  Video,
  VideoOff,
  Volume1,
  Volume2,
  type LucideIcon,
} from "lucide-react";
import type { ComponentType } from "react";
import "./callSurfaces.css";

/**
 * Admits plain components such as HangUpGlyph next to lucide icons, as long as they accept a size.
 */
type Glyph = LucideIcon | ComponentType<{ size?: number; "aria-hidden"?: boolean | "true" }>;

/** The hang-up glyph: a filled receiver pointing down. */
export function HangUpGlyph({ size = 23 }: { size?: number }) {
  return (
    <Phone size={size} aria-hidden="true" fill="currentColor" strokeWidth={1.5} className="k-hangup-glyph" />
  );
}

export interface KovraCallControlProps {
  icon: Glyph;
  label: string;
  /** None shows the button disabled. */
  onPressed: (() => void) | null;
  highlighted?: boolean;
  danger?: boolean;
}

/** One labelled call button in an equal-width slot of its row. */
export function KovraCallControl({
  icon: Icon,
  label,
  onPressed,
  highlighted = false,
  danger = false,
}: KovraCallControlProps) {
  // Danger outranks highlighted, so a button given both flags gets the danger look.
  const look = danger ? "danger" : highlighted ? "highlighted" : "plain";
  // A danger button is a one-off action and leaves aria-pressed out; the others report
  // `highlighted` as their toggle state.
  return (
    <div className="k-call-control">
      <button
        type="button"
        className="k-call-control__button"
        data-look={look}
        title={label}
        aria-label={label}
        aria-pressed={danger ? undefined : highlighted}
        disabled={onPressed === null}
        onClick={(event) => {
          // Keeps the press from also reaching click handlers on the elements around the button.
          event.stopPropagation();
          onPressed?.();
        }}
      >
        <Icon size={23} aria-hidden="true" />
      </button>
      <span className="k-call-control__label">{label}</span>
    </div>
  );
}

export interface KovraVideoCallControlsProps {
  cameraOn: boolean;
  micOn: boolean;
  speakerOn: boolean;
  onSpeaker: () => void;
  onCamera: () => void;
  onMic: () => void;
  onSwitchCamera: () => void;
  onHangUp: () => void;
}

/** The control row of the video page: the icons follow their states. */
export function KovraVideoCallControls(props: KovraVideoCallControlsProps) {
  // The microphone is highlighted while it is off, the reverse of the camera and the speaker, so
  // the highlight there marks a muted call.
  return (
    <div className="k-call-controls">
      <KovraCallControl
        icon={props.micOn ? Mic : MicOff}
        label="Mikrofon"
        highlighted={!props.micOn}
        onPressed={props.onMic}
      />
      <KovraCallControl
        icon={props.cameraOn ? Video : VideoOff}
        label="Kamera"
        highlighted={props.cameraOn}
        onPressed={props.onCamera}
      />
      <KovraCallControl
        icon={props.speakerOn ? Volume2 : Volume1}
        label="Karnay"
        highlighted={props.speakerOn}
        onPressed={props.onSpeaker}
      />
      {props.cameraOn && (
        <KovraCallControl icon={SwitchCamera} label="Burish" onPressed={props.onSwitchCamera} />
      )}
      <KovraCallControl icon={HangUpGlyph} label="Tugatish" danger onPressed={props.onHangUp} />
    </div>
  );
}
