import { lifecyclePlatform, type AppLifecycleState, type LifecyclePlatform } from "../platform/lifecycle";
import { RemoteDatabase } from "./store";

type PresenceStore = Pick<RemoteDatabase, "setPresence">;
type Lifecycle = Pick<LifecyclePlatform, "state" | "subscribe">;

/**
 * Tells the backend whether the app is in the foreground, through the presence flag of the store
 * connection, from the home shell's opening until its closing or the sign-out.
 */
export class PresenceService {
  private started = false;
  private unobserve: (() => void) | null = null;
  private readonly db: PresenceStore;
  private readonly lifecycle: Lifecycle;

  constructor(deps: { db: PresenceStore; lifecycle?: Lifecycle }) {
    this.db = deps.db;
    this.lifecycle = deps.lifecycle ?? lifecyclePlatform();
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.unobserve = this.lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
    const state = this.lifecycle.state;
    // Before the first lifecycle report the app is starting in front of the user.
    this.db.setPresence(state === null || state === "resumed");
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.db.setPresence(state === "resumed");
  }

  stop(): void {
    if (!this.started) return;
    this.started = false;
    this.unobserve?.();
    this.unobserve = null;
    this.db.setPresence(false);
  }
}
