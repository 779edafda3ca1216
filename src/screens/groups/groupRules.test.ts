/*
 * Checks the pure group rules against one fixed group, then the state class against fake services.
 * The rule tests pass rights, people and the current time as plain arguments, so no clock or
 * network takes part. The state tests hold back or queue replies by hand to fix the order in which
 * loads and changes finish, then read the snapshot and the recorded calls.
 */
import { describe, expect, it } from "vitest";
import { KovraUser } from "../../services/models";
import type { JsonObject } from "../../services/store";
import { GroupManagementState } from "./groupManagementState";
import {
  auditLabel,
  auditSubtitle,
  displayName,
  editorRights,
  inviteState,
  inviteSubtitle,
  inviteTitle,
  memberMenu,
  memberSubtitle,
  overviewRows,
  parseMaxUses,
  restrictionUntil,
} from "./groupRules";

/**
 * Each person covers a different case: "admin" is an administrator without a rights entry but with
 * a title, "helper" has an entry naming just two rights and no title, and "plain" is an ordinary
 * member. Neither "helper" nor "plain" appears in the names.
 */
const group: JsonObject = {
  name: "Guruh",
  members: ["owner", "admin", "plain", "helper"],
  admins: ["owner", "admin", "helper"],
  createdBy: "owner",
  names: { owner: "Ali", admin: "Bobur" },
  adminRights: { helper: { addAdmins: true, pinMessages: false } },
  adminTitles: { admin: "Moderator" },
};
/**
 * The extra fields are spread last and so override the shared group. Titles are compared as an
 * array, which makes the order of the rows part of the check.
 */
const titles = (rights: JsonObject, extra: JsonObject = {}) =>
  overviewRows({ ...group, ...extra }, rights).map((row) => row.title);

describe("the console's rules", () => {
  // A right counts only when it is exactly true: "yes" for inviteMembers adds no invite rows. The
  // topics row depends on the group's topicsEnabled, not on a right.
  it.each([
    [{}, {}, ["Administratorlar", "A’zolar", "So‘nggi amallar"]],
    [{}, { topicsEnabled: true }, ["Administratorlar", "A’zolar", "Mavzular", "So‘nggi amallar"]],
    [
      { restrictMembers: true, inviteMembers: "yes" },
      {},
      ["Administratorlar", "A’zolar", "Ruxsatlar", "Cheklanganlar", "So‘nggi amallar"],
    ],
    [
      { editInfo: true, manageCalls: true, inviteMembers: true },
      {},
      [
        "Administratorlar",
        "A’zolar",
        "Taklif havolalari",
        "Qo‘shilish so‘rovlari",
        "Guruh sozlamalari",
        "Qo‘ng‘iroq sozlamalari",
        "So‘nggi amallar",
      ],
    ],
  ])("shows the overview rows that the reported rights %j allow", (rights, extra, expected) => {
    expect(titles(rights, extra)).toEqual(expected);
  });

  // Without an entry an administrator starts with everything on and a plain member with everything
  // off. With an entry, a right it leaves out, such as editInfo for "helper", reads as false.
  it("starts the rights editor from the entry, or from whether the person is an admin", () => {
    expect(Object.values(editorRights(group, "plain")).every((v) => v === false)).toBe(true);
    expect(Object.values(editorRights(group, "admin")).every((v) => v === true)).toBe(true);
    expect(editorRights(group, "helper")).toMatchObject({
      addAdmins: true,
      pinMessages: false,
      editInfo: false,
    });
  });

  // A fetched user wins over the group's names, and the uid is the last resort. In subtitles an
  // administrator's own title replaces the general "Admin".
  it("reads people by the fetched user, the group's names or the uid", () => {
    const users = new Map([["plain", new KovraUser("plain", "Charos", { username: "charos" })]]);
    expect(["plain", "admin", "nobody"].map((uid) => displayName(group, users, uid))).toEqual([
      "Charos",
      "Bobur",
      "nobody",
    ]);
    expect(memberSubtitle(group, "owner", undefined)).toBe("Egasi");
    expect(memberSubtitle(group, "admin", undefined)).toBe("Moderator");
    expect(memberSubtitle(group, "helper", undefined)).toBe("Admin");
    expect(memberSubtitle(group, "plain", users.get("plain"))).toBe("@charos");
  });

  // Null means there is no menu at all, while an empty array means the person may be opened but
  // nothing is on offer, as when "helper" looks at another administrator. The owner may change
  // administrators even with empty rights, yet gets no restrict entry from them.
  it("offers in the member menu only what the caller may do, and nothing on oneself or the owner", () => {
    const adder = { addAdmins: true, restrictMembers: true };
    expect(memberMenu(group, adder, "helper", "helper")).toBeNull();
    expect(memberMenu(group, adder, "helper", "owner")).toBeNull();
    expect(memberMenu(group, adder, "helper", "admin")).toEqual([]);
    expect(memberMenu(group, adder, "helper", "plain")).toEqual(["admin", "restrict"]);
    expect(memberMenu(group, {}, "owner", "admin")).toEqual(["admin"]);
  });

  // The first invite is both revoked and past its expiry, which shows that revocation wins. An
  // expiresAt of 0 means no expiry, although 0 is below now, and a missing use count reads as 0.
  it("reads invites: revoked before expired before active", () => {
    const now = 1_000_000;
    expect(inviteState({ revoked: true, expiresAt: 5 }, now)).toBe("Bekor qilingan");
    expect(inviteState({ expiresAt: 5 }, now)).toBe("Muddati tugagan");
    expect(inviteState({ expiresAt: 0 }, now)).toBe("Faol");
    expect(inviteTitle({ name: "" })).toBe("Taklif havolasi");
    expect(inviteSubtitle({ maxUses: 10 }, now)).toBe("0 / 10 qo‘shildi · Faol");
  });

  // Both ends of the range from 1 to 10000 are accepted; the nearest numbers outside it, words and
  // empty text give null.
  it.each([
    ["0", null],
    ["10001", null],
    ["yuz", null],
    ["", null],
    ["1", 1],
    ["10000", 10000],
  ])("takes %j as the use limit %j", (text, expected) => {
    expect(parseMaxUses(text)).toBe(expected);
  });

  it("names audit entries, with a fallback and a trailing space without a target", () => {
    const name = (uid: string) => displayName(group, new Map(), uid);
    expect(auditLabel("ban")).toBe("A’zo bloklandi");
    expect(auditLabel("rename")).toBe("Guruh yangilandi");
    expect(auditLabel(undefined)).toBe("Guruh yangilandi");
    expect(auditSubtitle({ actor: "owner" }, name)).toBe("Ali ");
    expect(auditSubtitle({ actor: "owner", target: "x1" }, name)).toBe("Ali → x1");
  });

  // The choice is in seconds and the clock in milliseconds: 3600 at 5000 gives 3605000. Zero stays
  // 0 and is not added to now.
  it("ends a restriction at now plus the chosen time, or never", () => {
    expect(restrictionUntil(0, 5000)).toBe(0);
    expect(restrictionUntil(3600, 5000)).toBe(5000 + 3_600_000);
  });
});

/**
 * A promise settled from outside, so a test decides when a reply arrives. The executor runs at
 * once inside the constructor, so resolve is already assigned on return, which the "!" tells the
 * type checker.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe("the console's state", () => {
  const manage = (name: string) => ({ group: { name, members: [] }, rights: {} });

  it("applies only the newest load when an older one answers later", async () => {
    const answers = [deferred<JsonObject>(), deferred<JsonObject>()];
    let call = 0;
    // The "manage" section has no items or people to fetch, so one load makes exactly one request.
    // Each load reaches its request before its first pause, so the first call gets answers[0] and
    // the second answers[1].
    const state = new GroupManagementState("g1", "manage", {
      api: { get: () => answers[call++]!.promise, post: async () => ({}) },
      getUser: async () => null,
      myUid: "me",
      snack: () => undefined,
    });
    const first = state.load();
    const second = state.load();
    answers[1]!.resolve(manage("yangi"));
    await second;
    // The older load wakes with number 1 while the counter stands at 2, so it returns without
    // touching the snapshot. It must be awaited before the check, or its late answer might not
    // have been handled yet.
    answers[0]!.resolve(manage("eski"));
    await first;
    expect(state.getSnapshot().group?.["name"]).toBe("yangi");
  });

  it("counts a reply without the group or the rights as a failure, keeping what was shown", async () => {
    // The second reply has a group but no rights, so load throws before it sets anything but the
    // error, and the name "bor" stays.
    const replies: JsonObject[] = [manage("bor"), { group: { name: "yarim" } }];
    const state = new GroupManagementState("g1", "manage", {
      api: { get: async () => replies.shift()!, post: async () => ({}) },
      getUser: async () => null,
      myUid: "me",
      snack: () => undefined,
    });
    await state.load();
    await state.load();
    expect(state.getSnapshot().group?.["name"]).toBe("bor");
    expect(state.getSnapshot().error).toMatch(/^Exception: /);
  });

  it("runs one change at a time and skips the reload when it fails", async () => {
    const gate = deferred<JsonObject>();
    const posts: string[] = [];
    const snacks: string[] = [];
    let loads = 0;
    const state = new GroupManagementState("g1", "permissions", {
      api: {
        get: async () => {
          loads++;
          return manage("g");
        },
        post: (path) => {
          posts.push(path);
          // A settings change fails at once; any other waits on the gate, which keeps the first
          // change running while the second is tried.
          return path.endsWith("settings") ? Promise.reject(new Error("yo‘q")) : gate.promise;
        },
      },
      getUser: async () => null,
      myUid: "me",
      snack: (text) => snacks.push(text),
    });
    const running = state.post("permissions", { permissions: { sendMedia: false } });
    // The first post has already set busy before it pauses, so this one returns without reaching
    // the api and can be awaited while the gate is still closed.
    await state.post("permissions", { permissions: { sendFiles: false } });
    gate.resolve({});
    await running;
    expect(posts).toEqual(["/v2/groups/g1/permissions"]);
    expect(loads).toBe(1);
    // The rejected action skips the reload, so the count stays at 1 from the first change, and
    // busy is still cleared at the end.
    await state.post("settings", { settings: { joinApproval: true } });
    expect(snacks).toEqual(["Exception: yo‘q"]);
    expect(loads).toBe(1);
    expect(state.getSnapshot().busy).toBe(false);
  });
});
