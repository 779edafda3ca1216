/*
 * Pins the text format of the live socket in both directions: which client frames are accepted and
 * how server frames are written.
 */
import { describe, expect, it } from "vitest";
import { encodeServerFrame, parseClientFrame } from "./frames";

describe("live socket frames", () => {
  // Bad input gives `undefined` instead of throwing, even for valid JSON that is not an object,
  // such as "[1]". The presence frame loses its `id`, and an id of 201 characters is refused.
  it.each([
    [
      '{"type":"subscribe","id":"sub_0","spec":{"path":"users/a"}}',
      { type: "subscribe", id: "sub_0", spec: { path: "users/a" } },
    ],
    ['{"type":"unsubscribe","id":"sub_0"}', { type: "unsubscribe", id: "sub_0" }],
    ['{"id":"presence","type":"presence","active":true}', { type: "presence", active: true }],
    ["not json", undefined],
    ["[1]", undefined],
    ['{"type":"presence","active":"yes"}', undefined],
    ['{"type":"subscribe","id":""}', undefined],
    [`{"type":"unsubscribe","id":"${"x".repeat(201)}"}`, undefined],
    ['{"type":"ping","id":"sub_0"}', undefined],
  ])("%s parses to %j", (text, frame) => {
    expect(parseClientFrame(text)).toEqual(frame);
  });

  it("escapes ids and codes and puts values in as they are", () => {
    // `value` is already JSON text, so it must appear as an object, not as a quoted string.
    expect(encodeServerFrame({ kind: "data", id: 'a"b', value: '{"docs":[]}' })).toBe(
      '{"id":"a\\"b","data":{"docs":[]}}',
    );
    expect(JSON.parse(encodeServerFrame({ kind: "error", id: "sub_1", code: "permission_denied" }))).toEqual({
      id: "sub_1",
      error: "permission_denied",
    });
  });
});
