/*
 * Takes in media files and serves them to those who may see them. An upload needs two requests:
 * the first checks the path, size and rights and issues a permit, the second spends that permit
 * and streams the body to storage. The rights are checked again at the second step, since time
 * passes between them. Downloads check the right to view before looking for the file, then send it
 * whole or in part. Paths from callers go through `mediaPath` before anything else uses them.
 */
import fs from "node:fs";
import { pipeline } from "node:stream/promises";
import { z } from "zod";
import { type AppContext } from "../context";
import { HANDLED, HttpError, permissionDenied, type HandlerResult } from "../http/errors";
import { sendJson, type Router } from "../http/router";
import { type JsonObject } from "../json";
import { MAX_MEDIA_BYTES, mediaPath, type MediaPath } from "../media/paths";
import { parseRange } from "../media/ranges";
import { messaging } from "../messaging/registry";
import { mayUploadMedia, mayViewMedia, type DocLookup } from "../rules";
import { mayUploadSocialMedia, mayViewSocialMedia } from "../social/mediaPermits";
import { social } from "../social/registry";

/**
 * The status is a parameter because a refused view and a missing file share this code, with 403
 * and 404.
 */
const mediaNotFound = (status: number): HttpError => new HttpError(status, "media_not_found");
/**
 * Accepts lower case only, so the value must be lowered first. Being anchored at both ends, it
 * lets no spaces or line breaks through to the `content-type` header of later downloads.
 */
const MIME = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;

/** Served files are data, never pages of this origin: no sniffing, no scripts. */
const CONTENT_HEADERS = {
  "accept-ranges": "bytes",
  "cache-control": "private, no-cache",
  "x-content-type-options": "nosniff",
  "content-security-policy": "default-src 'none'; sandbox",
};

/**
 * Gives the rules a way to read documents without handing them the whole context.
 */
const lookupOf =
  (ctx: AppContext): DocLookup =>
  (path) =>
    ctx.store.get(path).data;

const mayUpload = (ctx: AppContext, media: MediaPath, uid: string): boolean =>
  media.area === "social"
    ? mayUploadSocialMedia(social(ctx), media, uid)
    : mayUploadMedia(media, uid, lookupOf(ctx));

const mayView = (ctx: AppContext, media: MediaPath, uid: string): boolean =>
  media.area === "social"
    ? mayViewSocialMedia(social(ctx), media, uid)
    : mayViewMedia(media, uid, lookupOf(ctx));

/** The MIME type of an upload as the uploader declared it, without parameters. */
function declaredType(header: string | undefined): string {
  // For example, `Image/JPEG; q=1` becomes `image/jpeg`. A missing header becomes an empty string,
  // fails the pattern and falls back to the general binary type.
  const type = (header ?? "").split(";")[0]!.trim().toLowerCase();
  return MIME.test(type) ? type : "application/octet-stream";
}

/** Upload permits, streamed uploads, the confirmation of pictures, and authorised downloads. */
export function mediaRoutes(router: Router): void {
  router.route({
    method: "POST",
    path: "/messenger/v2/media/permit",
    auth: "user",
    body: z.object({ path: z.string(), size: z.number().int().min(0) }),
    handle: ({ ctx, principal, body }) => {
      const media = mediaPath(body.path);
      if (body.size > MAX_MEDIA_BYTES) throw new HttpError(413, "file_too_large");
      if (!mayUploadMedia(media, principal.uid, lookupOf(ctx))) throw permissionDenied();
      const { media: files, permits } = messaging(ctx);
      // A stored file is replaced only by the one who uploaded it.
      const existing = files.record(media.path);
      if (existing && existing.owner !== principal.uid) throw permissionDenied();
      const id = permits.issue(principal.uid, media.path, body.size);
      if (id === undefined) throw permissionDenied();
      return { id };
    },
  });

  router.route({
    method: "POST",
    path: "/messenger/v2/media/upload",
    auth: "user",
    body: "raw",
    handle: async ({ ctx, req, principal, query }) => {
      const { media, permits } = messaging(ctx);
      // Taking the permit uses it up, so a caller refused by a later check, such as a wrong
      // length, needs a new one.
      const permit = permits.take(query.get("permit") ?? "", principal.uid);
      if (!permit) throw new HttpError(403, "invalid_permit");
      // Membership may have ended, or the file been stored by another, since the permit was given.
      const existing = media.record(permit.path);
      if (!mayUpload(ctx, mediaPath(permit.path), principal.uid)) throw permissionDenied();
      if (existing && existing.owner !== principal.uid) throw permissionDenied();
      const declaredMime = declaredType(req.headers["content-type"]);
      if (permit.mime !== undefined && declaredMime !== permit.mime)
        throw new HttpError(400, "type_mismatch");
      const declared = req.headers["content-length"];
      if (declared === undefined) throw new HttpError(411, "length_required");
      // The digits are tested first because `Number` alone would also accept forms such as `1e3`
      // for 1000.
      if (!/^\d+$/.test(declared) || Number(declared) !== permit.size)
        throw new HttpError(400, "size_mismatch");
      try {
        await media.receive(req, permit.path, permit.size, declaredMime, principal.uid);
      } catch (error) {
        if (error instanceof HttpError) throw error;
        // The body broke off or came short: the caller, if still there, learns that nothing was kept.
        throw new HttpError(400, "upload_incomplete");
      }
      // A permit that names a type keeps only a file whose bytes are of that type.
      if (permit.mime !== undefined && media.record(permit.path)?.contentType !== permit.mime) {
        // By now the file is already stored, so it has to be removed before the request is
        // refused.
        media.remove(permit.path);
        throw new HttpError(400, "type_mismatch");
      }
      return {};
    },
  });

  router.route({
    method: "POST",
    path: "/messenger/v2/media/finalize",
    auth: "user",
    body: z.object({ path: z.string() }),
    handle: ({ ctx, principal, body }) => {
      if (!messaging(ctx).media.finalize(mediaPath(body.path).path, principal.uid)) throw mediaNotFound(404);
      return {};
    },
  });

  router.route({
    method: "GET",
    path: "/messenger/v2/media/content",
    auth: "user",
    handle: async ({ ctx, req, res, principal, query }): Promise<HandlerResult> => {
      const media = mediaPath(query.get("path"));
      // Runs before the lookup, so a caller without the right gets 403 whether or not the file
      // exists.
      if (!mayView(ctx, media, principal.uid)) throw mediaNotFound(403);
      const files = messaging(ctx).media;
      const record = files.record(media.path);
      // Both the record and the file on disk are needed: the record gives the type, the disk the
      // real size. A failed `stat` counts as a missing file.
      const stat = record && (await fs.promises.stat(files.fileOf(media.path)).catch(() => undefined));
      if (!record || !stat?.isFile()) throw mediaNotFound(404);
      const range = parseRange(req.headers.range, stat.size);
      // Answered here instead of thrown, because the reply needs a `content-range` header with the
      // total size.
      if (range.kind === "unsatisfiable") {
        const body: JsonObject = { error: "range_not_satisfiable" };
        sendJson(res, 416, body, { "content-range": `bytes */${stat.size}`, "accept-ranges": "bytes" });
        return HANDLED;
      }
      // Both ends are inclusive: a whole file of 1000 bytes is 0 to 999, and its length is 999 - 0
      // + 1.
      const [start, end] = range.kind === "part" ? [range.start, range.end] : [0, stat.size - 1];
      const headers: Record<string, string | number> = {
        ...CONTENT_HEADERS,
        "content-type": record.contentType,
        "content-length": Math.max(0, end - start + 1),
      };
      if (range.kind === "part") headers["content-range"] = `bytes ${start}-${end}/${stat.size}`;
      res.writeHead(range.kind === "part" ? 206 : 200, headers);
      // For an empty file `end` is -1, which `createReadStream` does not accept, so the response
      // ends without a stream.
      if (stat.size === 0) {
        res.end();
        return HANDLED;
      }
      // The headers are already out, so a failure can no longer become an error reply. Destroying
      // the response shows the client that the body is incomplete.
      await pipeline(fs.createReadStream(files.fileOf(media.path), { start, end }), res).catch(() =>
        res.destroy(),
      );
      return HANDLED;
    },
  });
}
