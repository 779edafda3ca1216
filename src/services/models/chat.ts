import {
  copyMap,
  docParts,
  emptyMap,
  FieldReader,
  isMap,
  isText,
  timeMillis,
  type DocLike,
  type RawMap,
} from "./fields";

export type ChatType = "direct" | "group";

/** The rights an admin of a group may hold. */
export type AdminRight =
  | "editInfo"
  | "deleteMessages"
  | "restrictMembers"
  | "inviteMembers"
  | "pinMessages"
  | "manageCalls"
  | "manageTopics"
  | "addAdmins";

export interface ChatFields {
  type: string;
  members: readonly string[];
  admins: readonly string[];
  names: Readonly<Record<string, string>>;
  lastMessage: string;
  lastAt: Date | null;
  lastType: string;
  lastSenderId: string | null;
  name: string;
  photoUrl: string | null;
  description: string;
  isPublic: boolean;
  username: string | null;
  createdBy: string | null;
  groupCallActive: boolean;
  pinnedMessageId: string | null;
  pinnedText: string | null;
  /** uid → right → granted; a null entry is an admin with every right. */
  adminRights: Readonly<Record<string, RawMap | null>>;
  scheduledCall: RawMap;
  readBy: Readonly<Record<string, Date>>;
  unread: Readonly<Record<string, number>>;
  typing: Readonly<Record<string, RawMap>>;
}

const MAX_DATE_MS = 8.64e15;

function readTime(value: unknown): Date | undefined {
  const millis = timeMillis(value);
  return millis !== null && Math.abs(millis) <= MAX_DATE_MS ? new Date(millis) : undefined;
}

function readCount(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

/** One conversation, "chats/<id>": a direct chat between two users or a group. */
export class Chat implements ChatFields {
  readonly type!: string;
  readonly members!: readonly string[];
  readonly admins!: readonly string[];
  readonly names!: Readonly<Record<string, string>>;
  readonly lastMessage!: string;
  readonly lastAt!: Date | null;
  readonly lastType!: string;
  readonly lastSenderId!: string | null;
  readonly name!: string;
  readonly photoUrl!: string | null;
  readonly description!: string;
  readonly isPublic!: boolean;
  readonly username!: string | null;
  readonly createdBy!: string | null;
  readonly groupCallActive!: boolean;
  readonly pinnedMessageId!: string | null;
  readonly pinnedText!: string | null;
  readonly adminRights!: Readonly<Record<string, RawMap | null>>;
  readonly scheduledCall!: RawMap;
  readonly readBy!: Readonly<Record<string, Date>>;
  readonly unread!: Readonly<Record<string, number>>;
  readonly typing!: Readonly<Record<string, RawMap>>;

  constructor(
    readonly id: string,
    fields: ChatFields,
  ) {
    Object.assign(this, fields);
  }

  static fromMap(id: string, map: RawMap): Chat {
    const read = new FieldReader(map, `chat ${id}`);
    const adminRights = emptyMap<RawMap | null>();
    for (const [uid, rights] of Object.entries(read.optionalMap("adminRights") ?? {})) {
      if (rights === null) adminRights[uid] = null;
      else if (isMap(rights)) adminRights[uid] = copyMap(rights);
      else read.fail(`adminRights.${uid}`, "a map");
    }
    const typing = emptyMap<RawMap>();
    for (const [uid, entry] of Object.entries(read.strictMap("typing", isMap, "a map")))
      typing[uid] = copyMap(entry);
    const groupCall = read.optionalMap("groupCall");
    return new Chat(id, {
      type: read.text("type", "direct"),
      members: read.list("members", isText, "a list of uids"),
      admins: read.list("admins", isText, "a list of uids"),
      names: read.strictMap("names", isText, "a text"),
      lastMessage: read.text("lastMessage", ""),
      lastAt: read.date("lastAt"),
      lastType: read.text("lastType", "text"),
      lastSenderId: read.optionalText("lastSenderId"),
      name: read.text("name", ""),
      photoUrl: read.optionalText("photoUrl"),
      description: read.text("description", ""),
      isPublic: read.bool("isPublic"),
      username: read.optionalText("username"),
      createdBy: read.optionalText("createdBy"),
      groupCallActive: groupCall?.active === true,
      pinnedMessageId: read.optionalText("pinnedMessageId"),
      pinnedText: read.optionalText("pinnedText"),
      adminRights,
      scheduledCall: copyMap(read.optionalMap("scheduledCall") ?? {}),
      readBy: read.filteredMap("readBy", readTime),
      unread: read.filteredMap("unread", readCount),
      typing,
    });
  }

  /** A missing document gives the defaults under its id. */
  static fromDoc(snapshot: DocLike): Chat {
    return Chat.fromMap(...docParts(snapshot));
  }

  get isGroup(): boolean {
    return this.type === "group";
  }

  unreadFor(uid: string): number {
    return this.unread[uid] ?? 0;
  }

  /** The latest read time of anyone but me: my messages up to it show as read. */
  othersReadAt(me: string): Date | null {
    let latest: Date | null = null;
    for (const [uid, at] of Object.entries(this.readBy)) {
      if (uid !== me && (latest === null || at.getTime() > latest.getTime())) latest = at;
    }
    return latest;
  }

  /** The other member of a direct chat; me when there is none (a chat with oneself). */
  otherId(me: string): string {
    return this.members.find((uid) => uid !== me) ?? me;
  }

  otherName(me: string): string {
    if (this.isGroup) return this.name === "" ? "Guruh" : this.name;
    return this.names[this.otherId(me)] ?? "Kovra foydalanuvchisi";
  }

  /** The seed of the avatar colour. */
  avatarSeed(me: string): string {
    return this.isGroup ? this.id : this.otherId(me);
  }

  /** The owner has every right; an admin without a rights entry too; else only the rights granted. */
  hasRight(uid: string, right: AdminRight | string): boolean {
    if (uid === this.createdBy) return true;
    if (!this.admins.includes(uid)) return false;
    const rights = this.adminRights[uid];
    if (rights === undefined || rights === null) return true;
    return rights[right] === true;
  }

  /** Listed among the admins (an owner who is not listed is no admin by this test). */
  isAdmin(uid: string): boolean {
    return this.admins.includes(uid);
  }
}
