/*
 * Draws controls that keep no value of their own and wraps overlays as promises. The switch row
 * and the chips show the value passed in and report a tap through a callback, so nothing changes
 * on screen until the caller renders them with a new value. The dialogs and the sheet hand a close
 * function to their content, and what is passed to it becomes the awaited answer. Only the text
 * dialog holds state, the draft being typed.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import { KovraDialog, showDialog, showModalSheet } from "../../toolkit/overlays";
import { TEXTS } from "./texts";
import "./groups.css";

/** The pieces the group screens share: the switch row, the chips, the text dialog and choice sheets. */

export function SwitchRow({
  label,
  value,
  disabled,
  onChanged,
}: {
  label: string;
  value: boolean;
  disabled?: boolean;
  onChanged: (value: boolean) => void;
}) {
  return (
    <label className="k-grp-switch-row">
      <span className="k-grp-switch-row__label">{label}</span>
      <input
        type="checkbox"
        role="switch"
        className="k-grp-switch"
        checked={value}
        disabled={disabled}
        aria-label={label}
        onChange={(event) => onChanged(event.target.checked)}
      />
    </label>
  );
}

export function Chips<T extends number>({
  choices,
  value,
  disabled,
  onChoose,
}: {
  choices: readonly (readonly [T, string])[];
  /**
   * Null, or a number missing from the choices, leaves every chip unpressed. The choice is also
   * the React key, so the numbers must differ from one another.
   */
  value: number | null;
  disabled?: boolean;
  onChoose: (value: T) => void;
}) {
  return (
    <div className="k-grp-chips">
      {choices.map(([choice, label]) => (
        <button
          key={choice}
          type="button"
          className="k-grp-chip k-pressable"
          aria-pressed={choice === value}
          disabled={disabled}
          onClick={() => onChoose(choice)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

export function Note({ children }: { children: ReactNode }) {
  return <p className="k-grp-note">{children}</p>;
}

function AskDialog({
  title,
  initial,
  close,
}: {
  title: string;
  initial: string;
  /**
   * Called without a value it means cancelled; an empty string is a real answer.
   */
  close: (value?: string) => void;
}) {
  // The initial text is read on the first render alone; a later change of the prop would not
  // replace the draft.
  const [text, setText] = useState(initial);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);
  return (
    <KovraDialog
      title={title}
      actions={
        <>
          <button type="button" className="k-btn k-btn-text k-pressable" onClick={() => close()}>
            {TEXTS.cancel}
          </button>
          <button type="button" className="k-btn k-btn-text k-pressable" onClick={() => close(text.trim())}>
            {TEXTS.save}
          </button>
        </>
      }
    >
      <input
        ref={field}
        className="k-input"
        aria-label={title}
        maxLength={64}
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          // Enter answers just as the save button does: "  Ali " closes with "Ali", and blanks
          // alone close with "".
          if (event.key === "Enter") close(text.trim());
        }}
      />
    </KovraDialog>
  );
}

/** A one-line text dialog: the trimmed text on "Saqlash", null when cancelled or dismissed. */
export async function askText(title: string, initial = ""): Promise<string | null> {
  const answer = await showDialog<string>((close) => (
    <AskDialog title={title} initial={initial} close={close} />
  ));
  // An empty string must survive as an answer, so only a missing value becomes null; with || a
  // cleared field would look like a cancel.
  return answer ?? null;
}

/** A bottom sheet of rows, each closing it with its value; undefined when dismissed. */
export function chooseFrom<T>(
  heading: string | null,
  rows: readonly { value: T; label: string; danger?: boolean }[],
  note?: string,
): Promise<T | undefined> {
  // Labels serve as React keys and must be unique within one sheet. A row whose value is undefined
  // could not be told from a dismissal.
  return showModalSheet<T>((close) => (
    <div className="k-grp-sheet">
      {heading !== null && <h2 className="k-grp-sheet__heading">{heading}</h2>}
      {note !== undefined && <Note>{note}</Note>}
      {rows.map((row) => (
        <button
          key={row.label}
          type="button"
          className="k-grp-sheet__row k-pressable"
          data-danger={row.danger || undefined}
          onClick={() => close(row.value)}
        >
          {row.label}
        </button>
      ))}
    </div>
  ));
}

/** A question with a cancel and a confirming action; true only on the confirmation. */
export async function confirm(title: string, text: string, action: string, danger = true): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <KovraDialog
      title={title}
      actions={
        <>
          <button type="button" className="k-btn k-btn-text k-pressable" onClick={() => close(false)}>
            {TEXTS.cancel}
          </button>
          <button
            type="button"
            className="k-btn k-btn-text k-pressable"
            data-danger={danger || undefined}
            onClick={() => close(true)}
          >
            {action}
          </button>
        </>
      }
    >
      {text}
    </KovraDialog>
  ));
  // Cancel gives false and a dismissal gives no value; the strict comparison turns both into
  // false.
  return answer === true;
}
