import { randomInt } from "node:crypto";
import { type Clock } from "../clock";
import { HttpError } from "../http/errors";
import { randomId } from "../secrets";

/** A console's code stays good for this long. */
export const PAIR_CODE_TTL_MS = 5 * 60_000;

export const pairExpired = (): HttpError => new HttpError(400, "pair_expired");

interface Pairing {
  pairingId: string;
  expiresAt: number;
  approvedBy: string | undefined;
}

/**
 * Sign-ins of the web admin console: the console asks for a six-digit code and shows it, an admin
 * approves that code in the app, and the console learns who approved it. Codes live in memory only:
 * a restart makes the console ask for a new one. A code is used once.
 */
export class AdminPairing {
  private readonly byCode = new Map<string, Pairing>();
  private readonly byId = new Map<string, string>();

  constructor(private readonly clock: Clock) {}

  start(): { pairingId: string; code: string; expiresIn: number } {
    this.forgetExpired();
    let code: string;
    do code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    while (this.byCode.has(code));
    const pairingId = randomId(24);
    this.byCode.set(code, {
      pairingId,
      expiresAt: this.clock.now() + PAIR_CODE_TTL_MS,
      approvedBy: undefined,
    });
    this.byId.set(pairingId, code);
    return { pairingId, code, expiresIn: PAIR_CODE_TTL_MS / 1000 };
  }

  /** Approves the console showing `code` for `uid`; "pair_expired" for a code unknown, used or run out. */
  approve(uid: string, code: string): void {
    this.forgetExpired();
    const pairing = this.byCode.get(code);
    if (!pairing || pairing.approvedBy !== undefined) throw pairExpired();
    pairing.approvedBy = uid;
  }

  /** Whether the console's code was approved, and by whom; an approved pairing is answered once. */
  status(pairingId: string): { approved: boolean; uid?: string } | undefined {
    this.forgetExpired();
    const code = this.byId.get(pairingId);
    const pairing = code === undefined ? undefined : this.byCode.get(code);
    if (code === undefined || !pairing) return undefined;
    if (pairing.approvedBy === undefined) return { approved: false };
    this.byCode.delete(code);
    this.byId.delete(pairingId);
    return { approved: true, uid: pairing.approvedBy };
  }

  private forgetExpired(): void {
    const now = this.clock.now();
    for (const [code, pairing] of this.byCode) {
      if (pairing.expiresAt > now) continue;
      this.byCode.delete(code);
      this.byId.delete(pairing.pairingId);
    }
  }
}
