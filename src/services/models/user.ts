import { clock } from "../../platform/clock";
import {
  copyMap,
  docParts,
  emptyMap,
  FieldReader,
  isBool,
  isMap,
  isText,
  type DocLike,
  type RawMap,
} from "./fields";

/** A user counts as online while the last activity is fewer than this many whole seconds old. */
export const ONLINE_WINDOW_SECONDS = 90;

export type PrivacyChoice = "everyone" | "contacts" | "nobody";

export interface KovraUserFields {
  phone: string;
  username: string | null;
  bio: string;
  photoUrl: string | null;
  birthday: Date | null;
  privacy: Readonly<Record<string, string>>;
  online: boolean;
  lastActive: Date | null;
  notify: Readonly<Record<string, boolean>>;
  muted: ReadonlySet<string>;
  blocked: ReadonlySet<string>;
  isAdmin: boolean;
  chatPrefs: Readonly<Record<string, RawMap>>;
}

/**
 * A user: the own document "users/<uid>", another's public "profiles/<uid>", or a user object of a REST
 * reply. Built once and never changed.
 */
export class KovraUser implements KovraUserFields {
  readonly phone: string;
  readonly username: string | null;
  readonly bio: string;
  readonly photoUrl: string | null;
  readonly birthday: Date | null;
  readonly privacy: Readonly<Record<string, string>>;
  readonly online: boolean;
  readonly lastActive: Date | null;
  readonly notify: Readonly<Record<string, boolean>>;
  readonly muted: ReadonlySet<string>;
  readonly blocked: ReadonlySet<string>;
  readonly isAdmin: boolean;
  readonly chatPrefs: Readonly<Record<string, RawMap>>;

  /** With only a uid and a name, the rest default: the placeholder screens show while a user loads. */
  constructor(
    readonly uid: string,
    readonly name: string,
    fields: Partial<KovraUserFields> = {},
  ) {
    this.phone = fields.phone ?? "";
    this.username = fields.username ?? null;
    this.bio = fields.bio ?? "";
    this.photoUrl = fields.photoUrl ?? null;
    this.birthday = fields.birthday ?? null;
    this.privacy = fields.privacy ?? emptyMap();
    this.online = fields.online ?? false;
    this.lastActive = fields.lastActive ?? null;
    this.notify = fields.notify ?? emptyMap();
    this.muted = fields.muted ?? new Set();
    this.blocked = fields.blocked ?? new Set();
    this.isAdmin = fields.isAdmin ?? false;
    this.chatPrefs = fields.chatPrefs ?? emptyMap();
  }

  static fromMap(uid: string, map: RawMap): KovraUser {
    const read = new FieldReader(map, `user ${uid}`);
    const chatPrefs = emptyMap<RawMap>();
    for (const [chatId, prefs] of Object.entries(read.strictMap("chatPrefs", isMap, "a map of maps"))) {
      chatPrefs[chatId] = copyMap(prefs);
    }
    return new KovraUser(uid, read.text("name", ""), {
      phone: read.text("phone", ""),
      username: read.optionalText("username"),
      bio: read.text("bio", ""),
      photoUrl: read.optionalText("photoUrl"),
      birthday: read.date("birthday"),
      privacy: read.strictMap("privacy", isText, "a text"),
      online: read.bool("online"),
      lastActive: read.date("lastActive"),
      notify: read.strictMap("notify", isBool, "true or false"),
      muted: read.trueKeys("muted"),
      blocked: read.trueKeys("blocked"),
      isAdmin: read.isTrue("isAdmin"),
      chatPrefs,
    });
  }

  static fromDoc(snapshot: DocLike): KovraUser {
    return KovraUser.fromMap(...docParts(snapshot));
  }

  /** Online, and active within the last 90 whole seconds. */
  get isOnline(): boolean {
    if (!this.online || this.lastActive === null) return false;
    return Math.trunc((clock().now() - this.lastActive.getTime()) / 1000) < ONLINE_WINDOW_SECONDS;
  }

  /** The user's choice for a privacy key; "everyone" when they made none. */
  privacyOf(key: string): string {
    return this.privacy[key] ?? "everyone";
  }
}
