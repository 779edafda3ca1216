// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Subject } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setAuthPlatform } from "../platform/auth";
import { MemoryAuth } from "../platform/authFake";
import { ScriptedHttp } from "../platform/httpFake";
import { MemorySecureStorage } from "../platform/secureStorage";
import { ApiClient } from "../services/apiClient";
import { ApiSession } from "../services/apiSession";
import { CallCoordinator } from "../services/calls/callCoordinator";
import { callFixture, coordinatorDeps } from "../services/calls/testing";
import { ChatService } from "../services/chats";
import { liveError, liveValue, type Live } from "../services/live";
import { KovraUser } from "../services/models";
import { NotificationState } from "../services/notificationState";
import { SecurityService } from "../services/securityService";
import { RemoteDatabase } from "../services/store";
import type { AppServices } from "./appServices";
import { withAppServices } from "./appServicesTesting";
import { AuthGate } from "./authGate";

// The screens behind the gates are stood in for by their names: these tests are about which one shows.
vi.mock("../screens/onboardingScreen", () => ({
  // The child is drawn beside the name, so one text check proves both that onboarding shows and
  // that the sign-in screen was handed to it: "onboarding" and "phone sign-in" read together as
  // "onboardingphone sign-in".
  OnboardingScreen: ({ child }: { child: unknown }) => (
    <div>
      onboarding
      <>{child}</>
    </div>
  ),
}));
vi.mock("../screens/loginScreen", () => ({ LoginScreen: () => <p>phone sign-in</p> }));
vi.mock("../screens/tfaLoginScreen", () => ({ TfaLoginScreen: () => <p>second factor</p> }));
vi.mock("../screens/profileSetupScreen", () => ({ ProfileSetupScreen: () => <p>profile setup</p> }));
vi.mock("../screens/home/homeScreen", () => ({ HomeScreen: () => <p>home shell</p> }));

/** The next check answers when the test says. */
function nextAnswer(): (needsPassword: boolean) => void {
  // A promise runs its executor at once, so this is assigned before the function returns, which is
  // what the "!" promises the type checker.
  let answer!: (needsPassword: boolean) => void;
  // Queues one answer ahead of the mock's standing one, so it must be called before the action
  // that makes the gate ask.
  prepare.mockReturnValueOnce(new Promise<boolean>((resolve) => (answer = resolve)));
  return (needsPassword) => answer(needsPassword);
}

/** A session record with an access token that stays valid through the test. */
function sessionRecord(uid: string) {
  // The expiry is in whole seconds, one hour ahead: a clock at 1700000000500 ms gives 1700000000 +
  // 3600 = 1700003600. Only the middle part of the token carries data; the parts around it are
  // filler.
  const payload = btoa(JSON.stringify({ exp: Math.floor(Date.now() / 1000) + 3600, sub: uid }));
  return { uid, accessToken: `h.${payload}.s`, refreshToken: "r" };
}

let auth: MemoryAuth;
let session: ApiSession;
let prepare: ReturnType<typeof vi.fn<() => Promise<boolean>>>;
/**
 * One feed for each userStream call, in call order; it stays empty until a check has answered
 * false, because only then does the gate follow the document.
 */
let profiles: Subject<Live<KovraUser | null>>[];
let stopCalls: ReturnType<typeof vi.fn<() => Promise<void>>>;
let services: Partial<AppServices>;

beforeEach(() => {
  auth = new MemoryAuth();
  // The same sign-in object serves as the platform's and is passed to the session, the client and
  // the services, so a sign-in made by a test is seen by all of them.
  setAuthPlatform(auth);
  session = new ApiSession({ storage: new MemorySecureStorage(), auth, http: new ScriptedHttp() });
  const api = new ApiClient({ session, auth, http: new ScriptedHttp() });
  const db = new RemoteDatabase({ session, api });
  services = {
    session,
    auth,
    db,
    security: new SecurityService({ api, session, auth }),
    chats: new ChatService({ api, db, session, auth, notifications: new NotificationState() }),
    callCoordinator: new CallCoordinator(coordinatorDeps(callFixture().calls)),
    // The home shell waits for this as well as for its own code, so it resolves at once.
    loadSignedInServices: async () => undefined,
  };
  prepare = vi.fn<() => Promise<boolean>>();
  // The arrow looks up the mock at call time. A test that reaches the second-factor gate must
  // script an answer first: an unscripted mock returns undefined, and the gate calls then() on the
  // result.
  vi.spyOn(services.security!, "prepareSession").mockImplementation(() => prepare());
  profiles = [];
  vi.spyOn(services.chats!, "userStream").mockImplementation(() => {
    // A plain Subject does not replay, so a value sent before the gate has subscribed is lost;
    // tests therefore send only after mounting.
    const feed = new Subject<Live<KovraUser | null>>();
    profiles.push(feed);
    return feed.asObservable();
  });
  // It has to return a promise, since the gate chains catch() on the result.
  stopCalls = vi.fn<() => Promise<void>>(async () => {});
  vi.spyOn(services.callCoordinator!, "stop").mockImplementation(stopCalls);
});

afterEach(() => {
  // Unmounting comes first, so the gate's effects clean up while the spies are still in place.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  setAuthPlatform(undefined);
});

const named = (name: string) => KovraUser.fromMap("u1", { name });
/**
 * Text of neighbouring elements joins without a separator, which is why the error page's message
 * and its two button labels are expected as one string.
 */
const shown = () => screen.getByTestId("gate-probe").textContent;

async function mount() {
  await act(async () => {
    render(
      <div data-testid="gate-probe">
        <AuthGate />
      </div>,
      { wrapper: withAppServices(services) },
    );
  });
  // Let the lazy screens load.
  await act(async () => {
    // A zero timeout runs after the promise callbacks already queued, and act applies the state
    // they set. This needs real timers.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

async function flush() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe("the sign-in gates decide", () => {
  // Leaving out "needs" leaves the check unscripted, and "pending" never settles. A null profile
  // is a delivered answer, no document, while "nothing yet" means the feed has sent nothing.
  type Case = {
    name: string;
    signedIn: "session" | "provider" | "nobody";
    needs?: boolean | "fails" | "pending";
    profile?: KovraUser | null | "error" | "nothing yet";
    shows: string;
  };
  const cases: Case[] = [
    { name: "nobody signed in", signedIn: "nobody", shows: "onboardingphone sign-in" },
    { name: "a provider user while the check runs", signedIn: "provider", needs: "pending", shows: "Kovra" },
    {
      name: "a failed check",
      signedIn: "session",
      needs: "fails",
      shows: "Sessiyani tekshirib bo‘lmadiQayta urinishQayta kirish",
    },
    { name: "a password to give", signedIn: "session", needs: true, shows: "second factor" },
    {
      name: "the document not read yet",
      signedIn: "session",
      needs: false,
      profile: "nothing yet",
      shows: "Kovra",
    },
    { name: "no user document", signedIn: "session", needs: false, profile: null, shows: "profile setup" },
    {
      name: "a document with an empty name",
      signedIn: "session",
      needs: false,
      profile: named(""),
      shows: "profile setup",
    },
    { name: "a named user", signedIn: "session", needs: false, profile: named("Aziza"), shows: "home shell" },
    {
      name: "a provider user who is ready and named",
      signedIn: "provider",
      needs: false,
      profile: named("Aziza"),
      shows: "home shell",
    },
    {
      name: "a failing document stream",
      signedIn: "session",
      needs: false,
      profile: "error",
      shows: "Ulanish tiklanmoqda…",
    },
  ];

  it.each(cases)("$name: $shows", async ({ signedIn, needs, profile, shows }) => {
    // Signing in before mounting settles the path: a session goes straight to the second-factor
    // gate, while a provider user gets there through the provider's state.
    if (signedIn === "session") await session.accept(sessionRecord("u1"));
    if (signedIn === "provider") auth.signIn("u1");
    if (needs === "fails") prepare.mockRejectedValue(new Error("offline"));
    else if (needs === "pending") prepare.mockReturnValue(new Promise(() => {}));
    else if (needs !== undefined) prepare.mockResolvedValue(needs);
    await mount();
    if (profile === "error") act(() => profiles[0]!.next(liveError(new Error("refused"))));
    else if (profile !== undefined && profile !== "nothing yet")
      act(() => profiles[0]!.next(liveValue(profile)));
    // The profile value may pick a screen that is not loaded yet, so one more round is needed
    // before reading the text.
    await flush();
    expect(shown()).toBe(shows);
    // Calls are stopped only once the provider reports no user; with a session that branch is not
    // drawn at all.
    expect(stopCalls).toHaveBeenCalledTimes(signedIn === "nobody" ? 1 : 0);
  });
});

describe("the gates follow", () => {
  it("the user's document for the gate's whole life: setup and the home shell replace each other", async () => {
    await session.accept(sessionRecord("u1"));
    prepare.mockResolvedValue(false);
    await mount();
    act(() => profiles[0]!.next(liveValue(named(""))));
    await flush();
    expect(shown()).toBe("profile setup");
    act(() => profiles[0]!.next(liveValue(named("Aziza"))));
    await flush();
    expect(shown()).toBe("home shell");
    // Losing the name leads back to setup, so the choice follows the latest value and is not
    // latched.
    act(() => profiles[0]!.next(liveValue(named(""))));
    await flush();
    expect(shown()).toBe("profile setup");
  });

  it("a session change asks again before the check has passed, and never after", async () => {
    await session.accept(sessionRecord("u1"));
    const first = nextAnswer();
    await mount();
    first(true);
    await flush();
    expect(shown()).toBe("second factor");

    // The password was right: a new session is stored; the second-factor screen stays until the answer.
    const second = nextAnswer();
    // The user id is unchanged, so the gate keeps its key and its state; only its session listener
    // reacts, by asking a second time.
    await act(() => session.accept(sessionRecord("u1")));
    expect(prepare).toHaveBeenCalledTimes(2);
    expect(shown()).toBe("second factor");
    second(false);
    await flush();
    act(() => profiles[0]!.next(liveValue(named("Aziza"))));
    await flush();
    expect(shown()).toBe("home shell");

    // A token refresh after that leaves the shell as it is.
    await act(() => session.accept(sessionRecord("u1")));
    await flush();
    expect(prepare).toHaveBeenCalledTimes(2);
    expect(shown()).toBe("home shell");
  });

  it("after a stream error, the document's next value replaces the reconnect page", async () => {
    await session.accept(sessionRecord("u1"));
    prepare.mockResolvedValue(false);
    await mount();
    // The failure travels as an ordinary value, not as the Subject's own error, so the
    // subscription survives it.
    act(() => profiles[0]!.next(liveError(new Error("refused"))));
    await flush();
    expect(shown()).toBe("Ulanish tiklanmoqda…");
    act(() => profiles[0]!.next(liveValue(named("Aziza"))));
    await flush();
    expect(shown()).toBe("home shell");
    // A single feed shows that recovery came through the first subscription and not a new one.
    expect(profiles).toHaveLength(1);
  });
});

describe("the error page", () => {
  it("'Qayta urinish' asks again and keeps the page until the answer", async () => {
    await session.accept(sessionRecord("u1"));
    prepare.mockRejectedValueOnce(new Error("offline"));
    await mount();
    // Queued after the first check has failed and before the click, so the retry is what takes it.
    const retry = nextAnswer();
    fireEvent.click(screen.getByRole("button", { name: "Qayta urinish" }));
    await flush();
    expect(screen.getByTestId("session-error")).toBeTruthy();
    retry(true);
    await flush();
    expect(shown()).toBe("second factor");
  });

  it("'Qayta kirish' clears the session, resets the store and signs out, in that order", async () => {
    // Both sign-ins are needed: once the session is cleared, the provider's user is what could
    // bring up another gate.
    auth.signIn("u1");
    await session.accept(sessionRecord("u1"));
    prepare.mockRejectedValue(new Error("offline"));
    const order: string[] = [];
    // The real method is bound before the spy replaces it; calling session.clear inside the spy
    // would call the spy again without end.
    const clear = session.clear.bind(session);
    vi.spyOn(session, "clear").mockImplementation(async () => {
      order.push("clear");
      await clear();
    });
    // The store takes a moment to close its socket: the window in which the provider still has a user.
    vi.spyOn(services.db!, "reset").mockImplementation(async () => {
      order.push("reset");
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    const signOut = auth.signOut.bind(auth);
    vi.spyOn(auth, "signOut").mockImplementation(async () => {
      order.push("signOut");
      await signOut();
    });
    await mount();
    fireEvent.click(screen.getByRole("button", { name: "Qayta kirish" }));
    await act(async () => {
      // 50 ms outlasts the 20 ms reset, leaving time for the sign-out and the screen change after
      // it.
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    // (The store also resets itself when the session's user goes away.)
    expect(order.filter((step, index) => order.indexOf(step) === index)).toEqual([
      "clear",
      "reset",
      "signOut",
    ]);
    expect(shown()).toBe("onboardingphone sign-in");
    // No gate was made for the provider's user in between, so nothing registered a new session.
    expect(prepare).toHaveBeenCalledTimes(1);
    expect(stopCalls).toHaveBeenCalled();
  });
});
