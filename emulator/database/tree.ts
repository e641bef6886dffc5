// The stored tree and the checks every path and value passes before it reaches it.

/** A stored value: a leaf, or an object of children (never empty, never holding null). */
export type Json = null | boolean | number | string | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

/** Something a client sent that the database does not accept; `code` is the reply status. */
export class RequestError extends Error {
  constructor(
    readonly code: "invalid_data" | "invalid_request" | "too_big",
    message: string,
  ) {
    super(message);
    this.name = "RequestError";
  }
}

export const MAX_DEPTH = 32;

/**
 * Priorities are stored as the SDK sends and reads them: a node with children holds its
 * priority under ".priority"; a leaf with a priority is `{".value": leaf, ".priority": p}`.
 */
export const PRIORITY = ".priority";
export const VALUE = ".value";

/** The leaf inside a leaf-with-priority, or the value itself. */
export function leafOf(value: Json): Json {
  return typeof value === "object" && value !== null && VALUE in value
    ? value[VALUE]!
    : value;
}

/** A stored node's priority; null when it has none. */
export function priorityOf(value: Json | undefined): null | number | string {
  if (typeof value !== "object" || value === null) return null;
  const priority = value[PRIORITY];
  return priority === undefined ? null : (priority as number | string);
}

/** Whether a stored value is a node with children (and not a leaf-with-priority). */
export function hasChildNodes(value: Json): value is JsonObject {
  return typeof value === "object" && value !== null && !(VALUE in value);
}
export const MAX_PATH_BYTES = 768;
/** The longest text one value may hold, in UTF-8 bytes. */
const MAX_TEXT_BYTES = 10 * 1024 * 1024;

const BAD_KEY_CHARS = /[[\].#$/]/;

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

function byteLength(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

/** Checks one key (a path segment or a child name) and throws a `RequestError` when it is unfit. */
export function checkKey(key: string): void {
  if (key.length === 0) throw new RequestError("invalid_data", "empty key");
  if (BAD_KEY_CHARS.test(key) || hasControlCharacter(key)) {
    throw new RequestError(
      "invalid_data",
      'keys must not contain ".", "#", "$", "[", "]", "/" or control characters',
    );
  }
}

/** Splits a wire path ("/a/b", "a/b/", "/" or "") into checked segments. */
export function parsePath(text: unknown): string[] {
  if (typeof text !== "string") {
    throw new RequestError("invalid_request", "path must be a text");
  }
  const segments = text.split("/").filter((s) => s.length > 0);
  for (let i = 0; i < segments.length; i++) {
    // A node's priority is addressed as its last segment ".priority" (`setPriority`).
    if (segments[i] === PRIORITY && i === segments.length - 1 && i > 0)
      continue;
    checkKey(segments[i]!);
  }
  checkPathSize(segments.length, byteLength(segments.join("/")));
  return segments;
}

function checkPathSize(depth: number, bytes: number): void {
  if (depth > MAX_DEPTH) {
    throw new RequestError(
      "invalid_data",
      `data nested deeper than ${MAX_DEPTH} levels`,
    );
  }
  if (bytes > MAX_PATH_BYTES) {
    throw new RequestError(
      "invalid_data",
      `key path longer than ${MAX_PATH_BYTES} bytes`,
    );
  }
}

export function pathText(path: readonly string[]): string {
  return "/" + path.join("/");
}

/** What server values resolve against: the time of the write and the values stored before it. */
export interface ResolveContext {
  now: number;
  existing(path: readonly string[]): Json;
}

function emptyObject(): JsonObject {
  return Object.create(null) as JsonObject;
}

function resolveServerValue(
  marker: unknown,
  path: readonly string[],
  context: ResolveContext,
): number {
  if (marker === "timestamp") return context.now;
  if (
    typeof marker === "object" &&
    marker !== null &&
    !Array.isArray(marker) &&
    Object.keys(marker).length === 1 &&
    "increment" in marker
  ) {
    const delta = (marker as { increment: unknown }).increment;
    if (typeof delta !== "number" || !Number.isFinite(delta)) {
      throw new RequestError("invalid_data", "increment must be a number");
    }
    const current = leafOf(context.existing(path));
    const result = typeof current === "number" ? current + delta : delta;
    if (!Number.isFinite(result)) {
      throw new RequestError("invalid_data", "increment overflows");
    }
    return result === 0 ? 0 : result;
  }
  throw new RequestError("invalid_data", "unknown server value");
}

/**
 * Turns a value as a client sent it into a stored value: checks every key, the depth and the
 * length of every key path and of every text, turns arrays into objects keyed "0", "1", ..., drops nulls and empty
 * objects and resolves server values (`{".sv": "timestamp"}`, `{".sv": {"increment": n}}`).
 * Throws a `RequestError` on the first unfit part.
 */
export function normalizeValue(
  raw: unknown,
  path: readonly string[],
  context: ResolveContext | null,
): Json {
  const startBytes = byteLength(path.join("/"));
  if (path[path.length - 1] === PRIORITY) {
    return normalizePriority(raw, path, context);
  }
  return normalizeAt(raw, [...path], startBytes, context);
}

function normalizePriority(
  raw: unknown,
  path: readonly string[],
  context: ResolveContext | null,
): null | number | string {
  if (raw === null || raw === undefined) return null;
  if (typeof raw === "string") return raw;
  if (typeof raw === "number") {
    if (!Number.isFinite(raw)) {
      throw new RequestError("invalid_data", "numbers must be finite");
    }
    return raw === 0 ? 0 : raw;
  }
  if (typeof raw === "object" && !Array.isArray(raw) && ".sv" in raw) {
    if (Object.keys(raw).length !== 1 || context === null) {
      throw new RequestError("invalid_data", "misplaced server value");
    }
    return resolveServerValue(
      (raw as { ".sv": unknown })[".sv"],
      path,
      context,
    );
  }
  throw new RequestError(
    "invalid_data",
    "a priority must be a number, a text or null",
  );
}

function normalizeAt(
  raw: unknown,
  path: string[],
  bytes: number,
  context: ResolveContext | null,
): Json {
  if (raw === null || raw === undefined) return null;
  switch (typeof raw) {
    case "boolean":
      return raw;
    case "string":
      // A UTF-16 unit takes at most 3 bytes: only long texts are measured.
      if (raw.length * 3 > MAX_TEXT_BYTES && byteLength(raw) > MAX_TEXT_BYTES) {
        throw new RequestError(
          "invalid_data",
          "a text longer than 10 MB (UTF-8) cannot be stored",
        );
      }
      return raw;
    case "number":
      if (!Number.isFinite(raw)) {
        throw new RequestError("invalid_data", "numbers must be finite");
      }
      // JSON carries no negative zero: store 0, or hashes would differ from the clients'.
      return raw === 0 ? 0 : raw;
    case "object":
      break;
    default:
      throw new RequestError("invalid_data", "not a JSON value");
  }
  const entries: [string, unknown][] = Array.isArray(raw)
    ? raw.map((v, i) => [String(i), v as unknown])
    : Object.entries(raw as Record<string, unknown>);
  if (!Array.isArray(raw) && ".sv" in (raw as object)) {
    if (entries.length !== 1 || context === null) {
      throw new RequestError("invalid_data", "misplaced server value");
    }
    return resolveServerValue(entries[0]![1], path, context);
  }
  const node = emptyObject();
  let count = 0;
  let priority: null | number | string = null;
  for (const [key, value] of entries) {
    if (key === PRIORITY && !Array.isArray(raw)) {
      path.push(PRIORITY);
      priority = normalizePriority(value, path, context);
      path.pop();
      continue;
    }
    if (key === VALUE && !Array.isArray(raw)) {
      return normalizeWrappedLeaf(
        raw as Record<string, unknown>,
        path,
        context,
      );
    }
    checkKey(key);
    const childBytes = bytes + (path.length > 0 ? 1 : 0) + byteLength(key);
    path.push(key);
    checkPathSize(path.length, childBytes);
    const child = normalizeAt(value, path, childBytes, context);
    path.pop();
    if (child !== null) {
      node[key] = child;
      count++;
    }
  }
  if (count === 0) return null;
  if (priority !== null) node[PRIORITY] = priority;
  return node;
}

/** `{".value": v, ".priority": p}`: a leaf with a priority, or the leaf alone without one. */
function normalizeWrappedLeaf(
  raw: Record<string, unknown>,
  path: string[],
  context: ResolveContext | null,
): Json {
  for (const key of Object.keys(raw)) {
    if (key !== VALUE && key !== PRIORITY) {
      throw new RequestError(
        "invalid_data",
        'a ".value" may stand only beside a ".priority"',
      );
    }
  }
  const inner = raw[VALUE];
  if (typeof inner === "object" && inner !== null && !(".sv" in inner)) {
    throw new RequestError("invalid_data", 'a ".value" must be a leaf');
  }
  const leaf = normalizeAt(inner, path, byteLength(path.join("/")), context);
  path.push(PRIORITY);
  const priority = normalizePriority(raw[PRIORITY], path, context);
  path.pop();
  if (leaf === null || priority === null) return leaf;
  const node = emptyObject();
  node[VALUE] = leaf;
  node[PRIORITY] = priority;
  return node;
}

function hasChildren(node: JsonObject): boolean {
  for (const key in node) if (key !== PRIORITY) return true;
  return false;
}

function isObject(value: Json | undefined): value is JsonObject {
  return typeof value === "object" && value !== null;
}

/** Texts shorter than this are quicker to make again than to keep. */
const CACHED_TEXT_MIN_CHARS = 64 * 1024;
const CACHED_TEXTS_MAX_CHARS = 64 * 1024 * 1024;

function copyOf(node: JsonObject): JsonObject {
  const copy = emptyObject();
  for (const key in node) copy[key] = node[key]!;
  return copy;
}

/**
 * The whole stored tree; values handed in must be normalized and are owned by it afterwards.
 *
 * Nodes are changed in place, except while a frozen view is out (`freeze`): then a node that the
 * view may reach is copied before its first change, so that the view stays the tree as it was.
 */
export class Tree {
  private root: Json = null;
  private readonly texts = new Map<string, string>();
  private cachedChars = 0;
  /** Frozen views not yet released. */
  private views = 0;
  /** Nodes made since the last freeze: no view reaches them, so they may change in place. */
  private fresh = new WeakSet<JsonObject>();

  /**
   * The whole tree as it is now, left unchanged by later writes until `release` is called for
   * it. Costs nothing at once; each node written meanwhile is copied once.
   */
  freeze(): Json {
    this.views += 1;
    this.fresh = new WeakSet();
    return this.root;
  }

  /** Ends one frozen view; with none left, nodes are changed in place again. */
  release(): void {
    if (this.views === 0) return;
    this.views -= 1;
    if (this.views === 0) this.fresh = new WeakSet();
  }

  /** `node` itself when it may change in place, else a copy of it that may. */
  private own(node: JsonObject): JsonObject {
    if (this.views === 0 || this.fresh.has(node)) return node;
    const copy = copyOf(node);
    this.fresh.add(copy);
    return copy;
  }

  private newNode(): JsonObject {
    const node = emptyObject();
    if (this.views > 0) this.fresh.add(node);
    return node;
  }

  /** The objects from the root down to `path` made changeable, or null where one is missing. */
  private ownTrail(path: readonly string[]): JsonObject[] | null {
    if (!isObject(this.root)) return null;
    this.root = this.own(this.root);
    const trail: JsonObject[] = [this.root];
    for (const key of path) {
      const parent = trail[trail.length - 1]!;
      const child = parent[key];
      if (!isObject(child)) return null;
      const owned = this.own(child);
      parent[key] = owned;
      trail.push(owned);
    }
    return trail;
  }

  /** The stored value at a path (a live reference: do not change it). */
  get(path: readonly string[]): Json {
    let node: Json = this.root;
    for (const key of path) {
      if (!isObject(node)) return null;
      node = node[key] ?? null;
    }
    return node;
  }

  /**
   * The value at a path as JSON. Large texts are kept until the tree next changes, so that many
   * clients reading or listening to one large value cost one serialisation.
   */
  json(path: readonly string[]): string {
    const key = path.join("/");
    const cached = this.texts.get(key);
    if (cached !== undefined) return cached;
    const text = JSON.stringify(this.get(path));
    if (
      text.length >= CACHED_TEXT_MIN_CHARS &&
      this.cachedChars + text.length <= CACHED_TEXTS_MAX_CHARS
    ) {
      this.texts.set(key, text);
      this.cachedChars += text.length;
    }
    return text;
  }

  /** Replaces the value at a path; null removes it, and emptied parents go with it. */
  set(path: readonly string[], value: Json): void {
    if (this.texts.size > 0) {
      this.texts.clear();
      this.cachedChars = 0;
    }
    if (path[path.length - 1] === PRIORITY) {
      this.setPriority(path.slice(0, -1), value as null | number | string);
      return;
    }
    if (path.length === 0) {
      this.root = value;
      return;
    }
    if (value === null) {
      this.remove(path);
      return;
    }
    this.root = isObject(this.root) ? this.own(this.root) : this.newNode();
    let node: JsonObject = this.root;
    for (let i = 0; i < path.length - 1; i++) {
      const key = path[i]!;
      let next = node[key];
      if (!isObject(next) || VALUE in next) {
        // A leaf gives way to the new children; a priority it had stays with the node.
        const priority = priorityOf(next);
        next = this.newNode();
        if (priority !== null) next[PRIORITY] = priority;
      } else {
        next = this.own(next);
      }
      node[key] = next;
      node = next;
    }
    node[path[path.length - 1]!] = value;
  }

  /** Sets or clears a node's priority; a node that does not exist gets none. */
  private setPriority(
    at: readonly string[],
    priority: null | number | string,
  ): void {
    const node = this.get(at);
    if (node === null) return;
    if (hasChildNodes(node)) {
      const owned = this.ownTrail(at)!;
      const target = owned[owned.length - 1]!;
      if (priority === null) delete target[PRIORITY];
      else target[PRIORITY] = priority;
      return;
    }
    const leaf = leafOf(node);
    if (priority === null) {
      this.set(at, leaf);
      return;
    }
    const wrapped = emptyObject();
    wrapped[VALUE] = leaf;
    wrapped[PRIORITY] = priority;
    this.set(at, wrapped);
  }

  private remove(path: readonly string[]): void {
    const last = path[path.length - 1]!;
    const parent = this.get(path.slice(0, -1));
    if (!isObject(parent) || !(last in parent)) return;
    const trail = this.ownTrail(path.slice(0, -1))!;
    delete trail[trail.length - 1]![last];
    // Drop parents that the removal left empty, deepest first.
    for (let i = trail.length - 1; i >= 0; i--) {
      const current = trail[i]!;
      if (hasChildren(current)) return;
      if (i === 0) this.root = null;
      else delete trail[i - 1]![path[i - 1]!];
    }
  }
}
