/** `npm run seed`: fills the data folder (KOVRA_DATA_DIR, else ./data) with the social sample. */
import { systemClock } from "../clock";
import { loadConfig } from "../config";
import { openDatabase } from "../db";
import { consoleLogger } from "../log";
import { MessageTextIndex } from "../messaging/messageText";
import { DocumentStore } from "../store/store";
import { mirrorPeople } from "./people";
import { seedSocial } from "./seed";

const config = loadConfig(process.env);
const db = openDatabase(config.dataDir);
const store = new DocumentStore(db, systemClock);
// The seeded posts are noted for the in-chat search as the server's own writes are: the server takes them in.
const messageText = new MessageTextIndex(db, store, consoleLogger(config.log));
mirrorPeople(db, store);
const summary = seedSocial(db, store, systemClock, config.dataDir);
await messageText.close();
db.close();
console.info(
  summary === null
    ? "The data folder holds channels already: nothing seeded."
    : `Seeded ${summary.people} people, ${summary.channels} channels and ${summary.posts} posts.`,
);
