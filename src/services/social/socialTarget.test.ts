/*
 * Runs tables of links through `SocialTarget.parse` and `linkSegments`, passing the web link host
 * in so that the default from `appConfig()` is not evaluated. `parse` checks kind and id on the
 * segments that the second table pins down.
 */
import { describe, expect, it } from "vitest";
import { linkSegments, SocialTarget } from "./socialTarget";

const HOST = "kovra.uz";

describe("SocialTarget.parse", () => {
  // Rejections come from different steps: `a%20b` decodes to "a b" and misses the id pattern,
  // while `%E0%A4%A` makes `decodeURIComponent` throw, which `parse` turns into null.
  it.each<[string, [string, string] | null]>([
    ["kovra://p/p1", ["p", "p1"]],
    ["kovra://c/news_uz-1", ["c", "news_uz-1"]],
    ["KOVRA://C/news", ["c", "news"]],
    ["https://kovra.uz/c/news", ["c", "news"]],
    ["http://www.kovra.uz/p/p1?from=share#top", ["p", "p1"]],
    ["https://kovra.uz/c/" + "a".repeat(160), ["c", "a".repeat(160)]],
    ["https://kovra.uz/c/" + "a".repeat(161), null],
    ["https://elsewhere.example/c/news", null],
    ["https://m.kovra.uz/c/news", null],
    ["ftp://kovra.uz/c/news", null],
    ["kovra://u/u1", null],
    ["kovra://c/news/extra", null],
    ["https://kovra.uz/c/news/", null],
    ["kovra://c", null],
    ["kovra://c/a!b", null],
    ["kovra://c/a%20b", null],
    ["kovra://c/%E0%A4%A", null],
    ["not a link", null],
  ])("%s", (link, expected) => {
    const target = SocialTarget.parse(link, HOST);
    expect(target === null ? null : [target.kind, target.id]).toEqual(expected);
  });

  it("takes the web link host with its port, as a local build has it", () => {
    expect(SocialTarget.parse("http://127.0.0.1:8080/p/p1", "127.0.0.1:8080")).toEqual(
      new SocialTarget("p", "p1"),
    );
    expect(SocialTarget.parse("http://127.0.0.1:9090/p/p1", "127.0.0.1:8080")).toBeNull();
  });
});

describe("linkSegments", () => {
  // Splitting comes before decoding, so `a%2Fb` stays one segment. `kovra:u/abc` has an empty
  // host, so both segments come from its path.
  it.each<[string, string[]]>([
    ["kovra://u/abc", ["u", "abc"]],
    ["kovra://join/g1/abc", ["join", "g1", "abc"]],
    ["kovra:u/abc", ["u", "abc"]],
    ["kovra://", []],
    ["https://any.example/u/u1", ["u", "u1"]],
    ["https://any.example/", []],
    ["https://any.example/u/u1/", ["u", "u1", ""]],
    ["https://any.example/g/a%2Fb", ["g", "a/b"]],
  ])("%s gives %j", (link, segments) => {
    expect(linkSegments(new URL(link))).toEqual(segments);
  });
});
