/*
 * Bottom sheets that each ask one thing and give the answer through a promise. An exported
 * function opens its sheet with showModalSheet and hands the `close` callback to the rows or the
 * form, and calling it with a value settles the answer. Forms keep what is typed in local state
 * until they are submitted. Nothing is validated here, so an empty name or number can come back
 * and the caller has to deal with it. A dismissed sheet answers undefined, except the block sheet,
 * which folds that into null.
 */
import { Phone, UserRound, type LucideIcon } from "lucide-react";
import { useState } from "react";
import { showModalSheet } from "../../toolkit/overlays";
import { NAME_HINT, NEW_CONTACT, PHONE_HINT, SAVE } from "./texts";
import "../../widgets/sheetRow.css";
import "./peopleSheets.css";

/** One row of an action sheet: an icon, a title and the answer it gives. */
export interface SheetAction<T> {
  icon: LucideIcon;
  /**
   * Also the React key of the row, so the labels within one sheet have to differ.
   */
  label: string;
  value: T;
  /**
   * Both false and undefined leave the data-danger attribute off the button, so styles can test
   * for its mere presence.
   */
  danger?: boolean;
}

/** A bottom sheet of rows; answers the chosen row's value, undefined when dismissed. */
export function showActionSheet<T>(
  actions: readonly SheetAction<T>[],
  label: string,
): Promise<T | undefined> {
  // The chosen value goes to `close` unchanged. If T itself includes undefined, the caller cannot
  // tell that choice from a dismissal.
  return showModalSheet<T>((close) => (
    <div className="k-people-sheet" role="menu" aria-label={label}>
      {actions.map((action) => {
        // The capitalised local makes JSX render the icon as a component; a lowercase tag would be
        // taken for an HTML element.
        const Icon = action.icon;
        return (
          <button
            key={action.label}
            type="button"
            role="menuitem"
            className="k-sheet-row k-people-sheet__row k-pressable"
            data-danger={action.danger || undefined}
            onClick={() => close(action.value)}
          >
            <Icon size={20} aria-hidden="true" />
            <span>{action.label}</span>
          </button>
        );
      })}
    </div>
  ));
}

/**
 * The wrapping label ties the icon to the input passed as a child, so a tap on the icon focuses
 * the field. Without an icon the input stands alone.
 */
function FieldRow({ icon: Icon, children }: { icon?: LucideIcon; children: React.ReactNode }) {
  return (
    <label className="k-people-form__field">
      {Icon && <Icon size={20} aria-hidden="true" className="k-people-form__icon" />}
      {children}
    </label>
  );
}

function NewContactForm({ close }: { close: (entry: { name: string; phone: string }) => void }) {
  const [name, setName] = useState("");
  const [phone, setPhone] = useState("");
  return (
    <form
      className="k-people-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // sheet and its answer.
        event.preventDefault();
        // Trimming happens on submit, not while typing, so spaces between words can still be
        // typed. " Ali " answers "Ali", and a field of spaces answers "".
        close({ name: name.trim(), phone: phone.trim() });
      }}
    >
      <h2 className="k-people-form__title">{NEW_CONTACT}</h2>
      <FieldRow icon={UserRound}>
        <input
          className="k-input"
          placeholder={NAME_HINT}
          aria-label={NAME_HINT}
          autoCapitalize="words"
          autoFocus
          value={name}
          onChange={(event) => setName(event.currentTarget.value)}
        />
      </FieldRow>
      <FieldRow icon={Phone}>
        <input
          className="k-input"
          placeholder={PHONE_HINT}
          aria-label="Telefon raqami"
          type="tel"
          inputMode="tel"
          value={phone}
          onChange={(event) => setPhone(event.currentTarget.value)}
        />
      </FieldRow>
      <button type="submit" className="k-btn k-btn-filled k-pressable">
        {SAVE}
      </button>
    </form>
  );
}

/** "Yangi kontakt": a name and a number, trimmed; undefined when the sheet was dismissed. */
export function showNewContactSheet(): Promise<{ name: string; phone: string } | undefined> {
  return showModalSheet((close) => <NewContactForm close={close} />);
}

function ContactNameForm({ initial, close }: { initial: string; close: (name: string) => void }) {
  // `initial` only seeds the state on the first render; a later change of the prop would not
  // replace what was typed.
  const [name, setName] = useState(initial);
  return (
    <form
      className="k-people-form"
      onSubmit={(event) => {
        event.preventDefault();
        // The name goes back exactly as it stands in the field, surrounding spaces included.
        close(name);
      }}
    >
      <h2 className="k-people-form__title">Kontaktga qo'shish</h2>
      <FieldRow>
        <input
          className="k-input"
          placeholder={NAME_HINT}
          aria-label={NAME_HINT}
          autoCapitalize="words"
          autoFocus
          value={name}
          onChange={(event) => setName(event.currentTarget.value)}
        />
      </FieldRow>
      <button type="submit" className="k-btn k-btn-filled k-pressable">
        {SAVE}
      </button>
    </form>
  );
}

/** The name to save a person under, prefilled with theirs; undefined when dismissed. */
export function showContactNameSheet(initial: string): Promise<string | undefined> {
  return showModalSheet((close) => <ContactNameForm initial={initial} close={close} />);
}

function BlockForm({ close }: { close: (answer: { report: boolean } | null) => void }) {
  // Starts unticked, so a block carries a spam report only after the user asks for it.
  const [report, setReport] = useState(false);
  return (
    <div className="k-people-form">
      <h2 className="k-people-form__title">Foydalanuvchini bloklash?</h2>
      <p className="k-people-form__text">U sizga xabar yubora olmaydi va qo‘ng‘iroq qila olmaydi.</p>
      <label className="k-people-form__check">
        <input
          type="checkbox"
          checked={report}
          onChange={(event) => setReport(event.currentTarget.checked)}
        />
        <span>Spam haqida ham xabar berish</span>
      </label>
      <button
        type="button"
        className="k-btn k-btn-filled k-pressable k-people-form__danger"
        onClick={() => close({ report })}
      >
        Bloklash
      </button>
      <button type="button" className="k-btn k-btn-text k-pressable" onClick={() => close(null)}>
        Bekor qilish
      </button>
    </div>
  );
}

/** The question before a block; answers whether to report spam too, or null when it was turned down. */
export async function showBlockSheet(): Promise<{ report: boolean } | null> {
  // The cancel button answers null and a dismissal answers undefined; `??` joins both into null.
  // `{ report: false }` is an object, so a block without a report passes through and stays
  // distinct from a refusal.
  return (await showModalSheet<{ report: boolean } | null>((close) => <BlockForm close={close} />)) ?? null;
}
