import "./messages.css";

/** A note of the conversation itself (someone joined, the name changed), centred across the list. */
export function SystemBubble({ text }: { text: string }) {
  return (
    <div className="k-system-bubble">
      <span className="k-system-bubble__chip">{text}</span>
    </div>
  );
}
