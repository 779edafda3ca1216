/** The device token: made on the device (32 random hexadecimal digits) and kept across restarts. */

export interface TokenStore {
  read(): string | null;
  write(token: string): void;
}

const TOKEN_KEY = "kovra.push.device";

/** Keeps the token in localStorage, and in memory where the browser refuses storage. */
export function browserTokenStore(): TokenStore {
  let memory: string | null = null;
  return {
    read: () => {
      try {
        return globalThis.localStorage?.getItem(TOKEN_KEY) ?? memory;
      } catch {
        // Storage may be refused (private mode); the copy in memory stands in for it.
        return memory;
      }
    },
    write: (token) => {
      memory = token;
      try {
        globalThis.localStorage?.setItem(TOKEN_KEY, token);
      } catch {
        // Storage may be refused (private mode); the token then lasts as long as the page.
      }
    },
  };
}

export function newDeviceToken(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}
