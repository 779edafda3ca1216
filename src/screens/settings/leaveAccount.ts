/**
 * The three ways out of the account share their steps but not their order: signing out revokes this
 * device's session first and stops presence after the store; closing this device's own session skips
 * presence; deleting the account stops presence before anything else. Each ends with the navigator
 * popped to its first route, where the sign-in gate takes over.
 */
import type { AuthPlatform } from "../../platform/auth";
import { log } from "../../platform/log";
import type { ApiClient } from "../../services/apiClient";
import type { ApiSession } from "../../services/apiSession";
import type { PresenceService } from "../../services/presenceService";
import type { RemoteDatabase } from "../../services/store";

const leaveLog = log.child("settings");

export interface LeaveAccountDeps {
  session: Pick<ApiSession, "clear" | "token">;
  db: Pick<RemoteDatabase, "reset">;
  presence: Pick<PresenceService, "stop">;
  auth: Pick<AuthPlatform, "signOut">;
  api: Pick<ApiClient, "post">;
}

export type LeaveOrder = "signOut" | "closeSession" | "deleteAccount";

/** The "sid" claim of a JWT bearer: this device's session id; null for any other token. */
export function sessionIdOf(token: string): string | null {
  const parts = token.split(".");
  if (parts.length < 2) return null;
  try {
    const base64 = parts[1]!.replace(/-/g, "+").replace(/_/g, "/");
    const padded = base64 + "=".repeat((4 - (base64.length % 4)) % 4);
    const bytes = Uint8Array.from(atob(padded), (char) => char.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    if (claims === null || typeof claims !== "object") return null;
    const sid = (claims as Record<string, unknown>).sid;
    return typeof sid === "string" ? sid : null;
  } catch {
    // Not base64 or not JSON: no session to name, so nothing to revoke.
    return null;
  }
}

/** Revokes this device's session on the server; any failure only skips it. */
export async function revokeOwnSession(deps: Pick<LeaveAccountDeps, "session" | "api">): Promise<void> {
  try {
    const sid = sessionIdOf(await deps.session.token());
    if (sid !== null) await deps.api.post(`/v2/sessions/${encodeURIComponent(sid)}/revoke`, {});
  } catch {
    // Signing out goes on without the server: the session then ends when its tokens run out.
  }
}

/**
 * Clears the session, resets the store and signs out of the identity provider, with presence stopped
 * where the order puts it. Every step runs even when one before it failed, so a failed reset never
 * leaves the identity signed in behind a cleared session; the first failure is thrown at the end.
 */
export async function leaveAccount(deps: LeaveAccountDeps, order: LeaveOrder): Promise<void> {
  const steps: (() => Promise<void> | void)[] = [
    () => deps.session.clear(),
    () => deps.db.reset(),
    () => deps.auth.signOut(),
  ];
  if (order === "signOut") steps.splice(2, 0, () => deps.presence.stop());
  if (order === "deleteAccount") steps.unshift(() => deps.presence.stop());
  let failure: { error: unknown } | null = null;
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      leaveLog.warn("a step of leaving the account failed", error);
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
}

export interface SignOutFlowDeps extends LeaveAccountDeps {
  /** The "Chiqish" alert; true only when the user confirmed. */
  confirm(): Promise<boolean>;
  /** Pops the navigator to its first route when the page is still there. */
  finish(): void;
}

/** The settings sign-out: asked first, then the server's revoke (its failures skipped) and the steps. */
export async function signOutFlow(deps: SignOutFlowDeps): Promise<void> {
  if (!(await deps.confirm())) return;
  await revokeOwnSession(deps);
  await leaveAccount(deps, "signOut");
  deps.finish();
}
