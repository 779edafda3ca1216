/**
 * What runs around a call while it rings and when it ends: the ring timer that marks an unanswered
 * call missed, and, whenever a call reaches its end (by a side's request, a decline written by the
 * callee or the timer), the "call_end" push that closes the callee's ringing screen, the "missed_call"
 * push for a call the callee never took, and the call message in the two people's chat.
 */
import { type AppContext } from "../context";
import { messaging } from "../messaging/registry";
import { type DocumentChange } from "../store/store";
import { calleeOf, isTerminal, statusOf, timeOf } from "./callDocument";
import { markMissed, recordFinishedCall } from "./calls";
import { CALLS } from "./paths";

export class CallRinging {
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private readonly stopWatching: () => void;
  private closed = false;

  constructor(private readonly ctx: AppContext) {
    this.stopWatching = ctx.store.onChange((changes) => this.changed(changes));
    this.resumeRinging();
  }

  get ringMs(): number {
    return this.ctx.config.callRingSeconds * 1000;
  }

  /** A new call rings: it is marked missed unless something ends it first. */
  rang(id: string, createdAt: number): void {
    if (this.closed) return;
    const left = Math.max(0, createdAt + this.ringMs - this.ctx.clock.now());
    this.timers.set(
      id,
      setTimeout(() => {
        this.timers.delete(id);
        if (this.closed || !this.ctx.db.open) return;
        try {
          this.ctx.store.transaction((tx) => markMissed(tx, id));
        } catch (error) {
          this.ctx.log.error("marking a call missed failed", error);
        }
      }, left),
    );
  }

  close(): void {
    this.closed = true;
    this.stopWatching();
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  /** Calls that rang when the server last stopped get their timers again (or are missed at once). */
  private resumeRinging(): void {
    for (const doc of this.ctx.store.query({
      path: CALLS,
      filters: [{ field: "status", op: "==", value: "ringing" }],
    })) {
      if (doc.data) this.rang(doc.path.slice(CALLS.length + 1), timeOf(doc.data, "createdAt") ?? 0);
    }
  }

  private changed(changes: DocumentChange[]): void {
    for (const change of changes) {
      if (change.collection !== CALLS || !change.after) continue;
      const before = change.before ? statusOf(change.before) : undefined;
      const after = statusOf(change.after);
      if (before === after) continue;
      if (after === "accepted") this.cancelTimer(change.id);
      if (!isTerminal(after) || before === undefined || isTerminal(before)) continue;
      this.cancelTimer(change.id);
      this.finished(change.id, change.after, before === "ringing");
    }
  }

  private cancelTimer(id: string): void {
    const timer = this.timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(id);
  }

  private finished(id: string, call: NonNullable<DocumentChange["after"]>, neverAnswered: boolean): void {
    const { later, pushes } = messaging(this.ctx);
    const callee = calleeOf(call);
    const status = statusOf(call);
    later(() => {
      this.ctx.store.transaction((tx) => recordFinishedCall(tx, id, this.ctx.clock.now()));
      if (callee === undefined) return;
      pushes.toUser(callee, { data: { type: "call_end", callId: id } });
      if (neverAnswered && (status === "missed" || status === "cancelled")) {
        const name = typeof call.callerName === "string" && call.callerName ? call.callerName : "Kovra";
        pushes.toUser(
          callee,
          {
            data: { type: "missed_call", callId: id, callerName: name },
            notification: { title: name, body: "O'tkazib yuborilgan qo'ng'iroq" },
          },
          "calls",
        );
      }
    });
  }
}

const services = new WeakMap<AppContext, CallRinging>();

/** The ringing service of one running server, made on first use. */
export function callRinging(ctx: AppContext): CallRinging {
  let found = services.get(ctx);
  if (!found) services.set(ctx, (found = new CallRinging(ctx)));
  return found;
}

export function closeCallRinging(ctx: AppContext): void {
  services.get(ctx)?.close();
}
