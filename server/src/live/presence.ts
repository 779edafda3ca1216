import { type Principal } from "../auth/principal";

/** One socket's presence flag changed (or the socket closed, which counts as inactive). */
export interface PresenceEvent {
  uid: string;
  sid: string | undefined;
  connectionId: number;
  /** This socket's flag. */
  active: boolean;
  /** Whether any socket of the user is active now. */
  online: boolean;
}

/**
 * The presence flags the app sends over its sockets, per connection. What a flag means for the
 * user's documents ("online", "lastActive") is up to the listeners registered with `onChange`.
 */
export class Presence {
  private readonly byUid = new Map<string, Map<number, boolean>>();
  private readonly listeners = new Set<(event: PresenceEvent) => void>();

  onChange(listener: (event: PresenceEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  isOnline(uid: string): boolean {
    for (const active of this.byUid.get(uid)?.values() ?? []) if (active) return true;
    return false;
  }

  update(connectionId: number, principal: Principal, active: boolean): void {
    let flags = this.byUid.get(principal.uid);
    if (!flags) this.byUid.set(principal.uid, (flags = new Map()));
    flags.set(connectionId, active);
    this.emit(connectionId, principal, active);
  }

  disconnect(connectionId: number, principal: Principal): void {
    const flags = this.byUid.get(principal.uid);
    if (!flags?.has(connectionId)) return;
    const wasActive = flags.get(connectionId)!;
    flags.delete(connectionId);
    if (flags.size === 0) this.byUid.delete(principal.uid);
    if (wasActive) this.emit(connectionId, principal, false);
  }

  private emit(connectionId: number, principal: Principal, active: boolean): void {
    const event = {
      uid: principal.uid,
      sid: principal.sid,
      connectionId,
      active,
      online: this.isOnline(principal.uid),
    };
    for (const listener of this.listeners) listener(event);
  }
}
