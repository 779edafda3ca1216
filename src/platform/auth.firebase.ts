/**
 * Phone sign-in through Firebase Authentication, the production implementation of `AuthPlatform`.
 * The SDK is loaded on first use (a dynamic import), so it stays out of the first bundle and the local
 * build, which signs in through our own server, never downloads it.
 *
 * The web SDK proves that a person asks for the SMS with an invisible reCAPTCHA; the verifier lives in
 * a hidden element of its own and is made afresh for each send, because a used or failed challenge
 * cannot be answered again. Its error codes carry an "auth/" prefix and partly other names than the
 * ones the sign-in screen tells apart; `authErrorCode` maps them onto those of `LocalAuth`.
 */
import type { FirebaseOptions } from "firebase/app";
import type { Auth, User } from "firebase/auth";
import { AuthError, type AuthPlatform, type AuthUser } from "./auth";
import { log } from "./log";

const authLog = log.child("auth.firebase");

type AppModule = typeof import("firebase/app");
type AuthModule = typeof import("firebase/auth");

export interface FirebaseSdk {
  app: AppModule;
  auth: AuthModule;
}

const loadSdk = async (): Promise<FirebaseSdk> => {
  const [app, auth] = await Promise.all([import("firebase/app"), import("firebase/auth")]);
  return { app, auth };
};

/** The SDK's codes (without "auth/") that mean one of the codes the sign-in screen knows. */
const CODE_ALIASES: Readonly<Record<string, string>> = {
  "missing-verification-code": "invalid-verification-code",
  "code-expired": "session-expired",
  "invalid-verification-id": "session-expired",
  "missing-verification-id": "session-expired",
  "quota-exceeded": "too-many-requests",
  "missing-phone-number": "invalid-phone-number",
  "null-user": "no-current-user",
  "user-token-expired": "no-current-user",
};

/** Our code for an SDK error code: "auth/" dropped, then the aliases above. */
export function authErrorCode(sdkCode: string): string {
  const bare = sdkCode.startsWith("auth/") ? sdkCode.slice("auth/".length) : sdkCode;
  return Object.hasOwn(CODE_ALIASES, bare) ? CODE_ALIASES[bare]! : bare;
}

/** An SDK failure as an `AuthError`; anything without a code text passes through unchanged. */
function mapped(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? new AuthError(authErrorCode(code)) : error;
}

async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw mapped(error);
  }
}

/**
 * The Firebase project settings of the build (VITE_FIREBASE_*), or null when the build has none: then
 * the app signs in through the local identity provider instead.
 */
export function firebaseOptionsFromEnv(
  env: Record<string, string | undefined> = (import.meta as ImportMeta & { env?: Record<string, string> })
    .env ?? {},
): FirebaseOptions | null {
  const apiKey = env.VITE_FIREBASE_API_KEY;
  const projectId = env.VITE_FIREBASE_PROJECT_ID;
  const appId = env.VITE_FIREBASE_APP_ID;
  if (!apiKey || !projectId || !appId) return null;
  const options: FirebaseOptions = {
    apiKey,
    projectId,
    appId,
    authDomain: env.VITE_FIREBASE_AUTH_DOMAIN || `${projectId}.firebaseapp.com`,
  };
  if (env.VITE_FIREBASE_MESSAGING_SENDER_ID)
    options.messagingSenderId = env.VITE_FIREBASE_MESSAGING_SENDER_ID;
  if (env.VITE_STORAGE_BUCKET) options.storageBucket = env.VITE_STORAGE_BUCKET;
  return options;
}

class FirebaseUser implements AuthUser {
  constructor(readonly raw: User) {}

  get uid(): string {
    return this.raw.uid;
  }

  get phoneNumber(): string | null {
    return this.raw.phoneNumber;
  }

  getIdToken(forceRefresh = false): Promise<string> {
    return guarded(() => this.raw.getIdToken(forceRefresh));
  }
}

export class FirebaseAuth implements AuthPlatform {
  private sdk: FirebaseSdk | null = null;
  private auth: Auth | null = null;
  private user: FirebaseUser | null = null;
  private loading: Promise<void> | null = null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();

  constructor(
    private readonly options: FirebaseOptions,
    private readonly load: () => Promise<FirebaseSdk> = loadSdk,
  ) {}

  get currentUser(): AuthUser | null {
    return this.user;
  }

  /** Loads the SDK, joins (or starts) the default Firebase app and waits for the stored sign-in. */
  ready(): Promise<void> {
    this.loading ??= this.start();
    return this.loading;
  }

  private async start(): Promise<void> {
    const sdk = await this.load();
    const app = sdk.app.getApps().length > 0 ? sdk.app.getApp() : sdk.app.initializeApp(this.options);
    const auth = sdk.auth.getAuth(app);
    // The SMS and the reCAPTCHA speak the app's language.
    auth.languageCode = "uz";
    await auth.authStateReady();
    this.sdk = sdk;
    this.auth = auth;
    this.user = auth.currentUser ? new FirebaseUser(auth.currentUser) : null;
    sdk.auth.onAuthStateChanged(auth, (raw) => {
      if ((this.user?.raw ?? null) === raw) return;
      this.user = raw ? new FirebaseUser(raw) : null;
      for (const listener of [...this.listeners]) listener(this.user);
    });
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    this.listeners.add(listener);
    this.ready().then(
      () => {
        if (this.listeners.has(listener)) listener(this.user);
      },
      (error: unknown) => authLog.warn("the sign-in state could not be read", error),
    );
    return () => {
      this.listeners.delete(listener);
    };
  }

  private async loaded(): Promise<{ sdk: FirebaseSdk; auth: Auth }> {
    await this.ready();
    return { sdk: this.sdk!, auth: this.auth! };
  }

  signOut(): Promise<void> {
    return guarded(async () => {
      const { sdk, auth } = await this.loaded();
      await sdk.auth.signOut(auth);
    });
  }

  sendCode(phone: string): Promise<string> {
    return guarded(async () => {
      const { sdk, auth } = await this.loaded();
      const container = document.createElement("div");
      container.hidden = true;
      document.body.append(container);
      const verifier = new sdk.auth.RecaptchaVerifier(auth, container, { size: "invisible" });
      try {
        return await new sdk.auth.PhoneAuthProvider(auth).verifyPhoneNumber(phone, verifier);
      } finally {
        verifier.clear();
        container.remove();
      }
    });
  }

  confirmCode(verificationId: string, code: string): Promise<AuthUser> {
    return guarded(async () => {
      const { sdk, auth } = await this.loaded();
      const credential = sdk.auth.PhoneAuthProvider.credential(verificationId, code);
      const { user } = await sdk.auth.signInWithCredential(auth, credential);
      // The state listener takes the new user over and tells the gates; it may have done so already.
      return this.user?.raw === user ? this.user : new FirebaseUser(user);
    });
  }
}
