/*
 * Shows the voice recorder in place of the composer and turns its buttons into calls on a
 * VoiceComposerState. The state object holds the recording and its rules; this view subscribes to
 * its snapshot and draws either the error panel or the bars, time and buttons. Mounting starts the
 * recording and unmounting closes it. Deleting just calls `onClose`, so the recording is dropped
 * only when the parent then unmounts the view.
 */
import { Pause, Play, SendHorizontal, Trash2 } from "lucide-react";
import { useEffect, useState, useSyncExternalStore } from "react";
import { useAppServices } from "../../app/appServicesContext";
import { clock } from "../../platform/clock";
import { newAudioRecorder } from "../../platform/recorder";
import { GroupCallSession } from "../../services/calls/groupCallSession";
import { IconButton } from "../../toolkit/iconButton";
import { Spinner } from "../../toolkit/spinner";
import { minutesSeconds } from "../../widgets/messages/mediaRules";
import { showSnack } from "../../widgets/snack";
import { VoiceComposerState } from "./voiceComposerState";
import "./voiceComposer.css";

/** The recorder's live level bars: the last 36 levels across the free width, 30 high. */
function LiveBars({ bars }: { bars: readonly number[] }) {
  const height = 30;
  return (
    <svg
      className="k-voice-composer__bars"
      viewBox={`0 0 370 ${height}`}
      preserveAspectRatio="none"
      aria-hidden="true"
    >
      {bars.map((value, i) => {
        // With 36 bars x runs from 10 to 360, which leaves 10 units free at both ends of the 370
        // wide view box. Fewer bars fill it from the left.
        const x = ((i + 1) * 370) / 37;
        // The floor of 2 keeps quiet moments visible: a level of 0.03 would be 0.9 high, while a
        // level of 1 takes the full 30.
        const h = Math.max(value * height, 2);
        return (
          <line
            key={i}
            x1={x}
            x2={x}
            y1={(height - h) / 2}
            y2={(height + h) / 2}
            strokeWidth={2}
            strokeLinecap="round"
            vectorEffect="non-scaling-stroke"
          />
        );
      })}
    </svg>
  );
}

/** Records a voice note as soon as it is shown, and sends it; `onClose` brings the composer back. */
export function VoiceComposer({
  chatId,
  topicId,
  onClose,
}: {
  chatId: string;
  topicId: string | null;
  onClose: () => void;
}) {
  const { media, calls, lifecycle } = useAppServices();
  // The initializer runs for the first render, so one state and one recorder last as long as the
  // component. The chat, topic and `onClose` of that render are kept; later props do not reach the
  // state.
  const [state] = useState(
    () =>
      new VoiceComposerState(
        chatId,
        topicId,
        {
          recorder: newAudioRecorder(),
          send: (options) => media.send(options),
          // Asked when start() runs, not when the state is built, so a call that began in between
          // still refuses the recording.
          inCall: () => {
            const call = calls.active;
            return GroupCallSession.current.value !== null || (call !== null && !call.ended);
          },
          lifecycle,
          clock: clock(),
          snack: showSnack,
        },
        onClose,
      ),
  );
  // If React runs the effect again after its cleanup, as strict mode does in development, start()
  // reopens the closed state instead of returning early.
  useEffect(() => {
    void state.start();
    return () => state.close();
  }, [state]);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  if (snapshot.error !== null) {
    return (
      <div className="k-voice-composer k-voice-composer--error">
        <p className="k-voice-composer__error">{snapshot.error}</p>
        <div className="k-voice-composer__actions">
          <button
            type="button"
            className="k-btn k-btn-text k-pressable"
            // A page cannot open the browser's site settings: the permission is changed from the address bar.
            onClick={() => showSnack("Brauzer sozlamalarida mikrofonga ruxsat bering")}
          >
            Sozlamalarni ochish
          </button>
          <button type="button" className="k-btn k-btn-text k-pressable" onClick={onClose}>
            Bekor qilish
          </button>
        </div>
      </div>
    );
  }
  const { recording, paused, sending, seconds, bars } = snapshot;
  // `undefined` leaves the attribute out, whereas `false` would be written as the text "false" and
  // still match a selector for its presence.
  return (
    <div className="k-voice-composer" data-recording={recording || undefined}>
      <IconButton
        icon={Trash2}
        className="k-voice-composer__delete"
        tooltip="O‘chirish"
        onPress={sending ? null : onClose}
      />
      <IconButton
        icon={paused ? Play : Pause}
        tooltip={paused ? "Davom ettirish" : "Pauza"}
        onPress={recording && !sending ? () => void state.pause() : null}
      />
      <LiveBars bars={bars} />
      <span className="k-voice-composer__time">{minutesSeconds(seconds)}</span>
      {sending ? (
        <span className="k-voice-composer__sending">
          <Spinner size={20} />
        </span>
      ) : (
        <IconButton
          icon={SendHorizontal}
          className="k-voice-composer__send"
          tooltip="Yuborish"
          onPress={state.canSend ? () => void state.send() : null}
        />
      )}
    </div>
  );
}
