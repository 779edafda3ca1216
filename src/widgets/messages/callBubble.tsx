import { Phone, PhoneIncoming, PhoneMissed, PhoneOutgoing, Video } from "lucide-react";
import type { Message } from "../../services/models";
import { formatCallDuration } from "../calls/callDuration";
import { formatBubbleTime, BubbleShell } from "./bubbleShell";

export type CallDirection = "outgoing" | "incoming" | "missed";

/** How a finished or failed one-to-one call reads in the conversation. */
export interface CallSummary {
  title: string;
  /** Not answered and not placed by the signed-in user: drawn in red. */
  missed: boolean;
  answered: boolean;
  direction: CallDirection;
  /** The time and, for an answered call, its length, joined by " · ". */
  details: string;
}

export function callSummary(message: Message, isMine: boolean): CallSummary {
  const answered = message.duration !== null;
  const word = message.video ? "video qo'ng'iroq" : "qo'ng'iroq";
  const status = message.callStatus;
  let title: string;
  if (answered) title = (isMine ? "Chiquvchi " : "Kiruvchi ") + word;
  else if (status === "declined") title = isMine ? "Rad etilgan " + word : "Siz rad etdingiz";
  else if (isMine) title = (status === "cancelled" ? "Bekor qilingan " : "Javobsiz ") + word;
  else title = "O'tkazib yuborilgan " + word;
  const missed = !answered && !isMine;
  const parts = [
    formatBubbleTime(message.createdAt),
    answered ? formatCallDuration(message.duration ?? 0) : "",
  ];
  return {
    title,
    missed,
    answered,
    direction: isMine ? "outgoing" : answered ? "incoming" : "missed",
    details: parts.filter((part) => part !== "").join(" · "),
  };
}

const DIRECTION_ICONS = { outgoing: PhoneOutgoing, incoming: PhoneIncoming, missed: PhoneMissed } as const;

/** A one-to-one call as a message; a tap calls the other member again, as voice or video as it was. */
export function CallBubble({
  message,
  isMine,
  onCall,
}: {
  message: Message;
  isMine: boolean;
  onCall?: (() => void) | null;
}) {
  const summary = callSummary(message, isMine);
  const CallIcon = message.video ? Video : Phone;
  const DirectionIcon = DIRECTION_ICONS[summary.direction];
  const tone = summary.missed ? "missed" : summary.answered ? "answered" : "plain";
  return (
    <BubbleShell
      isMine={isMine}
      tail
      senderId={message.senderId}
      contentInset="8px 12px 8px 8px"
      onTap={onCall}
      child={
        <span className="k-call-bubble" data-tone={tone} data-mine={isMine || undefined}>
          <span className="k-call-bubble__circle">
            <CallIcon size={20} aria-hidden="true" />
          </span>
          <span className="k-call-bubble__text">
            <span className="k-call-bubble__title">{summary.title}</span>
            <span className="k-call-bubble__details">
              <DirectionIcon className="k-call-bubble__direction" size={13} aria-hidden="true" />
              <span>{summary.details}</span>
            </span>
          </span>
        </span>
      }
    />
  );
}
