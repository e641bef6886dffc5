// The demo documents of the resource center, served by the local cloud as a document server
// of the supplier would serve them: read-only, by name, from this folder only.
import { readdirSync, readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { dirname, extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { HttpFailure } from "../lock-service/http-io";

export const DOCUMENTS_PATH = "/docs";

const folder = dirname(fileURLToPath(import.meta.url));
const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
};

/** The documents there are, by name; fixed at start, so no address can reach another file. */
const documents = new Map(
  readdirSync(folder)
    .filter((name) => extname(name) in contentTypes)
    .map((name) => [name, join(folder, name)]),
);

/** The names of the documents served. */
export function documentNames(): string[] {
  return [...documents.keys()];
}

/** Answers `GET` and `HEAD` of `/docs/<name>`. */
export function handleDocument(
  path: string,
  request: IncomingMessage,
  response: ServerResponse,
): void {
  if (request.method !== "GET" && request.method !== "HEAD")
    throw new HttpFailure(405, "method-not-allowed", "Documents are read-only");
  const file = documents.get(path.slice(DOCUMENTS_PATH.length + 1));
  if (file === undefined)
    throw new HttpFailure(404, "not-found", "No such document");
  const body = readFileSync(file);
  response.writeHead(200, {
    "Content-Type": contentTypes[extname(file)],
    "Content-Length": body.length,
    "Cache-Control": "no-cache",
    "X-Content-Type-Options": "nosniff",
  });
  response.end(request.method === "HEAD" ? undefined : body);
}
