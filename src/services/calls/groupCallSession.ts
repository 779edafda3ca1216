import { ValueNotifier } from "../../toolkit/stateHolder";
import type { CallSpeaker } from "./callSpeakers";

/**
 * The one group call or live room of this phone. So far only what the views that show a running call
 * read of it (the chat rows, the active call bar); joining, connecting and leaving come with the group
 * calls themselves.
 */
export class GroupCallSession {
  /** The current session, or null; a session's finishing step sets it back to null. */
  static readonly current = new ValueNotifier<GroupCallSession | null>(null);

  /** Set once, by the session's finishing step. */
  ended = false;
  /** The call's id, shared with the call pages' presentation. */
  callId = "";
  title = "";
  chatName = "";
  photoUrl: string | null = null;
  connecting = true;
  participants: readonly unknown[] = [];
  currentSpeakers: readonly CallSpeaker[] = [];
  micOn = false;
  private readonly changes = new ValueNotifier(0);

  constructor(
    /** The group chat whose call this is. */
    readonly chatId: string,
  ) {}

  /** Hears every change of the session. */
  subscribe(listener: () => void): () => void {
    return this.changes.subscribe(listener);
  }

  protected changed(): void {
    this.changes.value += 1;
  }

  async leave(): Promise<void> {}
}
