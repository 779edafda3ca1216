/**
 * The gateway for conversations, messages, users and groups: live reads and one-shot reads go to
 * the document store, lookups of other users and every write to the REST API (the read mark alone is
 * written to the store directly). Other people, usernames, groups and the push token each have a
 * class of their own beside this one; the service keeps the one surface callers use.
 */
import { defer } from "rxjs";
import { authPlatform } from "../../platform/auth";
import { clock } from "../../platform/clock";
import { pushPlatform, type PushPlatform } from "../../platform/push";
import type { ApiClient } from "../apiClient";
import type { ApiSession } from "../apiSession";
import { Chat, CHATS, chatPath, chatStatePath, KovraUser, Message, messagesPath, userPath } from "../models";
import type { NotificationState } from "../notificationState";
import { mapLive, type LiveStream } from "../live";
import { FieldValue, Timestamp, type JsonObject, type Query, type RemoteDatabase } from "../store";
import { ChatGroups, type CreateGroupOptions } from "./groups";
import { chatEndpoint, messageEndpoint, userEndpoint } from "./paths";
import { PushTokenRegistration } from "./pushRegistration";
import { textReply } from "./replies";
import { Usernames, type UsernameMatch } from "./usernames";
import { ChatUsers, notSignedIn, resolvedItems, resolvedUser } from "./users";
import { wireFields, type FieldUpdates } from "./wire";

export type { CreateGroupOptions } from "./groups";
export type { UsernameMatch } from "./usernames";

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

export class ChatService {
  /** Names that may be claimed: 5 to 32 characters, a lower-case letter first. */
  static readonly usernamePattern = /^[a-z][a-z0-9_]{4,31}$/;

  private readonly api: ChatApi;
  private readonly db: ChatStore;
  private readonly session: Pick<ApiSession, "uid">;
  private readonly notifications: ChatServiceDeps["notifications"];
  /** Platform layers are looked up on use, so that start-up may install them after this service exists. */
  private readonly platforms: Pick<Partial<ChatServiceDeps>, "auth" | "push">;

  private readonly users: ChatUsers;
  private readonly usernames: Usernames;
  private readonly groups: ChatGroups;
  private readonly pushToken: PushTokenRegistration;
  private readonly lastMarkRead = new Map<string, number>();
  /** The signed-in user's name once read, with the account it belongs to. */
  private cachedMyName = { uid: "", name: "" };

  constructor(deps: Omit<ChatServiceDeps, "auth" | "push"> & Partial<ChatServiceDeps>) {
    this.api = deps.api;
    this.db = deps.db;
    this.session = deps.session;
    this.notifications = deps.notifications;
    this.platforms = { auth: deps.auth, push: deps.push };
    this.users = new ChatUsers(this.api, this.db, this);
    this.usernames = new Usernames(this.api, this.db, this);
    this.groups = new ChatGroups(this.api, this.usernames, (chatId, message) => this.post(chatId, message));
    this.pushToken = new PushTokenRegistration(
      () => this.platforms.push ?? pushPlatform(),
      (fields) => this.updateMe(fields),
    );
  }

  private get auth(): ChatServiceDeps["auth"] {
    return this.platforms.auth ?? authPlatform();
  }

  /** Ends the push-token subscription; the service is not used afterwards. */
  dispose(): void {
    this.pushToken.dispose();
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

  /**
   * The signed-in user's conversations, newest first; social live-room chats are left out. Every live
   * read of this service goes on after a failure: the failure is an error event and the next good value
   * follows it.
   */
  myChats(): LiveStream<Chat[]> {
    return defer(() =>
      this.db
        .collection(CHATS)
        .where("members", { arrayContains: this.myUid })
        .orderBy("lastAt", { descending: true })
        .limit(CHAT_LIST_LIMIT)
        .snapshots(),
    ).pipe(
      mapLive((snapshot) =>
        sortByLastAt(
          snapshot.docs.filter((doc) => doc.data()["socialLiveId"] == null).map((doc) => Chat.fromDoc(doc)),
        ),
      ),
    );
  }

  /** One conversation, live; a missing document gives a chat of defaults with that id. */
  chatStream(chatId: string): LiveStream<Chat> {
    return defer(() => this.db.doc(chatPath(chatId)).snapshots()).pipe(
      mapLive((snapshot) => Chat.fromDoc(snapshot)),
    );
  }

  async getChat(chatId: string): Promise<Chat | null> {
    const snapshot = await this.db.doc(chatPath(chatId)).get();
    return snapshot.exists ? Chat.fromDoc(snapshot) : null;
  }

  /** The newest messages of a chat (of one topic when given), newest first. */
  messages(chatId: string, options: { topicId?: string | null } = {}): LiveStream<Message[]> {
    return this.messageWindow(() => this.topicMessages(chatId, options.topicId ?? null));
  }

  /** The messages up to a point in time, newest first: the window around a found message. */
  messagesAt(chatId: string, time: Date): LiveStream<Message[]> {
    return this.messageWindow(() =>
      this.topicMessages(chatId, null).where("createdAt", { isLessThanOrEqualTo: Timestamp.fromDate(time) }),
    );
  }

  private messageWindow(base: () => Query): LiveStream<Message[]> {
    return defer(() =>
      base().orderBy("createdAt", { descending: true }).limit(MESSAGE_WINDOW).snapshots(),
    ).pipe(mapLive((snapshot) => snapshot.docs.map((doc) => Message.fromDoc(doc))));
  }

  private topicMessages(chatId: string, topicId: string | null): Query {
    const messages = this.db.collection(messagesPath(chatId));
    return topicId === null ? messages : messages.where("topicId", { isEqualTo: topicId });
  }

  /** Ids of the messages that the signed-in user deleted for themselves in a chat. */
  hiddenMessageIds(chatId: string): LiveStream<Set<string>> {
    return defer(() => this.db.doc(chatStatePath(this.myUid, chatId)).snapshots()).pipe(
      mapLive((snapshot) => {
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
  userStream(uid: string): LiveStream<KovraUser | null> {
    return this.users.userStream(uid);
  }

  /**
   * A user, once. Other people are answered from the cache for 25 s (a missing user too), and
   * concurrent lookups of one person share one request; failures are not cached.
   */
  getUser(uid: string): Promise<KovraUser | null> {
    return this.users.getUser(uid);
  }

  /** The cached record of a user, whatever its age; no request. */
  cachedUser(uid: string): KovraUser | null {
    return this.users.cachedUser(uid);
  }

  /** Stores a user that another lookup already brought (contacts, search results). */
  rememberUser(user: KovraUser): void {
    this.users.rememberUser(user);
  }

  /** The account that owns a phone number (in international form), or null. */
  findByPhone(phone: string): Promise<KovraUser | null> {
    return this.users.findByPhone(phone);
  }

  /** Whether a username is free, or already belongs to `ownerId` (by default the signed-in user). */
  usernameAvailable(name: string, options: { ownerId?: string } = {}): Promise<boolean> {
    return this.usernames.usernameAvailable(name, options);
  }

  /** Usernames that begin with the query (without "@", lower-cased), at most 20. */
  searchUsernames(query: string): Promise<UsernameMatch[]> {
    return this.usernames.searchUsernames(query);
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
  registerPush(options: { requestPermission?: boolean } = {}): Promise<void> {
    return this.pushToken.register(options);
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
    this.users.clear();
  }

  async reportUser(targetUid: string, chatId: string, reason: string): Promise<void> {
    await this.api.post("/v2/reports", { targetUid, chatId, reason });
  }

  /** Claims a username for the signed-in user; null or empty releases the current one. */
  setMyUsername(name: string | null): Promise<void> {
    return this.usernames.claim(this.myUid, name, "user");
  }

  /** The direct conversation with a user, made by the backend when it does not exist yet. */
  async openChatWith(user: KovraUser): Promise<string> {
    const reply = await this.api.post("/v2/chats/direct", { uid: user.uid });
    return textReply(reply, "id");
  }

  // ---------------------------------------------------------------- groups

  /** Makes a group and gives its id; a public group with a username also claims the name. */
  createGroup(options: CreateGroupOptions): Promise<string> {
    return this.groups.createGroup(options);
  }

  addMembers(groupId: string, users: readonly KovraUser[]): Promise<void> {
    return this.groups.addMembers(groupId, users);
  }

  removeMember(groupId: string, user: KovraUser): Promise<void> {
    return this.groups.removeMember(groupId, user);
  }

  setAdmin(groupId: string, uid: string, admin: boolean): Promise<void> {
    return this.groups.setAdmin(groupId, uid, admin);
  }

  leaveGroup(groupId: string): Promise<void> {
    return this.groups.leaveGroup(groupId);
  }

  /** Joins a public group; false when the join waits for an admin's approval. */
  joinGroup(groupId: string): Promise<boolean> {
    return this.groups.joinGroup(groupId);
  }

  joinByInvite(groupId: string, code: string): Promise<boolean> {
    return this.groups.joinByInvite(groupId, code);
  }

  updateGroup(groupId: string, fields: FieldUpdates): Promise<void> {
    return this.groups.updateGroup(groupId, fields);
  }

  /** Claims a public username for a group; an empty name releases the group's name. */
  setGroupUsername(groupId: string, name: string): Promise<void> {
    return this.groups.setGroupUsername(groupId, name);
  }

  /** A fresh invite code of a group. */
  createInvite(groupId: string): Promise<string> {
    return this.groups.createInvite(groupId);
  }

  /** Posts a group's invitation card into a chat; a closed group's card carries a new invite code. */
  sendGroupInvite(chatId: string, group: Chat): Promise<void> {
    return this.groups.sendGroupInvite(chatId, group);
  }
}

/** Newest first; a chat that has never had a message goes after every chat that has. */
function sortByLastAt(chats: Chat[]): Chat[] {
  return chats.sort((a, b) => {
    if (a.lastAt == null) return b.lastAt == null ? 0 : 1;
    if (b.lastAt == null) return -1;
    return b.lastAt.getTime() - a.lastAt.getTime();
  });
}

export { resolvedItems, resolvedUser };
