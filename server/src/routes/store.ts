/*
 * Exposes the document store over three endpoints: read one document, run a query, commit a batch
 * of writes. Each request is first turned into parsed paths or a compiled query, then judged by
 * the access rules, and reaches its read, query or commit only if they agree. The rules can
 * consult other documents through the lookup made by lookupFor.
 */
import { z } from "zod";
import { type Principal } from "../auth/principal";
import { type AppContext } from "../context";
import { permissionDenied } from "../http/errors";
import { type Router } from "../http/router";
import { isJsonObject, type JsonObject } from "../json";
import { canCommit, canQuery, canRead, tailor, type DocLookup } from "../rules";
import { documentPath } from "../store/paths";
import { compileQuery } from "../store/queryDescription";
import { type StoredDocument, type Write } from "../store/store";

const dataSchema = z.custom<JsonObject>((value) => isJsonObject(value));
/**
 * Strict objects make an unknown key in a write or read refuse the whole commit instead of being
 * dropped. Both lists stop at 500 entries, and writes may be empty.
 */
const commitSchema = z.object({
  writes: z
    .array(z.strictObject({ path: z.string(), op: z.enum(["set", "update"]), data: dataSchema }))
    .max(500),
  reads: z
    .array(z.strictObject({ path: z.string(), version: z.number().int().min(0) }))
    .max(500)
    .optional(),
});

/**
 * Lets the rules look up further documents, whatever the caller may read, so use it for decisions
 * and not for replies.
 */
function lookupFor(ctx: AppContext): DocLookup {
  return (path) => ctx.store.get(path).data;
}

/**
 * Shapes a document for one reader: tailor gets the reader and may fit the data to them. Without
 * data it is skipped and the empty value goes out as it is.
 */
function documentValue(doc: StoredDocument, reader: Principal): JsonObject {
  return {
    path: doc.path,
    exists: doc.exists,
    version: doc.version,
    data: doc.data && tailor(doc.path, doc.data, reader),
  };
}

/** One-shot reads, queries and commits of the document store, under the access rules. */
export function storeRoutes(router: Router): void {
  router.route({
    method: "POST",
    path: "/messenger/v2/store/read",
    auth: "user",
    body: z.object({ path: z.string() }),
    handle: ({ ctx, principal, body }) => {
      // The rule check and the store both use the path returned by documentPath, so what is judged
      // is also what is read.
      const { path } = documentPath(body.path);
      if (!canRead(path, principal, lookupFor(ctx))) throw permissionDenied();
      return documentValue(ctx.store.get(path), principal);
    },
  });

  router.route({
    method: "POST",
    path: "/messenger/v2/store/query",
    auth: "user",
    body: z.unknown(),
    handle: ({ ctx, principal, body }) => {
      // The body arrives unvalidated, as z.unknown() lets anything through, so compileQuery is
      // where its form is checked, with the configured maximum limit passed in.
      const query = compileQuery(body, ctx.config.maxQueryLimit);
      if (!canQuery(query, principal, lookupFor(ctx))) throw permissionDenied();
      return { docs: ctx.store.query(query).map(({ path, version, data }) => ({ path, version, data })) };
    },
  });

  router.route({
    method: "POST",
    path: "/messenger/v2/store/commit",
    auth: "user",
    body: commitSchema,
    handle: ({ ctx, principal, body }) => {
      // Paths are replaced by their parsed form before the check, so the rules and the store work
      // on the same lists.
      const writes: Write[] = body.writes.map((write) => ({ ...write, path: documentPath(write.path).path }));
      const reads = (body.reads ?? []).map((read) => ({ ...read, path: documentPath(read.path).path }));
      // The batch gets one decision: a refusal throws before apply, so none of its writes are
      // made.
      if (!canCommit(writes, reads, principal, lookupFor(ctx))) throw permissionDenied();
      ctx.store.apply(writes, reads);
      return {};
    },
  });
}
