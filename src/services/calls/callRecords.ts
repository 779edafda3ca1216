/** The call history's records, read from "calls/<id>" documents, and their grouping into rows. */
import { Timestamp, type DecodedMap } from "../store/values";

export type CallKind = "missed" | "out" | "in";

/**
 * A value of another type counts as absent, so the caller's ?? default applies to it too.
 */
function text(map: DecodedMap, key: string): string | undefined {
  const value = map[key];
  return typeof value === "string" ? value : undefined;
}

/**
 * Null covers both a missing field and one that holds something other than a Timestamp.
 */
function time(map: DecodedMap, key: string): Date | null {
  const value = map[key];
  return value instanceof Timestamp ? value.toDate() : null;
}

/**
 * One call as seen by one user: direction and peer are fixed when the record is built, and label,
 * missedByMe and kind are derived from them on each read.
 */
export class CallRecord {
  private constructor(
    readonly outgoing: boolean,
    readonly peerId: string,
    readonly peerName: string,
    readonly video: boolean,
    readonly status: string,
    readonly createdAt: Date | null,
    /** Seconds between the first connection and the end; null for a call that never connected. */
    readonly duration: number | null,
  ) {}

  /**
   * The user is the caller or is taken to be the callee, and the peer is read from the opposite
   * side's fields. The duration needs both times: connected at 1,000 ms and ended at 66,000 ms
   * gives 65, while a call still running has null.
   */
  static fromDoc(data: DecodedMap, myUid: string): CallRecord {
    const outgoing = data.callerId === myUid;
    const connectedAt = time(data, "connectedAt");
    const endedAt = time(data, "endedAt");
    return new CallRecord(
      outgoing,
      text(data, outgoing ? "calleeId" : "callerId") ?? "",
      text(data, outgoing ? "calleeName" : "callerName") ?? "Kovra",
      data.video === true,
      text(data, "status") ?? "ended",
      time(data, "createdAt"),
      connectedAt && endedAt ? (endedAt.getTime() - connectedAt.getTime()) / 1000 : null,
    );
  }

  /**
   * The duration is tested first, so a call that connected shows its direction whatever its final
   * status. A duration of 0 still counts as connected, hence the comparison with null rather than
   * a truth test.
   */
  get label(): string {
    if (this.duration !== null) return this.outgoing ? "Chiquvchi" : "Kiruvchi";
    switch (this.status) {
      case "declined":
        return "Rad etildi";
      case "cancelled":
        return this.outgoing ? "Bekor qilindi" : "O'tkazib yuborildi";
      case "missed":
        return this.outgoing ? "Javob berilmadi" : "O'tkazib yuborildi";
      case "failed":
        return this.outgoing ? "Ulanib bo'lmadi" : "O'tkazib yuborildi";
      case "ringing":
      case "accepted":
        return "Davom etmoqda";
      default:
        return this.outgoing ? "Chiquvchi" : "Kiruvchi";
    }
  }

  /** An incoming call this user never took. */
  get missedByMe(): boolean {
    // An incoming call with status "declined" is left out, so its kind is "in" and not "missed".
    return (
      !this.outgoing &&
      this.duration === null &&
      (this.status === "missed" || this.status === "cancelled" || this.status === "failed")
    );
  }

  get kind(): CallKind {
    return this.missedByMe ? "missed" : this.outgoing ? "out" : "in";
  }
}

/**
 * Compares local calendar days, not a span of 24 hours.
 */
function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** One row of the history: neighbouring calls with the same person, kind, medium and day. */
export class CallGroup {
  private constructor(readonly records: readonly CallRecord[]) {}

  static build(records: readonly CallRecord[]): CallGroup[] {
    const groups: CallRecord[][] = [];
    // Only the latest group can take a record, so the input must already be in display order;
    // equal calls with another between them stay apart. Comparing with the group's first record is
    // enough, because each member matched it on joining. An undated record fails the date test and
    // gets its own row.
    for (const record of records) {
      const last = groups.at(-1);
      const first = last?.[0];
      const joins =
        first !== undefined &&
        first.peerId === record.peerId &&
        first.kind === record.kind &&
        first.video === record.video &&
        first.createdAt !== null &&
        record.createdAt !== null &&
        sameDay(first.createdAt, record.createdAt);
      if (joins) last!.push(record);
      else groups.push([record]);
    }
    return groups.map((records) => new CallGroup(records));
  }
}

/** The two halves of the history as one list, newest first; undated calls last. */
export function mergeHistory(outgoing: readonly CallRecord[], incoming: readonly CallRecord[]): CallRecord[] {
  // The spread makes a new array, so sorting leaves both inputs untouched. A missing date counts
  // as 0, the epoch, which puts it behind later dates; equal times keep their order, outgoing
  // before incoming.
  return [...outgoing, ...incoming].sort(
    (a, b) => (b.createdAt?.getTime() ?? 0) - (a.createdAt?.getTime() ?? 0),
  );
}
