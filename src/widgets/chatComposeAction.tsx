import { Mic, SendHorizontal } from "lucide-react";
import "./chatComposeAction.css";

/** The composer's round button: send while there is something to send, else record a voice note. */
export function ChatComposeAction({
  canSend,
  voiceEnabled,
  onSend,
  onVoice,
}: {
  canSend: boolean;
  voiceEnabled: boolean;
  onSend: () => void;
  onVoice: () => void;
}) {
  return (
    <button
      type="button"
      className="k-compose-action k-pressable"
      aria-label={canSend ? "Yuborish" : "Ovozli xabar yozish"}
      onClick={() => {
        if (canSend) onSend();
        else if (voiceEnabled) onVoice();
      }}
    >
      {canSend ? <SendHorizontal size={20} aria-hidden="true" /> : <Mic size={20} aria-hidden="true" />}
    </button>
  );
}
