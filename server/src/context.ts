import { Auth } from "./auth/auth";
import { IdentityProvider } from "./auth/identity";
import { SecondFactor } from "./auth/second-factor";
import { Sessions } from "./auth/sessions";
import { TokenSigner } from "./auth/tokens";
import { systemClock, type Clock } from "./clock";
import { type ServerConfig } from "./config";
import { openDatabase, type Db } from "./db";
import { RateLimits } from "./limits/rateLimits";
import { LiveHub } from "./live/hub";
import { Presence } from "./live/presence";
import { consoleLogger, type Logger } from "./log";
import { MessageTextIndex } from "./messaging/messageText";
import { resolveSigningKey } from "./secrets";
import { mirrorPeople } from "./social/people";
import { DocumentStore } from "./store/store";

/** Everything a route handler works with; one per running server. */
export interface AppContext {
  config: ServerConfig;
  clock: Clock;
  log: Logger;
  db: Db;
  /** The document store, without access rules: the server's own reads and writes. */
  store: DocumentStore;
  /** The index of the in-chat search, kept in the store's write transactions. */
  messageText: MessageTextIndex;
  /** Live subscriptions; writes through `store` reach them by themselves. */
  live: LiveHub;
  /** The presence flags of the live sockets. */
  presence: Presence;
  auth: Auth;
  /** Request limits that outlast a restart. */
  limits: RateLimits;
}

export interface ContextOptions {
  clock?: Clock;
  log?: Logger;
}

export function createContext(config: ServerConfig, options: ContextOptions = {}): AppContext {
  const clock = options.clock ?? systemClock;
  const log = options.log ?? consoleLogger(config.log);
  const db = openDatabase(config.dataDir, "background");
  const store = new DocumentStore(db, clock);
  const messageText = new MessageTextIndex(db, store, log);
  mirrorPeople(db, store);
  const tokens = new TokenSigner(resolveSigningKey(config), clock);
  const limits = new RateLimits(db, clock);
  const auth = new Auth(
    tokens,
    new IdentityProvider(db, tokens, clock, log, config, limits),
    new Sessions(db, store, tokens, clock, config.accessTokenTtlSeconds),
    new SecondFactor(db, clock),
  );
  const live = new LiveHub(store, log);
  return { config, clock, log, db, store, messageText, live, presence: new Presence(), auth, limits };
}
