import { defer, map, throwError, type Observable, type Subscription } from "rxjs";
import { authPlatform } from "../platform/auth";
import { clock } from "../platform/clock";
import { pushPlatform, type PushPlatform } from "../platform/push";
import { ApiClient } from "./apiClient";
import { ApiSession } from "./apiSession";
import { chatEndpoint, groupEndpoint, messageEndpoint, userEndpoint } from "./chatServicePaths";
import { UserCache } from "./chatServiceUsers";
import { wireFields, type FieldUpdates } from "./chatServiceWire";
import {
  Chat,
  CHATS,
  chatPath,
  chatStatePath,
  KovraUser,
  Message,
  messagesPath,
  pathSegment,
  profilePath,
  userPath,
  USERNAMES,
  usernamePath,
} from "./models";
import { NotificationState } from "./notificationState";
import { cachedFirst, SharedLiveStream } from "./sharedLiveStream";
import {
  FieldValue,
  isJsonObject,
  RemoteDatabase,
  Timestamp,
  type JsonObject,
  type JsonValue,
  type Query,
} from "./store";

/** The chat list holds at most this many conversations, the message window this many messages. */
const CHAT_LIST_LIMIT = 500;
const MESSAGE_WINDOW = 200;
/** Unforced read marks of one chat: skipped while no more than this many whole seconds have passed. */
const MARK_READ_QUIET_SECONDS = 2;

export type ChatApi = Pick<ApiClient, "request" | "post" | "get">;
export type ChatStore = Pick<RemoteDatabase, "collection" | "doc">;
export type PushRegistration = Pick<
  PushPlatform,
  "requestPermission" | "authorizationStatus" | "getToken" | "tokenRefreshes"
>;

/** Everything a ChatService talks to; two services with their own sets act as two separate clients. */
export interface ChatServiceDeps {
  api: ChatApi;
  db: ChatStore;
  session: Pick<ApiSession, "uid">;
  auth: { readonly currentUser: { readonly uid: string } | null };
  notifications: Pick<NotificationState, "clearChat">;
  push: PushRegistration;
}

/** A username document found by a prefix search. */
export interface UsernameMatch {
  id: string;
  type: string;
  username: string;
}

export interface CreateGroupOptions {
  name: string;
  members: readonly KovraUser[];
  description?: string;
  isPublic?: boolean;
  username?: string | null;
}

/**
 * The gateway for conversations, messages, users and groups: live reads and one-shot reads go to
 * the document store, lookups of other users and every write to the REST API (the read mark alone is
 * written to the store directly).
 */
export class ChatService {
  /** Names that may be claimed: 5 to 32 characters, a lower-case letter first. */
  static readonly usernamePattern = /^[a-z][a-z0-9_]{4,31}$/;

  private readonly api: ChatApi;
  private readonly db: ChatStore;
  private readonly session: Pick<ApiSession, "uid">;
  private readonly notifications: ChatServiceDeps["notifications"];
  /** Platform layers are looked up on use, so that start-up may install them after this service exists. */
  private readonly platforms: Pick<Partial<ChatServiceDeps>, "auth" | "push">;

  private readonly userCache = new UserCache();
  private readonly pendingUserFetches = new Map<string, Promise<KovraUser | null>>();
  private readonly userStreams = new Map<string, Observable<KovraUser | null>>();
  private readonly lastMarkRead = new Map<string, number>();
  private pushTokenSubscription: Subscription | null = null;
  /** The signed-in user's name once read, with the account it belongs to. */
  private cachedMyName = { uid: "", name: "" };

  constructor(deps: Omit<ChatServiceDeps, "auth" | "push"> & Partial<ChatServiceDeps>) {
    this.api = deps.api;
    this.db = deps.db;
    this.session = deps.session;
    this.notifications = deps.notifications;
    this.platforms = { auth: deps.auth, push: deps.push };
  }

  private get auth(): ChatServiceDeps["auth"] {
    return this.platforms.auth ?? authPlatform();
  }

  private get push(): PushRegistration {
    return this.platforms.push ?? pushPlatform();
  }

  /** Ends the push-token subscription; the service is not used afterwards. */
  dispose(): void {
    this.pushTokenSubscription?.unsubscribe();
    this.pushTokenSubscription = null;
  }

  // ---------------------------------------------------------------- identity

  /** The signed-in user's uid: the session's, else the identity provider's; null when signed out. */
  get signedInUid(): string | null {
    return this.session.uid ?? this.auth.currentUser?.uid ?? null;
  }

  /** The signed-in user's uid; fails when nobody is signed in. */
  get myUid(): string {
    const uid = this.signedInUid;
    if (uid === null) throw notSignedIn();
    return uid;
  }

  async myName(): Promise<string> {
    const uid = this.myUid;
    if (this.cachedMyName.uid === uid && this.cachedMyName.name !== "") return this.cachedMyName.name;
    const snapshot = await this.db.doc(userPath(uid)).get();
    const name = snapshot.exists ? KovraUser.fromDoc(snapshot).name : "";
    if (name !== "") this.cachedMyName = { uid, name };
    return name;
  }

  // ---------------------------------------------------------------- conversations and messages

  /** The signed-in user's conversations, newest first; social live-room chats are left out. */
  myChats(): Observable<Chat[]> {
    return defer(() =>
      this.db
        .collection(CHATS)
        .where("members", { arrayContains: this.myUid })
        .orderBy("lastAt", { descending: true })
        .limit(CHAT_LIST_LIMIT)
        .snapshots(),
    ).pipe(
      map((snapshot) =>
        sortByLastAt(
          snapshot.docs.filter((doc) => doc.data()["socialLiveId"] == null).map((doc) => Chat.fromDoc(doc)),
        ),
      ),
    );
  }

  /** One conversation, live; a missing document gives a chat of defaults with that id. */
  chatStream(chatId: string): Observable<Chat> {
    return defer(() => this.db.doc(chatPath(chatId)).snapshots()).pipe(
      map((snapshot) => Chat.fromDoc(snapshot)),
    );
  }

  async getChat(chatId: string): Promise<Chat | null> {
    const snapshot = await this.db.doc(chatPath(chatId)).get();
    return snapshot.exists ? Chat.fromDoc(snapshot) : null;
  }

  /** The newest messages of a chat (of one topic when given), newest first. */
  messages(chatId: string, options: { topicId?: string | null } = {}): Observable<Message[]> {
    return this.messageWindow(() => this.topicMessages(chatId, options.topicId ?? null));
  }

  /** The messages up to a point in time, newest first: the window around a found message. */
  messagesAt(chatId: string, time: Date): Observable<Message[]> {
    return this.messageWindow(() =>
      this.topicMessages(chatId, null).where("createdAt", { isLessThanOrEqualTo: Timestamp.fromDate(time) }),
    );
  }

  private messageWindow(base: () => Query): Observable<Message[]> {
    return defer(() =>
      base().orderBy("createdAt", { descending: true }).limit(MESSAGE_WINDOW).snapshots(),
    ).pipe(map((snapshot) => snapshot.docs.map((doc) => Message.fromDoc(doc))));
  }

  private topicMessages(chatId: string, topicId: string | null): Query {
    const messages = this.db.collection(messagesPath(chatId));
    return topicId === null ? messages : messages.where("topicId", { isEqualTo: topicId });
  }

  /** Ids of the messages that the signed-in user deleted for themselves in a chat. */
  hiddenMessageIds(chatId: string): Observable<Set<string>> {
    return defer(() => this.db.doc(chatStatePath(this.myUid, chatId)).snapshots()).pipe(
      map((snapshot) => {
        const hidden = snapshot.data()?.["hidden"];
        const ids = new Set<string>();
        if (hidden !== null && typeof hidden === "object" && !Array.isArray(hidden)) {
          for (const [id, value] of Object.entries(hidden)) if (value === true) ids.add(id);
        }
        return ids;
      }),
    );
  }

  // ---------------------------------------------------------------- users

  /**
   * A user, live. The own record comes from the own document; other people's public records are
   * shared: one store subscription per person however many views watch them, and each new view
   * first gets the last known record.
   */
  userStream(uid: string): Observable<KovraUser | null> {
    const me = this.signedInUid;
    if (me === null) return throwError(notSignedIn);
    if (uid === me) {
      return this.db
        .doc(userPath(me))
        .snapshots()
        .pipe(map((snapshot) => (snapshot.exists ? KovraUser.fromDoc(snapshot) : null)));
    }
    try {
      pathSegment(uid);
    } catch (error) {
      return throwError(() => error);
    }
    const key = UserCache.key(me, uid);
    let stream = this.userStreams.get(key);
    if (stream === undefined) {
      const shared = new SharedLiveStream(() => this.watchUser(uid, me));
      stream = cachedFirst(shared.stream, () => this.userCache.get(key)?.user ?? undefined);
      this.userStreams.set(key, stream);
    }
    return stream;
  }

  private watchUser(uid: string, ownerUid: string): Observable<KovraUser | null> {
    const key = UserCache.key(ownerUid, uid);
    return this.db
      .doc(profilePath(uid))
      .snapshots()
      .pipe(
        map((snapshot) => {
          // A stream made for an account that has since signed out tells its views nothing more.
          if (this.signedInUid !== ownerUid) return null;
          const user = snapshot.exists ? KovraUser.fromDoc(snapshot) : null;
          this.userCache.set(key, user, clock().now());
          return user;
        }),
      );
  }

  /**
   * A user, once. Other people are answered from the cache for 25 s (a missing user too), and
   * concurrent lookups of one person share one request; failures are not cached.
   */
  async getUser(uid: string): Promise<KovraUser | null> {
    const me = this.myUid;
    if (uid === me) {
      const snapshot = await this.db.doc(userPath(me)).get();
      return snapshot.exists ? KovraUser.fromDoc(snapshot) : null;
    }
    const key = UserCache.key(me, uid);
    const cached = this.userCache.fresh(key, clock().now());
    if (cached !== undefined) return cached.user;
    let pending = this.pendingUserFetches.get(key);
    if (pending === undefined) {
      pending = this.fetchUser(uid, key).finally(() => this.pendingUserFetches.delete(key));
      this.pendingUserFetches.set(key, pending);
    }
    return pending;
  }

  private async fetchUser(uid: string, key: string): Promise<KovraUser | null> {
    const reply = await this.api.get(userEndpoint(uid));
    const map = reply["user"];
    const user = isJsonObject(map) ? KovraUser.fromMap(uid, map) : null;
    this.userCache.set(key, user, clock().now());
    return user;
  }

  /** The cached record of a user, whatever its age; no request. */
  cachedUser(uid: string): KovraUser | null {
    const me = this.signedInUid;
    if (me === null) return null;
    return this.userCache.get(UserCache.key(me, uid))?.user ?? null;
  }

  /** Stores a user that another lookup already brought (contacts, search results). */
  rememberUser(user: KovraUser): void {
    this.userCache.set(UserCache.key(this.myUid, user.uid), user, clock().now());
  }

  /** The account that owns a phone number (in international form), or null. */
  async findByPhone(phone: string): Promise<KovraUser | null> {
    const users = resolvedItems(await this.api.post("/v2/users/resolve", { phones: [phone] }));
    return users.length === 0 ? null : resolvedUser(users[0]);
  }

  /** Whether a username is free, or already belongs to `ownerId` (by default the signed-in user). */
  async usernameAvailable(name: string, options: { ownerId?: string } = {}): Promise<boolean> {
    const owner = options.ownerId ?? this.myUid;
    const snapshot = await this.db.doc(usernamePath(name)).get();
    if (!snapshot.exists) return true;
    return snapshot.data()?.["id"] === owner;
  }

  /** Usernames that begin with the query (without "@", lower-cased), at most 20. */
  async searchUsernames(query: string): Promise<UsernameMatch[]> {
    const q = query.toLowerCase().replaceAll("@", "");
    if (q.length < 2) return [];
    const snapshot = await this.db
      .collection(USERNAMES)
      .orderBy("__name__")
      .startAt([q])
      .endAt([`${q}\uF8FF`])
      .limit(20)
      .get();
    return snapshot.docs.map((doc) => {
      const data = doc.data();
      const id = data["id"];
      const type = data["type"];
      if (typeof id !== "string" || typeof type !== "string") {
        throw new TypeError(`username ${doc.id} without a text id and type`);
      }
      return { id, type, username: doc.id };
    });
  }

  // ---------------------------------------------------------------- messages

  /** A new message id; a caller that may retry takes one and passes it to every attempt. */
  newMessageId(): string {
    return this.db.collection(CHATS).doc().id;
  }

  async post(chatId: string, message: JsonObject, options: { id?: string } = {}): Promise<void> {
    await this.api.post(`${chatEndpoint(chatId)}/messages`, {
      id: options.id ?? this.newMessageId(),
      message,
    });
  }

  send(chatId: string, text: string): Promise<void> {
    return this.post(chatId, { type: "text", text });
  }

  async editMessage(chatId: string, messageId: string, text: string): Promise<void> {
    await this.api.request("PATCH", messageEndpoint(chatId, messageId), { body: { text } });
  }

  async deleteMessage(chatId: string, messageId: string, forEveryone: boolean): Promise<void> {
    await this.api.request("DELETE", messageEndpoint(chatId, messageId), { body: { forEveryone } });
  }

  /**
   * Marks a chat read through now: the own read time and a zero unread count in the chat document,
   * then the chat's notifications are cleared. Unforced marks of one chat go out at most once per
   * 3 s. Never fails: a lost mark is made again by the next one.
   */
  async markRead(chatId: string, options: { force?: boolean } = {}): Promise<void> {
    const now = clock().now();
    const last = this.lastMarkRead.get(chatId);
    if (options.force !== true && last !== undefined) {
      if (Math.floor((now - last) / 1000) <= MARK_READ_QUIET_SECONDS) return;
    }
    this.lastMarkRead.set(chatId, now);
    try {
      const me = this.myUid;
      await this.db.doc(chatPath(chatId)).update({
        [`readBy.${me}`]: FieldValue.timestamp,
        [`unread.${me}`]: 0,
      });
      await this.notifications.clearChat(chatId, now);
    } catch {
      // a background mark; the next one repeats it
    }
  }

  // ---------------------------------------------------------------- the own record and preferences

  /**
   * Registers this device's push token with the backend, and keeps it registered across token
   * refreshes. Never fails.
   */
  async registerPush(options: { requestPermission?: boolean } = {}): Promise<void> {
    try {
      if (options.requestPermission === true) await this.push.requestPermission();
      if ((await this.push.authorizationStatus()) === "notDetermined") return;
      const token = await this.push.getToken();
      if (token === null) return;
      await this.updateMe({ fcmToken: token, platform: "android" });
      this.pushTokenSubscription ??= this.push.tokenRefreshes().subscribe((next) => {
        this.updateMe({ fcmToken: next }).catch((error: unknown) => logPushFailure(error));
      });
    } catch (error) {
      logPushFailure(error);
    }
  }

  /** Changes fields of the own user document; dotted keys address nested fields, null removes one. */
  async updateMe(fields: FieldUpdates): Promise<void> {
    await this.api.request("PATCH", "/v2/me", { body: { fields: wireFields(fields) } });
  }

  setMuted(chatId: string, muted: boolean): Promise<void> {
    return this.updateMe({ [`muted.${chatId}`]: muted ? true : null });
  }

  setChatPreference(chatId: string, key: string, value: boolean | number | null): Promise<void> {
    return this.updateMe({ [`chatPrefs.${chatId}.${key}`]: value });
  }

  async blockUser(uid: string, blocked: boolean): Promise<void> {
    await this.api.post(`${userEndpoint(uid)}/block`, { blocked });
    // Profiles that the block changes must not be answered from memory.
    this.userCache.clear();
  }

  async reportUser(targetUid: string, chatId: string, reason: string): Promise<void> {
    await this.api.post("/v2/reports", { targetUid, chatId, reason });
  }

  /** Claims a username for the signed-in user; null or empty releases the current one. */
  setMyUsername(name: string | null): Promise<void> {
    return this.claimUsername(this.myUid, name, "user");
  }

  private async claimUsername(id: string, name: string | null, type: "user" | "group"): Promise<void> {
    await this.api.post("/v2/username", { type, id, name: name === null || name === "" ? null : name });
  }

  /** The direct conversation with a user, made by the backend when it does not exist yet. */
  async openChatWith(user: KovraUser): Promise<string> {
    const reply = await this.api.post("/v2/chats/direct", { uid: user.uid });
    return textReply(reply, "id");
  }

  // ---------------------------------------------------------------- groups

  /** Makes a group and gives its id; a public group with a username also claims the name. */
  async createGroup(options: CreateGroupOptions): Promise<string> {
    const isPublic = options.isPublic ?? false;
    const reply = await this.api.post("/v2/groups", {
      name: options.name,
      members: options.members.map((member) => member.uid),
      description: options.description ?? "",
      isPublic,
    });
    const id = textReply(reply, "id");
    const username = options.username ?? "";
    if (isPublic && username !== "") await this.setGroupUsername(id, username);
    return id;
  }

  async addMembers(groupId: string, users: readonly KovraUser[]): Promise<void> {
    await this.api.post(`${groupEndpoint(groupId)}/members`, {
      action: "add",
      uids: users.map((u) => u.uid),
    });
  }

  async removeMember(groupId: string, user: KovraUser): Promise<void> {
    await this.api.post(`${groupEndpoint(groupId)}/members`, { action: "remove", uids: [user.uid] });
  }

  async setAdmin(groupId: string, uid: string, admin: boolean): Promise<void> {
    await this.api.post(`${groupEndpoint(groupId)}/admin`, { uid, admin });
  }

  async leaveGroup(groupId: string): Promise<void> {
    await this.api.post(`${groupEndpoint(groupId)}/leave`, {});
  }

  /** Joins a public group; false when the join waits for an admin's approval. */
  joinGroup(groupId: string): Promise<boolean> {
    return this.join(groupId, {});
  }

  joinByInvite(groupId: string, code: string): Promise<boolean> {
    return this.join(groupId, { code });
  }

  private async join(groupId: string, body: JsonObject): Promise<boolean> {
    const reply = await this.api.post(`${groupEndpoint(groupId)}/join`, body);
    return reply["pending"] !== true;
  }

  async updateGroup(groupId: string, fields: FieldUpdates): Promise<void> {
    await this.api.request("PATCH", groupEndpoint(groupId), { body: { fields: wireFields(fields) } });
  }

  /** Claims a public username for a group; an empty name releases the group's name. */
  setGroupUsername(groupId: string, name: string): Promise<void> {
    return this.claimUsername(groupId, name, "group");
  }

  /** A fresh invite code of a group. */
  async createInvite(groupId: string): Promise<string> {
    const reply = await this.api.post(`${groupEndpoint(groupId)}/invite`, {});
    return textReply(reply, "code");
  }

  /** Posts a group's invitation card into a chat; a closed group's card carries a new invite code. */
  async sendGroupInvite(chatId: string, group: Chat): Promise<void> {
    const inviteCode = group.isPublic ? null : await this.createInvite(group.id);
    const card: JsonObject = { type: "invite", text: "", groupId: group.id, groupName: group.name };
    if (group.photoUrl != null) card["groupPhoto"] = group.photoUrl;
    if (group.username != null) card["groupUsername"] = group.username;
    if (inviteCode !== null) card["inviteCode"] = inviteCode;
    await this.post(chatId, card);
  }
}

function notSignedIn(): Error {
  return new Error("Kirish talab qilinadi");
}

/** Newest first; a chat that has never had a message goes after every chat that has. */
function sortByLastAt(chats: Chat[]): Chat[] {
  return chats.sort((a, b) => {
    if (a.lastAt == null) return b.lastAt == null ? 0 : 1;
    if (b.lastAt == null) return -1;
    return b.lastAt.getTime() - a.lastAt.getTime();
  });
}

/** The items of a phone-resolve reply; a number without an account has none. */
export function resolvedItems(reply: JsonObject): JsonValue[] {
  const users = reply["users"];
  if (!Array.isArray(users)) throw new TypeError('resolve reply without a "users" list');
  return users;
}

/** One item of a phone-resolve reply: {"phone", "user": {"uid", ...}}. */
export function resolvedUser(item: JsonValue | undefined): KovraUser {
  const user = isJsonObject(item) ? item["user"] : undefined;
  const uid = isJsonObject(user) ? user["uid"] : undefined;
  if (!isJsonObject(user) || typeof uid !== "string") throw new TypeError("resolve item without a user");
  return KovraUser.fromMap(uid, user);
}

function textReply(reply: JsonObject, key: string): string {
  const value = reply[key];
  if (typeof value !== "string") throw new TypeError(`reply without a text "${key}"`);
  return value;
}

function logPushFailure(error: unknown): void {
  console.info(`push ro'yxatdan o'tmadi: ${String(error)}`);
}
