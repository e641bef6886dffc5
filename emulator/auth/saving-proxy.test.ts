/*
 * Checks which requests count as account changes and how the proxy treats them. The first group
 * calls changesAccounts directly; the second sends real HTTP requests through a proxy placed
 * before a small stub server that stands for the emulator. The cases share one stub and one proxy,
 * and steer them through saveFails and deleteStatus, while forwarded and deletes record what
 * reached the stub. Cases that switch a failure on must therefore switch it off again.
 */
import { createServer, request as httpRequest, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  changesAccounts,
  startSavingProxy,
  type SavingProxy,
} from "./saving-proxy";

const v1 = "/identitytoolkit.googleapis.com/v1";

// The query is cut off before matching, so "accounts:signUp?key=k" is judged as a path ending in
// "accounts:signUp". A path outside the read-only list counts as a change, while GET and OPTIONS
// never do, whatever their path.
describe("requests answered only after a save", () => {
  it.each([
    ["POST", `${v1}/accounts:signUp?key=k`, true],
    ["POST", `${v1}/accounts:update?key=k`, true],
    ["POST", `${v1}/accounts:delete?key=k`, true],
    ["POST", `${v1}/accounts:signInWithIdp?key=k`, true],
    ["POST", `${v1}/projects/demo-corvane/accounts:batchCreate`, true],
    ["DELETE", "/emulator/v1/projects/demo-corvane/accounts", true],
    ["POST", `${v1}/accounts:signInWithPassword?key=k`, false],
    ["POST", `${v1}/accounts:lookup?key=k`, false],
    ["POST", "/securetoken.googleapis.com/v1/token?key=k", false],
    ["GET", "/emulator/v1/projects/demo-corvane/oobCodes", false],
    ["OPTIONS", `${v1}/accounts:signUp?key=k`, false],
  ])("%s %s: %s", (method, path, expected) => {
    expect(changesAccounts(method, path)).toBe(expected);
  });
});

describe("who the proxy answers", () => {
  let target: Server;
  let proxy: SavingProxy;
  let forwarded = 0;
  let saveFails = false;
  let deleteStatus = 200;
  const deletes: { path: string; owner: boolean; body: string }[] = [];
  beforeAll(async () => {
    target = createServer((request, response) => {
      forwarded += 1;
      let body = "";
      request.setEncoding("utf8");
      request.on("data", (chunk: string) => (body += chunk));
      request.on("end", () => {
        const path = request.url ?? "";
        if (path.includes("accounts:delete")) {
          deletes.push({
            path,
            owner: request.headers.authorization === "Bearer owner",
            body,
          });
          // deleteStatus applies to the take-back request alone; sign-ups and updates still get
          // 200 from the stub.
          response.writeHead(deleteStatus, {
            "Content-Type": "application/json",
          });
          response.end("{}");
          return;
        }
        response.writeHead(200, { "Content-Type": "application/json" });
        response.end(
          path.includes("accounts:signUp")
            ? '{"localId":"new-uid","idToken":"t"}'
            : "{}",
        );
      });
    });
    await new Promise<void>((resolve) =>
      target.listen(0, "127.0.0.1", resolve),
    );
    const address = target.address();
    const targetPort =
      typeof address === "object" && address ? address.port : 0;
    proxy = await startSavingProxy({
      host: "127.0.0.1",
      port: 0,
      targetPort: () => targetPort,
      save: () =>
        saveFails ? Promise.reject(new Error("ENOSPC")) : Promise.resolve(),
      projectId: "demo-test",
      log: () => undefined,
      service: "sign-in",
    });
  });
  afterAll(async () => {
    await proxy.close();
    await new Promise((resolve) => target.close(resolve));
  });

  function send(
    headers: Record<string, string>,
    path = `${v1}/accounts:update?key=k`,
  ) {
    return new Promise<number>((resolve, reject) => {
      const request = httpRequest(
        {
          host: "127.0.0.1",
          port: proxy.port,
          method: "POST",
          path,
          headers: { "Content-Type": "application/json", ...headers },
        },
        (response) => {
          // The status is enough here, but the body must still be drained so that the connection
          // can finish.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on("error", reject);
      request.end("{}");
    });
  }

  it.each([
    [{}, 200],
    [{ Origin: "http://127.0.0.1:8100" }, 200],
    [{ Origin: "http://localhost:5173" }, 200],
    [{ Origin: "capacitor://localhost" }, 200],
    [{ Origin: "ionic://localhost" }, 200],
    [{ Host: "localhost:9099" }, 200],
    [{ Origin: "https://evil.example" }, 403],
    [{ Origin: "http://127.0.0.1.evil.example" }, 403],
    [{ Origin: "null" }, 403],
    [{ Host: "evil.example:9099" }, 403],
    [{ Host: "evil.example:9099", Origin: "http://evil.example:9099" }, 403],
  ])("%j: %d", async (headers, status) => {
    // The counter runs on across cases, so the difference is compared. A 403 is given before any
    // upstream request is opened, hence 0.
    const before = forwarded;
    expect(await send(headers)).toBe(status);
    expect(forwarded - before).toBe(status === 200 ? 1 : 0);
  });

  // The stub names "new-uid" in the sign-up's answer and the save rejects, so the proxy posts a
  // delete for that uid. Delete status 200 leads to 503; status 500 makes the proxy pass on the
  // original 200, because the account still exists.
  it.each([
    ["taken back: the answer is a refusal", 200, 503],
    ["that cannot be taken back: the answer says it was made", 500, 200],
  ])(
    "a sign-up that cannot be saved is %s",
    async (_name, status, answered) => {
      saveFails = true;
      deleteStatus = status;
      deletes.length = 0;
      try {
        expect(await send({}, `${v1}/accounts:signUp?key=k`)).toBe(answered);
        expect(deletes).toEqual([
          {
            path: "/identitytoolkit.googleapis.com/v1/projects/demo-test/accounts:delete",
            owner: true,
            body: '{"localId":"new-uid"}',
          },
        ]);
        // Other changes are refused as they are.
        expect(await send({})).toBe(503);
        // An update names no new account to remove, so the count stays at the sign-up's one
        // delete.
        expect(deletes).toHaveLength(1);
      } finally {
        saveFails = false;
      }
    },
  );
});
