/*
 * Checks which ID tokens `readIdToken` accepts, and the exact reason it gives for refusing others.
 * The tokens are put together by hand from a set of good claims, with single claims replaced or
 * removed, and the time is passed in, so no result depends on the clock.
 */
import { describe, expect, it } from "vitest";
import { readIdToken } from "./auth-token";

/**
 * In seconds, like the `iat` and `exp` claims, not in milliseconds.
 */
const NOW = 1_700_000_000;

function part(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString("base64url");
}

/**
 * The last dot leaves an empty signature; without it the text would split into two parts and be
 * refused as malformed.
 */
function token(claims: unknown, header: unknown = { alg: "none", typ: "JWT" }) {
  return `${part(header)}.${part(claims)}.`;
}

const valid = {
  iss: "https://securetoken.google.com/demo-corvane",
  aud: "demo-corvane",
  sub: "driver-1",
  user_id: "driver-1",
  email: "driver@example.com",
  iat: NOW - 10,
  exp: NOW + 3600,
};

describe("ID tokens", () => {
  it("reads the subject and claims of an unsigned token", () => {
    const result = readIdToken(token(valid), NOW);
    expect(result).toEqual({
      ok: true,
      auth: { uid: "driver-1", claims: valid, expires: NOW + 3600 },
    });
  });

  it("takes user_id when there is no sub", () => {
    // JSON leaves out a property that is undefined, so this token has no `sub` at all.
    const result = readIdToken(token({ ...valid, sub: undefined }), NOW);
    expect(result.ok && result.auth.uid).toBe("driver-1");
  });

  // An expiry equal to the current time is already too late. The numeric subject is refused
  // although `user_id` holds a good text, because the fallback is used only when `sub` is null or
  // missing.
  it.each([
    ["an expired token", token({ ...valid, exp: NOW - 1 }), "token expired"],
    ["a token expiring now", token({ ...valid, exp: NOW }), "token expired"],
    ["no expiry", token({ ...valid, exp: undefined }), "token has no expiry"],
    [
      "a text expiry",
      token({ ...valid, exp: String(NOW + 10) }),
      "token has no expiry",
    ],
    [
      "no subject",
      token({ ...valid, sub: "", user_id: undefined }),
      "token has no subject",
    ],
    ["a numeric subject", token({ ...valid, sub: 5 }), "token has no subject"],
    ["two parts", `${part({})}.${part(valid)}`, "malformed token"],
    ["claims that are not JSON", `${part({})}.bm90IGpzb24.`, "malformed token"],
    ["claims that are a list", token([1, 2]), "malformed token"],
    [
      "characters outside base64url",
      `${part({})}.${part(valid)}!.`,
      "malformed token",
    ],
    ["an empty header", `.${part(valid)}.`, "malformed token"],
    ["no text at all", 42, "malformed token"],
  ])("refuses %s", (_name, value, reason) => {
    expect(readIdToken(value, NOW)).toEqual({ ok: false, reason });
  });
});
