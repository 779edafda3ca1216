/**
 * Network connectivity as a list of results, one per active link ("wifi", "mobile", ... or "none"). The
 * browser only knows whether it is online at all, which it reports as "other" or "none".
 */

export type ConnectivityResult = "wifi" | "mobile" | "ethernet" | "vpn" | "bluetooth" | "other" | "none";

export interface ConnectivityPlatform {
  /** The current results. */
  check(): Promise<ConnectivityResult[]>;
  /** Calls `listener` with the new results whenever they differ from the previous report. */
  onChanged(listener: (results: ConnectivityResult[]) => void): () => void;
}

function sameResults(a: readonly ConnectivityResult[], b: readonly ConnectivityResult[]): boolean {
  return a.length === b.length && a.every((result, index) => result === b[index]);
}

/** Reports to listeners only what differs from the previous report. */
export abstract class ChangeReporter {
  private readonly listeners = new Set<(results: ConnectivityResult[]) => void>();
  private last: ConnectivityResult[] | undefined;

  onChanged(listener: (results: ConnectivityResult[]) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  protected report(results: ConnectivityResult[]): void {
    if (this.last && sameResults(this.last, results)) return;
    this.remember(results);
    for (const listener of [...this.listeners]) listener([...results]);
  }

  /** Takes `results` as the previous report without telling anyone. */
  protected remember(results: ConnectivityResult[]): void {
    this.last = [...results];
  }

  protected get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}

/** navigator.onLine and the window's online/offline events. */
export class BrowserConnectivity extends ChangeReporter implements ConnectivityPlatform {
  private attached = false;

  private readonly onLine = (): void => this.report(this.current());

  async check(): Promise<ConnectivityResult[]> {
    return this.current();
  }

  override onChanged(listener: (results: ConnectivityResult[]) => void): () => void {
    const remove = super.onChanged(listener);
    if (!this.attached) {
      this.attached = true;
      this.remember(this.current());
      window.addEventListener("online", this.onLine);
      window.addEventListener("offline", this.onLine);
    }
    return () => {
      remove();
      if (!this.hasListeners && this.attached) {
        this.attached = false;
        window.removeEventListener("online", this.onLine);
        window.removeEventListener("offline", this.onLine);
      }
    };
  }

  private current(): ConnectivityResult[] {
    return navigator.onLine ? ["other"] : ["none"];
  }
}

/** Under Node there is no network state to follow: always online, never a change. */
class NodeConnectivity extends ChangeReporter implements ConnectivityPlatform {
  async check(): Promise<ConnectivityResult[]> {
    return ["other"];
  }
}

let current: ConnectivityPlatform | undefined;

export function connectivityPlatform(): ConnectivityPlatform {
  current ??=
    typeof window !== "undefined" && typeof navigator !== "undefined"
      ? new BrowserConnectivity()
      : new NodeConnectivity();
  return current;
}

/** For tests: hand in another source (or undefined to go back to the platform's own). */
export function setConnectivityPlatform(next: ConnectivityPlatform | undefined): void {
  current = next;
}
