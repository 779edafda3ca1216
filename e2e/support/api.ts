/** Calls of the backend's own API from a test, outside the browser (to set up an account, say). */
export class TestApi {
  constructor(private readonly baseUrl: string) {}

  async post(path: string, body: unknown, bearer?: string): Promise<Record<string, unknown>> {
    const response = await fetch(this.baseUrl + path, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}),
      },
      body: JSON.stringify(body),
    });
    const json = (await response.json()) as Record<string, unknown>;
    if (!response.ok) throw new Error(`${path} answered ${response.status}: ${JSON.stringify(json)}`);
    return json;
  }

  /** Signs a test number in through the identity provider: its ID token. */
  async idToken(phone: string, code: string): Promise<string> {
    const { verificationId } = await this.post("/identity/v1/code", { phone });
    const { idToken } = await this.post("/identity/v1/verify", { verificationId, code });
    return String(idToken);
  }
}
