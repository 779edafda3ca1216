import { Subject, type Observable, type Subscription } from "rxjs";
import { clock, type TimerHandle } from "../../platform/clock";
import type { ApiClient } from "../apiClient";
import type { PickedFile } from "../../platform/pickers";
import type { VpsStorage } from "../media/storage";
import type { JsonObject, RemoteDatabase } from "../store";
import { SocialUploader, type SocialUploadDeps, type SocialUploadKind } from "./socialUpload";
import {
  SocialChannel,
  SocialComment,
  SocialLive,
  SocialMedia,
  SocialPost,
  SocialStory,
  socialMap,
  socialMaps,
  type JsonMap,
  type SocialPage,
} from "./socialModels";

/** A burst of change notices gives one change event this long after the last notice... */
export const CHANGE_QUIET_MS = 500;
/** ...and never later than this after the first notice of the burst. */
export const CHANGE_MAX_WAIT_MS = 2_000;

/** The size of every page the social lists ask for. */
export const SOCIAL_PAGE_SIZE = "20";

const segment = encodeURIComponent;

export interface SocialServiceDeps {
  api: Pick<ApiClient, "request">;
  db: Pick<RemoteDatabase, "doc"> & Partial<Pick<RemoteDatabase, "collection">>;
  /** The signed-in user's uid; fails when nobody is signed in. */
  myUid: () => string;
  /** Where uploads go; needed only by `upload`. */
  storage?: Pick<VpsStorage, "ref">;
  uploads?: Omit<SocialUploadDeps, "api" | "storage">;
}

/**
 * The client of the social API ("/v3") and the one source of social change events. A change notice
 * comes after every successful write through `send`, from every snapshot of the user's social document,
 * and from the home shell for every push that arrives in the foreground; notices are debounced into
 * change events, on which the social lists reload. REST failures reach the caller unchanged.
 */
export class SocialService {
  private readonly changeEvents = new Subject<void>();
  /** One event per debounced burst of change notices; a listener hears only the events after it joined. */
  readonly changes: Observable<void> = this.changeEvents.asObservable();

  private subscription: Subscription | null = null;
  private uid: string | null = null;
  private quietTimer: TimerHandle | null = null;
  private maxWaitTimer: TimerHandle | null = null;

  constructor(private readonly deps: SocialServiceDeps) {}

  private get api(): Pick<ApiClient, "request"> {
    return this.deps.api;
  }

  private get db(): Pick<RemoteDatabase, "doc"> {
    return this.deps.db;
  }

  /** Follows the signed-in user's social document; a no-op while it already follows it for that user. */
  start(): void {
    const uid = this.deps.myUid();
    // A subscription that has ended is followed anew by a new start for the same user.
    if (this.uid === uid && this.subscription !== null && !this.subscription.closed) return;
    this.stop();
    this.uid = uid;
    // The content is never read: every snapshot, and every error, only says that something changed.
    this.subscription = this.db
      .doc("social/" + uid)
      .snapshots()
      .subscribe(() => this.invalidate());
  }

  /** Stops following the document and drops a change notice that is still waiting. */
  stop(): void {
    this.subscription?.unsubscribe();
    this.subscription = null;
    this.cancelTimers();
    this.uid = null;
  }

  /** One change notice. */
  invalidate(): void {
    this.maxWaitTimer ??= clock().setTimeout(() => this.flushChanges(), CHANGE_MAX_WAIT_MS);
    this.quietTimer?.cancel();
    this.quietTimer = clock().setTimeout(() => this.flushChanges(), CHANGE_QUIET_MS);
  }

  /** A GET of "/v3" + path with the query as it is; the reply's JSON object. No change notice. */
  get(path: string, options: { query?: Record<string, string> } = {}): Promise<JsonObject> {
    return this.api.request("GET", "/v3" + path, options.query ? { query: options.query } : {});
  }

  /** A write: every one carries a JSON body (at least {}); a success raises a change notice. */
  async send(method: string, path: string, body: JsonMap = {}): Promise<JsonObject> {
    const reply = await this.api.request(method, "/v3" + path, { body });
    this.invalidate();
    return reply;
  }

  /** One page of a list: always 20 items at most, after `cursor` when one is given. */
  async page<T>(
    path: string,
    key: string,
    fromJson: (map: JsonMap) => T,
    options: { cursor?: string | null; query?: Record<string, string> } = {},
  ): Promise<SocialPage<T>> {
    const query: Record<string, string> = { ...options.query, limit: SOCIAL_PAGE_SIZE };
    if (options.cursor !== undefined && options.cursor !== null) query.cursor = options.cursor;
    const reply = await this.api.request("GET", "/v3" + path, { query });
    const next = reply.nextCursor;
    if (next !== undefined && next !== null && typeof next !== "string") {
      throw new TypeError("nextCursor is not a text");
    }
    return { items: socialMaps(reply[key]).map(fromJson), nextCursor: next ?? null };
  }

  feed(scope: "following" | "discover", cursor: string | null): Promise<SocialPage<SocialPost>> {
    return this.page("/feed", "posts", SocialPost.fromJson, { cursor, query: { scope } });
  }

  /** The first page of stories, without the expired ones. */
  async stories(): Promise<SocialStory[]> {
    const page = await this.page("/stories", "stories", SocialStory.fromJson);
    return page.items.filter((story) => !story.expired);
  }

  /** The signed-in user's channels. */
  channels(cursor: string | null): Promise<SocialPage<SocialChannel>> {
    return this.page("/channels", "channels", SocialChannel.fromJson, { cursor, query: { mine: "1" } });
  }

  posts(
    channelId: string,
    options: { cursor?: string | null; status?: string } = {},
  ): Promise<SocialPage<SocialPost>> {
    return this.page(`/channels/${segment(channelId)}/posts`, "posts", SocialPost.fromJson, {
      cursor: options.cursor ?? null,
      query: { status: options.status ?? "published" },
    });
  }

  comments(postId: string, cursor: string | null): Promise<SocialPage<SocialComment>> {
    return this.page(`/posts/${segment(postId)}/comments`, "comments", SocialComment.fromJson, { cursor });
  }

  saved(cursor: string | null): Promise<SocialPage<SocialPost>> {
    return this.page("/saved", "posts", SocialPost.fromJson, { cursor });
  }

  /** The first page of a channel's lives. */
  async lives(channelId: string): Promise<SocialLive[]> {
    const page = await this.page("/lives", "lives", SocialLive.fromJson, { query: { channelId } });
    return [...page.items];
  }

  async channel(idOrSlug: string): Promise<SocialChannel> {
    const reply = await this.get(`/channels/${segment(idOrSlug)}`);
    return SocialChannel.fromJson(socialMap(reply.channel));
  }

  async post(postId: string): Promise<SocialPost> {
    const reply = await this.get(`/posts/${segment(postId)}`);
    return SocialPost.fromJson(socialMap(reply.post));
  }

  // The toggles send the opposite of what the caller shows; the new state comes back with the reload.

  subscribe(channel: SocialChannel): Promise<JsonObject> {
    return this.send("POST", `/channels/${segment(channel.id)}/subscribe`, {
      subscribed: !channel.subscribed,
    });
  }

  save(post: SocialPost): Promise<JsonObject> {
    return this.send("POST", `/posts/${segment(post.id)}/save`, { saved: !post.saved });
  }

  like(post: SocialPost): Promise<JsonObject> {
    return this.send("POST", `/posts/${segment(post.id)}/like`, { liked: !post.liked });
  }

  report(targetType: string, targetId: string, reason: string): Promise<JsonObject> {
    return this.send("POST", "/reports", { targetType, targetId, reason });
  }

  async createChannel(fields: JsonMap): Promise<SocialChannel> {
    const reply = await this.send("POST", "/channels", fields);
    return SocialChannel.fromJson(socialMap(reply.channel));
  }

  async editChannel(id: string, fields: JsonMap): Promise<SocialChannel> {
    const reply = await this.send("PATCH", `/channels/${segment(id)}`, fields);
    return SocialChannel.fromJson(socialMap(reply.channel));
  }

  /** A new id for the uploads and the content of one post or story, made here like a document id. */
  contentId(): string {
    const collection = this.deps.db.collection;
    if (!collection) throw new Error("No document store to make ids with");
    return collection.call(this.deps.db, "_").doc().id;
  }

  /** Uploads one picked file of the channel (no change notice: the write that names it makes one). */
  upload(
    channel: { id: string },
    contentId: string,
    file: PickedFile,
    kind: SocialUploadKind,
    onProgress?: (fraction: number) => void,
  ): Promise<SocialMedia> {
    const storage = this.deps.storage;
    if (!storage) throw new Error("No storage to upload to");
    return new SocialUploader({ ...this.deps.uploads, api: this.api, storage }).upload(
      channel.id,
      contentId,
      file,
      kind,
      onProgress,
    );
  }

  private flushChanges(): void {
    this.cancelTimers();
    this.changeEvents.next();
  }

  private cancelTimers(): void {
    this.quietTimer?.cancel();
    this.maxWaitTimer?.cancel();
    this.quietTimer = null;
    this.maxWaitTimer = null;
  }
}
