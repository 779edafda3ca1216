/*
 * Draws the compact tile of a minimised call: avatar, two lines of text and state icons inside one
 * wide button, with a hang-up button beside it. It holds no state; what it shows comes from its
 * props, and the caller's callbacks do the work. The text's speaker count and the row of avatars
 * both go through topCallSpeakers, so they start from the same selection.
 */
import { MicOff, MicVocal } from "lucide-react";
import { topCallSpeakers, type CallSpeaker } from "../../services/calls/callSpeakers";
import { KovraAvatar } from "../avatar";
import { HangUpGlyph } from "./callControls";
import "./activeCallBar.css";

/** The overlapping avatars of the loudest speakers, each growing and glowing with its level. */
export function SpeakingAvatars({ speakers }: { speakers: readonly CallSpeaker[] }) {
  const top = topCallSpeakers(speakers);
  if (top.length === 0) return null;
  // Avatars start 24 px apart and the last one gets 32 px, so three speakers take 2 * 24 + 32 = 80
  // px.
  return (
    <span className="k-speaking-avatars" style={{ width: (top.length - 1) * 24 + 32 }}>
      {top.map((speaker, i) => {
        // Clamping to 0..1 keeps the border mix within 25-85% and the scale within 0.95-1.04. A
        // level of 0.5 gives 55% and 0.995.
        const level = Math.min(1, Math.max(0, speaker.audioLevel));
        return (
          <span
            key={`speaker-${speaker.identity}`}
            role="img"
            aria-label={`${speaker.name} gapirmoqda`}
            className="k-speaking-avatars__one"
            style={{
              left: 24 * i,
              borderColor: `color-mix(in srgb, var(--k-primary) ${Math.round((0.25 + 0.6 * level) * 100)}%, transparent)`,
              ["--k-speaker-scale" as string]: String(0.95 + 0.09 * level),
            }}
          >
            <KovraAvatar
              name={speaker.name}
              uid={speaker.identity}
              radius={12.5}
              photoUrl={speaker.photoUrl}
            />
          </span>
        );
      })}
    </span>
  );
}

export interface KovraActiveCallTileProps {
  title: string;
  subtitle: string;
  /**
   * Empty means there is nothing to report and lets the second line fall through to the speakers
   * or the subtitle.
   */
  status: string;
  muted: boolean;
  /**
   * Asks for the microphone icon, which gives way to the avatars while someone speaks.
   */
  live: boolean;
  speakers: readonly CallSpeaker[];
  onTap: () => void;
  onEnd: () => void;
  photoUrl: string | null;
}

/** The tile of a minimised call: a tap returns to it, the red button ends it. */
export function KovraActiveCallTile(props: KovraActiveCallTileProps) {
  const speaking = Math.min(3, topCallSpeakers(props.speakers).length);
  // The status wins, then the speakers, then the subtitle: an empty status with two speakers reads
  // "2 kishi hozir gapirmoqda".
  const second =
    props.status !== "" ? props.status : speaking > 0 ? `${speaking} kishi hozir gapirmoqda` : props.subtitle;
  // The two buttons are siblings because HTML forbids nesting them, and so ending the call does
  // not also trigger onTap.
  return (
    <div className="k-active-call-tile">
      <button
        type="button"
        className="k-active-call-tile__open"
        aria-label="Faol qo‘ng‘iroqqa qaytish"
        onClick={props.onTap}
      >
        <KovraAvatar name={props.title} uid={props.title} radius={22} photoUrl={props.photoUrl} />
        <span className="k-active-call-tile__text">
          <span className="k-active-call-tile__title">{props.title}</span>
          <span className="k-active-call-tile__second">{second}</span>
        </span>
        {props.muted && <MicOff size={14} className="k-active-call-tile__muted" aria-hidden="true" />}
        {speaking > 0 ? (
          <SpeakingAvatars speakers={props.speakers} />
        ) : (
          props.live && <MicVocal size={21} className="k-active-call-tile__live" aria-hidden="true" />
        )}
      </button>
      <button
        type="button"
        className="k-active-call-tile__end"
        title="Qo‘ng‘iroqni tugatish"
        aria-label="Qo‘ng‘iroqni tugatish"
        onClick={props.onEnd}
      >
        <HangUpGlyph size={20} />
      </button>
    </div>
  );
}
