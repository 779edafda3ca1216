import type { JsonObject } from "../../services/store/values";
import { KovraUser } from "../../services/models";
import {
  SocialChannel,
  socialInt,
  socialMap,
  socialMaps,
  type SocialPost,
} from "../../services/social/socialModels";
import { SocialPaging } from "../../services/social/socialPaging";
import { SocialResource } from "../../services/social/socialResource";
import type { SocialService } from "../../services/social/socialService";
import { StateHolder } from "../../toolkit/stateHolder";

export type ProfileTab = "channels" | "posts" | "saved";

/** The profile answer read once: the person, their channels and the follow figures. */
export interface SocialProfileAnswer {
  readonly user: KovraUser;
  readonly channels: readonly SocialChannel[];
  readonly followerCount: number;
  readonly followingCount: number;
  readonly following: boolean;
  /** As the answer gave it, for the share link. */
  readonly username: unknown;
}

export function readProfileAnswer(uid: string, answer: JsonObject): SocialProfileAnswer {
  const profile = socialMap(answer["profile"]);
  return {
    user: KovraUser.fromMap(uid, profile),
    channels: socialMaps(answer["channels"]).map((map) => SocialChannel.fromJson(map)),
    followerCount: socialInt(answer["followerCount"]),
    followingCount: socialInt(answer["followingCount"]),
    following: answer["following"] === true,
    username: profile["username"],
  };
}

/** The post count of the header: the plain sum of the channels' own counts. */
export function profilePostCount(channels: readonly SocialChannel[]): number {
  return channels.reduce((sum, channel) => sum + channel.postCount, 0);
}

/** The share link of a profile: its username as it stands, else the uid. */
export function profileShareUrl(host: string, uid: string, username: unknown): string {
  const handle = typeof username === "string" && username !== "" ? username : uid;
  return `https://${host}/u/${handle}`;
}

/**
 * The posts tab of a profile: the first pages of up to ten of the person's channels at once, joined and
 * newest first; a post without a time goes last.
 */
export async function profilePosts(
  social: Pick<SocialService, "posts">,
  channels: readonly SocialChannel[],
): Promise<SocialPost[]> {
  const pages = await Promise.all(channels.slice(0, 10).map((channel) => social.posts(channel.id)));
  return pages
    .flatMap((page) => page.items)
    .sort((a, b) => (b.createdAt?.getTime() ?? 0) - (a.createdAt?.getTime() ?? 0));
}

export interface SocialProfileSnapshot {
  readonly profile: SocialResource<JsonObject> | null;
  readonly saved: SocialPaging<SocialPost> | null;
  readonly tab: ProfileTab;
  /** A follow or unfollow is on its way. */
  readonly busy: boolean;
}

export interface SocialProfileDeps {
  social: Pick<SocialService, "changes" | "get" | "send" | "saved">;
  myUid: () => string;
  showError(error: unknown): void;
}

/** A person's social page: the profile answer, the own saved posts (loaded when first opened), following. */
export class SocialProfileState extends StateHolder<SocialProfileSnapshot> {
  private visible = true;

  constructor(
    private readonly givenUid: string | null,
    private readonly deps: SocialProfileDeps,
  ) {
    super({ profile: null, saved: null, tab: "channels", busy: false });
  }

  /** The person shown: the one given, else the signed-in user. */
  get uid(): string {
    return this.givenUid ?? this.deps.myUid();
  }

  get own(): boolean {
    return this.uid === this.deps.myUid();
  }

  start(): void {
    this.reopen();
    const { social } = this.deps;
    const uid = this.uid;
    const profile = new SocialResource(() => social.get(`/profiles/${encodeURIComponent(uid)}`), social);
    const saved = new SocialPaging((cursor) => social.saved(cursor), social, { autoLoad: false });
    profile.setActive(this.visible);
    this.track(() => profile.dispose());
    this.track(() => saved.dispose());
    this.set({ profile, saved });
    this.syncSaved();
  }

  private syncSaved(): void {
    this.snapshot.saved?.setActive(this.visible && this.snapshot.tab === "saved");
  }

  visibilityChanged(visible: boolean): void {
    this.visible = visible;
    this.snapshot.profile?.setActive(visible);
    this.syncSaved();
  }

  selectTab(tab: ProfileTab): void {
    this.set({ tab });
    this.syncSaved();
  }

  /** The last answer, read; null before the first. */
  get answer(): SocialProfileAnswer | null {
    const value = this.snapshot.profile?.getSnapshot().value;
    return value ? readProfileAnswer(this.uid, value) : null;
  }

  /** Follows, or stops following, as the last answer says; one request at a time. */
  async follow(): Promise<void> {
    if (this.snapshot.busy) return;
    this.set({ busy: true });
    try {
      const following = this.answer?.following === true;
      await this.deps.social.send("POST", `/profiles/${encodeURIComponent(this.uid)}/follow`, {
        following: !following,
      });
      await this.snapshot.profile?.refresh();
    } catch (error) {
      if (!this.disposed) this.deps.showError(error);
    } finally {
      this.set({ busy: false });
    }
  }
}

/** The posts tab: made anew each time the tab is shown, so it loads again each time. */
export class ProfilePostsState extends StateHolder<{ readonly posts: SocialResource<SocialPost[]> | null }> {
  private visible = true;

  constructor(
    private channels: readonly SocialChannel[],
    private readonly social: Pick<SocialService, "changes" | "posts">,
  ) {
    super({ posts: null });
  }

  /** The channels of the latest profile answer, for the next load. */
  setChannels(channels: readonly SocialChannel[]): void {
    this.channels = channels;
  }

  start(): void {
    this.reopen();
    const posts = new SocialResource(() => profilePosts(this.social, this.channels), this.social);
    posts.setActive(this.visible);
    this.track(() => posts.dispose());
    this.set({ posts });
  }

  visibilityChanged(visible: boolean): void {
    this.visible = visible;
    this.snapshot.posts?.setActive(visible);
  }
}
