import { Camera, User } from "lucide-react";
import { useEffect, useId, useState } from "react";
import { clock } from "../platform/clock";
import { mediaTools } from "../platform/media";
import { filePickers, type FilePickers } from "../platform/pickers";
import type { AppServices } from "../app/appServices";
import { useOptionalAppServices } from "../app/appServicesContext";
import type { ApiClient } from "../services/apiClient";
import { ApiException, errorText } from "../services/errors";
import { ChatService } from "../services/chats";
import type { MediaService } from "../services/media/mediaService";
import { TextField } from "../toolkit/textField";
import { BusyButton, SignInError, SignInPage, useBusyFlag, useMounted } from "./signInParts";

const NAME_MAX = 40;
const USERNAME_MAX = 32;
const FULL_NAME_MAX = 64;
/** The chosen photo is scaled down to at most this wide before it is shown and uploaded. */
const PHOTO_MAX_WIDTH = 800;

const TEXTS = {
  name: "Ism kiriting. To‘liq ism 64 belgidan oshmasin.",
  username:
    "Username 5–32 ta lotin harfi, raqam yoki pastki chiziqdan iborat bo‘lsin. Harf bilan boshlansin.",
  taken: "Bu username band. Boshqasini kiriting.",
  pickFailed: "Rasm ochilmadi. Qayta urinib ko‘ring.",
} as const;

export interface ProfileSetupDeps {
  media: Pick<MediaService, "uploadAvatar">;
  api: Pick<ApiClient, "post">;
  chat: Pick<ChatService, "myUid">;
  pickers: () => Pick<FilePickers, "pickImage">;
  /** The picture scaled down to at most 800 px wide. */
  shrink: (image: Blob) => Promise<Blob>;
}

/** The app's own dependencies; a test without the app's services hands in its own. */
const defaultDeps = (services: AppServices | null): Partial<ProfileSetupDeps> => ({
  ...(services && { media: services.media, api: services.api, chat: services.chats }),
  pickers: filePickers,
  shrink: (image) => mediaTools().fitImage(image, PHOTO_MAX_WIDTH, Number.POSITIVE_INFINITY),
});

/** The first name and the surname, each trimmed, the empty ones left out, joined by one space. */
function fullName(first: string, last: string): string {
  return [first.trim(), last.trim()].filter((part) => part !== "").join(" ");
}

/** Trimmed, the first "@" taken out, lower case. */
function cleanUsername(text: string): string {
  return text.trim().replace("@", "").toLowerCase();
}

/** The text of a failed save: the REST error's own text, else the error as it reads. */
function failureText(failure: unknown): string {
  if (failure instanceof ApiException && failure.error === "username_taken") return TEXTS.taken;
  return errorText(failure);
}

interface Photo {
  file: Blob;
  previewUrl: string;
}

/**
 * The first-run profile: a first name, an optional surname, username and photo, sent with one call.
 * The screen never navigates; the gate follows the user's own document and moves on once it has a name.
 */
export function ProfileSetupScreen({ deps: given }: { deps?: Partial<ProfileSetupDeps> } = {}) {
  const services = useOptionalAppServices();
  const [deps] = useState(() => ({ ...defaultDeps(services), ...given }) as ProfileSetupDeps);
  const [firstName, setFirstName] = useState("");
  const [lastName, setLastName] = useState("");
  const [username, setUsername] = useState("");
  const [usernameFocused, setUsernameFocused] = useState(false);
  const [photo, setPhoto] = useState<Photo | null>(null);
  const [error, setError] = useState<string | null>(null);
  const busyFlag = useBusyFlag();
  const busy = busyFlag.busy;
  const mounted = useMounted();
  const helpId = useId();

  // The preview's object URL lives as long as its photo is the chosen one.
  useEffect(() => {
    if (photo === null) return;
    return () => URL.revokeObjectURL(photo.previewUrl);
  }, [photo]);

  const pick = async () => {
    let picked: Blob | null;
    try {
      const file = await deps.pickers().pickImage();
      picked = file ? await deps.shrink(file.blob).catch(() => file.blob) : null;
    } catch {
      if (mounted.current) setError(TEXTS.pickFailed);
      return;
    }
    // Cancelled: the photo chosen before, if any, stays.
    if (picked === null || !mounted.current) return;
    setPhoto({ file: picked, previewUrl: URL.createObjectURL(picked) });
  };

  const save = async () => {
    if (busyFlag.now()) return;
    const name = fullName(firstName, lastName);
    const cleaned = cleanUsername(username);
    if (firstName.trim() === "" || name.length > FULL_NAME_MAX) {
      setError(TEXTS.name);
      return;
    }
    if (cleaned !== "" && !ChatService.usernamePattern.test(cleaned)) {
      setError(TEXTS.username);
      return;
    }
    busyFlag.set(true);
    setError(null);
    try {
      const photoUrl =
        photo === null
          ? null
          : await deps.media.uploadAvatar(`avatars/${deps.chat.myUid}/${clock().now()}.jpg`, photo.file);
      await deps.api.post("/v2/me/setup", { name, username: cleaned === "" ? null : cleaned, photoUrl });
      // Saved: the button keeps spinning until the gate shows the home screen.
    } catch (failure) {
      if (!mounted.current) return;
      busyFlag.set(false);
      setError(failureText(failure));
    }
  };

  const usernameFloating = usernameFocused || username !== "";
  return (
    <SignInPage>
      <h1 className="k-signin__title">Profil yaratish</h1>
      <p className="k-signin__subtitle">Bu ma’lumotlar profilingizda boshqa foydalanuvchilarga ko‘rinadi.</p>

      <button
        type="button"
        className="k-signin__photo k-pressable"
        aria-label="Profil rasmi"
        disabled={busy}
        onClick={() => void pick()}
      >
        <span className="k-signin__photo-frame">
          {photo ? (
            <img src={photo.previewUrl} alt="" draggable={false} />
          ) : (
            <User size={38} strokeWidth={1.8} aria-hidden="true" />
          )}
        </span>
        <span className="k-signin__photo-badge" aria-hidden="true">
          <Camera size={15} strokeWidth={2.2} />
        </span>
      </button>

      <div className="k-signin__fields">
        <TextField
          label="Ism *"
          value={firstName}
          onChange={(event) => setFirstName(event.currentTarget.value)}
          maxLength={NAME_MAX}
          autoCapitalize="words"
          autoComplete="given-name"
        />
        <TextField
          label="Familiya (ixtiyoriy)"
          value={lastName}
          onChange={(event) => setLastName(event.currentTarget.value)}
          maxLength={NAME_MAX}
          autoCapitalize="words"
          autoComplete="family-name"
        />
        <div>
          <div className="k-signin__prefixed" data-floating={usernameFloating || undefined}>
            <TextField
              label="Username (ixtiyoriy)"
              value={username}
              onChange={(event) => setUsername(event.currentTarget.value)}
              onFocus={() => setUsernameFocused(true)}
              onBlur={() => setUsernameFocused(false)}
              maxLength={USERNAME_MAX}
              autoCapitalize="none"
              autoCorrect="off"
              autoComplete="username"
              spellCheck={false}
              aria-describedby={helpId}
            />
            <span className="k-signin__prefix" aria-hidden="true">
              @
            </span>
          </div>
          <div className="k-signin__helper">
            <span id={helpId}>Lotin harflari, raqam va pastki chiziq.</span>
            <span className="k-signin__counter" aria-hidden="true">
              {`${username.length}/${USERNAME_MAX}`}
            </span>
          </div>
        </div>
      </div>

      <SignInError text={error} />
      <BusyButton
        busy={busy}
        label="Boshlash"
        onPress={() => void save()}
        className="k-signin__profile-action"
      />
    </SignInPage>
  );
}
