/*
 * Checks which raw frames the relay decoder accepts, as text or as bytes, and that everything else
 * yields null instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { decodeRelayFrame } from "./relayFrames";

describe("decodeRelayFrame", () => {
  it.each([
    ["a push", '{"type":"push","message":{"data":{"a":"1"}}}', "push"],
    ["a push as the bytes Node's socket hands over", Buffer.from('{"type":"push","message":{}}'), "push"],
    ["a new token", '{"type":"token","token":"abc"}', "token"],
    ["a token that is no text", '{"type":"token","token":5}', null],
    ["a push whose message is no object", '{"type":"push","message":"hi"}', null],
    ["a frame of a type this client does not know", '{"type":"ping"}', null],
    ["an array", "[1]", null],
    ["text that is not JSON", "noise", null],
  ])("reads %s", (_case, raw, type) => {
    // An undecodable frame has no type, so it is compared as null, like the table's last column.
    expect(decodeRelayFrame(raw)?.type ?? null).toBe(type);
  });
});
