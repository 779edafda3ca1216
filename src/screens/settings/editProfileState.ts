import { clock, type TimerHandle } from "../../platform/clock";
import type { PickedFile } from "../../platform/pickers";
import { ChatService } from "../../services/chats";
import { plainErrorText } from "../../services/errors";
import type { MediaService } from "../../services/media/mediaService";
import type { KovraUser } from "../../services/models";
import { FieldValue, Timestamp } from "../../services/store/values";
import { StateHolder } from "../../toolkit/stateHolder";

export type UsernameState = "checking" | "ok" | "taken" | "invalid" | null;
export type PhotoSource = "gallery" | "camera" | "remove";
/** What the birthday sheet answers: a date chosen with "Tayyor", the date removed, or nothing. */
export type BirthdayAnswer = { kind: "done"; date: Date } | { kind: "removed" } | undefined;

export const USERNAME_CHECK_DELAY_MS = 400;
/** A picture from the camera or the gallery is brought down to this width, as JPEG of quality 85. */
export const PHOTO_MAX_WIDTH = 800;

export const EDIT_PROFILE_TEXTS = {
  nameRequired: "Ismni kiriting",
  pickOtherUsername: "Boshqa username tanlang",
  photoFailed: "Rasm yuklanmadi",
} as const;

export interface EditProfileSnapshot {
  readonly name: string;
  readonly bio: string;
  readonly username: string;
  readonly birthday: Date | null;
  readonly photoUrl: string | null;
  readonly usernameState: UsernameState;
  readonly saving: boolean;
  readonly uploading: boolean;
}

export interface EditProfileDeps {
  chats: Pick<ChatService, "updateMe" | "usernameAvailable" | "setMyUsername" | "myUid">;
  media: Pick<MediaService, "uploadAvatar">;
  /** One picture from the source, at most 800 px wide, JPEG quality 85; null when none was taken. */
  pickPhoto(source: "gallery" | "camera"): Promise<PickedFile | null>;
  ui: {
    snack(text: string): void;
    choosePhotoSource(hasPhoto: boolean): Promise<PhotoSource | undefined>;
    chooseBirthday(pending: Date, canRemove: boolean): Promise<BirthdayAnswer>;
    close(): void;
  };
}

/** The own profile's editor: name, bio, username and birthday saved together; the photo at once. */
export class EditProfileState extends StateHolder<EditProfileSnapshot> {
  private debounce: TimerHandle | null = null;

  constructor(
    private readonly user: KovraUser,
    private readonly deps: EditProfileDeps,
  ) {
    super({
      name: user.name,
      bio: user.bio,
      username: user.username ?? "",
      birthday: user.birthday,
      photoUrl: user.photoUrl,
      usernameState: null,
      saving: false,
      uploading: false,
    });
  }

  start(): void {
    this.reopen();
  }

  setName(name: string): void {
    this.set({ name });
  }

  setBio(bio: string): void {
    this.set({ bio });
  }

  /** Follows the username field: the pattern at once, the availability 400 ms after the last change. */
  setUsername(text: string): void {
    this.set({ username: text });
    const name = text.trim().toLowerCase();
    this.cancelDebounce();
    if (name === "" || name === this.user.username) return this.set({ usernameState: null });
    if (!ChatService.usernamePattern.test(name)) return this.set({ usernameState: "invalid" });
    this.set({ usernameState: "checking" });
    this.debounce = this.track(
      clock().setTimeout(() => void this.checkAvailable(name), USERNAME_CHECK_DELAY_MS),
    );
  }

  private async checkAvailable(name: string): Promise<void> {
    let available: boolean;
    try {
      available = await this.deps.chats.usernameAvailable(name, { ownerId: this.deps.chats.myUid });
    } catch {
      // "checking" stays until the text changes; a save meanwhile asks for another name.
      return;
    }
    if (this.disposed || this.snapshot.username.trim().toLowerCase() !== name) return;
    this.set({ usernameState: available ? "ok" : "taken" });
  }

  async save(): Promise<void> {
    const { snapshot } = this;
    if (snapshot.saving) return;
    const name = snapshot.name.trim();
    if (name === "") return this.deps.ui.snack(EDIT_PROFILE_TEXTS.nameRequired);
    const username = snapshot.username.trim().toLowerCase();
    const changesUsername = username !== (this.user.username ?? "");
    if (username !== "" && changesUsername && snapshot.usernameState !== "ok")
      return this.deps.ui.snack(EDIT_PROFILE_TEXTS.pickOtherUsername);
    this.set({ saving: true });
    try {
      await this.deps.chats.updateMe({
        name,
        bio: snapshot.bio.trim(),
        birthday: snapshot.birthday ? Timestamp.fromDate(snapshot.birthday) : FieldValue.delete,
      });
      if (changesUsername) await this.deps.chats.setMyUsername(username === "" ? null : username);
      if (!this.disposed) this.deps.ui.close();
    } catch (error) {
      if (this.disposed) return;
      this.set({ saving: false });
      this.deps.ui.snack(plainErrorText(error));
    }
  }

  async changePhoto(): Promise<void> {
    if (this.snapshot.uploading) return;
    const source = await this.deps.ui.choosePhotoSource(this.snapshot.photoUrl !== null);
    if (source === undefined || this.disposed) return;
    if (source === "remove") {
      try {
        await this.deps.chats.updateMe({ photoUrl: FieldValue.delete });
        this.set({ photoUrl: null });
      } catch {
        // The photo stays shown: the removal did not reach the server, and the user may try again.
      }
      return;
    }
    const picked = await this.deps.pickPhoto(source).catch(() => null);
    if (picked === null || this.disposed) return;
    this.set({ uploading: true });
    try {
      const reference = await this.deps.media.uploadAvatar(
        `avatars/${this.deps.chats.myUid}/${clock().now()}.jpg`,
        picked.blob,
      );
      await this.deps.chats.updateMe({ photoUrl: reference });
      this.set({ photoUrl: reference });
    } catch {
      if (!this.disposed) this.deps.ui.snack(EDIT_PROFILE_TEXTS.photoFailed);
    } finally {
      this.set({ uploading: false });
    }
  }

  /** The wheel starts at the set birthday, else at 1 January twenty years back; nothing is written yet. */
  async pickBirthday(): Promise<void> {
    const now = new Date(clock().now());
    const pending = this.snapshot.birthday ?? new Date(now.getFullYear() - 20, 0, 1);
    const answer = await this.deps.ui.chooseBirthday(pending, this.snapshot.birthday !== null);
    if (answer === undefined) return;
    this.set({ birthday: answer.kind === "done" ? answer.date : null });
  }

  override dispose(): void {
    this.cancelDebounce();
    super.dispose();
  }

  private cancelDebounce(): void {
    this.untrack(this.debounce);
    this.debounce = null;
  }
}
