// The lock service emulator's answers to requests the app never sends: bad bodies, wrong types,
// and requests from a web page of another origin or under another host name.
import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLockCloud, type LockCloud } from "./index";
import { credentials, vendorClient } from "./vendor-api-client";

let cloud: LockCloud;
/**
 * `cloud` is still unassigned when this line runs, so the client gets a function and asks it for
 * the cloud at each request. Passing `cloud` itself would hand over undefined for good.
 */
const { post, login } = vendorClient(() => cloud);

beforeAll(async () => {
  // One cloud serves the whole file, so records made by one test are still there for the next.
  // Port 0 lets the system pick a free port, which is why the tests build their addresses from
  // `baseAddress`.
  cloud = await startLockCloud({
    port: 0,
    // Months count from 0 here, so 11 is December. The clock gives the same instant at every call:
    // no time passes for code that reads it.
    clock: () => Date.UTC(2026, 11, 10, 15, 30, 0, 250),
    tokenTtlMs: 60_000,
    log: () => undefined,
  });
});

afterAll(() => cloud.stop());

describe("bad requests", () => {
  let token: string;
  // Runs after the file's own `beforeAll`, so the cloud is already up. `login` expects a 200
  // itself, so a broken sign-in shows here and not as a wrong status in the rows below.
  beforeAll(async () => {
    token = await login();
  });
  // `item` is spread last and replaces single fields of the one entry: `upload({ latitude: 1.5 })`
  // puts a number where the base entry has a text and leaves the rest alone.
  const upload = (item: Record<string, unknown>) => ({
    data: [
      {
        mac: "82:65:92:10:AB:0C",
        responses: [],
        latitude: "",
        longitude: "",
        receivedTime: 1,
        ...item,
      },
    ],
  });
  // A text body is sent as it stands and anything else is turned into JSON first. So `{not json`
  // arrives broken, while `null` arrives as valid JSON that is not an object.
  it.each([
    { path: "/company/web/login/", body: "{not json" },
    { path: "/company/web/login/", body: "[1,2]" },
    { path: "/company/web/login/", body: "null" },
    { path: "/company/web/login/", body: '"text"' },
    {
      path: "/company/web/login/",
      body: { username: 5, password: "p", companyDomain: "d" },
    },
    {
      path: "/company/web/login/",
      body: { username: "u", companyDomain: "d" },
    },
    {
      path: "/company/web/login/",
      body: credentials({ username: "x".repeat(300) }),
    },
    { path: "/user/locks/", body: "" },
    { path: "/lock/upload/", body: {} },
    { path: "/lock/upload/", body: { data: [] } },
    { path: "/lock/upload/", body: { data: "x" } },
    { path: "/lock/upload/", body: { data: [5] } },
    { path: "/lock/upload/", body: upload({ mac: "not a mac" }) },
    { path: "/lock/upload/", body: upload({ session: "zz" }) },
    { path: "/lock/upload/", body: upload({ responses: "50" }) },
    { path: "/lock/upload/", body: upload({ responses: [50] }) },
    { path: "/lock/upload/", body: upload({ responses: ["5"] }) },
    { path: "/lock/upload/", body: upload({ latitude: 1.5 }) },
    { path: "/lock/upload/", body: upload({ receivedTime: "now" }) },
    { path: "/lock/upload/", body: upload({ receivedTime: 1.5 }) },
    { path: "/activity/", body: { groupId: 99722 } },
    { path: "/activity/", body: { actions: "unlockedLock", groupId: 99722 } },
    { path: "/activity/", body: { actions: ["unlockedLock"] } },
    {
      path: "/activity/",
      body: { actions: ["unlockedLock"], groupId: 99722, userId: 6671 },
    },
    {
      path: "/activity/",
      body: { actions: ["unlockedLock"], groupId: "99722" },
    },
    {
      path: "/user/create/",
      body: { name: "n", username: "u", password: "p" },
    },
    {
      path: "/user/create/",
      body: { name: "n", username: "u", password: "p", permissions: ["root"] },
    },
    {
      path: "/user/create/",
      body: { name: "", username: "u", password: "p", permissions: [] },
    },
    {
      path: "/user/create/",
      body: { name: "n", username: ["u"], password: "p", permissions: [] },
    },
    { path: "/quickclick/assign/", body: { assignments: [] } },
    { path: "/quickclick/assign/", body: { assignments: [null] } },
    {
      path: "/quickclick/assign/",
      body: { assignments: [{ lockID: "x", userId: 1 }] },
    },
  ])(
    "answers 400 with a JSON error to $path with $body",
    async ({ path, body }) => {
      // The token goes along with every row, so a missing sign-in cannot be what gets refused.
      // `post` parses the reply as JSON, so a plain text error would already fail here.
      const answer = await post(path, body, token);
      expect(answer.status).toBe(400);
      expect(answer.body.result).toBe("failure");
      expect(typeof answer.body.message).toBe("string");
    },
  );

  it("answers 413 to a huge body and keeps serving", async () => {
    // The wrapper adds 11 characters, which makes a body of 200,011.
    const huge = JSON.stringify({ data: "x".repeat(200_000) });
    const answer = await post("/lock/upload/", huge, token);
    expect(answer.status).toBe(413);
    // A small request after the refusal shows that the service still answers.
    expect((await post("/user/locks/", {}, token)).status).toBe(200);
  });

  it("answers 413 to a huge body sent without a length", async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // `fetch` would announce the length of a text body. Chunked sending leaves it out, so the
      // server can learn the size only by counting what arrives.
      const request = httpRequest(
        `${cloud.baseAddress}/lock/upload/`,
        {
          method: "POST",
          headers: { Authorization: token, "Transfer-Encoding": "chunked" },
        },
        (response) => {
          // The status is known before the body is read; draining the body lets the connection
          // finish.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      // Without a listener an error event would be thrown outside the test. One that comes after
      // the status has resolved the promise changes nothing.
      request.on("error", reject);
      // 20 pieces of 10,000 make 200,000 characters, close to the size in the test above.
      for (let i = 0; i < 20; i++) request.write("x".repeat(10_000));
      request.end();
    });
    expect(status).toBe(413);
  });

  // No token is sent in these rows, so path and method must be judged before the sign-in. `GET /`
  // expects 404, not 405: an unknown path counts before a wrong method.
  it.each([
    { method: "GET", path: "/user/locks/", status: 405 },
    { method: "POST", path: "/user/lock/", status: 404 },
    { method: "GET", path: "/", status: 404 },
  ])("answers $status to $method $path", async ({ method, path, status }) => {
    const response = await fetch(cloud.baseAddress + path, { method });
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ result: "failure" });
  });
});

describe("cross-origin requests", () => {
  it.each([
    "http://127.0.0.1:8100",
    "http://localhost:5173",
    "capacitor://localhost",
  ])("answers the preflight of %s", async (origin) => {
    // Written out by hand because `post` sends POST only. Like a browser's preflight it carries no
    // token, so it must be answered without one.
    const response = await fetch(`${cloud.baseAddress}/user/locks/`, {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "authorization, content-type",
      },
    });
    expect(response.status).toBe(204);
    // The reply has to name the very origin that asked; a `*` would fail here.
    expect(response.headers.get("access-control-allow-origin")).toBe(origin);
    const allowed = response.headers.get("access-control-allow-headers") ?? "";
    // The match is case-sensitive and the request names its headers in lower case, so merely
    // echoing the requested list would not pass.
    expect(allowed).toMatch(/Authorization/);
    expect(allowed).toMatch(/Content-Type/);
  });

  it("allows the app's origin to read replies", async () => {
    // The undefined token leaves the `Authorization` header out, as at a first sign-in.
    const answer = await post("/company/web/login/", credentials(), undefined, {
      Origin: "http://127.0.0.1:8100",
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get("access-control-allow-origin")).toBe(
      "http://127.0.0.1:8100",
    );
  });

  // The second row begins like an allowed origin but names another host, so comparing prefixes is
  // not enough. `null` is the text a browser sends for an origin it will not name.
  it.each(["https://evil.example", "http://127.0.0.1.evil.example", "null"])(
    "refuses origin %s",
    async (origin) => {
      // The credentials are the ones that get a 200 above, so the origin alone accounts for the
      // refusal.
      const answer = await post(
        "/company/web/login/",
        credentials(),
        undefined,
        { Origin: origin },
      );
      expect(answer.status).toBe(403);
      expect(answer.headers.get("access-control-allow-origin")).toBeNull();
      // The refusal must not carry a token in its body either.
      expect(answer.body.token).toBeUndefined();
    },
  );
});

describe("requests under another host name", () => {
  // What a page whose own name was made to point at 127.0.0.1 sends: no Origin, its own name.
  function get(path: string, hostHeader: string) {
    return new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The connection still goes to `baseAddress`; only the `Host` header claims another name.
      const request = httpRequest(
        `${cloud.baseAddress}${path}`,
        { headers: { Host: hostHeader } },
        (response) => {
          let body = "";
          // Decoding in the stream keeps a character whole when its bytes are split between two
          // chunks.
          response.setEncoding("utf8");
          response.on("data", (chunk: string) => (body += chunk));
          response.on("end", () =>
            resolve({ status: response.statusCode ?? 0, body }),
          );
        },
      );
      request.on("error", reject);
      request.end();
    });
  }

  // The allowed rows name port 9100 whatever port the system picked, so the host name decides and
  // the port does not have to match.
  it.each([
    ["/bench/api/state", "rebound.example:9100", 403],
    ["/bench/api/users", "rebound.example", 403],
    ["/bench", "127.0.0.1.rebound.example", 403],
    ["/bench/api/state", "localhost:9100", 200],
    ["/bench/api/state", "127.0.0.1:9100", 200],
  ])("GET %s with Host %s: %d", async (path, hostHeader, status) => {
    const answer = await get(path, hostHeader);
    expect(answer.status).toBe(status);
    // Only the refusals are checked for their body; for the allowed names the status is enough.
    if (status === 403) {
      expect(JSON.parse(answer.body)).toMatchObject({
        result: "failure",
        error: "forbidden-host",
      });
    }
  });
});
