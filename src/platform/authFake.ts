/** A stand-in for tests, kept out of the production module; the app never imports it. */
import { AuthError, AuthStateSource, type AuthPlatform, type AuthUser } from "./auth";

/**
 * An in-process sign-in for unit tests: `signIn` makes a user whose ID token is whatever the test set,
 * and the test can count sign-outs and token requests.
 */
export class MemoryAuth extends AuthStateSource implements AuthPlatform {
  private user: AuthUser | null = null;
  idToken = "memory-id-token";
  signOutCount = 0;
  tokenRequests = 0;

  get currentUser(): AuthUser | null {
    return this.user;
  }

  async ready(): Promise<void> {}

  signIn(uid: string, phoneNumber: string | null = null): AuthUser {
    const user: AuthUser = {
      uid,
      phoneNumber,
      getIdToken: async () => {
        this.tokenRequests += 1;
        if (this.user !== user) throw new AuthError("no-current-user");
        return this.idToken;
      },
    };
    this.user = user;
    this.notifyAuthState();
    return user;
  }

  async signOut(): Promise<void> {
    this.signOutCount += 1;
    if (this.user === null) return;
    this.user = null;
    this.notifyAuthState();
  }

  async sendCode(phone: string): Promise<string> {
    if (!/^\+\d{7,15}$/.test(phone)) throw new AuthError("invalid-phone-number");
    return `verification:${phone}`;
  }

  async confirmCode(verificationId: string, code: string): Promise<AuthUser> {
    if (!verificationId.startsWith("verification:")) throw new AuthError("session-expired");
    if (code !== "123456") throw new AuthError("invalid-verification-code");
    const phone = verificationId.slice("verification:".length);
    return this.signIn(`uid-${phone.slice(1)}`, phone);
  }
}
