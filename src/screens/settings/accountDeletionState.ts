/*
 * Holds the form and the request flow behind account deletion. Loading the status fixes which
 * proof is needed; the setters and sendCode then fill the snapshot until delete checks it, asks
 * for confirmation, exchanges an SMS code for an ID token if needed and posts the request. Local
 * account data is cleared only after the server has accepted. The busy flag keeps sendCode and
 * delete from overlapping, and the disposed checks stop work from continuing on a page that is
 * gone.
 */
import { AuthError, type AuthPlatform } from "../../platform/auth";
import { clock, type TimerHandle } from "../../platform/clock";
import type { ApiClient } from "../../services/apiClient";
import { ApiException, errorText } from "../../services/errors";
import type { KovraUser } from "../../services/models";
import type { JsonObject } from "../../services/store/values";
import { StateHolder } from "../../toolkit/stateHolder";
import { leaveAccount, type LeaveAccountDeps } from "./leaveAccount";

/**
 * Starts after a code was sent successfully; a failed send leaves the cooldown at zero, so it can
 * be repeated at once.
 */
export const SMS_COOLDOWN_SECONDS = 60;

export const DELETION_TEXTS = {
  needSms: "SMS kodini oling va kiriting.",
  needPassword: "Ikki bosqichli parolni kiriting.",
} as const;

/** The text of a phone verification failure, by its code. */
export function authErrorText(code: string): string {
  switch (code) {
    case "invalid-verification-code":
      return "SMS kodi noto‘g‘ri";
    case "session-expired":
      return "Kod muddati tugadi. Yangi kod oling.";
    case "too-many-requests":
      return "Urinishlar ko‘paydi. Keyinroq qayta urinib ko‘ring.";
    case "user-mismatch":
      return "Hisobingizga tegishli telefon raqamini tasdiqlang.";
    default:
      return "Telefonni tasdiqlab bo‘lmadi. Qayta urinib ko‘ring.";
  }
}

/**
 * Phone verification errors carry a code with its own text here; everything else goes through the
 * shared errorText.
 */
function failureText(error: unknown): string {
  return error instanceof AuthError ? authErrorText(error.code) : errorText(error);
}

export interface DeletionStatus {
  requiresPassword: boolean;
  requiresRecentLogin: boolean;
}

export interface AccountDeletionSnapshot {
  /**
   * Null until a load succeeds, and deletion stays blocked as long as it is.
   */
  readonly status: DeletionStatus | null;
  /** The text the page shows as its error. */
  readonly error: string | null;
  readonly busy: boolean;
  readonly confirmed: boolean;
  readonly password: string;
  readonly smsCode: string;
  /**
   * Identifies the sent code and is needed together with the typed digits to confirm it; null
   * means no code has been sent yet.
   */
  readonly verificationId: string | null;
  /**
   * Proof of a completed phone verification. While it is held the SMS step is skipped, so a retry
   * after a failed request needs no second code.
   */
  readonly idToken: string | null;
  readonly cooldown: number;
}

export interface AccountDeletionDeps extends LeaveAccountDeps {
  /**
   * Picks just the methods used, so plain objects can stand in for the real services.
   */
  api: Pick<ApiClient, "get" | "post">;
  auth: Pick<AuthPlatform, "signOut" | "sendCode" | "confirmCode">;
  ui: {
    /** The last alert before the request; true only for "Butunlay o‘chirish". */
    confirm(): Promise<boolean>;
    /** Pops the navigator to its first route. */
    leave(): void;
  };
}

/**
 * Deleting the account: the status says which proof the server wants (the second-factor password, or
 * a fresh phone verification), the page gathers it, asks once more, deletes and leaves the account.
 */
export class AccountDeletionState extends StateHolder<AccountDeletionSnapshot> {
  /**
   * The pending countdown tick, or null when none is scheduled.
   */
  private timer: TimerHandle | null = null;

  constructor(
    private readonly user: KovraUser,
    private readonly deps: AccountDeletionDeps,
  ) {
    super({
      status: null,
      error: null,
      busy: false,
      confirmed: false,
      password: "",
      smsCode: "",
      verificationId: null,
      idToken: null,
      cooldown: 0,
    });
  }

  start(): void {
    // Must come before load, since the same object may be started again after a dispose.
    this.reopen();
    void this.load();
  }

  /** Only when a recent login is asked for, no password is, and no fresh token is held yet. */
  get needsSms(): boolean {
    const { status, idToken } = this.snapshot;
    return status?.requiresRecentLogin === true && status.requiresPassword !== true && idToken === null;
  }

  get canDelete(): boolean {
    const { busy, confirmed, status } = this.snapshot;
    // Missing proof does not disable the button; delete reports it as an error text instead.
    return !busy && confirmed && status !== null;
  }

  setPassword(password: string): void {
    this.set({ password });
  }

  setSmsCode(smsCode: string): void {
    this.set({ smsCode });
  }

  setConfirmed(confirmed: boolean): void {
    this.set({ confirmed });
  }

  async load(): Promise<void> {
    // Dropping the old status brings back the loading view and blocks deletion until the new reply
    // is in.
    this.set({ error: null, status: null });
    try {
      const reply = await this.deps.api.get("/v3/account/deletion-status");
      this.set({
        status: {
          requiresPassword: reply.requiresPassword === true,
          requiresRecentLogin: reply.requiresRecentLogin === true,
        },
      });
    } catch (error) {
      this.set({ error: errorText(error) });
    }
  }

  async sendCode(): Promise<void> {
    if (this.snapshot.busy || this.snapshot.cooldown > 0) return;
    this.set({ busy: true, error: null });
    try {
      const verificationId = await this.deps.auth.sendCode(this.user.phone);
      this.set({ verificationId, busy: false, cooldown: SMS_COOLDOWN_SECONDS });
      this.startCountdown();
    } catch (error) {
      this.set({ error: failureText(error), busy: false });
    }
  }

  private startCountdown(): void {
    // Drops an earlier tick first, so two chains can never count the same cooldown down twice as
    // fast.
    this.untrack(this.timer);
    const tick = () => {
      if (this.disposed) return;
      // Each tick schedules the next one: a cooldown of 60 becomes 59 after one second, and the
      // tick that reaches 0 schedules nothing.
      const cooldown = this.snapshot.cooldown - 1;
      this.set({ cooldown });
      this.timer = cooldown > 0 ? this.track(clock().setTimeout(tick, 1000)) : null;
    };
    this.timer = this.track(clock().setTimeout(tick, 1000));
  }

  /** Signs in with the SMS code and keeps a fresh ID token, when the number is the account's own. */
  private async acceptCode(verificationId: string, code: string): Promise<void> {
    const signedIn = await this.deps.auth.confirmCode(verificationId, code);
    // Checked before the token is requested or stored, so a number belonging to another account
    // leaves idToken null and the delete request is never reached.
    if (signedIn.uid !== this.user.uid) throw new AuthError("user-mismatch");
    const idToken = await signedIn.getIdToken(true);
    this.set({ idToken, busy: false, error: null });
  }

  async delete(): Promise<void> {
    const { snapshot } = this;
    if (snapshot.busy || !snapshot.confirmed || snapshot.status === null) return;
    // Trimmed only for the SMS code, where pasted spaces carry no meaning; the password is sent
    // exactly as typed.
    const code = snapshot.smsCode.trim();
    if (this.needsSms && (snapshot.verificationId === null || code.length !== 6))
      return this.set({ error: DELETION_TEXTS.needSms });
    if (snapshot.status.requiresPassword && snapshot.password === "")
      return this.set({ error: DELETION_TEXTS.needPassword });
    // The page may be closed while the alert is open, so disposal is checked again before anything
    // is sent.
    if (!(await this.deps.ui.confirm()) || this.disposed) return;
    this.set({ busy: true, error: null });
    try {
      if (this.needsSms) {
        await this.acceptCode(this.snapshot.verificationId!, code);
        if (this.disposed) return;
        // acceptCode has just cleared the busy flag, and the request is still to come.
        this.set({ busy: true });
      }
      const body: JsonObject = { confirm: "DELETE" };
      // Reads this.snapshot rather than the copy taken at the top, because the ID token was stored
      // after that copy.
      if (this.snapshot.status?.requiresPassword === true) body.password = this.snapshot.password;
      if (this.snapshot.idToken !== null) body.firebaseIdToken = this.snapshot.idToken;
      await this.deps.api.post("/v3/account/delete", body);
      await leaveAccount(this.deps, "deleteAccount");
      if (!this.disposed) this.deps.ui.leave();
    } catch (error) {
      // The server can demand a recent login that the loaded status did not mention. Setting the
      // flag and dropping the token makes needsSms true again, unless a password is required.
      if (error instanceof ApiException && error.error === "recent_login_required") {
        const status = { ...this.snapshot.status!, requiresRecentLogin: true };
        this.set({ idToken: null, status });
      }
      this.set({ error: failureText(error) });
    } finally {
      this.set({ busy: false });
    }
  }
}
