/**
 * Other people as this account sees them: their published profiles live and once, a short-lived
 * cache per signed-in account, and phone-number lookups. The own record comes from the own document.
 */
import { of } from "rxjs";
import { clock } from "../../platform/clock";
import { KovraUser, pathSegment, profilePath, userPath } from "../models";
import { liveError, mapLive, type LiveStream } from "../live";
import { cachedFirst, SharedLiveStream } from "../sharedLiveStream";
import { isJsonObject, type JsonObject, type JsonValue } from "../store";
import { userEndpoint } from "./paths";
import { UserCache } from "./userCache";
import type { ChatApi, ChatStore } from "./chatService";
import { SESSION_TEXTS } from "../apiSession";

/** Who is signed in, as the chat service knows it. */
export interface SignedIn {
  readonly signedInUid: string | null;
  readonly myUid: string;
}

export function notSignedIn(): Error {
  return new Error(SESSION_TEXTS.signInRequired);
}

export class ChatUsers {
  private readonly userCache = new UserCache();
  private readonly pendingUserFetches = new Map<string, Promise<KovraUser | null>>();
  private readonly userStreams = new Map<string, LiveStream<KovraUser | null>>();

  constructor(
    private readonly api: Pick<ChatApi, "get" | "post">,
    private readonly db: ChatStore,
    private readonly identity: SignedIn,
  ) {}

  /**
   * A user, live. The own record comes from the own document; other people's public records are
   * shared: one store subscription per person however many views watch them, and each new view
   * first gets the last known record.
   */
  userStream(uid: string): LiveStream<KovraUser | null> {
    const me = this.identity.signedInUid;
    // Nothing can follow for these: the one event says why.
    if (me === null) return of(liveError(notSignedIn()));
    if (uid === me) {
      return this.db
        .doc(userPath(me))
        .snapshots()
        .pipe(mapLive((snapshot) => (snapshot.exists ? KovraUser.fromDoc(snapshot) : null)));
    }
    try {
      pathSegment(uid);
    } catch (error) {
      return of(liveError(error));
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

  private watchUser(uid: string, ownerUid: string): LiveStream<KovraUser | null> {
    const key = UserCache.key(ownerUid, uid);
    return this.db
      .doc(profilePath(uid))
      .snapshots()
      .pipe(
        mapLive((snapshot) => {
          // A stream made for an account that has since signed out tells its views nothing more.
          if (this.identity.signedInUid !== ownerUid) return null;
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
    const me = this.identity.myUid;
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
    const me = this.identity.signedInUid;
    if (me === null) return null;
    return this.userCache.get(UserCache.key(me, uid))?.user ?? null;
  }

  /** Stores a user that another lookup already brought (contacts, search results). */
  rememberUser(user: KovraUser): void {
    this.userCache.set(UserCache.key(this.identity.myUid, user.uid), user, clock().now());
  }

  /** The account that owns a phone number (in international form), or null. */
  async findByPhone(phone: string): Promise<KovraUser | null> {
    const users = resolvedItems(await this.api.post("/v2/users/resolve", { phones: [phone] }));
    return users.length === 0 ? null : resolvedUser(users[0]);
  }

  /** Forgets every cached record (a block changes what others' profiles show). */
  clear(): void {
    this.userCache.clear();
  }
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
