/**
 * The live availability check of a group's public username: 400 ms after the last edit it asks
 * whether the name is free (or already the owner's), and only the answer for the text still in the
 * field may set the status, so a slow answer for older text never marks a newer one free.
 */
import { clock, type TimerHandle } from "../../platform/clock";
import { ChatService } from "../../services/chats";
import { StateHolder } from "../../toolkit/stateHolder";

export type UsernameStatus = null | "checking" | "ok" | "taken" | "invalid";

export const USERNAME_CHECK_DELAY_MS = 400;

/** The field's text as the check and the save use it. */
export const cleanGroupUsername = (text: string): string => text.trim().toLowerCase();

export class UsernameCheck extends StateHolder<UsernameStatus> {
  private timer: TimerHandle | null = null;
  private typed = "";

  constructor(
    private readonly available: (name: string, ownerId: string) => Promise<boolean>,
    private readonly ownerId: string,
  ) {
    super(null);
  }

  get status(): UsernameStatus {
    return this.snapshot;
  }

  check(text: string): void {
    const name = cleanGroupUsername(text);
    this.typed = name;
    this.timer?.cancel();
    this.timer = null;
    if (name === "") return this.publish(null);
    if (!ChatService.usernamePattern.test(name)) return this.publish("invalid");
    this.publish("checking");
    this.timer = clock().setTimeout(() => {
      this.timer = null;
      this.available(name, this.ownerId).then(
        (free) => {
          if (this.typed === name) this.publish(free ? "ok" : "taken");
        },
        // A failed read leaves "checking": the name can be saved only once a check has answered.
        () => undefined,
      );
    }, USERNAME_CHECK_DELAY_MS);
  }

  override dispose(): void {
    this.timer?.cancel();
    this.timer = null;
    super.dispose();
  }

  start(): void {
    this.reopen();
  }
}
