/**
 * The sheets the attach choices open besides the pickers: writing a poll, and confirming the position
 * to share on a map.
 */
import { MapPin } from "lucide-react";
import { useRef, useState } from "react";
import type { Position } from "../../platform/geolocation";
import { errorText } from "../../services/errors";
import type { JsonObject } from "../../services/store";
import { showModalSheet } from "../../toolkit/overlays";
import { TextField } from "../../toolkit/textField";
import { KovraMap } from "../../widgets/map/kovraMap";
import { pollAnswers } from "../../widgets/messages/mediaRules";
import { showSnack } from "../../widgets/snack";
import "./mediaSheets.css";

export interface PollPoster {
  post(chatId: string, message: JsonObject, options: { id: string }): Promise<void>;
  newMessageId(): string;
}

const ANSWER_FIELDS = 4;

function PollSheet({
  chats,
  chatId,
  topicId,
  close,
}: {
  chats: PollPoster;
  chatId: string;
  topicId: string | null;
  close: () => void;
}) {
  const [question, setQuestion] = useState("");
  const [answers, setAnswers] = useState<string[]>(() => Array.from({ length: ANSWER_FIELDS }, () => ""));
  const [busy, setBusy] = useState(false);
  // The same poll sent again after a failure goes out under the first attempt's id, so that a reply
  // lost on the way never makes two polls; a changed poll is a new one.
  const attempt = useRef<{ content: string; id: string } | null>(null);
  const create = async () => {
    const kept = pollAnswers(question, answers);
    if (kept === null) {
      showSnack("Savol va kamida 2 ta turli variant kiriting");
      return;
    }
    const message: JsonObject = { type: "poll", text: question.trim(), pollOptions: kept };
    if (topicId !== null) message.topicId = topicId;
    const content = JSON.stringify(message);
    if (attempt.current?.content !== content) attempt.current = { content, id: chats.newMessageId() };
    setBusy(true);
    try {
      await chats.post(chatId, message, { id: attempt.current.id });
      close();
    } catch (error) {
      setBusy(false);
      showSnack(errorText(error));
    }
  };
  return (
    <div className="k-poll-sheet">
      <h2 className="k-poll-sheet__title">Yangi so‘rovnoma</h2>
      <TextField
        label="Savol"
        value={question}
        maxLength={300}
        onChange={(e) => setQuestion(e.target.value)}
      />
      <span className="k-poll-sheet__counter">{question.length}/300</span>
      {answers.map((answer, index) => (
        <TextField
          key={index}
          label={`${index + 1}-variant`}
          value={answer}
          maxLength={100}
          onChange={(e) => setAnswers((all) => all.map((text, i) => (i === index ? e.target.value : text)))}
        />
      ))}
      <p className="k-poll-sheet__hint">Ochiq ovoz berish. 2–4 ta turli variant kiriting.</p>
      <button
        type="button"
        className="k-btn k-btn-filled k-pressable k-poll-sheet__create"
        disabled={busy}
        onClick={() => void create()}
      >
        Yaratish
      </button>
    </div>
  );
}

/** The poll sheet; it posts the poll itself and completes once it has closed. */
export async function showPollComposer(
  chats: PollPoster,
  chatId: string,
  topicId: string | null,
): Promise<void> {
  await showModalSheet<void>((close) => (
    <PollSheet chats={chats} chatId={chatId} topicId={topicId} close={() => close()} />
  ));
}

/** The position to send, on a map with every gesture; true sends it. */
export async function confirmLocation(position: Position): Promise<boolean> {
  const answer = await showModalSheet<boolean>((close) => (
    <div className="k-location-sheet">
      <h2 className="k-location-sheet__title">Joylashuvni yuborish</h2>
      <KovraMap point={position} zoom={16} interactive className="k-location-sheet__map" label="Joylashuv" />
      <button
        type="button"
        className="k-btn k-btn-filled k-pressable k-location-sheet__send"
        onClick={() => close(true)}
      >
        <MapPin size={18} aria-hidden="true" />
        Joriy joylashuvni yuborish
      </button>
    </div>
  ));
  return answer === true;
}
