/** `npm run seed`: fills the data folder (KOVRA_DATA_DIR, else ./data) with the social sample. */
import { systemClock } from "../clock";
import { loadConfig } from "../config";
import { openDatabase } from "../db";
import { DocumentStore } from "../store/store";
import { seedSocial } from "./seed";

const config = loadConfig(process.env);
const db = openDatabase(config.dataDir);
const summary = seedSocial(db, new DocumentStore(db, systemClock), systemClock, config.dataDir);
db.close();
console.info(
  summary === null
    ? "The data folder holds channels already: nothing seeded."
    : `Seeded ${summary.people} people, ${summary.channels} channels and ${summary.posts} posts.`,
);
