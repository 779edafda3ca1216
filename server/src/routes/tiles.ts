import { HANDLED, HttpError, type HandlerResult } from "../http/errors";
import { type Router } from "../http/router";
import { encodePng } from "../media/png";

/**
 * A stand-in for a map tile host: every tile is the same plain, neutral picture with a faint edge, so
 * that maps show their pin and their gestures work on a machine that reaches no tile host. Real map
 * imagery needs the app's tile URL setting to point at one.
 */
const TILE_SIDE = 256;
const FILL = [0xe8, 0xe6, 0xe1] as const;
const EDGE = [0xdc, 0xda, 0xd4] as const;

function neutralTile(): Buffer {
  return encodePng(TILE_SIDE, TILE_SIDE, (x, y) => (x === 0 || y === 0 ? EDGE : FILL));
}

let tile: Buffer | undefined;

export function tileRoutes(router: Router): void {
  router.route({
    method: "GET",
    path: "/tiles/:z/:x/:file",
    auth: "none",
    handle: ({ params, res }): HandlerResult => {
      const valid = /^\d{1,2}$/.test(params.z ?? "") && /^\d{1,7}$/.test(params.x ?? "");
      if (!valid || !/^\d{1,7}\.png$/.test(params.file ?? "")) throw new HttpError(404, "not_found");
      tile ??= neutralTile();
      res.writeHead(200, {
        "content-type": "image/png",
        "content-length": tile.length,
        "cache-control": "public, max-age=86400",
      });
      res.end(tile);
      return HANDLED;
    },
  });
}
