// The Realtime Database's REST interface on the emulator's port: GET, PUT, PATCH, POST and DELETE
// on `<path>.json` (or a POST naming one of them in `X-HTTP-Method-Override`), checked by the same
// rules and stored by the same writes as the protocol's requests, with ETags and conditional
// writes (`X-Firebase-ETag`, `if-match`), event streams (rest-events.ts), and
// `/.settings/rules.json` to read and replace the rules (loopback only). Every refusal is a JSON
// body `{"error": "..."}`; nothing a request holds can end the server.
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  isLoopbackAddress,
  isLoopbackOrigin,
  isOwnHost,
} from "../loopback-origin";
import { isRecord } from "./connection";
import {
  ADMIN,
  hasOwnerBearer,
  mayActAsOwner,
  type Access,
} from "./owner-access";
import { MAX_MESSAGE_BYTES } from "./framing";
import { etagOf } from "./hash";
import { indexNotDefined } from "./index-check";
import { PushKeys } from "../../src/models/push-keys";
import { parseQuery, queryResult, type Query } from "./query";
import { restSignIn, type RestSignIn } from "./rest-auth";
import { EventStreams, type EventStreamDatabase } from "./rest-events";
import { readRestOptions, RestError, type RestOptions } from "./rest-query";
import { restJson } from "./rest-values";
import { strictRulesText } from "./rules/rules-source";
import type { RestWriteConditions, RestWriteResult } from "./writes";
import {
  checkKey,
  hasChildNodes,
  leafOf,
  parsePath,
  PRIORITY,
  RequestError,
  type Json,
  type JsonObject,
} from "./tree";

/** What the REST interface needs of the database: the protocol's own checks and writes. */
export interface RestDatabase extends EventStreamDatabase {
  /** Applies the disconnect writes of connections seen closing, before a request is answered. */
  settleClosing(): void;
  restMayRead(path: string[], query: Query, auth: Access): boolean;
  /** The child a query is ordered by without the index it needs, or null. */
  restMissingIndex(path: string[], query: Query): string | null;
  /** Works out a read by `read`, answered once the writes it may show are on disk. */
  restRead<T>(read: () => T): Promise<T>;
  restWrite(
    kind: "set" | "merge",
    path: string[],
    data: unknown,
    auth: Access,
    conditions?: RestWriteConditions,
  ): Promise<RestWriteResult>;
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
const REQUEST_HEADERS =
  "Content-Type, Authorization, X-Firebase-ETag, If-Match, X-HTTP-Method-Override";
const OVERRIDES = new Set(["GET", "PUT", "PATCH", "POST", "DELETE"]);
const WRITE_TOO_BIG =
  "Data to write exceeds the maximum size that can be modified with a single request.";
const ALL: Query = parseQuery(undefined);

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

/** The method a request stands for: a POST may name another in `X-HTTP-Method-Override`. */
function requestMethod(request: IncomingMessage, params: URLSearchParams) {
  const method = request.method ?? "GET";
  if (method !== "POST") return method;
  const header = request.headers["x-http-method-override"];
  const override = (
    typeof header === "string"
      ? header
      : (params.get("x-http-method-override") ?? method)
  ).toUpperCase();
  if (!OVERRIDES.has(override)) {
    throw new RestError(
      400,
      "X-HTTP-Method-Override must be GET, PUT, PATCH, POST or DELETE",
    );
  }
  return override;
}

/** `if-match`'s ETag, with or without the quotes of HTTP's form. */
function ifMatchOf(request: IncomingMessage): string | undefined {
  const header = request.headers["if-match"];
  if (header === undefined) return undefined;
  const match = /^"(.*)"$/.exec(header.trim());
  return match ? match[1]! : header.trim();
}

/** Waits for a read at most `ms`, its own work included; a read that takes longer is refused. */
async function withinTimeout<T>(ms: number, read: () => Promise<T>) {
  const started = performance.now();
  const late = () =>
    new RestError(400, `The read did not finish within the timeout (${ms} ms)`);
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(late()), ms);
  });
  try {
    const value = await Promise.race([read(), timeout]);
    if (performance.now() - started > ms) throw late();
    return value;
  } finally {
    clearTimeout(timer);
  }
}

function wantsEventStream(request: IncomingMessage): boolean {
  return (request.headers.accept ?? "").includes("text/event-stream");
}

/** The owner credential of the emulator workflow, from a client that may present it. */
function ownerAccess(request: IncomingMessage, host: string): typeof ADMIN {
  if (!mayActAsOwner(host, request)) {
    throw new RestError(401, "Could not parse auth token.");
  }
  return ADMIN;
}

function shallowOf(value: Json): Json {
  if (!hasChildNodes(value)) return leafOf(value);
  const result: JsonObject = {};
  for (const key of Object.keys(value))
    if (key !== PRIORITY) result[key] = true;
  return result;
}

/** The text of an answer; made at once, since the tree's objects change with later writes. */
function answerText(
  options: RestOptions,
  value: unknown,
  exported = false,
): string {
  if (options.print === "silent") return "";
  return restJson(value, {
    indent: options.print === "pretty" ? 2 : undefined,
    exported,
  });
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
  /** How often an event stream is sent `keep-alive`. */
  keepAliveMs?: number;
}

/** The request handler of the REST interface; answers every request, also malformed ones. */
export function restHandler(
  database: RestDatabase,
  { log, host, rules, keepAliveMs }: RestHandlerOptions,
): (request: IncomingMessage, response: ServerResponse) => void {
  const pushKeys = new PushKeys();
  const streams = new EventStreams(database, log, keepAliveMs);

  async function settings(
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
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
      // `format=strict`: plain JSON, without the comments a rules file may hold.
      send(
        response,
        200,
        url.searchParams.get("format") === "strict"
          ? strictRulesText(text, "rules.json")
          : text,
      );
      return;
    }
    if (request.method !== "PUT") {
      throw new RestError(405, "The rules can be read (GET) or replaced (PUT)");
    }
    // Only the emulator workflow's administrator replaces the rules.
    if (!hasOwnerBearer(request) || !mayActAsOwner(host, request)) {
      request.resume();
      throw new RestError(401, "Unauthorized request.");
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
    streams.recheck();
    send(response, 200, '{"status":"ok"}');
  }

  async function data(
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
  ): Promise<void> {
    const method = requestMethod(request, url.searchParams);
    if (method !== "GET" && method !== "DELETE" && !WRITE_METHODS.has(method)) {
      throw new RestError(405, `${method} is not supported`);
    }
    const path = restPath(url.pathname);
    const signIn: RestSignIn = hasOwnerBearer(request)
      ? { auth: ownerAccess(request, host) }
      : restSignIn(request, url.searchParams);
    const auth = signIn.auth;
    const options = readRestOptions(url.searchParams);
    const wantsEtag = request.headers["x-firebase-etag"] === "true";
    const ifMatch = ifMatchOf(request);
    if (method === "GET") {
      request.resume();
      if (wantsEventStream(request)) {
        if (options.query || options.shallow) {
          throw new RestError(
            400,
            "An event stream is of a whole location: leave out orderBy and shallow",
          );
        }
        if (!database.restMayRead(path, ALL, auth)) {
          throw new RestError(401, "Permission denied");
        }
        streams.start(response, path, signIn);
        return;
      }
      const query = options.query ?? ALL;
      const { text, etag } = await withinTimeout(options.timeoutMs, () =>
        database.restRead(() => {
          if (!database.restMayRead(path, query, auth)) {
            throw new RestError(401, "Permission denied");
          }
          const unindexed = database.restMissingIndex(path, query);
          if (unindexed !== null) {
            throw new RestError(400, indexNotDefined(unindexed, path));
          }
          const node = database.tree.get(path);
          const value = options.query ? queryResult(options.query, node) : node;
          return {
            text: answerText(
              options,
              options.shallow ? shallowOf(value) : value,
              url.searchParams.get("format") === "export",
            ),
            etag: wantsEtag ? etagOf(node) : undefined,
          };
        }),
      );
      if (etag !== undefined) response.setHeader("ETag", etag);
      answer(response, options, text);
      return;
    }
    if (ifMatch !== undefined && method !== "PUT" && method !== "DELETE") {
      throw new RestError(400, "if-match is for PUT and DELETE requests");
    }
    let body: unknown = null;
    if (method === "DELETE") request.resume();
    else body = parseBody(await readBody(request));
    // An update with nothing in it but null removes the node, as a DELETE does.
    const kind = method === "PATCH" && body !== null ? "merge" : "set";
    const at = method === "POST" ? [...path, pushKeys.next()] : path;
    if (kind === "merge" && !isRecord(body)) {
      throw new RestError(
        400,
        "Invalid data; couldn't parse JSON object. Are you sending a JSON object with valid key names?",
      );
    }
    let result;
    try {
      result = await database.restWrite(kind, at, body, auth, {
        ifMatch,
        sizeLimit: options.writeSizeLimit,
        etag: wantsEtag || ifMatch !== undefined,
      });
    } catch (error) {
      if (error instanceof RequestError)
        throw new RestError(400, error.message);
      throw error;
    }
    switch (result.outcome) {
      case "denied":
        throw new RestError(401, "Permission denied");
      case "unavailable":
        throw new RestError(503, "The write could not be stored");
      case "too_big":
        throw new RestError(400, WRITE_TOO_BIG);
      case "stale": {
        // The current value and its ETag, as stored, for the client to try again with.
        const current = await database.restRead(() => ({
          etag: etagOf(database.tree.get(path)),
          text: database.restMayRead(path, ALL, auth)
            ? answerText(
                { ...options, print: "normal" },
                database.tree.get(path),
              )
            : JSON.stringify({ error: "Permission denied" }),
        }));
        response.setHeader("ETag", current.etag);
        send(response, 412, current.text);
        return;
      }
      case "stored":
        break;
    }
    if (result.etag !== undefined) response.setHeader("ETag", result.etag);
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
      response.setHeader("Access-Control-Expose-Headers", "ETag");
      response.setHeader("Vary", "Origin");
    }
    if (request.method === "OPTIONS") {
      request.resume();
      response.writeHead(204, {
        "Access-Control-Allow-Methods": METHODS,
        "Access-Control-Allow-Headers": REQUEST_HEADERS,
        "Access-Control-Max-Age": "600",
      });
      response.end();
      return;
    }
    database.settleClosing();
    const work =
      url.pathname === "/.settings/rules.json"
        ? settings(request, response, url)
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
