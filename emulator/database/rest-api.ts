// The Realtime Database's REST interface on the emulator's port: GET, PUT, PATCH, POST and DELETE
// on `<path>.json`, checked by the same rules and stored by the same writes as the protocol's
// requests, and `/.settings/rules.json` to read and replace the rules (loopback only). Every
// refusal is a JSON body `{"error": "..."}`; nothing a request holds can end the server.
import type { IncomingMessage, ServerResponse } from "node:http";
import { isLoopbackOrigin, isOwnHost } from "../loopback-origin";
import { readIdToken } from "./auth-token";
import { isRecord, type Auth } from "./connection";
import { MAX_MESSAGE_BYTES } from "./framing";
import type { WriteSet } from "./persistence";
import { PushKeys } from "../../src/models/push-keys";
import { parseQuery, queryResult, type Query } from "./query";
import { readRestOptions, RestError, type RestOptions } from "./rest-query";
import {
  checkKey,
  hasChildNodes,
  leafOf,
  parsePath,
  PRIORITY,
  RequestError,
  VALUE,
  type Json,
  type JsonObject,
} from "./tree";

/** What the REST interface needs of the database: the protocol's own checks and writes. */
export interface RestDatabase {
  readonly tree: { get(path: readonly string[]): Json };
  /** Applies the disconnect writes of connections seen closing, before a request is answered. */
  settleClosing(): void;
  restMayRead(path: string[], query: Query, auth: Auth): boolean;
  /** Works out a read by `read`, answered once the writes it may show are on disk. */
  restRead<T>(read: () => T): Promise<T>;
  restWrite(
    kind: "set" | "merge",
    path: string[],
    data: unknown,
    auth: Auth,
  ): Promise<{ outcome: "stored" | "denied" | "unavailable"; sets: WriteSet }>;
}

/** The rules in force, readable and replaceable at run time. */
export interface RulesSettings {
  /** The rules file's text, or null when the rules did not come from a text. */
  text(): string | null;
  /** Puts new rules in force; throws an error naming line and column for unusable rules. */
  replace(text: string): void;
}

const JSON_TYPE = "application/json; charset=utf-8";
const WRITE_METHODS = new Set(["PUT", "PATCH", "POST"]);
const METHODS = "GET, PUT, PATCH, POST, DELETE, OPTIONS";

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return (
    address === "::1" ||
    address.startsWith("127.") ||
    address.startsWith("::ffff:127.")
  );
}

function send(
  response: ServerResponse,
  status: number,
  body: string,
  type = JSON_TYPE,
): void {
  if (response.headersSent) return;
  response.writeHead(status, {
    "Content-Type": type,
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": "no-cache",
  });
  response.end(body);
}

function sendError(
  response: ServerResponse,
  status: number,
  message: string,
): void {
  send(response, status, JSON.stringify({ error: message }, null, 2));
}

function readBody(request: IncomingMessage): Promise<string> {
  const declared = Number(request.headers["content-length"] ?? 0);
  if (declared > MAX_MESSAGE_BYTES) {
    return Promise.reject(new RestError(413, "Request payload is too large"));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_MESSAGE_BYTES) {
        request.removeAllListeners("data");
        request.resume();
        reject(new RestError(413, "Request payload is too large"));
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new RestError(
      400,
      "Invalid data; couldn't parse JSON object, array, or value.",
    );
  }
}

/** `/a/b%20c.json` → ["a", "b c"]; `/.json` → the root. */
function restPath(pathname: string): string[] {
  const segments: string[] = [];
  for (const part of pathname.slice(0, -".json".length).split("/")) {
    if (part.length === 0) continue;
    let key: string;
    try {
      key = decodeURIComponent(part);
    } catch {
      throw new RestError(400, "Invalid path: Invalid token in path");
    }
    try {
      if (key !== PRIORITY) checkKey(key);
    } catch {
      throw new RestError(400, "Invalid path: Invalid token in path");
    }
    segments.push(key);
  }
  try {
    return parsePath(segments.join("/"));
  } catch (error) {
    throw new RestError(
      400,
      `Invalid path: ${error instanceof Error ? error.message : "unusable"}`,
    );
  }
}

function restAuth(params: URLSearchParams): Auth {
  const token = params.get("auth");
  if (token === null) return null;
  const result = readIdToken(token, Date.now() / 1000);
  if (result.ok) return { uid: result.auth.uid, claims: result.auth.claims };
  throw new RestError(
    401,
    result.reason === "token expired"
      ? "Auth token is expired"
      : "Could not parse auth token.",
  );
}

function shallowOf(value: Json): Json {
  if (!hasChildNodes(value)) return leafOf(value);
  const result: JsonObject = {};
  for (const key of Object.keys(value))
    if (key !== PRIORITY) result[key] = true;
  return result;
}

/** Leaves priorities out of an answer, as the service does unless `format=export` asks for them. */
function withoutPriorities(key: string, value: unknown): unknown {
  if (key === PRIORITY) return undefined;
  if (typeof value === "object" && value !== null && VALUE in value) {
    return (value as Record<string, unknown>)[VALUE];
  }
  return value;
}

/** The text of an answer; made at once, since the tree's objects change with later writes. */
function answerText(
  options: RestOptions,
  value: unknown,
  exported = false,
): string {
  if (options.print === "silent") return "";
  const indent = options.print === "pretty" ? 2 : undefined;
  const text = JSON.stringify(value, null, indent);
  // Most data has no priorities: only then is the value walked a second time.
  return !exported && text.includes('".priority"')
    ? JSON.stringify(value, withoutPriorities, indent)
    : text;
}

function answer(response: ServerResponse, options: RestOptions, text: string) {
  if (options.print === "silent") {
    response.writeHead(204, { "Cache-Control": "no-cache" });
    response.end();
    return;
  }
  send(response, 200, text);
}

export interface RestHandlerOptions {
  log: (line: string) => void;
  /** The address the server listens on; requests may name it, or a loopback name, as host. */
  host: string;
  /** The rules behind `/.settings/rules.json`; without them that address answers 404. */
  rules?: RulesSettings;
}

/** The request handler of the REST interface; answers every request, also malformed ones. */
export function restHandler(
  database: RestDatabase,
  { log, host, rules }: RestHandlerOptions,
): (request: IncomingMessage, response: ServerResponse) => void {
  const pushKeys = new PushKeys();

  async function settings(
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    if (!isLoopbackAddress(request.socket.remoteAddress)) {
      throw new RestError(
        403,
        "The rules can be changed from this machine only",
      );
    }
    if (!rules) throw new RestError(404, "This database has no rules to show");
    if (request.method === "GET") {
      const text = rules.text();
      if (text === null) {
        throw new RestError(404, "These rules were not read from a file");
      }
      send(response, 200, text);
      return;
    }
    if (request.method !== "PUT") {
      throw new RestError(405, "The rules can be read (GET) or replaced (PUT)");
    }
    const text = await readBody(request);
    try {
      rules.replace(text);
    } catch (error) {
      throw new RestError(
        400,
        error instanceof Error ? error.message : "the rules cannot be used",
      );
    }
    log("database: rules replaced over REST");
    send(response, 200, '{"status":"ok"}');
  }

  async function data(
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
  ): Promise<void> {
    const method = request.method ?? "GET";
    if (method !== "GET" && method !== "DELETE" && !WRITE_METHODS.has(method)) {
      throw new RestError(405, `${method} is not supported`);
    }
    const path = restPath(url.pathname);
    const auth = restAuth(url.searchParams);
    const options = readRestOptions(url.searchParams);
    if (method === "GET") {
      request.resume();
      const query = options.query ?? parseQuery(undefined);
      const text = await database.restRead(() => {
        if (!database.restMayRead(path, query, auth)) {
          throw new RestError(401, "Permission denied");
        }
        const node = database.tree.get(path);
        const value = options.query ? queryResult(options.query, node) : node;
        return answerText(
          options,
          options.shallow ? shallowOf(value) : value,
          url.searchParams.get("format") === "export",
        );
      });
      answer(response, options, text);
      return;
    }
    let body: unknown = null;
    if (method === "DELETE") request.resume();
    else body = parseBody(await readBody(request));
    const kind = method === "PATCH" ? "merge" : "set";
    const at = method === "POST" ? [...path, pushKeys.next()] : path;
    if (kind === "merge" && !isRecord(body)) {
      throw new RestError(
        400,
        "Invalid data; couldn't parse JSON object. Are you sending a JSON object with valid key names?",
      );
    }
    let result;
    try {
      result = await database.restWrite(kind, at, body, auth);
    } catch (error) {
      if (error instanceof RequestError)
        throw new RestError(400, error.message);
      throw error;
    }
    if (result.outcome === "denied")
      throw new RestError(401, "Permission denied");
    if (result.outcome === "unavailable") {
      throw new RestError(503, "The write could not be stored");
    }
    if (method === "POST")
      answer(response, options, answerText(options, { name: at.at(-1) }));
    else if (kind === "merge") {
      const written: JsonObject = {};
      for (const [p, value] of result.sets) {
        written[p.slice(path.length).join("/")] = value;
      }
      answer(response, options, answerText(options, written));
    } else answer(response, options, answerText(options, result.sets[0]![1]));
  }

  return (request, response) => {
    let url: URL;
    try {
      url = new URL(request.url ?? "/", "http://localhost");
    } catch {
      sendError(response, 400, "Invalid path: Invalid token in path");
      return;
    }
    if (!isOwnHost(request.headers.host, host)) {
      request.resume();
      sendError(response, 403, "Requests for other host names are refused");
      return;
    }
    const origin = request.headers.origin;
    if (origin !== undefined) {
      if (!isLoopbackOrigin(origin)) {
        request.resume();
        sendError(
          response,
          403,
          "Requests from web pages elsewhere are refused",
        );
        return;
      }
      response.setHeader("Access-Control-Allow-Origin", origin);
      response.setHeader("Vary", "Origin");
    }
    if (request.method === "OPTIONS") {
      request.resume();
      response.writeHead(204, {
        "Access-Control-Allow-Methods": METHODS,
        "Access-Control-Allow-Headers": "Content-Type",
        "Access-Control-Max-Age": "600",
      });
      response.end();
      return;
    }
    database.settleClosing();
    const work =
      url.pathname === "/.settings/rules.json"
        ? settings(request, response)
        : data(request, response, url);
    work.catch((error: unknown) => {
      if (error instanceof RestError) {
        sendError(response, error.status, error.message);
        return;
      }
      log(
        `database: REST ${request.method ?? "?"} failed (${error instanceof Error ? error.name : typeof error})`,
      );
      sendError(response, 500, "Internal error");
    });
  };
}

/** Whether a plain HTTP request is one for the REST interface. */
export function isRestRequest(url: string | undefined): boolean {
  const path = (url ?? "/").split("?")[0]!;
  return path.endsWith(".json");
}
