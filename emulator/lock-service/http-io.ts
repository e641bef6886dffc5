/*
 * Turns incoming requests into checked input and gives handlers one way to answer in JSON. Bad
 * input surfaces as a thrown or rejected HttpFailure, which carries its status and error code up
 * to whoever catches it; sendFailure then shapes it into a body and sends it through sendJson like
 * any other answer. applyCors must run before a handler answers, because it sets response headers
 * and may finish the response itself.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { isLoopbackOrigin } from "../loopback-origin";

/** Largest request body accepted, in bytes. */
export const maxBodyBytes = 64 * 1024;

export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

/** Reads the whole body as text, failing with 413 once it passes the limit. */
export function readBody(
  request: IncomingMessage,
  limit = maxBodyBytes,
): Promise<string> {
  return new Promise((resolve, reject) => {
    // A missing header gives NaN, so the check is skipped and the body is counted as it arrives.
    // With the default limit of 65536, a declared 70000 is refused before a chunk is kept.
    const declared = Number(request.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limit) {
      reject(tooLarge(limit));
      // Drains the body unread, so it does not sit paused on the connection.
      request.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    request.on("data", (chunk: Buffer) => {
      // Chunks can still arrive after the rejection; they are dropped so memory stays bounded.
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        chunks.length = 0;
        reject(tooLarge(limit));
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => {
      // Decoding only after joining keeps a multi-byte character intact when it is split across
      // two chunks.
      if (!failed) resolve(Buffer.concat(chunks).toString("utf8"));
    });
    request.on("error", (error) => {
      if (!failed) reject(error);
      failed = true;
    });
  });
}

function tooLarge(limit: number): HttpFailure {
  return new HttpFailure(
    413,
    "body-too-large",
    `Request body larger than ${limit} bytes`,
  );
}

/** Reads a JSON object body; anything else is a 400. */
export async function readJsonObject(
  request: IncomingMessage,
): Promise<Record<string, unknown>> {
  const text = await readBody(request);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new HttpFailure(400, "malformed-json", "Body is not valid JSON");
  }
  // typeof gives "object" for null and arrays too, so both need their own test.
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new HttpFailure(400, "bad-request", "Body must be a JSON object");
  }
  return parsed as Record<string, unknown>;
}

export function sendJson(
  response: ServerResponse,
  status: number,
  body: unknown,
): void {
  // The length header counts bytes, not characters: "é" is one character but two bytes in UTF-8.
  const text = JSON.stringify(body);
  response.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
  });
  response.end(text);
}

export function sendFailure(
  response: ServerResponse,
  failure: HttpFailure,
): void {
  sendJson(response, failure.status, {
    result: "failure",
    error: failure.error,
    message: failure.message,
  });
}

/**
 * Applies the cross-origin rules. Returns false when the request has been answered already
 * (a preflight, or a foreign origin that is refused).
 */
export function applyCors(
  request: IncomingMessage,
  response: ServerResponse,
): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  if (!isLoopbackOrigin(origin)) {
    sendJson(response, 403, {
      result: "failure",
      error: "forbidden-origin",
      message: "Only pages served from this machine may call this service",
    });
    return false;
  }
  // Headers set here are merged into a later writeHead, so sendJson answers carry them too.
  response.setHeader("Access-Control-Allow-Origin", origin);
  response.setHeader("Vary", "Origin");
  if (request.method === "OPTIONS") {
    response.writeHead(204, {
      "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
      "Access-Control-Allow-Headers": "Authorization, Content-Type, Accept",
      "Access-Control-Max-Age": "600",
    });
    response.end();
    return false;
  }
  return true;
}
