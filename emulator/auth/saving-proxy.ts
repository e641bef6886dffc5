import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { answerClientError } from "../http-client-error";
import { processConnections } from "../connection-guard";
import { listening } from "../launcher/ports";
import { isAllowedOrigin, isOwnHost } from "../loopback-origin";

// The app talks to the sign-in emulator through this proxy. A request that may change accounts is
// answered only once the accounts are saved, so that an account the app has seen survives a
// kill -9 of the local cloud right after. Like the database, it answers only pages served from
// this machine, under a name of this machine: the emulator itself answers every origin.

/** Requests that change no saved account, answered without a save. */
const readOnlyEndpoints = [
  "accounts:lookup",
  "accounts:createAuthUri",
  "accounts:sendOobCode",
  // Changes only the time of the last sign-in, which the regular save keeps.
  "accounts:signInWithPassword",
  "accounts:query",
  "accounts:batchGet",
  "/v1/token",
  "/oobCodes",
  "/config",
];

/** Whether the request may change the emulator's accounts. */
export function changesAccounts(method: string, path: string): boolean {
  if (method === "GET" || method === "HEAD" || method === "OPTIONS") {
    return false;
  }
  const route = path.split("?")[0]!;
  return !readOnlyEndpoints.some((endpoint) => route.endsWith(endpoint));
}

function isSignUp(path: string): boolean {
  return path.split("?")[0]!.endsWith("accounts:signUp");
}

/** The `localId` a sign-up's answer names, if it does. */
function newAccountOf(body: Buffer): string | undefined {
  try {
    const parsed = JSON.parse(body.toString("utf8")) as { localId?: unknown };
    return typeof parsed.localId === "string" ? parsed.localId : undefined;
  } catch {
    return undefined;
  }
}

export interface SavingProxyOptions {
  host: string;
  /** The public port; 0 picks a free one. */
  port: number;
  /** The emulator's own port on `host`, known once the proxy holds its own. */
  targetPort: () => number;
  /** Saves the accounts; resolves once they are on disk. */
  save: () => Promise<void>;
  /** The emulator's project, whose accounts a sign-up that cannot be saved is taken back from. */
  projectId: string;
  log: (line: string) => void;
  service: string;
  portVariable?: string;
}

export interface SavingProxy {
  readonly port: number;
  close(): Promise<void>;
}

function refuse(response: ServerResponse, status: number, message: string) {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  response.writeHead(status, { "Content-Type": "application/json" });
  response.end(JSON.stringify({ error: { code: status, message } }));
}

export async function startSavingProxy(
  options: SavingProxyOptions,
): Promise<SavingProxy> {
  const { host, targetPort, save, log } = options;

  function forward(incoming: IncomingMessage, response: ServerResponse) {
    if (!isOwnHost(incoming.headers.host, host)) {
      incoming.resume();
      refuse(response, 403, "FOREIGN_HOST");
      return;
    }
    if (!isAllowedOrigin(incoming.headers.origin)) {
      incoming.resume();
      refuse(response, 403, "FOREIGN_ORIGIN");
      return;
    }
    const path = incoming.url ?? "/";
    const saving = changesAccounts(incoming.method ?? "GET", path);
    const upstream = httpRequest(
      {
        host,
        port: targetPort(),
        method: incoming.method,
        path,
        headers: incoming.headers,
      },
      (answer) => {
        if (!saving || (answer.statusCode ?? 500) >= 400) {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
          return;
        }
        const chunks: Buffer[] = [];
        answer.on("data", (chunk: Buffer) => chunks.push(chunk));
        answer.on("error", () => refuse(response, 502, "BAD_GATEWAY"));
        answer.on("end", () => {
          const body = Buffer.concat(chunks);
          const passOn = () => {
            const headers = { ...answer.headers };
            delete headers["transfer-encoding"];
            delete headers["connection"];
            headers["content-length"] = String(body.length);
            response.writeHead(answer.statusCode ?? 200, headers);
            response.end(body);
          };
          save().then(passOn, (error: unknown) => {
            log(
              `${options.service}: the accounts could not be saved (${error instanceof Error ? error.message : String(error)}); the change was not confirmed`,
            );
            const made = isSignUp(path) ? newAccountOf(body) : undefined;
            if (made === undefined) {
              refuse(response, 503, "ACCOUNTS_NOT_SAVED");
              return;
            }
            // A refused sign-up must leave no account behind; should it stay, the answer says so.
            deleteAccount(made).then(
              () => refuse(response, 503, "ACCOUNTS_NOT_SAVED"),
              () => {
                log(
                  `${options.service}: a new account could not be taken back; it was answered as made and is saved with the next save`,
                );
                passOn();
              },
            );
          });
        });
      },
    );
    upstream.on("error", () => refuse(response, 502, "BAD_GATEWAY"));
    incoming.pipe(upstream);
  }

  function deleteAccount(localId: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const body = JSON.stringify({ localId });
      const upstream = httpRequest(
        {
          host,
          port: targetPort(),
          method: "POST",
          path: `/identitytoolkit.googleapis.com/v1/projects/${encodeURIComponent(options.projectId)}/accounts:delete`,
          headers: {
            Authorization: "Bearer owner",
            "Content-Type": "application/json",
            "Content-Length": Buffer.byteLength(body),
          },
        },
        (answer) => {
          answer.resume();
          if (answer.statusCode === 200) resolve();
          else reject(new Error(`status ${answer.statusCode ?? "none"}`));
        },
      );
      upstream.on("error", reject);
      upstream.end(body);
    });
  }

  const server: Server = createServer(forward);
  server.on("clientError", answerClientError);
  processConnections.watch(server);
  await listening(
    options.service,
    host,
    options.port,
    options.portVariable,
    () =>
      new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen({ host, port: options.port, exclusive: true }, () => {
          server.off("error", reject);
          resolve();
        });
      }),
  );
  const address = server.address();
  const port =
    typeof address === "object" && address ? address.port : options.port;
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
