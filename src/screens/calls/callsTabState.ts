import type { Observable } from "rxjs";
import type { CallRecord } from "../../services/calls/callRecords";
import { CallGroup } from "../../services/calls/callRecords";
import type { KovraUser } from "../../services/models";
import { StateHolder } from "../../toolkit/stateHolder";
import { USER_NOT_FOUND } from "./texts";

export type CallFilter = "all" | "missed";

export function filterMatches(filter: CallFilter, record: CallRecord): boolean {
  return filter === "all" || record.missedByMe;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

const two = (n: number) => String(n).padStart(2, "0");

/** "Bugun", "Kecha" (the day of 24 hours ago), or the date as dd.MM.yyyy. */
export function dayLabel(time: Date, now: Date): string {
  if (sameDay(time, now)) return "Bugun";
  if (sameDay(time, new Date(now.getTime() - 24 * 3600 * 1000))) return "Kecha";
  return `${two(time.getDate())}.${two(time.getMonth() + 1)}.${time.getFullYear()}`;
}

/** What the list draws: day headers and rows in order. */
export type HistoryEntry = { kind: "day"; label: string } | { kind: "row"; group: CallGroup };

/** Filter, then group, then a header before each group that starts a new calendar day. */
export function historyEntries(
  records: readonly CallRecord[],
  filter: CallFilter,
  now: Date,
): HistoryEntry[] {
  const entries: HistoryEntry[] = [];
  let lastDay: Date | null = null;
  for (const group of CallGroup.build(records.filter((record) => filterMatches(filter, record)))) {
    const first = group.records[0]!;
    if (first.createdAt !== null && (lastDay === null || !sameDay(first.createdAt, lastDay))) {
      entries.push({ kind: "day", label: dayLabel(first.createdAt, now) });
      lastDay = first.createdAt;
    }
    entries.push({ kind: "row", group });
  }
  return entries;
}

export interface CallsTabSnapshot {
  filter: CallFilter;
  /** Null until the first list; kept when a later error comes. */
  records: readonly CallRecord[] | null;
  failed: boolean;
}

export interface CallsTabDeps {
  history: () => Observable<CallRecord[]>;
  getUser: (uid: string) => Promise<KovraUser | null>;
  call: (user: KovraUser, video: boolean) => Promise<string | null>;
  snack: (text: string) => void;
}

/** The call history page: the live list, its filter and calling back. */
export class CallsTabState extends StateHolder<CallsTabSnapshot> {
  constructor(private readonly deps: CallsTabDeps) {
    super({ filter: "all", records: null, failed: false });
  }

  mount(): void {
    this.reopen();
    this.track(
      this.deps.history().subscribe({
        next: (records) => this.set({ records, failed: false }),
        error: () => this.set({ failed: true }),
      }),
    );
  }

  setFilter(filter: CallFilter): void {
    this.set({ filter });
  }

  async callBack(record: CallRecord): Promise<void> {
    try {
      const user = await this.deps.getUser(record.peerId);
      if (this.disposed) return;
      if (user === null) {
        this.deps.snack(USER_NOT_FOUND);
        return;
      }
      const refusal = await this.deps.call(user, record.video);
      if (refusal !== null && !this.disposed) this.deps.snack(refusal);
    } catch {
      // A failed look-up or start shows nothing; the row stays for another try.
    }
  }
}
