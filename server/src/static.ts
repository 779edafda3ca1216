/*
 * Answers GET and HEAD requests from the folder of a built web app. A request passes the method
 * check, then decoding, then the mapping to a file below `root`. A path that leads to no plain
 * file ends at index.html, and a folder without one gets a short notice page. The content type and
 * cache header come from the file finally chosen, so "/chat/42" with no such file goes out as
 * index.html with the ".html" type.
 */
import fs from "node:fs";
import path from "node:path";
import type http from "node:http";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".webmanifest": "application/manifest+json",
  ".woff2": "font/woff2",
  ".map": "application/json",
};

/** The percent-decoded path of a request; undefined when it is no valid UTF-8 ("/%E0%A4"). */
function decodedPath(url: string | undefined): string | undefined {
  try {
    return decodeURIComponent(new URL(url ?? "/", "http://local").pathname);
  } catch {
    return undefined;
  }
}

/** Serves the built app; unknown paths fall back to index.html so client routes survive a reload. */
export function serveStatic(
  root: string | undefined,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): void {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res
      .writeHead(405, { "content-type": "application/json" })
      .end(JSON.stringify({ error: "method_not_allowed" }));
    return;
  }
  const pathname = decodedPath(req.url);
  if (pathname === undefined) {
    res
      .writeHead(400, { "content-type": "application/json" })
      .end(JSON.stringify({ error: "invalid_request" }));
    return;
  }
  // "%00" decodes to a NUL, which Node's file calls refuse in a path, so it is answered before a
  // path is built.
  if (!root || pathname.includes("\0")) {
    res.writeHead(404, { "content-type": "application/json" }).end(JSON.stringify({ error: "not_found" }));
    return;
  }
  let file = path.join(root, path.normalize(pathname));
  // The separator matters: with root "/srv/app", a bare prefix test would also take in
  // "/srv/app-old".
  if (!file.startsWith(root + path.sep) && file !== root) file = path.join(root, "index.html");
  if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(root, "index.html");
  if (!fs.existsSync(file)) {
    res
      .writeHead(200, { "content-type": "text/html; charset=utf-8" })
      .end(
        "<!doctype html><title>Kovra</title><p>Kovra server is running. Build the app with npm run build.</p>",
      );
    return;
  }
  const type = TYPES[path.extname(file)] ?? "application/octet-stream";
  // Files under an "assets" folder are kept for a year without asking again, so changed content
  // there needs a new file name; "no-cache" has everything else revalidated before reuse.
  const immutable = file.includes(`${path.sep}assets${path.sep}`);
  res.writeHead(200, {
    "content-type": type,
    "cache-control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
  });
  if (req.method === "HEAD") res.end();
  else fs.createReadStream(file).pipe(res);
}
