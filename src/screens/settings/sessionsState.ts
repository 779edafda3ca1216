import type { Observable, Subscription } from "rxjs";
import { errorText } from "../../services/errors";
import type { ApiClient } from "../../services/apiClient";
import type { DocumentSnapshot } from "../../services/store/references";
import { StateHolder } from "../../toolkit/stateHolder";
import { leaveAccount, type LeaveAccountDeps } from "./leaveAccount";

export interface DeviceSession {
  id: string;
  label: string;
  isCurrent: boolean;
}

export type SessionsView =
  { kind: "loading" } | { kind: "failed" } | { kind: "ready"; sessions: DeviceSession[] };

export interface SessionsSnapshot {
  readonly view: SessionsView;
  readonly busy: boolean;
}

/** The entries of "devices/<uid>"; a missing list is empty, an entry without a label is "Kovra". */
export function sessionsOf(data: Readonly<Record<string, unknown>> | undefined): DeviceSession[] {
  const entries = data?.sessions;
  if (!Array.isArray(entries)) return [];
  const sessions: DeviceSession[] = [];
  for (const entry of entries) {
    if (entry === null || typeof entry !== "object") continue;
    const { id, label, current } = entry as Record<string, unknown>;
    if (typeof id !== "string") continue;
    sessions.push({ id, label: typeof label === "string" ? label : "Kovra", isCurrent: current === true });
  }
  return sessions;
}

export type RevokeTarget = { kind: "others" } | { kind: "one"; session: DeviceSession };

export function revokeTitle(target: RevokeTarget): string {
  if (target.kind === "others") return "Boshqa sessiyalarni yopish";
  return target.session.isCurrent ? "Shu qurilmadan chiqish" : "Sessiyani yopish";
}

export interface SessionsDeps extends LeaveAccountDeps {
  api: Pick<ApiClient, "post">;
  /** The live document "devices/<myUid>". */
  watch(): Observable<DocumentSnapshot>;
  ui: {
    confirm(title: string): Promise<boolean>;
    snack(text: string): void;
    /** Pops the navigator to its first route. */
    leave(): void;
  };
}

/** The account's device sessions, live, and closing one of them or every other. */
export class SessionsState extends StateHolder<SessionsSnapshot> {
  private subscription: Subscription | null = null;

  constructor(private readonly deps: SessionsDeps) {
    super({ view: { kind: "loading" }, busy: false });
  }

  start(): void {
    this.reopen();
    this.reload();
  }

  /** Follows the document afresh. */
  reload(): void {
    this.untrack(this.subscription);
    this.subscription = this.track(
      this.deps.watch().subscribe({
        next: (snapshot) => this.set({ view: { kind: "ready", sessions: sessionsOf(snapshot.data()) } }),
        error: () => this.set({ view: { kind: "failed" } }),
      }),
    );
  }

  canCloseOthers(): boolean {
    const { view, busy } = this.snapshot;
    return !busy && view.kind === "ready" && view.sessions.length >= 2;
  }

  async revoke(target: RevokeTarget): Promise<void> {
    if (!(await this.deps.ui.confirm(revokeTitle(target))) || this.disposed) return;
    this.set({ busy: true });
    try {
      if (target.kind === "others") await this.deps.api.post("/v2/sessions/revoke-others", {});
      else await this.deps.api.post(`/v2/sessions/${encodeURIComponent(target.session.id)}/revoke`, {});
      if (target.kind === "one" && target.session.isCurrent) {
        await leaveAccount(this.deps, "closeSession");
        if (!this.disposed) this.deps.ui.leave();
      } else if (!this.disposed) this.reload();
    } catch (error) {
      if (!this.disposed) this.deps.ui.snack(errorText(error));
    } finally {
      this.set({ busy: false });
    }
  }
}

/** Exactly six ASCII digits once the blanks around them are gone. */
export const PAIR_CODE = /^\d{6}$/;

/** The body of an approval, or null when the input may not be sent (and nothing is shown). */
export function pairingRequest(code: string, password: string): { code: string; password: string } | null {
  const trimmed = code.trim();
  if (!PAIR_CODE.test(trimmed) || password === "") return null;
  return { code: trimmed, password };
}
