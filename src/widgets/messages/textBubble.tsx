import type { ReactNode } from "react";
import type { Message } from "../../services/models";
import { Meta, BubbleShell } from "./bubbleShell";

export interface TextBubbleProps {
  message: Message;
  /** Another member has read this own message. */
  read: boolean;
  isMine: boolean;
  /** Ends a run of one sender. */
  tail: boolean;
  /** Starts a run in a group: the sender's name goes on top. */
  showName: boolean;
}

/**
 * The frame of a message shown as text: the sender's name when asked for, then `body` and the time in
 * one wrapping flow, aligned to the end, so that a short text and its time share a line.
 */
export function TextFrame({
  message,
  read,
  isMine,
  tail,
  showName,
  onTap,
  children,
}: TextBubbleProps & { onTap?: (() => void) | null; children: ReactNode }) {
  return (
    <BubbleShell
      isMine={isMine}
      tail={tail}
      senderName={showName ? message.senderName : null}
      senderId={message.senderId}
      contentInset="7px 10px 6px"
      onTap={onTap}
      child={
        <span className="k-text-bubble" data-kind={message.type}>
          {children}
          <span className="k-text-bubble__meta">
            <Meta time={message.createdAt} isMine={isMine} read={read} />
          </span>
        </span>
      }
    />
  );
}

/** A text message: the quote it replies to, where it was forwarded from, the text, an edit mark and the time. */
export function TextBubble(props: TextBubbleProps) {
  const { message } = props;
  return (
    <TextFrame {...props}>
      {message.replyTo !== null && <ReplyQuote sender={message.replySender} text={message.replyText} />}
      {message.forwardedFrom !== null && (
        <span className="k-text-bubble__forwarded">Uzatildi · {message.forwardedFrom}</span>
      )}
      <span className="k-text-bubble__text">{message.text}</span>
      {message.editedAt !== null && <span className="k-text-bubble__edited">tahrirlangan</span>}
    </TextFrame>
  );
}

/** The answered message in short: who wrote it ("Xabar" when unknown) and up to two lines of it. */
export function ReplyQuote({ sender, text }: { sender: string | null; text: string | null }) {
  return (
    <span className="k-reply-quote">
      <span className="k-reply-quote__sender k-one-line">{sender || "Xabar"}</span>
      <span className="k-reply-quote__text">{text ?? ""}</span>
    </span>
  );
}
