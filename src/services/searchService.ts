import { ApiClient } from "./apiClient";
import { Chat, KovraUser } from "./models";
import { isJsonObject, type JsonValue } from "./store/values";

/** The people and public groups that one directory search found, each list in the server's order. */
export class DirectoryResults {
  static readonly empty = new DirectoryResults([], []);

  constructor(
    readonly users: readonly KovraUser[],
    readonly groups: readonly Chat[],
  ) {}
}

type DirectoryApi = Pick<ApiClient, "get">;

/** Asks the backend's public directory for people and public groups that match a query. */
export class DirectorySearch {
  constructor(private readonly api: DirectoryApi) {}

  async search(query: string): Promise<DirectoryResults> {
    const q = query.trim();
    if (q.replaceAll("@", "").length < 2) return DirectoryResults.empty;
    // The "@" stays in the parameter: the backend decides how a handle matches.
    const reply = await this.api.get("/v2/directory", { query: { q } });
    const users = listOf(reply["users"], "users").map((entry) =>
      KovraUser.fromMap(textKey(entry, "uid"), entry),
    );
    const groups = listOf(reply["groups"], "groups").map((entry) =>
      Chat.fromMap(textKey(entry, "id"), entry),
    );
    return new DirectoryResults(users, groups);
  }
}

function listOf(value: JsonValue | undefined, name: string): { [key: string]: JsonValue }[] {
  if (!Array.isArray(value)) throw new TypeError(`directory reply without a "${name}" list`);
  return value.map((entry) => {
    if (!isJsonObject(entry)) throw new TypeError(`directory "${name}" entry is not an object`);
    return entry;
  });
}

function textKey(entry: { [key: string]: JsonValue }, key: string): string {
  const value = entry[key];
  if (typeof value !== "string") throw new TypeError(`directory entry without a text "${key}"`);
  return value;
}

/** Characters that people type for the Uzbek apostrophe (o‘, g‘, the tutuq belgisi). */
const APOSTROPHES = /[\u2018\u2019\u02BB\u02BC\u0060\u02BD]/g;

/**
 * The form in which a query and the texts it is looked for in are compared: trimmed, lower-case, and
 * every apostrophe variant written as the ASCII one, so "O‘zbek" and "oʻzbek" match.
 */
export function normalizeSearch(text: string): string {
  return text.trim().toLowerCase().replace(APOSTROPHES, "'");
}
