/**
 * Turns a fresh phone sign-in into a device session of the backend, and wraps the backend's API for the
 * second-factor password. Every successful verify, set or disable hands out a new session, stored here.
 */
import { authPlatform, type AuthPlatform } from "../platform/auth";
import { ApiClient } from "./apiClient";
import { ApiException } from "./errors";
import { ApiSession } from "./apiSession";
import { isJsonObject, type JsonObject } from "./store/values";

/** The device name sent with every call. */
export const DEVICE_NAME = "Android";

/** The text shown for a refused password operation, by HTTP status. */
export function securityErrorText(code: number): string {
  switch (code) {
    case 400:
      return "Parol kamida 8 belgidan iborat bo'lishi kerak";
    case 401:
      return "Qayta kiring";
    case 403:
      return "Parol noto'g'ri";
    case 429:
      return "Juda ko'p urinish. 15 daqiqadan keyin qayta urinib ko'ring";
    default:
      return `Xatolik (${code}). Keyinroq urinib ko'ring`;
  }
}

export interface SecurityServiceDeps {
  api: ApiClient;
  session: ApiSession;
  auth: AuthPlatform;
}

export interface SecondFactorStatus {
  enabled: boolean;
  hint: string;
}

export class SecurityService {
  private preparing: Promise<boolean> | null = null;

  constructor(
    private readonly deps: Pick<SecurityServiceDeps, "api" | "session"> & Partial<SecurityServiceDeps>,
  ) {}

  private get api(): ApiClient {
    return this.deps.api;
  }

  private get session(): ApiSession {
    return this.deps.session;
  }

  private get auth(): AuthPlatform {
    return this.deps.auth ?? authPlatform();
  }

  /**
   * True when the account still needs its second-factor password; false when the session is ready
   * (registering this device first when it has none) or when nobody is signed in. One run at a time:
   * callers during a run share its outcome.
   */
  prepareSession(): Promise<boolean> {
    if (this.preparing === null) {
      const preparing = this.prepare();
      this.preparing = preparing;
      const release = () => {
        if (this.preparing === preparing) this.preparing = null;
      };
      preparing.then(release, release);
    }
    return this.preparing;
  }

  /** Whether a password is set, and its hint. A refusal reads as no password. */
  async status(): Promise<SecondFactorStatus> {
    const { body, code } = await this.post("status", {});
    // A server failure says nothing about the password: it is the caller's error, not "no password".
    if (code >= 500)
      throw new ApiException(code, typeof body.error === "string" ? body.error : "server_error");
    return { enabled: body.enabled === true, hint: typeof body.hint === "string" ? body.hint : "" };
  }

  /** Null on success (the new session is stored), else the text to show. */
  verify(password: string): Promise<string | null> {
    return this.changeSession("verify", { password });
  }

  setPassword(password: string, current: string | null | undefined, hint: string): Promise<string | null> {
    const body: JsonObject = { password, hint };
    if (current !== null && current !== undefined) body.current = current;
    return this.changeSession("set", body);
  }

  disable(password: string): Promise<string | null> {
    return this.changeSession("disable", { password });
  }

  private async prepare(): Promise<boolean> {
    if (this.auth.currentUser === null && this.session.uid === null) return false;
    const status = await this.api.get("/v2/sessions/status");
    if (status.needsPassword === true) return true;
    if (status.registered !== true) {
      const reply = await this.api.post("/v2/sessions/register", { device: DEVICE_NAME });
      await this.session.accept(sessionRecordOf(reply));
    }
    return false;
  }

  private async changeSession(op: string, body: JsonObject): Promise<string | null> {
    const { body: reply, code } = await this.post(op, body);
    if (code !== 200) return securityErrorText(code);
    await this.session.accept(sessionRecordOf(reply));
    return null;
  }

  /** A refusal comes back as its code; other failures (network, time-outs, the session) are thrown. */
  private async post(op: string, body: JsonObject): Promise<{ body: JsonObject; code: number }> {
    try {
      const reply = await this.api.post(`/auth/2fa/${op}`, { ...body, device: DEVICE_NAME });
      return { body: reply, code: 200 };
    } catch (error) {
      if (error instanceof ApiException) return { body: { error: error.error }, code: error.status };
      throw error;
    }
  }
}

/** A copy of the reply's "token" object; a reply without one is a broken answer. */
function sessionRecordOf(reply: JsonObject): JsonObject {
  const token = reply.token;
  if (!isJsonObject(token)) throw new ApiException(200, "invalid_response");
  return { ...token };
}
