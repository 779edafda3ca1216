/** Public usernames of people and groups: whether one is free, prefix search, and claims. */
import { USERNAMES, usernamePath } from "../models";
import type { ChatApi, ChatStore } from "./chatService";
import type { SignedIn } from "./users";

/** A username document found by a prefix search. */
export interface UsernameMatch {
  id: string;
  type: string;
  username: string;
}

export class Usernames {
  constructor(
    private readonly api: Pick<ChatApi, "post">,
    private readonly db: ChatStore,
    private readonly identity: Pick<SignedIn, "myUid">,
  ) {}

  /** Whether a username is free, or already belongs to `ownerId` (by default the signed-in user). */
  async usernameAvailable(name: string, options: { ownerId?: string } = {}): Promise<boolean> {
    const owner = options.ownerId ?? this.identity.myUid;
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

  /** Claims `name` for a user or a group; null or empty releases the current one. */
  async claim(id: string, name: string | null, type: "user" | "group"): Promise<void> {
    await this.api.post("/v2/username", { type, id, name: name === null || name === "" ? null : name });
  }
}
