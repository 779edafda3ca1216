/*
 * Renders the profile form and connects it to one EditProfileState, which receives the edits and
 * carries out saving and photo changes. The helpers above the screen are the interactive parts
 * that state needs: choosing a photo source, picking and shrinking the image, and choosing a
 * birthday. They are passed in as dependencies, so the state awaits their answers without knowing
 * about sheets or pickers. Text fields are controlled by the snapshot, so each keystroke goes
 * through a setter and comes back as the new value.
 */
import { CalendarDays, CheckCircle2, Phone, XCircle } from "lucide-react";
import { useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import { useAppServices } from "../../app/appServicesContext";
import { mediaTools } from "../../platform/media";
import { filePickers, type PickedFile } from "../../platform/pickers";
import type { KovraUser } from "../../services/models";
import { PhoneFormat } from "../../services/phone";
import { navigatorKey } from "../../toolkit/navigator";
import { showModalSheet } from "../../toolkit/overlays";
import { useRoute } from "../../toolkit/navigatorHost";
import { Spinner } from "../../toolkit/spinner";
import { KovraAvatar } from "../../widgets/avatar";
import { DolvaneGroup, DolvaneRow, DolvaneSection } from "../../widgets/design";
import { showSnack } from "../../widgets/snack";
import {
  EditProfileState,
  PHOTO_MAX_WIDTH,
  type BirthdayAnswer,
  type EditProfileDeps,
  type PhotoSource,
} from "./editProfileState";
import { SettingsPage } from "./settingsParts";
import { SETTINGS_TEXTS } from "./texts";

const PHOTO_QUALITY = 0.85;

/**
 * Gets an image from the chosen source and scales it for upload. Removal is not handled here,
 * which is why the parameter is narrower than PhotoSource.
 */
async function pickPhoto(source: "gallery" | "camera"): Promise<PickedFile | null> {
  const pickers = filePickers();
  const picked =
    source === "camera" ? await pickers.takePhoto({ maxWidth: PHOTO_MAX_WIDTH }) : await pickers.pickImage();
  // Null means nothing was picked, and it is passed on so the caller can stop without treating it
  // as an error.
  if (picked === null) return null;
  // Both sources pass through the same fitting step, including camera shots that were already
  // requested at the maximum width. The infinite height means only the width limits the result, so
  // a tall picture is not shrunk because of its height.
  const blob = await mediaTools().fitImage(
    picked.blob,
    PHOTO_MAX_WIDTH,
    Number.POSITIVE_INFINITY,
    PHOTO_QUALITY,
  );
  // The spread keeps the remaining fields of the picked file, while blob, size and type are
  // replaced together. Keeping the old size would describe the original image instead of the one
  // being uploaded.
  return { ...picked, blob, size: blob.size, type: "image/jpeg" };
}

/**
 * Resolves with the value handed to close by the pressed row. The remove row is offered only when
 * there is a photo to remove, and undefined stands for no choice.
 */
function choosePhotoSource(hasPhoto: boolean): Promise<PhotoSource | undefined> {
  return showModalSheet<PhotoSource>((close) => (
    <div className="k-settings-sheet">
      <button type="button" className="k-settings-sheet__row k-pressable" onClick={() => close("gallery")}>
        Galereyadan tanlash
      </button>
      <button type="button" className="k-settings-sheet__row k-pressable" onClick={() => close("camera")}>
        Suratga olish
      </button>
      {hasPhoto && (
        <button
          type="button"
          className="k-settings-sheet__row k-settings-sheet__row--danger k-pressable"
          onClick={() => close("remove")}
        >
          Rasmni o'chirish
        </button>
      )}
    </div>
  ));
}

/**
 * Builds the yyyy-MM-dd value a date input expects from the local date parts. Going through
 * toISOString would convert to UTC first: local midnight on 5 March 2000 at UTC+5 would come out
 * as 2000-03-04. Months count from zero, hence the added one.
 */
const isoDate = (date: Date) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, "0")}-${String(date.getDate()).padStart(2, "0")}`;

/** "dd.MM.yyyy". */
export function formatBirthday(date: Date): string {
  // Uses the local parts as well, so it names the same day as the date input: 5 March 2000 gives
  // "05.03.2000".
  return `${String(date.getDate()).padStart(2, "0")}.${String(date.getMonth() + 1).padStart(2, "0")}.${date.getFullYear()}`;
}

function BirthdaySheet({
  pending,
  canRemove,
  onAnswer,
}: {
  pending: Date;
  canRemove: boolean;
  /**
   * The answer has three shapes: undefined for cancel, "removed" to clear the birthday, and "done"
   * with the selected date. Cancel and removal have to stay distinct, since only one of them is
   * meant to change the profile.
   */
  onAnswer: (answer: BirthdayAnswer) => void;
}) {
  // A draft local to the sheet. It starts from pending and leaves the sheet only through the done
  // button, so cancelling discards whatever was selected.
  const [date, setDate] = useState(pending);
  return (
    <div className="k-birthday-sheet">
      <div className="k-birthday-sheet__bar">
        <button type="button" className="k-btn k-btn-text k-pressable" onClick={() => onAnswer(undefined)}>
          Bekor
        </button>
        <span className="k-birthday-sheet__gap" />
        {canRemove && (
          <button
            type="button"
            className="k-btn k-btn-text k-pressable"
            data-destructive
            onClick={() => onAnswer({ kind: "removed" })}
          >
            O'chirish
          </button>
        )}
        <button
          type="button"
          className="k-btn k-btn-text k-pressable"
          onClick={() => onAnswer({ kind: "done", date })}
        >
          Tayyor
        </button>
      </div>
      <div className="k-birthday-sheet__wheel">
        <input
          type="date"
          aria-label="Tug'ilgan sana"
          className="k-input"
          min="1900-01-01"
          max={isoDate(new Date())}
          value={isoDate(date)}
          onChange={(event) => {
            // Splitting by hand and using the local Date constructor keeps the chosen day.
            // "2000-03-05" becomes 2000, 3, 5 and then new Date(2000, 2, 5), whereas parsing the
            // string directly would read it as UTC midnight.
            const [year, month, day] = event.currentTarget.value.split("-").map(Number);
            // Clearing the input yields an empty string, which splits into a single part that
            // converts to 0. The check then fails and the last valid date stays selected.
            if (year && month && day) setDate(new Date(year, month - 1, day));
          }}
        />
      </div>
    </div>
  );
}

/**
 * Wraps the sheet in a promise, so the caller awaits one answer and the sheet closes with the same
 * call that delivers it.
 */
async function chooseBirthday(pending: Date, canRemove: boolean): Promise<BirthdayAnswer> {
  return showModalSheet<BirthdayAnswer>((close) => (
    <BirthdaySheet pending={pending} canRemove={canRemove} onAnswer={(answer) => close(answer)} />
  ));
}

/** One labelled input of the form: the label in a fixed box, then the field filling the row. */
function LabeledField({
  label,
  value,
  onChange,
  hint,
  maxLength,
  maxLines = 1,
  capitalizeWords = false,
  trailing,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  hint?: string;
  /**
   * Left undefined, the input has no length limit of its own, as with the username field.
   */
  maxLength?: number;
  /**
   * Anything above 1 switches the field from a single-line input to a textarea with that many
   * rows.
   */
  maxLines?: number;
  capitalizeWords?: boolean;
  trailing?: ReactNode;
}) {
  // Attributes shared by the input and the textarea. The "@" label is replaced with a readable
  // name for assistive technology, and it also turns off autocorrect and spell checking, which
  // would otherwise alter or underline a username. The const assertion keeps the literal types the
  // attributes require.
  const common = {
    "aria-label": label === "@" ? "Username" : label,
    className: "k-labeled-field__input",
    value,
    placeholder: hint,
    maxLength,
    autoCapitalize: capitalizeWords ? "words" : "sentences",
    autoCorrect: label.startsWith("@") ? "off" : "on",
    spellCheck: !label.startsWith("@"),
  } as const;
  // Labels of one or two characters get the narrow box and longer ones the wide box, so "@" takes
  // 22 pixels while "Ism" and "Bio" take 64 and line up with each other.
  return (
    <label className="k-labeled-field" data-multiline={maxLines > 1 || undefined}>
      <span className="k-labeled-field__label" style={{ width: label.length > 2 ? 64 : 22 }}>
        {label}
      </span>
      {maxLines > 1 ? (
        <textarea {...common} rows={maxLines} onChange={(event) => onChange(event.currentTarget.value)} />
      ) : (
        <input {...common} type="text" onChange={(event) => onChange(event.currentTarget.value)} />
      )}
      {trailing}
    </label>
  );
}

/**
 * Shows the result of the username check beside the field. Taken and invalid share one icon,
 * because the note below the field explains which of the two it is; null or an unknown state shows
 * nothing.
 */
function UsernameStatus({ state }: { state: string | null }) {
  switch (state) {
    case "checking":
      return <Spinner size={18} stroke={2} />;
    case "ok":
      return <CheckCircle2 size={20} fill="#4BB34B" color="#fff" aria-label="Username bo‘sh" />;
    case "taken":
    case "invalid":
      return <XCircle size={20} fill="#E64646" color="#fff" aria-label="Username mos emas" />;
    default:
      return null;
  }
}

/** The signed-in user's own profile: name, bio, username, birthday and photo. */
export function EditProfileScreen({ user }: { user: KovraUser }) {
  const { chats, media } = useAppServices();
  const route = useRoute();
  // Created once per mount, so edits in progress survive re-renders. The user prop only supplies
  // the starting data here, and a later prop change does not reset the form.
  const [state] = useState(() => {
    const deps: EditProfileDeps = {
      chats,
      media,
      pickPhoto,
      ui: {
        snack: showSnack,
        choosePhotoSource,
        chooseBirthday,
        // Prefers the route this screen was opened in and falls back to popping the navigator when
        // there is no route around it.
        close: () => (route ? route.close() : navigatorKey.currentState?.pop()),
      },
    };
    return new EditProfileState(user, deps);
  });
  useEffect(() => {
    // Started in an effect rather than in the initializer, so that each start has a matching
    // dispose when the screen goes away.
    state.start();
    return () => state.dispose();
  }, [state]);
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Only the two rejected states produce a note. In the others it is null, so the paragraph falls
  // back to its general hint and loses its error styling.
  const usernameNote =
    view.usernameState === "taken"
      ? "Bu username band."
      : view.usernameState === "invalid"
        ? "5–32 belgi: lotin harflari, raqam va _ ; harf bilan boshlanadi."
        : null;

  // The save button gives way to a spinner while saving, which also prevents a second press.
  // During an upload both photo buttons are disabled for the same reason. The avatar shows the
  // photo from the snapshot, so a change appears at once, while its name comes from the user prop
  // and does not follow typing.
  return (
    <SettingsPage
      title="Profil"
      actions={
        view.saving ? (
          <span className="k-settings__bar-spinner">
            <Spinner size={18} stroke={2} />
          </span>
        ) : (
          <button
            type="button"
            className="k-btn k-btn-text k-settings__save k-pressable"
            onClick={() => void state.save()}
          >
            {SETTINGS_TEXTS.save}
          </button>
        )
      }
    >
      <div className="k-edit-profile__header">
        <button
          type="button"
          className="k-edit-profile__avatar k-pressable"
          aria-label="Profil rasmi"
          disabled={view.uploading}
          onClick={() => void state.changePhoto()}
        >
          <KovraAvatar name={user.name} uid={user.uid} radius={48} photoUrl={view.photoUrl} />
          {view.uploading && (
            <span className="k-edit-profile__uploading">
              <Spinner size={24} stroke={3} color="#fff" />
            </span>
          )}
        </button>
        <button
          type="button"
          className="k-btn k-btn-text k-pressable"
          disabled={view.uploading}
          onClick={() => void state.changePhoto()}
        >
          Rasmni o'zgartirish
        </button>
      </div>
      <DolvaneSection title="Asosiy" />
      <DolvaneGroup>
        {[
          <LabeledField
            key="name"
            label="Ism"
            value={view.name}
            onChange={(text) => state.setName(text)}
            maxLength={64}
            capitalizeWords
          />,
          <LabeledField
            key="bio"
            label="Bio"
            value={view.bio}
            onChange={(text) => state.setBio(text)}
            hint="O'zingiz haqingizda"
            maxLength={140}
            maxLines={3}
          />,
        ]}
      </DolvaneGroup>
      <DolvaneSection title="Username" />
      <DolvaneGroup>
        {[
          <LabeledField
            key="username"
            label="@"
            value={view.username}
            onChange={(text) => state.setUsername(text)}
            hint="username"
            trailing={<UsernameStatus state={view.usernameState} />}
          />,
        ]}
      </DolvaneGroup>
      <p className="k-edit-profile__note" data-error={usernameNote !== null || undefined}>
        {usernameNote ?? "Odamlar sizni shu nom orqali raqamingizsiz topa oladi."}
      </p>
      <DolvaneSection title="Shaxsiy" />
      <DolvaneGroup>
        {[
          <DolvaneRow
            key="birthday"
            icon={CalendarDays}
            title="Tug'ilgan sana"
            value={view.birthday ? formatBirthday(view.birthday) : "Ko'rsatilmagan"}
            onTap={() => void state.pickBirthday()}
          />,
          <DolvaneRow
            key="phone"
            icon={Phone}
            title="Telefon"
            trailing={<span className="k-muted">{PhoneFormat.pretty(user.phone)}</span>}
          />,
        ]}
      </DolvaneGroup>
      <div className="k-settings__end" />
    </SettingsPage>
  );
}
