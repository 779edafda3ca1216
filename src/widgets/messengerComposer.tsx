import { Paperclip } from "lucide-react";
import { useEffect, useRef } from "react";
import { ValueNotifier } from "../toolkit/stateHolder";
import { IconButton } from "../toolkit/iconButton";
import { ChatComposeAction } from "./chatComposeAction";
import "./messengerComposer.css";

/**
 * The text of a composer, owned by the screen that shows it. The screen reads and sets it; the field
 * follows a text set from outside with the cursor at its end.
 */
export class TextController extends ValueNotifier<string> {
  constructor() {
    super("");
  }

  get text(): string {
    return this.value;
  }

  setText(next: string): void {
    this.value = next;
  }

  clear(): void {
    this.value = "";
  }
}

/** The focus of one field, owned by the screen: it asks whether the field has the focus, or gives it. */
export class FocusNode {
  private element: HTMLElement | null = null;

  get hasFocus(): boolean {
    return this.element !== null && this.element.ownerDocument.activeElement === this.element;
  }

  requestFocus(): void {
    this.element?.focus({ preventScroll: true });
  }

  /** @internal The field of the composer that shows this node. */
  attach(element: HTMLElement | null): void {
    this.element = element;
  }

  dispose(): void {
    this.element = null;
  }
}

export interface MessengerComposerProps {
  controller: TextController;
  /** There is something to send and no send is running. */
  canSend: boolean;
  onSend: () => void;
  onAttach: () => void;
  onVoice: () => void;
  focusNode: FocusNode;
}

/**
 * The bar at the bottom of a conversation: attach, the message field (one line, growing to six, Return
 * makes a new line) and the send-or-record button. The screen rebuilds it when the text turns empty or
 * not, which is when the button changes.
 */
export function MessengerComposer({
  controller,
  canSend,
  onSend,
  onAttach,
  onVoice,
  focusNode,
}: MessengerComposerProps) {
  const field = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    const element = field.current;
    focusNode.attach(element);
    return () => focusNode.attach(null);
  }, [focusNode]);

  // A text the screen sets (an edit, a cleared field after sending) replaces the field's own.
  useEffect(() => {
    const follow = () => {
      const element = field.current;
      if (!element || element.value === controller.text) return;
      element.value = controller.text;
      element.setSelectionRange(element.value.length, element.value.length);
    };
    follow();
    return controller.subscribe(follow);
  }, [controller]);

  return (
    <div className="k-composer">
      <div className="k-composer__row">
        <span className="k-composer__attach">
          <IconButton icon={Paperclip} size={22} tooltip="Biriktirish" onPress={onAttach} />
        </span>
        <textarea
          ref={field}
          className="k-composer__field"
          rows={1}
          placeholder="Xabar yozish"
          aria-label="Xabar yozish"
          autoCapitalize="sentences"
          enterKeyHint="enter"
          defaultValue={controller.text}
          onInput={(event) => {
            controller.setText(event.currentTarget.value);
          }}
        />
        <span className="k-composer__action">
          <ChatComposeAction
            canSend={canSend}
            voiceEnabled={controller.text.trim() === ""}
            onSend={onSend}
            onVoice={onVoice}
          />
        </span>
      </div>
    </div>
  );
}
