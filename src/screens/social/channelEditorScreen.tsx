/*
 * Draws the form that creates or edits a channel and connects it to a ChannelEditorState, which
 * holds the field values, checks them and does the saving. Input goes to the state through
 * update(), pick() and save(), and comes back as a snapshot that redraws the page, so the inputs
 * keep no values of their own. The screen supplies what the state cannot do alone: picking and
 * shrinking a picture, showing a message, and leaving for the saved channel's page.
 */
import { Camera, Image as ImageIcon } from "lucide-react";
import { useEffect, useState, useSyncExternalStore } from "react";
import { useAppServices } from "../../app/appServicesContext";
import { appConfig } from "../../platform/config";
import { mediaTools } from "../../platform/media";
import { filePickers, type PickedFile } from "../../platform/pickers";
import type { SocialChannel } from "../../services/social/socialModels";
import { useRoute } from "../../toolkit/navigatorHost";
import { AppBar } from "../../toolkit/scaffold";
import { KovraAvatar } from "../../widgets/avatar";
import { BIO_LIMIT, ChannelEditorState, NAME_LIMIT, SLUG_LIMIT } from "./channelEditorState";
import { PickedPicture, publishingSnack, UploadProgressBar } from "./pickedPreview";
import { replaceWithSocialChannel } from "./socialPostWidget";
import "./channelEditor.css";

const PICTURE_QUALITY = 0.85;

/**
 * Gives the state a picture ready for upload, or null when the picker returned none. The state
 * asks for 800 as the width of a logo and 1600 for a cover; only the width is bounded, the other
 * limit being infinite.
 */
async function pickImage(maxWidth: number): Promise<PickedFile | null> {
  const picked = await filePickers().pickImage();
  if (picked === null) return null;
  try {
    const blob = await mediaTools().fitImage(
      picked.blob,
      maxWidth,
      Number.POSITIVE_INFINITY,
      PICTURE_QUALITY,
    );
    // The same blob back means nothing was re-encoded, so the picked name and type still fit it.
    if (blob === picked.blob) return picked;
    // A new blob is labelled as JPEG, so the name has to follow: the last extension is cut and
    // ".jpg" added. "foto.old.png" becomes "foto.old.jpg", and a name without a dot just gains the
    // ending.
    return { name: picked.name.replace(/\.[^.]*$/, "") + ".jpg", type: "image/jpeg", size: blob.size, blob };
  } catch {
    // A picture the browser cannot decode goes as it was picked.
    return picked;
  }
}

/**
 * A labelled text field with its error and a length counter below. It is controlled: what is typed
 * shows only once the owner passes the new value back, so a change the state refuses, as during a
 * save, leaves the old text standing.
 */
function Field({
  label,
  value,
  limit,
  error,
  readOnly = false,
  lines = 1,
  onChange,
}: {
  label: string;
  value: string;
  /**
   * Counted in UTF-16 units by both maxLength and the counter, so one emoji can take two. The
   * browser applies it to typing, not to a value set from code.
   */
  limit: number;
  error?: string | null;
  readOnly?: boolean;
  /**
   * One line gives an input; more give a textarea with that many rows.
   */
  lines?: number;
  onChange: (text: string) => void;
}) {
  // Shared by the input and the textarea so that both behave alike. The aria-label keeps the
  // accessible name to the label alone; otherwise the error and the counter inside the label
  // element would be read as part of it.
  const common = {
    className: "k-input k-channel-editor__input",
    "aria-label": label,
    placeholder: label,
    maxLength: limit,
    value,
    readOnly,
    "aria-invalid": error ? true : undefined,
  } as const;
  // The empty span stands in for a missing error, so the row below always has two children and the
  // counter stays the second.
  return (
    <label className="k-channel-editor__field">
      <span className="k-channel-editor__label">{label}</span>
      {lines > 1 ? (
        <textarea {...common} rows={lines} onChange={(event) => onChange(event.currentTarget.value)} />
      ) : (
        <input {...common} type="text" onChange={(event) => onChange(event.currentTarget.value)} />
      )}
      <span className="k-channel-editor__under">
        {error ? (
          <span className="k-channel-editor__error" role="alert">
            {error}
          </span>
        ) : (
          <span />
        )}
        <span>
          {value.length}/{limit}
        </span>
      </span>
    </label>
  );
}

/**
 * Pairs of stored value and shown label. The values must stay within the snapshot's kind type,
 * because the drop-down's answer is cast to it without a check.
 */
const KINDS = [
  ["channel", "Kanal"],
  ["blog", "Shaxsiy blog"],
] as const;

/**
 * A controlled select. The current value has to be among the options, or the list would show a
 * different choice than the state holds; for categories the state appends one outside its fixed
 * list. Option values also serve as keys, so they must be unique.
 */
function DropDown({
  label,
  value,
  options,
  disabled,
  onChange,
}: {
  label: string;
  value: string;
  options: readonly (readonly [value: string, label: string])[];
  disabled: boolean;
  onChange: (value: string) => void;
}) {
  return (
    <label className="k-channel-editor__field">
      <span className="k-channel-editor__label">{label}</span>
      <select
        className="k-input k-channel-editor__select"
        aria-label={label}
        disabled={disabled}
        value={value}
        onChange={(event) => onChange(event.currentTarget.value)}
      >
        {options.map(([option, text]) => (
          <option key={option} value={option}>
            {text}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * Makes a new channel or personal blog, or edits `channel`: name, public username (only when made),
 * bio, category, kind (only when made), visibility, logo and cover.
 */
export function ChannelEditorScreen({ channel }: { channel?: SocialChannel }) {
  const { social } = useAppServices();
  const route = useRoute();
  // The initializer runs on the first render only, so picked files and typed text survive redraws.
  // A different `channel` prop does not refill the fields; that takes a new mount.
  const [state] = useState(
    () =>
      new ChannelEditorState(channel ?? null, {
        social,
        pickImage,
        snack: publishingSnack,
        leave: (saved) => {
          // When the saved channel's page could not take this one's place, the editor simply
          // closes. Without a route nothing happens.
          if (route && !replaceWithSocialChannel(route, saved.id)) route.close();
        },
      }),
  );
  // start() reopens the state, so an effect that is cleaned up and run again, as in React's strict
  // mode, carries on with the same object. Once disposed, a save still running neither leaves the
  // page nor shows its error.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Tells how the page was opened, not whether the channel exists yet. If the channel was made but
  // a picture failed, the title stays that of a new channel while the username field turns
  // read-only.
  const creating = state.creating;
  const title = creating ? "Yangi kanal" : "Kanalni tahrirlash";

  // Buttons inside a form submit by default, so the picture and visibility buttons say
  // type="button"; the last button alone submits.
  return (
    <section className="k-channel-editor" aria-label={title}>
      <AppBar title={title} />
      <form
        className="k-channel-editor__body"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page. The promise
          // can be dropped because save() reports its failures through snack.
          event.preventDefault();
          void state.save();
        }}
      >
        <div className="k-channel-editor__logo-row">
          <button
            type="button"
            className="k-channel-editor__logo k-pressable"
            aria-label="Kanal logotipi"
            disabled={s.saving}
            onClick={() => void state.pick(false)}
          >
            {s.logoFile ? (
              <PickedPicture
                file={s.logoFile}
                className="k-channel-editor__logo-picture"
                alt="Kanal logotipi"
              />
            ) : (
              <KovraAvatar
                name={s.name.trim() || "Kanal"}
                uid={channel?.id ?? "new-channel"}
                radius={42}
                photoUrl={channel?.photoUrl ?? null}
              />
            )}
            <span className="k-channel-editor__badge" aria-hidden="true">
              <Camera size={15} />
            </span>
          </button>
          <span className="k-channel-editor__logo-text">
            <span className="k-channel-editor__logo-title">Kanal logotipi</span>
            <span className="k-channel-editor__logo-hint">Sifatli kvadrat rasm tanlang</span>
          </span>
        </div>
        <button
          type="button"
          className="k-btn k-btn-outlined k-pressable k-channel-editor__cover-button"
          disabled={s.saving}
          onClick={() => void state.pick(true)}
        >
          <ImageIcon size={18} aria-hidden="true" />
          {s.coverFile ? "Muqova tanlandi" : "Muqova rasmini tanlash"}
        </button>
        {s.coverFile && (
          <PickedPicture file={s.coverFile} className="k-channel-editor__cover" alt="Muqova rasmi" />
        )}
        <div className="k-channel-editor__fields">
          <Field
            label="Kanal nomi"
            value={s.name}
            limit={NAME_LIMIT}
            error={s.nameError}
            onChange={(name) => state.update({ name })}
          />
          <div>
            <Field
              label="@username"
              value={s.slug}
              limit={SLUG_LIMIT}
              error={s.slugError}
              readOnly={!state.slugEditable}
              onChange={(slug) => state.update({ slug })}
            />
            <span className="k-channel-editor__link">{appConfig().webLinkHost}/c/username</span>
          </div>
          <Field
            label="Tavsif"
            value={s.bio}
            limit={BIO_LIMIT}
            lines={3}
            onChange={(bio) => state.update({ bio })}
          />
          <DropDown
            label="Kategoriya"
            value={s.category}
            options={state.categories.map((category) => [category, category] as const)}
            disabled={s.saving}
            onChange={(category) => state.update({ category })}
          />
          {creating && (
            <DropDown
              label="Turi"
              value={s.kind}
              options={KINDS}
              disabled={s.saving}
              onChange={(kind) => state.update({ kind: kind as "channel" | "blog" })}
            />
          )}
        </div>
        <div className="k-channel-editor__privacy">
          <span className="k-channel-editor__privacy-title">Maxfiylik</span>
          <div className="k-channel-editor__chips" role="radiogroup" aria-label="Maxfiylik">
            {(
              [
                ["public", "Ommaviy"],
                ["private", "Yopiq"],
              ] as const
            ).map(([value, label]) => (
              <button
                key={value}
                type="button"
                role="radio"
                aria-checked={s.visibility === value}
                className="k-channel-editor__chip k-pressable"
                disabled={s.saving}
                onClick={() => state.update({ visibility: value })}
              >
                {label}
              </button>
            ))}
          </div>
          <p className="k-channel-editor__note">
            {s.visibility === "public"
              ? "Kanalni qidiruvda topish va postlarini havola orqali ko‘rish mumkin."
              : "Postlarni faqat kanal obunachilari ko‘ra oladi."}
          </p>
        </div>
        {s.saving && (
          <div className="k-channel-editor__progress">
            <UploadProgressBar value={s.uploadProgress} height={2} label="Yuklash" />
          </div>
        )}
        <button
          type="submit"
          className="k-btn k-btn-filled k-pressable k-channel-editor__save"
          disabled={s.saving}
        >
          {s.saving ? "Saqlanmoqda…" : creating ? "Kanal yaratish" : "Saqlash"}
        </button>
      </form>
    </section>
  );
}
