import type { ReactNode } from "react";

let profilePage: ((uid: string) => ReactNode) | null = null;

/** Sets the page that a call's "Suhbatdosh profili" and the history rows open (the people screens register it). */
export function setUserProfilePage(build: (uid: string) => ReactNode): void {
  profilePage = build;
}

/** The profile page of a user, or null while the app has none. */
export function userProfilePage(uid: string): (() => ReactNode) | null {
  const build = profilePage;
  return build === null ? null : () => build(uid);
}
