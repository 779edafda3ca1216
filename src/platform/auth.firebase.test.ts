// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AuthError } from "./auth";
import { authErrorCode, FirebaseAuth, firebaseOptionsFromEnv } from "./auth.firebase";

/** The SDK as this machine can run it: the same calls, answered here instead of by Google. */
const sdk = vi.hoisted(() => {
  type Listener = (user: unknown) => void;
  // One mutable object that the module doubles read at call time, so a test changes the SDK's
  // behaviour by replacing a field. It comes out of vi.hoisted because Vitest moves the vi.mock
  // calls above the imports, where an ordinary constant may not be initialized yet.
  const state = {
    imported: [] as string[],
    apps: [] as unknown[],
    currentUser: null as unknown,
    listeners: [] as Listener[],
    verifiers: [] as { container: HTMLElement; params: unknown; cleared: boolean }[],
    verify: (async () => "verification-1") as (phone: string, verifier: unknown) => Promise<string>,
    signIn: (async () => ({ user: null })) as (credential: unknown) => Promise<{ user: unknown }>,
    auth: { languageCode: null as string | null, authStateReady: async () => {} },
  };
  // The forced token has a different text, "u7-fresh" against "u7-token", so a test can see
  // whether forceRefresh reached the SDK.
  const user = (uid: string, phoneNumber: string) => ({
    uid,
    phoneNumber,
    getIdToken: vi.fn(async (force?: boolean) => (force ? `${uid}-fresh` : `${uid}-token`)),
  });
  // Stores the user first and then tells the listeners synchronously, so whoever awaits a sign-in
  // or sign-out finds the change already delivered.
  const setUser = (next: unknown) => {
    state.currentUser = next;
    for (const listener of state.listeners) listener(next);
  };
  return { state, user, setUser };
});

// The factory runs when the module is first imported, not here. auth.firebase.ts imports only
// types from it statically, so the entry in imported shows that the dynamic import has run.
vi.mock("firebase/app", () => {
  sdk.state.imported.push("firebase/app");
  return {
    getApps: () => sdk.state.apps,
    getApp: () => sdk.state.apps[0],
    initializeApp: vi.fn((options: unknown) => {
      const app = { options };
      sdk.state.apps.push(app);
      return app;
    }),
  };
});

vi.mock("firebase/auth", () => {
  sdk.state.imported.push("firebase/auth");
  const { state } = sdk;
  class RecaptchaVerifier {
    constructor(_auth: unknown, container: HTMLElement, params: unknown) {
      state.verifiers.push({ container, params, cleared: false });
    }
    clear() {
      // Marks the newest verifier rather than looking for its own record; the tests send one code
      // at a time, so the two are the same.
      state.verifiers.at(-1)!.cleared = true;
    }
  }
  class PhoneAuthProvider {
    static credential(verificationId: string, code: string) {
      return { verificationId, code };
    }
    verifyPhoneNumber(phone: string, verifier: unknown) {
      return state.verify(phone, verifier);
    }
  }
  return {
    RecaptchaVerifier,
    PhoneAuthProvider,
    // Object.assign reads the getter once and copies its value, so currentUser is the user as of
    // this call; later changes reach FirebaseAuth through its listener. The same auth object comes
    // back each time, languageCode included.
    getAuth: () =>
      Object.assign(state.auth, {
        get currentUser() {
          return state.currentUser;
        },
      }),
    onAuthStateChanged: (_auth: unknown, listener: (user: unknown) => void) => {
      state.listeners.push(listener);
      // A new listener hears the current user at once, as with the real SDK. FirebaseAuth already
      // holds that raw user and drops the report, which is what keeps its own listeners from
      // hearing it twice.
      listener(state.currentUser);
      return () => undefined;
    },
    signInWithCredential: async (_auth: unknown, credential: unknown) => {
      const result = await state.signIn(credential);
      // The listeners run before this call resolves, so confirmCode finds the user already taken
      // over and returns that object instead of wrapping it again.
      sdk.setUser(result.user);
      return result;
    },
    signOut: async () => sdk.setUser(null),
  };
});

const OPTIONS = { apiKey: "key", projectId: "kovra-test", appId: "1:2:web:3" };

// Does not reset signIn, imported or auth: a test that confirms a code has to set its own signIn.
beforeEach(() => {
  sdk.state.apps = [];
  sdk.state.currentUser = null;
  sdk.state.listeners = [];
  sdk.state.verifiers = [];
  sdk.state.verify = async () => "verification-1";
});

describe("FirebaseAuth", () => {
  // Has to run before the other tests here: imported is never emptied, and an earlier ready()
  // would have filled it.
  it("loads the SDK only when first used, then joins the one Firebase app", async () => {
    const auth = new FirebaseAuth(OPTIONS);
    expect(sdk.state.imported).toEqual([]);
    await auth.ready();
    // Sorted because the two imports start together and their order is not part of the contract.
    expect(sdk.state.imported.sort()).toEqual(["firebase/app", "firebase/auth"]);
    expect(sdk.state.apps).toEqual([{ options: OPTIONS }]);
    expect(sdk.state.auth.languageCode).toBe("uz");
    await new FirebaseAuth(OPTIONS).ready();
    expect(sdk.state.apps).toHaveLength(1);
  });

  it("tells each listener the stored user once it is known, then every change, without repeats", async () => {
    sdk.state.currentUser = sdk.user("u1", "+998900000001");
    const auth = new FirebaseAuth(OPTIONS);
    const seen: Array<string | null> = [];
    auth.onAuthStateChanged((user) => seen.push(user?.uid ?? null));
    await auth.ready();
    await Promise.resolve();
    expect(auth.currentUser?.uid).toBe("u1");
    await auth.signOut();
    expect(seen).toEqual(["u1", null]);
  });

  it("sends the code behind an invisible reCAPTCHA that is cleared after each try", async () => {
    const auth = new FirebaseAuth(OPTIONS);
    const phones: string[] = [];
    sdk.state.verify = async (phone) => {
      phones.push(phone);
      // The element must be in the page while the challenge runs; sendCode removes it only in its
      // finally block.
      expect(document.body.contains(sdk.state.verifiers.at(-1)!.container)).toBe(true);
      return "verification-1";
    };
    expect(await auth.sendCode("+998900000001")).toBe("verification-1");
    sdk.state.verify = async () => Promise.reject({ code: "auth/captcha-check-failed" });
    await expect(auth.sendCode("+998900000001")).rejects.toEqual(new AuthError("captcha-check-failed"));

    // One entry for two sends, since the second one uses the rejecting verify, which records
    // nothing.
    expect(phones).toEqual(["+998900000001"]);
    // Each send made a verifier of its own, and both the successful and the failed one were
    // cleared and their elements removed.
    expect(sdk.state.verifiers.map((v) => [v.params, v.cleared, v.container.isConnected])).toEqual([
      [{ size: "invisible" }, true, false],
      [{ size: "invisible" }, true, false],
    ]);
  });

  it("signs in with the phone credential, reports the user to the listeners, and hands out its ID token", async () => {
    const auth = new FirebaseAuth(OPTIONS);
    const seen: Array<string | null> = [];
    auth.onAuthStateChanged((user) => seen.push(user?.uid ?? null));
    const credentials: unknown[] = [];
    sdk.state.signIn = async (credential) => {
      credentials.push(credential);
      return { user: sdk.user("u7", "+998900000002") };
    };
    const user = await auth.confirmCode("verification-1", "654321");
    expect(credentials).toEqual([{ verificationId: "verification-1", code: "654321" }]);
    expect([user.uid, user.phoneNumber, auth.currentUser]).toEqual(["u7", "+998900000002", user]);
    expect(await user.getIdToken()).toBe("u7-token");
    expect(await user.getIdToken(true)).toBe("u7-fresh");
    // Null comes first because the listener's replay was queued on ready() before confirmCode
    // began to wait for it.
    expect(seen).toEqual([null, "u7"]);
  });

  it("maps the SDK's failures onto the sign-in codes; others pass through unchanged", async () => {
    const auth = new FirebaseAuth(OPTIONS);
    sdk.state.signIn = async () => Promise.reject({ code: "auth/code-expired" });
    await expect(auth.confirmCode("v", "123456")).rejects.toEqual(new AuthError("session-expired"));
    const offline = new TypeError("Failed to fetch");
    sdk.state.signIn = async () => Promise.reject(offline);
    // Checks identity: the error has no code text, so it must arrive as the same object, not
    // wrapped in an AuthError.
    await expect(auth.confirmCode("v", "123456")).rejects.toBe(offline);
  });
});

// Rows cover an alias ("auth/code-expired" loses its prefix, then becomes "session-expired"), a
// code that only loses its prefix, and one that had none.
describe("authErrorCode", () => {
  it.each([
    ["auth/invalid-verification-code", "invalid-verification-code"],
    ["auth/missing-verification-code", "invalid-verification-code"],
    ["auth/code-expired", "session-expired"],
    ["auth/invalid-verification-id", "session-expired"],
    ["auth/too-many-requests", "too-many-requests"],
    ["auth/quota-exceeded", "too-many-requests"],
    ["auth/invalid-phone-number", "invalid-phone-number"],
    ["auth/missing-phone-number", "invalid-phone-number"],
    ["auth/network-request-failed", "network-request-failed"],
    ["internal-error", "internal-error"],
  ])("%s reads %s", (sdkCode, code) => {
    expect(authErrorCode(sdkCode)).toBe(code);
  });
});

describe("firebaseOptionsFromEnv", () => {
  it("needs the key, project and app id; the auth domain defaults to the project's", () => {
    expect(firebaseOptionsFromEnv({})).toBeNull();
    // Two of the three required values are not enough: without the app id the result is null, not
    // partial options.
    expect(firebaseOptionsFromEnv({ VITE_FIREBASE_API_KEY: "k", VITE_FIREBASE_PROJECT_ID: "p" })).toBeNull();
    expect(
      firebaseOptionsFromEnv({
        VITE_FIREBASE_API_KEY: "k",
        VITE_FIREBASE_PROJECT_ID: "p",
        VITE_FIREBASE_APP_ID: "a",
        VITE_FIREBASE_MESSAGING_SENDER_ID: "s",
      }),
    ).toEqual({
      apiKey: "k",
      projectId: "p",
      appId: "a",
      authDomain: "p.firebaseapp.com",
      messagingSenderId: "s",
    });
  });
});
