import type { KovraUser } from "./user";

/** One number of the device's phone book, with the account that owns it when there is one. */
export class KovraContact {
  constructor(
    /** The phone-book name of the first contact that holds the number, or the number itself. */
    readonly name: string,
    /** International form: "+" and digits. */
    readonly phone: string,
    readonly user: KovraUser | null = null,
  ) {}
}
