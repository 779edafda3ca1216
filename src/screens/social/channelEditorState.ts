/**
 * The channel editor's state: the fields of a new channel or blog, or of one being edited, with the
 * picked logo and cover. Saving makes or changes the channel, then uploads the pictures and names them
 * in a second change; once made, every later save of the same page edits that channel.
 */
import type { PickedFile } from "../../platform/pickers";
import type { SocialChannel } from "../../services/social/socialModels";
import type { SocialService } from "../../services/social/socialService";
import { StateHolder } from "../../toolkit/stateHolder";

export const CHANNEL_CATEGORIES = ["Boshqa", "Sayohat", "Dizayn", "Texnologiya", "Hayot", "Ta’lim", "San’at"];
export const NAME_LIMIT = 64;
export const SLUG_LIMIT = 32;
export const BIO_LIMIT = 500;
const SLUG = /^[a-z][a-z0-9_]{3,31}$/;

export const NAME_REQUIRED = "Kanal nomini kiriting";
export const SLUG_FORM = "4–32 ta lotin harfi, raqam yoki _ ishlating";

export interface ChannelEditorSnapshot {
  readonly name: string;
  readonly slug: string;
  readonly bio: string;
  readonly visibility: "public" | "private";
  readonly kind: "channel" | "blog";
  readonly category: string;
  readonly logoFile: PickedFile | null;
  readonly coverFile: PickedFile | null;
  readonly saving: boolean;
  readonly uploadProgress: number;
  readonly savedChannel: SocialChannel | null;
  /** The fields' messages of the last save that did not pass the checks. */
  readonly nameError: string | null;
  readonly slugError: string | null;
}

export interface ChannelEditorDeps {
  social: Pick<SocialService, "createChannel" | "editChannel" | "upload">;
  /** One picture from the gallery, scaled to at most this wide; null when cancelled. */
  pickImage(maxWidth: number): Promise<PickedFile | null>;
  snack(textOrError: unknown): void;
  /** The page's end after a save: the saved channel's page in its place. */
  leave(channel: SocialChannel): void;
}

export class ChannelEditorState extends StateHolder<ChannelEditorSnapshot> {
  constructor(
    readonly channel: SocialChannel | null,
    private readonly deps: ChannelEditorDeps,
  ) {
    super({
      name: channel?.name ?? "",
      slug: channel?.slug ?? "",
      bio: channel?.bio ?? "",
      visibility: channel?.visibility === "private" ? "private" : "public",
      kind: channel?.kind === "blog" ? "blog" : "channel",
      category: channel && channel.category !== "" ? channel.category : "Boshqa",
      logoFile: null,
      coverFile: null,
      saving: false,
      uploadProgress: 0,
      savedChannel: null,
      nameError: null,
      slugError: null,
    });
  }

  get creating(): boolean {
    return this.channel === null;
  }

  /** The slug is set once: only while creating and before the first save succeeded. */
  get slugEditable(): boolean {
    return this.channel === null && this.snapshot.savedChannel === null;
  }

  /** The drop-down's categories: the fixed ones, then the channel's own when it is none of them. */
  get categories(): string[] {
    const own = this.snapshot.category;
    return CHANNEL_CATEGORIES.includes(own) ? CHANNEL_CATEGORIES : [...CHANNEL_CATEGORIES, own];
  }

  start(): void {
    this.reopen();
  }

  update(
    change: Partial<
      Pick<ChannelEditorSnapshot, "name" | "slug" | "bio" | "visibility" | "kind" | "category">
    >,
  ): void {
    if (this.snapshot.saving) return;
    if (change.slug !== undefined && !this.slugEditable) return;
    // A field's message stays until that field is changed or saved again.
    this.set({
      ...change,
      ...(change.name !== undefined ? { nameError: null } : {}),
      ...(change.slug !== undefined ? { slugError: null } : {}),
    });
  }

  async pick(cover: boolean): Promise<void> {
    if (this.snapshot.saving) return;
    const file = await this.deps.pickImage(cover ? 1600 : 800);
    if (this.disposed || file === null) return;
    this.set(cover ? { coverFile: file } : { logoFile: file });
  }

  async save(): Promise<void> {
    const s = this.snapshot;
    if (s.saving) return;
    const nameError = s.name.trim() === "" ? NAME_REQUIRED : null;
    const slugError = this.slugEditable && !SLUG.test(s.slug.trim().toLowerCase()) ? SLUG_FORM : null;
    this.set({ nameError, slugError });
    if (nameError !== null || slugError !== null) return;
    this.set({ saving: true, uploadProgress: 0 });
    try {
      const fields: Record<string, unknown> = {
        name: s.name.trim(),
        bio: s.bio.trim(),
        category: s.category,
        visibility: s.visibility,
      };
      let saved: SocialChannel;
      if (this.channel === null && s.savedChannel === null) {
        saved = await this.deps.social.createChannel({
          ...fields,
          slug: s.slug.trim().toLowerCase(),
          kind: s.kind,
        });
      } else {
        saved = await this.deps.social.editChannel((this.channel ?? s.savedChannel)!.id, fields);
      }
      this.set({ savedChannel: saved });
      const branding: Record<string, string> = {};
      const progress = (p: number) => this.set({ uploadProgress: p });
      if (s.logoFile)
        branding.photoUrl = (
          await this.deps.social.upload(saved, "branding", s.logoFile, "branding", progress)
        ).url;
      if (s.coverFile)
        branding.coverUrl = (
          await this.deps.social.upload(saved, "branding", s.coverFile, "branding", progress)
        ).url;
      if (Object.keys(branding).length > 0) {
        saved = await this.deps.social.editChannel(saved.id, branding);
        this.set({ savedChannel: saved });
      }
      if (!this.disposed) this.deps.leave(saved);
    } catch (error) {
      if (!this.disposed) this.deps.snack(error);
    } finally {
      if (!this.disposed) this.set({ saving: false });
    }
  }
}
