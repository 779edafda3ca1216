import { clock } from "../platform/clock";
import { ChatService } from "./chats";
import { contactPath, type KovraUser } from "./models";
import { RemoteDatabase } from "./store";

type Identity = Pick<ChatService, "signedInUid">;
type ContactsStore = Pick<RemoteDatabase, "doc">;

/**
 * Decides from another user's privacy choices what the signed-in user may see or do. "contacts"
 * choices depend on whether the signed-in user is in that user's contacts, which is read once and
 * remembered per account.
 */
export class PrivacyService {
  /**
   * Whether I am in a user's contacts, by "<myUid>:<uid>": the answers of one account say nothing
   * about what another account that signs in later may see.
   */
  private readonly contactsAnswers = new Map<string, boolean>();
  private readonly pendingAnswers = new Map<string, Promise<boolean>>();
  private readonly identity: Identity;
  private readonly db: ContactsStore;

  constructor(deps: { chat: Identity; db: ContactsStore }) {
    this.identity = deps.chat;
    this.db = deps.db;
  }

  /**
   * At once, for drawing. A "contacts" choice not yet known answers false and starts the read,
   * so that the next call answers right.
   */
  canSee(user: KovraUser, key: string): boolean {
    const me = this.identity.signedInUid;
    if (me !== null && user.uid === me) return true;
    const choice = user.privacyOf(key);
    if (choice === "nobody") return false;
    if (choice !== "contacts") return true;
    if (me === null) return false;
    const known = this.contactsAnswers.get(answerKey(me, user.uid));
    if (known !== undefined) return known;
    void this.amInContactsOf(user.uid);
    return false;
  }

  /** The answer for actions (calls, adding to groups): any choice but the three asks the contacts. */
  async canSeeAsync(user: KovraUser, key: string): Promise<boolean> {
    const me = this.identity.signedInUid;
    if (me !== null && user.uid === me) return true;
    const choice = user.privacyOf(key);
    if (choice === "everyone") return true;
    if (choice === "nobody") return false;
    return this.amInContactsOf(user.uid);
  }

  /** Whether the signed-in user is in the contacts of `uid`. Never fails: a failed read answers false. */
  amInContactsOf(uid: string): Promise<boolean> {
    const me = this.identity.signedInUid;
    if (me === null) return Promise.resolve(false);
    const key = answerKey(me, uid);
    const known = this.contactsAnswers.get(key);
    if (known !== undefined) return Promise.resolve(known);
    let pending = this.pendingAnswers.get(key);
    if (pending === undefined) {
      pending = this.readContact(uid, me, key).finally(() => this.pendingAnswers.delete(key));
      this.pendingAnswers.set(key, pending);
    }
    return pending;
  }

  private async readContact(uid: string, me: string, key: string): Promise<boolean> {
    try {
      const snapshot = await this.db.doc(contactPath(uid, me)).get();
      this.contactsAnswers.set(key, snapshot.exists);
      return snapshot.exists;
    } catch {
      // Not remembered: a network failure is no answer, and the next check asks again.
      return false;
    }
  }
}

function answerKey(me: string, uid: string): string {
  return `${me}:${uid}`;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** The status line under a user's name: online, or how long ago they were last active. */
/** What an avatar of another user may show: their photo and online dot, as their privacy allows. */
export function visibleAvatar(
  user: KovraUser | null,
  privacy: Pick<PrivacyService, "canSee">,
): { photoUrl: string | null; online: boolean } {
  if (user === null) return { photoUrl: null, online: false };
  return {
    photoUrl: privacy.canSee(user, "photo") ? user.photoUrl : null,
    online: user.isOnline && privacy.canSee(user, "lastSeen"),
  };
}

export function presenceText(user: KovraUser, privacy: PrivacyService): string {
  if (!privacy.canSee(user, "lastSeen")) return "yaqinda faol bo'lgan";
  if (user.isOnline) return "onlayn";
  if (user.lastActive == null) return "yaqinda faol bo'lgan";
  const elapsed = clock().now() - user.lastActive.getTime();
  const minutes = Math.floor(elapsed / MINUTE_MS);
  if (minutes < 1) return "hozirgina faol edi";
  if (minutes < 60) return `${minutes} daqiqa oldin faol edi`;
  const hours = Math.floor(elapsed / HOUR_MS);
  if (hours < 24) return `${hours} soat oldin faol edi`;
  const days = Math.floor(elapsed / DAY_MS);
  if (days === 1) return "kecha faol edi";
  if (days > 6) return "ancha oldin faol edi";
  return `${days} kun oldin faol edi`;
}
