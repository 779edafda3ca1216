import { errorText } from "../../services/errors";
import type { SecondFactorStatus, SecurityService } from "../../services/securityService";
import { StateHolder } from "../../toolkit/stateHolder";

export interface SecuritySnapshot {
  /** Null while the first status loads. */
  readonly status: SecondFactorStatus | null;
}

export interface SecurityDeps {
  security: Pick<SecurityService, "status" | "disable">;
  ui: {
    /** The turn-off alert: the password as typed, or undefined for "Bekor". */
    askCurrentPassword(): Promise<string | undefined>;
    snack(text: string): void;
  };
}

/** Whether the second-factor password is on, and turning it off. */
export class SecurityState extends StateHolder<SecuritySnapshot> {
  constructor(private readonly deps: SecurityDeps) {
    super({ status: null });
  }

  start(): void {
    this.reopen();
    void this.load();
  }

  async load(): Promise<void> {
    try {
      this.set({ status: await this.deps.security.status() });
    } catch {
      // A status that cannot be read shows the page as off.
      this.set({ status: { enabled: false, hint: "" } });
    }
  }

  async disable(): Promise<void> {
    const password = await this.deps.ui.askCurrentPassword();
    if (password === undefined || password === "" || this.disposed) return;
    let refusal: string | null;
    try {
      refusal = await this.deps.security.disable(password);
    } catch (error) {
      // No answer at all: the password stays as it was, and the user is told why.
      if (!this.disposed) this.deps.ui.snack(errorText(error));
      return;
    }
    if (this.disposed) return;
    if (refusal !== null) return this.deps.ui.snack(refusal);
    await this.load();
    this.deps.ui.snack("Ikki bosqichli parol o'chirildi");
  }
}
