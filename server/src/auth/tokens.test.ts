/*
 * Runs the token check against tokens built by hand and asks jose about the same strings, so the
 * signer's own HMAC and claim checks are held to a library's verdict. The table pairs a token
 * maker with the expected answer, and both checkers must give it. The remaining tests cover what
 * that comparison leaves out: the exact claims returned, and the expiry of a token the signer
 * already remembers. Time is fixed by a manual clock, which keeps the expiry edges exact to the
 * second.
 */
import { createSecretKey } from "node:crypto";
import { jwtVerify, SignJWT, type JWTPayload } from "jose";
import { describe, expect, it } from "vitest";
import { ManualClock } from "../clock";
import { TokenSigner } from "./tokens";

const SECRET = "a signing key of the tests";
const NOW_S = 1_700_000_000;
const key = createSecretKey(Buffer.from(SECRET, "utf8"));

/**
 * A claim given as undefined vanishes when the payload is serialized, which is how the cases below
 * leave out "exp", "sub" or "sid".
 */
function signed(payload: JWTPayload, options: { alg?: string; secret?: string } = {}): Promise<string> {
  const secret = createSecretKey(Buffer.from(options.secret ?? SECRET, "utf8"));
  return new SignJWT(payload).setProtectedHeader({ alg: options.alg ?? "HS256", typ: "JWT" }).sign(secret);
}

/**
 * "uid" and "sub" must match, since the signer refuses a token where they differ.
 */
const access = { typ: "access", uid: "u1", sid: "s1", sub: "u1", iss: "kovra", iat: NOW_S, exp: NOW_S + 900 };
/**
 * The trailing dot leaves an empty third part, so the token still splits into three and is refused
 * for its signature.
 */
const unsigned = (payload: object) =>
  `${Buffer.from('{"alg":"none"}').toString("base64url")}.${Buffer.from(JSON.stringify(payload)).toString("base64url")}.`;

/** What jose, with the options the server used before, says of a token. */
async function joseAccepts(token: string): Promise<boolean> {
  try {
    await jwtVerify(token, key, {
      algorithms: ["HS256"],
      issuer: "kovra",
      currentDate: new Date(NOW_S * 1000),
      clockTolerance: 60,
      requiredClaims: ["exp", "sub"],
    });
    return true;
  } catch {
    return false;
  }
}

describe("token check", () => {
  const cases: [string, () => Promise<string>, boolean][] = [
    ["an access token of ours", () => signed(access), true],
    [
      "an ID token of ours",
      () => signed({ ...access, typ: "id", sid: undefined, phone: "+998901234567" }),
      true,
    ],
    ["expired within the clock tolerance", () => signed({ ...access, exp: NOW_S - 59 }), true],
    ["expired beyond the clock tolerance", () => signed({ ...access, exp: NOW_S - 60 }), false],
    ["not valid before a later time", () => signed({ ...access, nbf: NOW_S + 61 }), false],
    ["without an expiry", () => signed({ ...access, exp: undefined }), false],
    ["without a subject", () => signed({ ...access, sub: undefined }), false],
    ["of another issuer", () => signed({ ...access, iss: "someone" }), false],
    ["signed with another key", () => signed(access, { secret: "another key" }), false],
    ["signed with HS512", () => signed(access, { alg: "HS512" }), false],
    ["unsigned", () => Promise.resolve(unsigned(access)), false],
    [
      "with a changed payload",
      async () => {
        const [header, , signature] = (await signed(access)).split(".");
        // Both "uid" and "sub" change, so the claims still agree with each other and only the old
        // signature gives the token away.
        const payload = Buffer.from(JSON.stringify({ ...access, uid: "u2", sub: "u2" })).toString(
          "base64url",
        );
        return `${header}.${payload}.${signature}`;
      },
      false,
    ],
    ["not a token", () => Promise.resolve("abc.def"), false],
  ];

  it.each(cases)("%s: accepted is %s, as jose says", async (_, make, accepted) => {
    const token = await make();
    // A new signer for each case starts with no remembered tokens, so the full check runs.
    const signer = new TokenSigner(SECRET, new ManualClock(NOW_S * 1000));
    expect((await signer.verify(token)) !== undefined).toBe(accepted);
    expect(await joseAccepts(token)).toBe(accepted);
  });

  it("reads back the claims of the tokens it signs, and drops the kind's other claims", async () => {
    const signer = new TokenSigner(SECRET, new ManualClock(NOW_S * 1000));
    expect(await signer.verify(await signer.signAccessToken("u1", "s1", 900))).toEqual({
      typ: "access",
      uid: "u1",
      sid: "s1",
    });
    expect(await signer.verify(await signer.signIdToken("u1", "+998901234567", "in1", 900))).toEqual({
      typ: "id",
      uid: "u1",
      phone: "+998901234567",
      signIn: "in1",
    });
    // Correctly signed and unexpired, yet refused for its "typ"; joseAccepts does not look at that
    // claim.
    expect(await signer.verify(await signed({ ...access, typ: "refresh" }))).toBeUndefined();
  });

  it("lets a token it has checked before expire all the same", async () => {
    const clock = new ManualClock(NOW_S * 1000);
    const signer = new TokenSigner(SECRET, clock);
    const token = await signer.signAccessToken("u1", "s1", 900);
    expect(await signer.verify(token)).toBeDefined();
    // 959 seconds after signing, less the 60 of tolerance, is 899: still before the expiry at 900.
    // One more second reaches 900, and the remembered token is refused.
    clock.advance((900 + 59) * 1000);
    expect(await signer.verify(token)).toBeDefined();
    clock.advance(1000);
    expect(await signer.verify(token)).toBeUndefined();
  });
});
