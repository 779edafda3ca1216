import { Circle, CircleCheck } from "lucide-react";
import { useState } from "react";
import type { Message } from "../../services/models";
import { pollCounts, pollShare, voteChoice } from "./mediaRules";
import "./mediaBubbles.css";

/**
 * A poll's card: the question, whether voting is open, each answer with its count and share, the own
 * choice marked. It changes nothing itself: the counts follow the message as it comes back live.
 */
export function PollBubble({
  message,
  isMine,
  me,
  vote,
}: {
  message: Message;
  isMine: boolean;
  me: string;
  /** Sends the vote (null withdraws it); a failure is reported by the caller. */
  vote: (option: number | null) => Promise<void>;
}) {
  const [busy, setBusy] = useState(false);
  const { counts, total, mine } = pollCounts(message, me);
  const closed = message.pollClosed;
  const choose = async (index: number) => {
    if (busy) return;
    setBusy(true);
    try {
      await vote(voteChoice(mine, index));
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="k-poll-row" data-mine={isMine || undefined}>
      <div className="k-poll" data-mine={isMine || undefined} aria-busy={busy || undefined}>
        <div className="k-poll__question">{message.text}</div>
        <div className="k-poll__status">{closed ? "Ovoz berish yakunlangan" : "Ochiq ovoz berish"}</div>
        {message.pollOptions.map((option, index) => {
          const Mark = mine === index ? CircleCheck : Circle;
          return (
            <button
              key={index}
              type="button"
              className="k-poll__option k-pressable"
              disabled={busy || closed}
              aria-pressed={mine === index}
              onClick={() => void choose(index)}
            >
              <span className="k-poll__line">
                <Mark className="k-poll__mark" size={18} aria-hidden="true" />
                <span className="k-poll__answer">{option}</span>
                <span className="k-poll__count">{counts[index]}</span>
              </span>
              <span className="k-poll__track">
                <span
                  className="k-poll__bar"
                  style={{ width: `${pollShare(counts[index]!, total) * 100}%` }}
                />
              </span>
            </button>
          );
        })}
        <div className="k-poll__total">{total} ta ovoz</div>
      </div>
    </div>
  );
}
