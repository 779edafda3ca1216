/**
 * The other tabs (pages) of this app on the same origin: a lock that only one of them holds at a time,
 * and a channel on which one tab tells the others that something they share has changed. In the browser
 * these are the Web Locks API and BroadcastChannel; where a platform lacks them (Node, old browsers)
 * the lock and the channel reach only this process, which is all there is then.
 *
 * Messages carry no secrets: a tab that hears one reads what changed from its own storage.
 */

export interface TabCoordination {
  /** Runs `task` while holding the lock `name`: no other tab runs a task under that name meanwhile. */
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T>;
  /** Tells every other tab listening on `channel`; this tab's own listeners are not called. */
  announce(channel: string, message: string): void;
  /** Listens on `channel`; answers the function that stops listening. */
  listen(channel: string, listener: (message: string) => void): () => void;
}

/**
 * Locks and channels within one process. Each `tab()` is one tab's end of them: tests give two sessions
 * two tabs of one of these; a platform without locks and channels has the one tab there is.
 */
export class LocalTabs {
  private readonly locks = new Map<string, Promise<unknown>>();
  private readonly listeners = new Map<string, Set<{ tab: object; hear: (message: string) => void }>>();

  tab(): TabCoordination {
    const self = {};
    return {
      exclusive: (name, task) => this.exclusive(name, task),
      announce: (channel, message) => {
        for (const entry of [...(this.listeners.get(channel) ?? [])])
          if (entry.tab !== self) entry.hear(message);
      },
      listen: (channel, hear) => {
        let set = this.listeners.get(channel);
        if (!set) this.listeners.set(channel, (set = new Set()));
        const entry = { tab: self, hear };
        set.add(entry);
        return () => set.delete(entry);
      },
    };
  }

  private exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    const before = this.locks.get(name) ?? Promise.resolve();
    const run = before.then(task, task);
    const settled = run.catch(() => undefined);
    this.locks.set(name, settled);
    void settled.then(() => {
      if (this.locks.get(name) === settled) this.locks.delete(name);
    });
    return run;
  }
}

/** The browser's locks and channels; BroadcastChannel never hands a tab its own messages. */
class BrowserTabCoordination implements TabCoordination {
  private readonly channels = new Map<string, BroadcastChannel>();

  constructor(private readonly locks: LockManager) {}

  exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    return this.locks.request(name, { mode: "exclusive" }, () => task()) as Promise<T>;
  }

  announce(channel: string, message: string): void {
    this.channel(channel)?.postMessage(message);
  }

  listen(channel: string, listener: (message: string) => void): () => void {
    const port = this.channel(channel);
    if (port === undefined) return () => undefined;
    const onMessage = (event: MessageEvent) => {
      if (typeof event.data === "string") listener(event.data);
    };
    port.addEventListener("message", onMessage);
    return () => port.removeEventListener("message", onMessage);
  }

  private channel(name: string): BroadcastChannel | undefined {
    if (typeof BroadcastChannel === "undefined") return undefined;
    let port = this.channels.get(name);
    if (!port) this.channels.set(name, (port = new BroadcastChannel(name)));
    return port;
  }
}

let current: TabCoordination | undefined;

export function tabCoordination(): TabCoordination {
  const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
  current ??= locks === undefined ? new LocalTabs().tab() : new BrowserTabCoordination(locks);
  return current;
}

/** For tests: hand in another coordination (or undefined to go back to the browser's). */
export function setTabCoordination(next: TabCoordination | undefined): void {
  current = next;
}
