/**
 * The administration console of one group, one section at a time: everything shown comes from the
 * backend's management view, fetched again after each change; the console keeps no copy of its own
 * and decides no right itself. One change runs at a time; a second one started meanwhile is dropped.
 */
import type { KovraUser } from "../../services/models";
import type { JsonObject } from "../../services/store";
import { errorText } from "../../services/errors";
import { StateHolder } from "../../toolkit/stateHolder";
import { isOwnerOf, mapOf, type ManageRecord } from "./groupRules";

/** The sections whose screen also lists "items" of their own request. */
const ITEM_SECTIONS = new Set(["invites", "requests", "audit", "topics"]);
/** The sections that list people, whose users are fetched. */
const PEOPLE_SECTIONS = new Set(["members", "admins", "restrictions"]);

export interface GroupManagementSnapshot {
  group: ManageRecord | null;
  rights: JsonObject;
  items: readonly JsonObject[];
  users: ReadonlyMap<string, KovraUser>;
  error: string | null;
  busy: boolean;
  query: string;
}

export interface GroupManagementServices {
  api: { get(path: string): Promise<JsonObject>; post(path: string, body?: unknown): Promise<JsonObject> };
  getUser(uid: string): Promise<KovraUser | null>;
  myUid: string;
  snack(text: string): void;
}

const isObject = (value: unknown): value is JsonObject =>
  value !== null && typeof value === "object" && !Array.isArray(value);

export class GroupManagementState extends StateHolder<GroupManagementSnapshot> {
  private readonly base: string;
  /** Only the newest load applies its answer: an older one that ends later would show stale data. */
  private loads = 0;

  constructor(
    readonly groupId: string,
    readonly section: string,
    private readonly services: GroupManagementServices,
  ) {
    super({ group: null, rights: {}, items: [], users: new Map(), error: null, busy: false, query: "" });
    this.base = `/v2/groups/${groupId}`;
  }

  get me(): string {
    return this.services.myUid;
  }

  get isOwner(): boolean {
    return isOwnerOf(this.snapshot.group, this.me);
  }

  start(): void {
    this.reopen();
    void this.load();
  }

  async load(): Promise<void> {
    const load = ++this.loads;
    try {
      const manage = await this.services.api.get(`${this.base}/manage`);
      const group = manage["group"];
      const rights = manage["rights"];
      if (!isObject(group) || !isObject(rights)) throw new Error("Guruh ma’lumotlari kelmadi");
      let items: JsonObject[] = [];
      if (ITEM_SECTIONS.has(this.section)) {
        const reply = await this.services.api.get(`${this.base}/${this.section}`);
        const list = reply["items"];
        items = Array.isArray(list) ? list.filter(isObject) : [];
      }
      if (this.disposed || load !== this.loads) return;
      this.set({ group: { ...group }, rights, items, error: null });
      if (PEOPLE_SECTIONS.has(this.section)) await this.fetchUsers(group);
    } catch (error) {
      if (!this.disposed && load === this.loads) this.set({ error: errorText(error) });
    }
  }

  /** Members and restricted people not fetched yet, one after the other. */
  private async fetchUsers(group: ManageRecord): Promise<void> {
    const members = Array.isArray(group["members"]) ? group["members"] : [];
    const uids = [...new Set([...members.map(String), ...Object.keys(mapOf(group, "restrictions"))])];
    const users = new Map(this.snapshot.users);
    let fetched = false;
    for (const uid of uids) {
      if (users.has(uid)) continue;
      const user = await this.services.getUser(uid);
      if (user !== null) {
        users.set(uid, user);
        fetched = true;
      }
    }
    if (fetched && !this.disposed) this.set({ users });
  }

  /** Runs one change, then reloads; a failure is a snack and the view stays as it was. */
  async run(action: () => Promise<unknown>): Promise<void> {
    if (this.snapshot.busy) return;
    this.set({ busy: true });
    try {
      await action();
      await this.load();
    } catch (error) {
      if (!this.disposed) this.services.snack(errorText(error));
    } finally {
      if (!this.disposed) this.set({ busy: false });
    }
  }

  /** A change of the console: a POST under the group's path. */
  post(path: string, body: JsonObject): Promise<void> {
    return this.run(() => this.services.api.post(`${this.base}/${path}`, body));
  }

  setQuery(text: string): void {
    this.set({ query: text.toLowerCase() });
  }

  /** Closes the group for everyone; true once it is closed. */
  async closeGroup(): Promise<boolean> {
    let closed = false;
    await this.run(async () => {
      await this.services.api.post(`/v2/chats/${this.groupId}/close-group`, {});
      closed = true;
    });
    return closed;
  }
}
