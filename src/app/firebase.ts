import { authPlatform, setAuthPlatform } from "../platform/auth";
import { FirebaseAuth, firebaseOptionsFromEnv } from "../platform/auth.firebase";

/**
 * Firebase is initialised only by a build that carries its project options; any other build signs in
 * through the server's own identity provider, and its "initialisation" is loading the stored sign-in.
 */

let appReady: Promise<void> | null = null;

/** The Firebase app alone (what a push handler without screens needs); once per process. */
export function initializeFirebaseApp(): Promise<void> {
  appReady ??= (async () => {
    const options = firebaseOptionsFromEnv();
    if (options === null) return;
    const { getApps, initializeApp } = await import("firebase/app");
    if (getApps().length === 0) initializeApp(options);
  })();
  return appReady;
}

/** Picks the sign-in implementation of this build and waits until it knows the stored sign-in. */
export async function initializeAuth(): Promise<void> {
  const options = firebaseOptionsFromEnv();
  if (options !== null) setAuthPlatform(new FirebaseAuth(options));
  await authPlatform().ready();
}
