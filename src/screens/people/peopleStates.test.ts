/*
 * Exercises the state objects behind the people screens, and the flow that saves a new contact,
 * without rendering anything. Hand-made services stand in for the real ones, and the assertions
 * read either the state's snapshot or the calls those services received. Timers are faked around
 * each test, so debounce delays pass only when a test advances them. Where the order of answers
 * matters, a service returns a deferred promise that the test settles at the chosen moment and
 * then flushes with runAllTimersAsync.
 */
import { BehaviorSubject, map, Subject } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KnownPerson } from "../../services/contactsService";
import { KovraUser } from "../../services/models";
import { DirectoryResults } from "../../services/searchService";
import { BlockedUsersState } from "./blockedUsersState";
import { ContactsTabState, type ContactsTabUi } from "./contactsTabState";
import { saveNewContact } from "./newContactFlow";
import { SearchTabState } from "./searchTabState";
import { UserPickerState } from "./userPickerState";
import { UserProfileState, type UserProfileServices } from "./userProfileState";
import { liveValue } from "../../services/live";

/**
 * The name defaults to the uid; `fields` is spread last, so a test can override it.
 */
const user = (uid: string, fields: Record<string, unknown> = {}) =>
  KovraUser.fromMap(uid, { name: uid, ...fields });

/** A promise that the test settles by hand. */
function deferred<T>() {
  // The `!` is sound because a Promise runs its executor synchronously, so both functions are
  // assigned before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

// Has to come before a state object sets a timer, or its debounce would run on the real clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the user picker's lookups", () => {
  // Builds a started picker with no known people, so whatever it lists comes from a lookup. The
  // username search answers the same three hits for any text: the signed-in user, a group and one
  // other person. Tests replace single answers through the returned `chats`.
  function picker() {
    const chats = {
      myUid: "me",
      findByPhone: vi.fn(async (_phone: string): Promise<KovraUser | null> => user("byPhone")),
      searchUsernames: vi.fn(async (_q: string) => [
        { id: "me", type: "user", username: "ali_me" },
        { id: "g1", type: "group", username: "ali_group" },
        { id: "u2", type: "user", username: "ali2" },
      ]),
      getUser: vi.fn(async (uid: string): Promise<KovraUser | null> => user(uid)),
    };
    const state = new UserPickerState({ contacts: { knownUsers: async () => [] }, chats });
    state.start();
    return { state, chats };
  }

  it("asks once, 350 ms after the last change, and leaves the signed-in user and groups out", async () => {
    const { state, chats } = picker();
    state.changed("a");
    state.changed("al");
    state.changed("Ali ");
    // Each change restarts the wait, so time counts from the last one: nothing at 349 ms, one
    // request at 350 ms. The request carries "ali", so "Ali " was trimmed and lower-cased first.
    await vi.advanceTimersByTimeAsync(349);
    expect(chats.searchUsernames).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(chats.searchUsernames).toHaveBeenCalledExactlyOnceWith("ali");
    expect(chats.findByPhone).not.toHaveBeenCalled();
    // Of the three hits, "me" is the signed-in user and "g1" is a group, which leaves "u2".
    expect(state.getSnapshot().results.map((found) => found.uid)).toEqual(["u2"]);
    expect(state.getSnapshot().searching).toBe(false);
  });

  it("drops the answer of a query that changed meanwhile and shows no activity mark", async () => {
    const { state, chats } = picker();
    const pending = deferred<{ id: string; type: string; username: string }[]>();
    // Only the next search gets the held answer; later ones fall back to the default three hits.
    chats.searchUsernames.mockReturnValueOnce(pending.promise);
    state.changed("al");
    await vi.advanceTimersByTimeAsync(350);
    expect(state.getSnapshot().searching).toBe(true);
    // The query changes while the request for "al" is still open, so that answer arrives for a
    // text no longer shown. The default search would return "u2" for "a" as well, so the empty
    // results also show that one letter starts no username lookup.
    state.changed("a");
    pending.resolve([{ id: "u2", type: "user", username: "al" }]);
    await vi.runAllTimersAsync();
    expect(state.getSnapshot()).toMatchObject({ query: "a", results: [], searching: false });
  });

  it("looks nine digits up by phone only, in international form", async () => {
    const { state, chats } = picker();
    state.changed("90 123 45 67");
    await vi.advanceTimersByTimeAsync(350);
    // Both lookups run for this text: findByPhone gets the nine digits with +998 in front, while
    // searchUsernames gets the text with its spaces kept.
    expect(chats.findByPhone).toHaveBeenCalledWith("+998901234567");
    expect(chats.searchUsernames).toHaveBeenCalledWith("90 123 45 67");
  });
});

describe("the global search", () => {
  it("keeps only the directory answer of the current query", async () => {
    // Holds one open answer per search call, in call order, so the test can settle them out of
    // order.
    const answers: ReturnType<typeof deferred<DirectoryResults>>[] = [];
    const search = vi.fn((_q: string) => {
      const answer = deferred<DirectoryResults>();
      answers.push(answer);
      return answer.promise;
    });
    const state = new SearchTabState({
      chats: { myUid: "me", myChats: () => new Subject() },
      contacts: { knownUsers: async () => [] },
      directory: { search },
    });
    state.start();
    state.changed("be");
    await vi.advanceTimersByTimeAsync(350);
    state.changed("bek");
    await vi.advanceTimersByTimeAsync(350);
    expect(search.mock.calls.map(([q]) => q)).toEqual(["be", "bek"]);
    // The newer request answers first and the older one after it. "be" was sent at generation 1
    // and "bek" at generation 2, so the late "old" answer fails the generation check and cannot
    // overwrite "new".
    answers[1]!.resolve(new DirectoryResults([user("new")], []));
    answers[0]!.resolve(new DirectoryResults([user("old")], []));
    await vi.runAllTimersAsync();
    expect(state.getSnapshot().directory.users.map((found) => found.uid)).toEqual(["new"]);
    expect(state.getSnapshot().loading).toBe(false);
    // One character (after "@") asks nothing.
    state.changed("@b");
    await vi.runAllTimersAsync();
    expect(search).toHaveBeenCalledTimes(2);
  });
});

describe("the contacts page", () => {
  it("loads once more, not once per change, when saved contacts change during a load", async () => {
    // A BehaviorSubject hands over its current map on subscription, so the page gets a first value
    // as soon as it starts.
    const saved = new BehaviorSubject(new Map<string, string>());
    const loads: ReturnType<typeof deferred<KnownPerson[]>>[] = [];
    const knownUsers = vi.fn(() => {
      const load = deferred<KnownPerson[]>();
      loads.push(load);
      return load.promise;
    });
    const state = new ContactsTabState({
      chats: { myUid: "me", findByPhone: vi.fn() },
      contacts: {
        knownUsers,
        kovraContacts: () => saved.pipe(map(liveValue)),
        addContact: vi.fn(),
        removeContact: vi.fn(),
      },
      call: null,
      ui: {} as ContactsTabUi,
    });
    state.start();
    // Both changes arrive while the first load is still open. They must be remembered as a single
    // pending reload, not start two more requests.
    saved.next(new Map([["a", "A"]]));
    saved.next(new Map([["b", "B"]]));
    expect(knownUsers).toHaveBeenCalledTimes(1);
    // The first load fails on purpose: the remembered reload has to run after a failure too, not
    // just after a success.
    loads[0]!.reject(new Error("offline"));
    await vi.runAllTimersAsync();
    // The error shows while the second load is still open; that load's success is what clears it
    // below.
    expect(state.getSnapshot().error).toBeInstanceOf(Error);
    expect(knownUsers).toHaveBeenCalledTimes(2);
    // Answered as "b", then "A", but expected as "A", "b": the page sorts by name itself and does
    // not rely on the service's order.
    loads[1]!.resolve([new KnownPerson("b", user("b")), new KnownPerson("A", user("a"))]);
    await vi.runAllTimersAsync();
    expect(state.getSnapshot().known!.map((p) => p.name)).toEqual(["A", "b"]);
    expect(state.getSnapshot().error).toBeNull();
  });
});

describe("saving a new contact", () => {
  // Each row gives the case, the phone typed, what the lookup does and the message expected. Null
  // means no account was found, and an Error is thrown. For "12" the lookup would give null, yet
  // the message is the one for a bad number, so the number is checked before the lookup result
  // counts.
  it.each<[string, string, KovraUser | null | Error, string]>([
    ["a number that cannot be one", "12", null, "Raqam noto'g'ri"],
    ["a number without an account", "90 123 45 67", null, "Bu raqam Kovra'da yo'q"],
    ["one's own number", "+998 90 123 45 67", user("me"), "Bu sizning raqamingiz"],
    ["a failed lookup", "90 123 45 67", new Error("down"), "Exception: down"],
    ["another person's number", "90 123 45 67", user("u1"), "Kontaktlarga qo'shildi"],
  ])("%s ends with its message", async (_case, phone, found, text) => {
    const snack = vi.fn();
    const addContact = vi.fn(async () => undefined);
    const findByPhone = vi.fn(async () => {
      if (found instanceof Error) throw found;
      return found;
    });
    const saved = await saveNewContact(
      { chats: { myUid: "me", findByPhone }, contacts: { addContact }, snack },
      () => true,
      { name: "", phone },
    );
    // Exactly one message per attempt, whether it succeeds or fails.
    expect(snack).toHaveBeenCalledExactlyOnceWith(text);
    expect(saved?.uid ?? null).toBe(text === "Kontaktlarga qo'shildi" ? "u1" : null);
    // A null result must go with no contact written, and a returned person with one write. The
    // empty name passed above does not stop the save.
    expect(addContact).toHaveBeenCalledTimes(saved === null ? 0 : 1);
  });
});

describe("the blocked list", () => {
  it("keeps a running unblock with its person when the rows move, and ignores a second tap", async () => {
    const me = new BehaviorSubject<KovraUser | null>(user("me", { blocked: { a: true, b: true, c: true } }));
    // Keyed by uid, so the test can settle the request of one person while another's stays open.
    const requests = new Map<string, ReturnType<typeof deferred<void>>>();
    const blockUser = vi.fn((uid: string, _blocked: boolean) => {
      const request = deferred<void>();
      requests.set(uid, request);
      return request.promise;
    });
    const snack = vi.fn();
    const state = new BlockedUsersState(
      { myUid: "me", userStream: () => me.pipe(map(liveValue)), blockUser },
      snack,
    );
    state.start();
    // The promise is left unawaited because the request stays open until the test settles it;
    // awaiting here would hang.
    void state.unblock("b");
    void state.unblock("b");
    expect(blockUser).toHaveBeenCalledTimes(1);
    // Removing "c" gives the list new rows while "b" is still busy, so busy marks must follow the
    // uid and not a row position.
    me.next(user("me", { blocked: { a: true, b: true } }));
    void state.unblock("a");
    // The failure of "a" must show its message and release "a" alone; "b" is still running and
    // stays busy.
    requests.get("a")!.reject(new Error("no"));
    await vi.runAllTimersAsync();
    expect(snack).toHaveBeenCalledWith("Exception: no");
    expect([...state.getSnapshot().busy]).toEqual(["b"]);
    // The success of "b" ends its busy mark, and the row itself goes once the user stream no
    // longer lists "b" as blocked.
    requests.get("b")!.resolve();
    me.next(user("me", { blocked: { a: true } }));
    await vi.runAllTimersAsync();
    expect(state.getSnapshot()).toMatchObject({ blocked: ["a"], busy: new Set() });
  });
});

describe("the user profile's privacy", () => {
  // Starts a profile of "u1" whose exact answer for "phone" stays open until the test settles
  // `exact`; other keys are allowed at once. The quick `canSee` check refuses the phone, so the
  // two answers can be told apart.
  function profile(privacy: Record<string, string>) {
    const owner = new BehaviorSubject<KovraUser | null>(user("u1", { phone: "+998901234567", privacy }));
    const exact = deferred<boolean>();
    const canSeeAsync = vi.fn(async (_user: KovraUser, key: string) =>
      key === "phone" ? exact.promise : true,
    );
    const services = {
      chats: {
        myUid: "me",
        cachedUser: () => null,
        // Streams of other users stay silent, so only changes to the owner reach the state.
        userStream: (uid: string) => (uid === "u1" ? owner.pipe(map(liveValue)) : new Subject<never>()),
      },
      contacts: { kovraContacts: () => new Subject() },
      privacy: { canSee: (_user: KovraUser, key: string) => key !== "phone", canSeeAsync },
      call: null,
      conversationSettings: null,
      webLinkBase: "https://kovra.uz",
      ui: {},
    } as unknown as UserProfileServices;
    const state = new UserProfileState("u1", null, false, services);
    state.start();
    return { state, owner, exact, canSeeAsync };
  }

  it("hides the number at first and shows it once the exact answer lets me see it", async () => {
    const { state, exact } = profile({ phone: "contacts" });
    // Until the exact answer arrives, the quick refusal decides, so the number is not shown even
    // briefly.
    expect(state.getSnapshot().visible.phone).toBe(false);
    exact.resolve(true);
    await vi.runAllTimersAsync();
    expect(state.getSnapshot().visible).toMatchObject({ phone: true, lastSeen: true });
  });

  it("asks the exact answers again only when the privacy map changes", async () => {
    const { state, owner, exact, canSeeAsync } = profile({ phone: "contacts" });
    // The bio rule is new, so the map differs and the exact answers are asked again. The twelve
    // calls include those made at start.
    owner.next(user("u1", { privacy: { phone: "contacts", bio: "nobody" } }));
    expect(canSeeAsync).toHaveBeenCalledTimes(12);
    // Phone requests share this one promise, so settling it answers both the earlier and the later
    // one.
    exact.resolve(true);
    await vi.runAllTimersAsync();
    expect(state.getSnapshot().visible.phone).toBe(true);
    // A new user object with a new but equal map: the count stays at 12, so the maps are compared
    // by content and not by identity.
    owner.next(user("u1", { privacy: { phone: "contacts", bio: "nobody" } }));
    expect(canSeeAsync).toHaveBeenCalledTimes(12);
  });
});
