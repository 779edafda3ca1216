/**
 * The app's one logger: named child loggers (`log.child("push")`) that write to the console, so that a
 * failure swallowed in the background still leaves a trace. Debug lines are dropped in production builds.
 * Tests silence or capture the lines with setLogSink. Never hand it a secret (tokens, codes, passwords):
 * log what failed and the error, not the values that went in.
 */
export type LogLevel = "debug" | "info" | "warn" | "error";

export interface Logger {
  debug(message: string, ...details: unknown[]): void;
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
  /** A logger whose lines are named `<this name>.<name>`. */
  child(name: string): Logger;
}

/** Where the lines go: the console by default, whatever a test hands in otherwise. */
export type LogSink = (level: LogLevel, name: string, message: string, details: readonly unknown[]) => void;

export const consoleSink: LogSink = (level, name, message, details) => {
  // The logger is the one place that writes to the console, debug lines included.
  // eslint-disable-next-line no-console
  console[level](`[${name}] ${message}`, ...details);
};

// Debug lines are for development and tests; a production build leaves them out. Under plain Node
// (the server's tools) there is no build environment at all.
const isDebugOn = (import.meta.env as Partial<ImportMetaEnv> | undefined)?.PROD !== true;

let sink: LogSink = consoleSink;

/** For tests: route the lines elsewhere (null drops them); returns a function that restores the sink. */
export function setLogSink(next: LogSink | null): () => void {
  const previous = sink;
  sink = next ?? (() => undefined);
  return () => {
    sink = previous;
  };
}

function logger(name: string): Logger {
  const write =
    (level: LogLevel) =>
    (message: string, ...details: unknown[]) => {
      if (level === "debug" && !isDebugOn) return;
      sink(level, name, message, details);
    };
  return {
    debug: write("debug"),
    info: write("info"),
    warn: write("warn"),
    error: write("error"),
    child: (child) => logger(`${name}.${child}`),
  };
}

/** The root logger; modules take a child named for their area. */
export const log: Logger = logger("kovra");
