/**
 * The records of the social API's replies, read from plain JSON maps. The readers are lenient: a missing
 * or null key, a count sent as text, a malformed nested object all give the documented default. A read
 * fails only where a wrong type would be a broken reply: an optional text that is not text, a date
 * number a date cannot hold, a count that is not a finite number. Nothing here writes back, except
 * `SocialMedia.toJson` for the composer's request bodies.
 */
import { appConfig } from "../../platform/config";
import { clock } from "../../platform/clock";
import { KovraUser } from "../models";

export type JsonMap = Record<string, unknown>;

const MAX_DATE_MS = 8.64e15;

/**
 * Any value as an integer: a number truncated toward zero; anything else read as the text of an integer
 * (optional sign, white space around it, "0x" for hexadecimal); what does not parse gives 0.
 */
export function socialInt(value: unknown): number {
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new TypeError(`not a finite count: ${value}`);
    return Math.trunc(value) + 0; // + 0 turns -0 into 0
  }
  if (value === null || value === undefined) return 0;
  const text = String(value).trim();
  const match = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))$/.exec(text);
  if (match === null) return 0;
  const magnitude = match[2] !== undefined ? parseInt(match[2], 16) : Number(match[3]);
  const parsed = match[1] === "-" ? -magnitude : magnitude;
  return Number.isSafeInteger(parsed) ? parsed + 0 : 0;
}

/** A number as milliseconds since the epoch; any other value (a text too) is none. */
export function socialDate(value: unknown): Date | null {
  if (typeof value !== "number") return null;
  const ms = Math.trunc(value);
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_DATE_MS) throw new RangeError(`not a date: ${value}`);
  return new Date(ms);
}

function isMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A map copied into a new one; anything else is a new empty map. */
export function socialMap(value: unknown): JsonMap {
  return isMap(value) ? { ...value } : {};
}

/** The maps of a list, each copied, in order (other elements skipped); anything else is an empty list. */
export function socialMaps(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isMap).map((map) => ({ ...map })) : [];
}

/** The short count text: "999", "1.3 ming", "2.0 mln" (a half goes up). */
export function socialCount(n: number): string {
  if (n >= 1_000_000) return `${oneDecimal(n / 1_000_000)} mln`;
  if (n < 1_000) return String(n);
  return `${oneDecimal(n / 1_000)} ming`;
}

function oneDecimal(value: number): string {
  // Rounded on the decimal text, so 1.25 gives 1.3 where binary rounding would give 1.2.
  return (Math.round(Number(`${value}e1`)) / 10).toFixed(1);
}

/** The readers of one map, by key. */
class Fields {
  constructor(private readonly map: JsonMap) {}

  text(key: string, fallback: string): string {
    const value = this.map[key];
    return value === undefined || value === null ? fallback : String(value);
  }

  optionalText(key: string): string | null {
    const value = this.map[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== "string") throw new TypeError(`"${key}" is not a text`);
    return value;
  }

  count(key: string): number {
    return socialInt(this.map[key]);
  }

  optionalNumber(key: string): number | null {
    const value = this.map[key];
    return typeof value === "number" ? socialInt(value) : null;
  }

  flag(key: string): boolean {
    return this.map[key] === true;
  }

  date(key: string): Date | null {
    return socialDate(this.map[key]);
  }

  nested(key: string): JsonMap {
    return socialMap(this.map[key]);
  }
}

function webLink(kind: "c" | "p", id: string): string {
  return `https://${appConfig().webLinkHost}/${kind}/${encodeURIComponent(id)}`;
}

export type ChannelRole = "owner" | "admin" | "editor" | "moderator" | "subscriber";

/** A channel or a personal blog, as the signed-in user sees it. */
export class SocialChannel {
  private constructor(
    readonly id: string,
    readonly ownerId: string,
    readonly name: string,
    /** The public username, without "@". */
    readonly slug: string,
    readonly bio: string,
    readonly visibility: string,
    readonly kind: string,
    readonly category: string,
    readonly photoUrl: string | null,
    readonly coverUrl: string | null,
    /** The signed-in user's role here; null when none. */
    readonly role: string | null,
    readonly subscriberCount: number,
    readonly postCount: number,
    readonly subscribed: boolean,
    readonly verified: boolean,
  ) {}

  static fromJson(map: JsonMap): SocialChannel {
    const f = new Fields(map);
    return new SocialChannel(
      f.text("id", ""),
      f.text("ownerId", ""),
      f.text("name", "Kanal"),
      f.text("slug", ""),
      f.text("bio", ""),
      f.text("visibility", "public"),
      f.text("kind", "channel"),
      f.text("category", ""),
      f.optionalText("photoUrl"),
      f.optionalText("coverUrl"),
      f.optionalText("role"),
      f.count("subscriberCount"),
      f.count("postCount"),
      f.flag("subscribed"),
      f.flag("verified"),
    );
  }

  get canPublish(): boolean {
    return this.role === "owner" || this.role === "admin" || this.role === "editor";
  }

  get canManage(): boolean {
    return this.role === "owner" || this.role === "admin";
  }

  get canModerate(): boolean {
    return this.canManage || this.role === "moderator";
  }

  get shareUrl(): string {
    return webLink("c", this.slug !== "" ? this.slug : this.id);
  }
}

/** One picture or video of a post or a story. */
export class SocialMedia {
  constructor(
    /** A media reference "kovra://media/<path>" or a full URL. */
    readonly url: string,
    readonly type: string,
    readonly thumbUrl: string | null = null,
    readonly mime: string | null = null,
    readonly width: number | null = null,
    readonly height: number | null = null,
    /** Whole seconds (videos). */
    readonly duration: number | null = null,
    /** Bytes. */
    readonly size: number | null = null,
  ) {}

  static fromJson(map: JsonMap): SocialMedia {
    const f = new Fields(map);
    return new SocialMedia(
      f.text("url", ""),
      f.text("type", "image"),
      f.optionalText("thumbUrl"),
      f.optionalText("mime"),
      f.optionalNumber("width"),
      f.optionalNumber("height"),
      f.optionalNumber("duration"),
      f.optionalNumber("size"),
    );
  }

  get isVideo(): boolean {
    return this.type === "video";
  }

  toJson(): JsonMap {
    const json: JsonMap = { url: this.url, type: this.type };
    const optional = {
      thumbUrl: this.thumbUrl,
      mime: this.mime,
      width: this.width,
      height: this.height,
      duration: this.duration,
      size: this.size,
    };
    for (const [key, value] of Object.entries(optional)) if (value !== null) json[key] = value;
    return json;
  }
}

export class SocialPost {
  private constructor(
    readonly id: string,
    readonly channelId: string,
    readonly text: string,
    /** "published", "draft" or "scheduled". */
    readonly status: string,
    readonly shareUrl: string,
    readonly channel: SocialChannel,
    readonly media: readonly SocialMedia[],
    readonly likeCount: number,
    readonly commentCount: number,
    readonly liked: boolean,
    readonly saved: boolean,
    readonly commentsEnabled: boolean,
    readonly createdAt: Date | null,
    /** When a scheduled post comes out. */
    readonly publishAt: Date | null,
  ) {}

  static fromJson(map: JsonMap): SocialPost {
    const f = new Fields(map);
    const channelMap = f.nested("channel");
    const channelId =
      map.channelId === undefined || map.channelId === null
        ? new Fields(channelMap).text("id", "")
        : String(map.channelId);
    return new SocialPost(
      f.text("id", ""),
      channelId,
      f.text("text", ""),
      f.text("status", "published"),
      f.text("shareUrl", ""),
      SocialChannel.fromJson(channelMap),
      socialMaps(map.media).map(SocialMedia.fromJson),
      f.count("likeCount"),
      f.count("commentCount"),
      f.flag("liked"),
      f.flag("saved"),
      map.commentsEnabled !== false,
      f.date("createdAt"),
      f.date("publishAt"),
    );
  }

  get canonicalUrl(): string {
    return this.shareUrl !== "" ? this.shareUrl : webLink("p", this.id);
  }
}

/** A story: lives until it expires. */
export class SocialStory {
  private constructor(
    readonly id: string,
    readonly channelId: string,
    readonly text: string,
    readonly channel: SocialChannel,
    /** A story without media has a record of defaults, whose url is empty. */
    readonly media: SocialMedia,
    readonly createdAt: Date | null,
    readonly expiresAt: Date | null,
    readonly viewed: boolean,
  ) {}

  static fromJson(map: JsonMap): SocialStory {
    const f = new Fields(map);
    return new SocialStory(
      f.text("id", ""),
      f.text("channelId", ""),
      f.text("text", ""),
      SocialChannel.fromJson(f.nested("channel")),
      SocialMedia.fromJson(f.nested("media")),
      f.date("createdAt"),
      f.date("expiresAt"),
      f.flag("viewed"),
    );
  }

  /** A story whose expiry is now or earlier is over; one without an expiry never is. */
  get expired(): boolean {
    return this.expiresAt !== null && this.expiresAt.getTime() <= clock().now();
  }
}

export class SocialComment {
  private constructor(
    readonly id: string,
    readonly text: string,
    readonly author: KovraUser,
    /** The id of the comment this one answers. */
    readonly replyTo: string | null,
    readonly likeCount: number,
    readonly liked: boolean,
    readonly createdAt: Date | null,
  ) {}

  static fromJson(map: JsonMap): SocialComment {
    const f = new Fields(map);
    const author = f.nested("author");
    const uid = new Fields(author).text("uid", "");
    return new SocialComment(
      f.text("id", ""),
      f.text("text", ""),
      KovraUser.fromMap(uid, author),
      f.optionalText("replyTo"),
      f.count("likeCount"),
      f.flag("liked"),
      f.date("createdAt"),
    );
  }
}

/** A live audio or video room of a channel. */
export class SocialLive {
  private constructor(
    readonly id: string,
    readonly title: string,
    readonly kind: string,
    /** "live", "scheduled" or "ended". */
    readonly status: string,
    readonly participantCount: number,
    readonly startsAt: Date | null,
  ) {}

  static fromJson(map: JsonMap): SocialLive {
    const f = new Fields(map);
    return new SocialLive(
      f.text("id", ""),
      f.text("title", "Jonli suhbat"),
      f.text("kind", "audio"),
      f.text("status", "live"),
      f.count("participantCount"),
      f.date("startsAt"),
    );
  }
}

/** One page of a cursor-paged list; `nextCursor` is null on the last page. */
export interface SocialPage<T> {
  readonly items: readonly T[];
  readonly nextCursor: string | null;
}
