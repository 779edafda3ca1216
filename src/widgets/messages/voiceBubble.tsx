import { Pause, Play } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { Message } from "../../services/models";
import { Spinner } from "../../toolkit/spinner";
import { snackBars } from "../../toolkit/snackBars";
import { clamp01, minutesSeconds } from "./mediaRules";
import { VoiceWaveform } from "./voiceWaveform";
import "./mediaBubbles.css";

/**
 * A voice note's player card. The note streams from the media store on the first play (the service
 * worker adds the bearer to the player's requests, ranges included, so seeking needs no full copy);
 * the card has no frame, name line or time of a bubble.
 */
export function VoiceBubble({
  message,
  isMine,
  src,
}: {
  message: Message;
  isMine: boolean;
  /** The note's content URL, or null when the message names none that can be read. */
  src: string | null;
}) {
  const player = useRef<HTMLAudioElement | null>(null);
  const [positionMs, setPositionMs] = useState(0);
  const [playing, setPlaying] = useState(false);
  const [loading, setLoading] = useState(false);
  const lengthS = message.duration ?? 0;

  useEffect(
    () => () => {
      const audio = player.current;
      player.current = null;
      if (audio === null) return;
      audio.pause();
      audio.removeAttribute("src");
      audio.load();
    },
    [],
  );

  const makePlayer = (url: string): HTMLAudioElement => {
    const audio = new Audio();
    audio.preload = "auto";
    audio.addEventListener("timeupdate", () => setPositionMs(Math.round(audio.currentTime * 1000)));
    audio.addEventListener("playing", () => setPlaying(true));
    audio.addEventListener("pause", () => setPlaying(false));
    audio.addEventListener("ended", () => {
      setPlaying(false);
      setPositionMs(0);
    });
    audio.addEventListener("error", () => {
      // A player that failed is dropped, so that the next tap tries again from the start.
      if (player.current === audio) player.current = null;
      setPlaying(false);
      snackBars.show("Ovoz yuklanmadi");
    });
    audio.src = url;
    return audio;
  };

  const play = async () => {
    if (loading) return;
    const current = player.current;
    if (playing && current !== null) {
      current.pause();
      return;
    }
    if (src === null) return;
    setLoading(true);
    try {
      let audio = current;
      if (audio === null) {
        audio = makePlayer(src);
        player.current = audio;
        if (positionMs > 0) audio.currentTime = positionMs / 1000;
      } else if (audio.ended) {
        audio.currentTime = 0;
      }
      await audio.play();
    } catch (error) {
      // A pause that came before the start resolves nothing to report.
      if (!(error instanceof DOMException && error.name === "AbortError")) snackBars.show("Ovoz yuklanmadi");
    } finally {
      setLoading(false);
    }
  };

  const seek = (fraction: number) => {
    const ms = Math.round(fraction * lengthS * 1000);
    setPositionMs(ms);
    if (player.current !== null) player.current.currentTime = ms / 1000;
  };

  const progress = lengthS > 0 ? clamp01(positionMs / (lengthS * 1000)) : 0;
  const Icon = playing ? Pause : Play;
  return (
    <div className="k-voice-row" data-mine={isMine || undefined}>
      <div className="k-voice" data-mine={isMine || undefined}>
        <button
          type="button"
          className="k-voice__play k-pressable"
          aria-label={playing ? "Pauza" : "Tinglash"}
          title={playing ? "Pauza" : "Tinglash"}
          onClick={() => void play()}
        >
          {loading ? <Spinner size={20} /> : <Icon size={22} fill="currentColor" aria-hidden="true" />}
        </button>
        <div className="k-voice__body">
          <VoiceWaveform samples={message.waveform} progress={progress} onSeek={seek} />
          <span className="k-voice__time">{minutesSeconds(playing ? positionMs / 1000 : lengthS)}</span>
        </div>
      </div>
    </div>
  );
}
