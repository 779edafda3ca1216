/*
 * Runs profile writes and deletes through a document store on a throwaway database and compares
 * the mirrored people table after each one. The steps share one store and build on each other, so
 * their order matters. A final write that throws inside its transaction checks that the mirror
 * does not keep a change that was undone.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { systemClock } from "../clock";
import { openDatabase, type Db } from "../db";
import { type JsonObject } from "../json";
import { DocumentStore } from "../store/store";
import { mirrorPeople } from "./people";

let db: Db | null = null;
afterEach(() => db?.close());

describe("the people of the search", () => {
  it("follow each write of a profile, and nothing else the store writes", () => {
    db = openDatabase(fs.mkdtempSync(path.join(os.tmpdir(), "kovra-people-")));
    const store = new DocumentStore(db, systemClock);
    // Must come before the first write: the hook mirrors only later writes, and this call also
    // ensures the table that people() reads.
    mirrorPeople(db, store);
    const people = () => db!.prepare("SELECT uid, name, username FROM social_people ORDER BY uid").all();
    const write = (docPath: string, data: JsonObject | null) =>
      store.apply([data === null ? { path: docPath, op: "delete" } : { path: docPath, op: "set", data }]);

    // Path, data (null deletes) and the whole table expected afterwards, not just the changed row.
    // A set without a username leaves "" rather than the earlier "aziz", and the number 7 is
    // indexed as its JSON text "7".
    const steps: [string, JsonObject | null, unknown[]][] = [
      ["profiles/u1", { name: "Aziz", username: "aziz" }, [{ uid: "u1", name: "Aziz", username: "aziz" }]],
      ["users/u2", { name: "Not a profile" }, [{ uid: "u1", name: "Aziz", username: "aziz" }]],
      [
        "profiles/u1",
        { name: "Aziz", username: "aziz", online: true },
        [{ uid: "u1", name: "Aziz", username: "aziz" }],
      ],
      ["profiles/u1", { name: "Aziz Karimov" }, [{ uid: "u1", name: "Aziz Karimov", username: "" }]],
      [
        "profiles/u2",
        { name: 7, username: "bek" },
        [
          { uid: "u1", name: "Aziz Karimov", username: "" },
          { uid: "u2", name: "7", username: "bek" },
        ],
      ],
      ["profiles/u1", null, [{ uid: "u2", name: "7", username: "bek" }]],
      [
        "profiles/u1",
        { name: "Qaytgan" },
        [
          { uid: "u1", name: "Qaytgan", username: "" },
          { uid: "u2", name: "7", username: "bek" },
        ],
      ],
    ];
    for (const [docPath, data, expected] of steps) {
      write(docPath, data);
      // The message names the step, since one assertion serves them all.
      expect(people(), `${docPath} ← ${JSON.stringify(data)}`).toEqual(expected);
    }
    // An undone write leaves the people as they were.
    expect(() =>
      store.transaction((tx) => {
        tx.set("profiles/u2", { name: "Yangi" });
        throw new Error("undone");
      }),
    ).toThrow("undone");
    expect(people()).toContainEqual({ uid: "u2", name: "7", username: "bek" });
  });
});
