/** Operator log. Never give it secrets: tokens, passwords, refresh tokens, signing keys. */
export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, error?: unknown): void;
}

export function consoleLogger(verbose: boolean): Logger {
  return {
    info: (message) => {
      if (verbose) console.info(message);
    },
    warn: (message) => console.warn(message),
    error: (message, error) => console.error(message, error instanceof Error ? error.stack : (error ?? "")),
  };
}
