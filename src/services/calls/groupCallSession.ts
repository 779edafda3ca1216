import { ValueNotifier } from "../../toolkit/stateHolder";

/**
 * The one group call or live room of this phone. So far only what the views that mark a running call
 * read of it; joining, connecting and leaving come with the group calls themselves.
 */
export class GroupCallSession {
  /** The current session, or null; a session's finishing step sets it back to null. */
  static readonly current = new ValueNotifier<GroupCallSession | null>(null);

  /** Set once, by the session's finishing step. */
  ended = false;

  constructor(
    /** The group chat whose call this is. */
    readonly chatId: string,
  ) {}
}
