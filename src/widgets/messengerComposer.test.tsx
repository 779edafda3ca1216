// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FocusNode, MessengerComposer, TextController } from "./messengerComposer";

// Unmounts each case's composer, so that the next query by role finds one button and one field.
afterEach(cleanup);

/**
 * The text is set before rendering, because the composer picks its voice action from the
 * controller's text at render time. The spies come back with the controller and focus node for the
 * cases to check.
 */
function composer(canSend: boolean, text: string) {
  const controller = new TextController();
  controller.setText(text);
  const actions = { onSend: vi.fn(), onAttach: vi.fn(), onVoice: vi.fn() };
  const focusNode = new FocusNode();
  render(<MessengerComposer controller={controller} canSend={canSend} focusNode={focusNode} {...actions} />);
  return { controller, focusNode, ...actions };
}

describe("the composer's action", () => {
  it.each([
    ["a text to send", true, "Salom", "Yuborish", "send"],
    ["an empty field", false, "", "Ovozli xabar yozish", "voice"],
    ["spaces and line breaks only", false, "  \n ", "Ovozli xabar yozish", "voice"],
    ["a text while a send runs", false, "Salom", "Ovozli xabar yozish", "nothing"],
  ])("with %s shows %s and a tap does %s", (_case, canSend, text, label, outcome) => {
    // In the last row canSend is false and the text is not blank, so neither sending nor recording
    // is open: the button still has the voice label, but both spies must stay at 0 calls.
    const { onSend, onVoice } = composer(canSend, text);
    fireEvent.click(screen.getByRole("button", { name: label }));
    expect(onSend).toHaveBeenCalledTimes(outcome === "send" ? 1 : 0);
    expect(onVoice).toHaveBeenCalledTimes(outcome === "voice" ? 1 : 0);
  });
});

describe("the field", () => {
  it("hands typed text to the controller and follows text set from outside with the cursor at its end", () => {
    const { controller, focusNode } = composer(false, "");
    const field = screen.getByRole<HTMLTextAreaElement>("textbox", { name: "Xabar yozish" });
    fireEvent.input(field, { target: { value: "bir\nikki" } });
    expect(controller.text).toBe("bir\nikki");
    // This goes past the field's own input event, so it reaches the textarea only through the
    // composer's subscription. "tahrir" has six characters, hence a cursor at 6.
    controller.setText("tahrir");
    expect(field.value).toBe("tahrir");
    expect(field.selectionStart).toBe(6);
    focusNode.requestFocus();
    expect(focusNode.hasFocus).toBe(true);
  });
});
