/**
 * A named channel to the host around the app ("kovra/notifications", "kovra/links", ...): method calls in
 * both directions with plain data (maps, lists, texts, numbers, booleans, null) as arguments and replies.
 * On Android the host is native code; in the browser a web host implements the same methods in the page.
 */

export type MethodCallHandler = (method: string, args: unknown) => unknown;

export interface HostChannel {
  readonly name: string;
  /** Calls a method of the host; fails with MissingPluginError when the host has no such method. */
  invoke(method: string, args?: unknown): Promise<unknown>;
  /** Installs (or, with null, removes) the app's handler of the methods the host calls. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

/** The host has no implementation of the channel or of the method: callers tell it apart from failures. */
export class MissingPluginError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = "MissingPluginError";
  }
}

export function isMissingPlugin(error: unknown): error is MissingPluginError {
  return error instanceof MissingPluginError;
}

/** A channel without any host behind it, as on a platform that lacks it: every call is a MissingPluginError. */
export class AbsentHostChannel implements HostChannel {
  constructor(readonly name: string) {}

  invoke(method: string): Promise<unknown> {
    return Promise.reject(new MissingPluginError(this.name, method));
  }

  setMethodCallHandler(): void {}
}

export type HostMethod = (args: unknown) => unknown;

/**
 * A host side written in code. The web hosts build on it, and tests script it: `on` gives the host a
 * method, `calls` records what the app invoked, `deliver` calls the app's handler as the host would.
 */
export class ScriptedHostChannel implements HostChannel {
  readonly calls: { method: string; args: unknown }[] = [];
  private readonly methods = new Map<string, HostMethod>();
  private handler: MethodCallHandler | null = null;

  constructor(readonly name: string) {}

  on(method: string, implementation: HostMethod): this {
    this.methods.set(method, implementation);
    return this;
  }

  async invoke(method: string, args: unknown = null): Promise<unknown> {
    this.calls.push({ method, args });
    const implementation = this.methods.get(method);
    if (!implementation) throw new MissingPluginError(this.name, method);
    return await implementation(args);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  get hasHandler(): boolean {
    return this.handler !== null;
  }

  /** The host calls a method of the app; without a handler in the app that is a MissingPluginError. */
  async deliver(method: string, args: unknown = null): Promise<unknown> {
    if (!this.handler) throw new MissingPluginError(this.name, method);
    return await this.handler(method, args);
  }

  /** The calls of one method that the app made so far, by their arguments. */
  argsOf(method: string): unknown[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }
}

/** True in a page with a DOM (the browser, or jsdom in tests that ask for it). */
export function hasDom(): boolean {
  return typeof window !== "undefined" && typeof document !== "undefined";
}
