/*
 * Checks which credentials a REST request may carry and how each is answered. Each table row sends
 * one GET for `/user/u1.json` to a server whose rules let a user reach only the record under their
 * own uid, so a 200 with the record shows that the token was read as `u1`. The refusals are told
 * apart by status and error text. The last test covers writes and also looks at what was stored.
 */
import { afterEach, describe, expect, it } from "vitest";
import { parseRules } from "./rules/database-rules";
import { Fixture, idToken, restRequest } from "./test-support";

const fixture = new Fixture();
afterEach(() => fixture.close());

/**
 * The uid must equal the `$uid` key, so `u1` reaches `/user/u1` and `u2` does not; without a
 * sign-in `auth` is null and the first half already fails.
 */
const ownRecords = parseRules(
  JSON.stringify({
    rules: {
      user: {
        $uid: {
          ".read": "auth != null && auth.uid == $uid",
          ".write": "auth != null && auth.uid == $uid",
        },
      },
    },
  }),
  "own.rules.json",
);

const now = () => Math.floor(Date.now() / 1000);

describe("REST credentials", () => {
  const valid = idToken({ sub: "u1", iat: now(), exp: now() + 3600 });
  const other = idToken({ sub: "u2", iat: now(), exp: now() + 3600 });
  // Same user as `valid`, so only the expiry, one hour back, can cause its refusal.
  const expired = idToken({ sub: "u1", iat: now() - 7200, exp: now() - 3600 });

  // Columns: name, query string, headers, status, and the error text, with null for a read that
  // succeeds. The same token in two places counts as one credential, because they are gathered in
  // a set.
  it.each<[string, string, Record<string, string>, number, string | null]>([
    [
      "an ID token as Bearer",
      "",
      { Authorization: `Bearer ${valid}` },
      200,
      null,
    ],
    ["an ID token in access_token", `?access_token=${valid}`, {}, 200, null],
    ["an ID token in auth", `?auth=${valid}`, {}, 200, null],
    [
      "the same token twice",
      `?auth=${valid}`,
      { Authorization: `Bearer ${valid}` },
      200,
      null,
    ],
    [
      "another user's token",
      "",
      { Authorization: `Bearer ${other}` },
      401,
      "Permission denied",
    ],
    ["no credential", "", {}, 401, "Permission denied"],
    [
      "an expired Bearer token",
      "",
      { Authorization: `Bearer ${expired}` },
      401,
      "Auth token is expired",
    ],
    [
      "a Bearer text that is no token",
      "",
      { Authorization: "Bearer nonsense" },
      401,
      "Could not parse auth token.",
    ],
    [
      "an access_token that is no token",
      "?access_token=a.b.c",
      {},
      401,
      "Could not parse auth token.",
    ],
    [
      "another scheme",
      "",
      { Authorization: `Basic ${valid}` },
      401,
      "Could not parse auth token.",
    ],
    [
      "two different credentials",
      `?access_token=${other}`,
      { Authorization: `Bearer ${valid}` },
      400,
      "one credential",
    ],
  ])("a read with %s", async (_name, query, headers, status, error) => {
    const server = await fixture.server({ rules: ownRecords });
    server.write("/user/u1", { name: "Ann" });
    const answer = await restRequest(
      server.port,
      "GET",
      `/user/u1.json${query}`,
      undefined,
      headers,
    );
    expect(answer.status).toBe(status);
    // A part of the message is enough: "one credential" matches "A request may carry one
    // credential only".
    if (error === null) expect(answer.body).toEqual({ name: "Ann" });
    else expect((answer.body as { error: string }).error).toContain(error);
  });

  it("signs writes in with a Bearer ID token and refuses them with an unusable one", async () => {
    const server = await fixture.server({ rules: ownRecords });
    const write = (credential: string) =>
      restRequest(server.port, "PUT", "/user/u1/name.json", '"Ann"', {
        Authorization: `Bearer ${credential}`,
      });
    expect((await write(expired)).status).toBe(401);
    // Has to be checked before the valid write, which stores the very value that the refused one
    // carried.
    expect(server.read("/user/u1")).toBeNull();
    expect((await write(valid)).status).toBe(200);
    expect(server.read("/user/u1")).toEqual({ name: "Ann" });
  });
});
