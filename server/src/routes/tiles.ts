import { deflateSync, crc32 } from "node:zlib";
import { HANDLED, HttpError, type HandlerResult } from "../http/errors";
import { type Router } from "../http/router";

/**
 * A stand-in for a map tile host: every tile is the same plain, neutral picture with a faint edge, so
 * that maps show their pin and their gestures work on a machine that reaches no tile host. Real map
 * imagery needs the app's tile URL setting to point at one.
 */
const TILE_SIDE = 256;
const FILL = [0xe8, 0xe6, 0xe1];
const EDGE = [0xdc, 0xda, 0xd4];

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

function neutralTile(): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(TILE_SIDE, 0);
  header.writeUInt32BE(TILE_SIDE, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  const rows = Buffer.alloc(TILE_SIDE * (1 + TILE_SIDE * 3));
  for (let y = 0; y < TILE_SIDE; y++) {
    const row = y * (1 + TILE_SIDE * 3);
    for (let x = 0; x < TILE_SIDE; x++) {
      const colour = x === 0 || y === 0 ? EDGE : FILL;
      rows.set(colour, row + 1 + x * 3);
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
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
