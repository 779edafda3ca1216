/** Who is calling, from a verified bearer. */
export interface Principal {
  uid: string;
  /**
   * "session": the access token of a device session; "identity": an ID token of the identity
   * provider, used before a device session exists.
   */
  kind: "session" | "identity";
  /** The device session id (sessions only). */
  sid: string | undefined;
  /** The phone sign-in of an ID token (identity only). */
  signIn?: string | undefined;
}
