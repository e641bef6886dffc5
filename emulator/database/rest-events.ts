// Event streams (`Accept: text/event-stream`): a REST read that stays open and is sent, as
// server-sent events, the location's value (`put` at "/"), then each change to it (`put` of one
// location, `patch` of several children), `keep-alive` now and then, and, closing the stream,
// `cancel` once the rules no longer grant the read and `auth_revoked` once the credential expires.
// Like everything the database says, nothing of a write goes out before it is on disk.
import type { ServerResponse } from "node:http";
import type { HeldMessages } from "./durable-release";
import type { ChangeListener, Listener } from "./listeners";
import { MAX_TIMER_MS, commonPrefix } from "./connection";
import type { Access } from "./owner-access";
import { parseQuery, type Query } from "./query";
import type { RestSignIn } from "./rest-auth";
import { restJson } from "./rest-values";
import { pathText, type Json } from "./tree";

/** What a stream needs of the database. */
export interface EventStreamDatabase {
  readonly tree: { get(path: readonly string[]): Json };
  readonly registry: {
    addPlain(path: readonly string[], listener: Listener): void;
    removePlain(path: readonly string[], listener: Listener): void;
  };
  restMayRead(path: string[], query: Query, auth: Access): boolean;
  restHeld(
    out: (parts: string[]) => void,
    failed: (error: unknown) => void,
  ): HeldMessages;
}

const KEEP_ALIVE_MS = 30_000;
/** A stream whose reader lets this much wait unsent is closed, as a connection's would be. */
const MAX_UNSENT_BYTES = 64 * 1024 * 1024;
/** Ends the stream once what was queued before it has been sent. */
const END = "\u0000end";
const ALL: Query = parseQuery(undefined);

function event(name: string, data: string): string {
  return `event: ${name}\ndata: ${data}\n\n`;
}

function relative(base: readonly string[], path: readonly string[]): string {
  return pathText(path.slice(base.length));
}

class EventStream implements ChangeListener {
  private readonly held: HeldMessages;
  private readonly keepAlive: NodeJS.Timeout;
  private expiry: NodeJS.Timeout | undefined;
  private ended = false;

  constructor(
    readonly id: number,
    private readonly database: EventStreamDatabase,
    private readonly response: ServerResponse,
    private readonly path: string[],
    private readonly signIn: RestSignIn,
    keepAliveMs: number,
    private readonly streams: Set<EventStream>,
    private readonly log: (line: string) => void,
  ) {
    this.held = database.restHeld(
      (parts) => this.out(parts),
      () => {
        this.log(`database: event stream ${id}: an answer given again failed`);
        this.stop();
        response.destroy();
      },
    );
    response.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-cache",
    });
    response.on("close", () => this.stop());
    streams.add(this);
    database.registry.addPlain(path, this);
    this.held.answer(() =>
      this.held.send([
        event(
          "put",
          `{"path":"/","data":${restJson(database.tree.get(path))}}`,
        ),
      ]),
    );
    this.keepAlive = setInterval(() => {
      if (this.recheck()) this.held.send([event("keep-alive", "null")]);
    }, keepAliveMs);
    this.keepAlive.unref();
    if (signIn.expiresAt !== undefined) this.watchExpiry(signIn.expiresAt);
  }

  changed(locations: string[][]): void {
    if (!this.recheck()) return;
    const tree = this.database.tree;
    let text: string;
    if (locations.length === 1) {
      const at = locations[0]!;
      text = `{"path":${JSON.stringify(relative(this.path, at))},"data":${restJson(tree.get(at))}}`;
    } else {
      const base = commonPrefix(locations);
      const children: Record<string, Json> = {};
      for (const at of locations) {
        children[at.slice(base.length).join("/")] = tree.get(at);
      }
      text = `{"path":${JSON.stringify(relative(this.path, base))},"data":${restJson(children)}}`;
    }
    this.held.update([event(locations.length === 1 ? "put" : "patch", text)]);
  }

  /** Whether the rules still grant the read; when they do not, the stream is cancelled. */
  recheck(): boolean {
    if (this.ended) return false;
    if (this.database.restMayRead(this.path, ALL, this.signIn.auth)) {
      return true;
    }
    this.finish(event("cancel", "null"));
    return false;
  }

  private watchExpiry(expiresAt: number): void {
    const wait = expiresAt - Date.now();
    this.expiry = setTimeout(
      () => {
        if (expiresAt > Date.now()) this.watchExpiry(expiresAt);
        else
          this.finish(event("auth_revoked", '"credential is no longer valid"'));
      },
      Math.max(0, Math.min(wait, MAX_TIMER_MS)),
    );
    this.expiry.unref();
  }

  /** Sends a last event after what is queued, then closes the stream. */
  private finish(last: string): void {
    this.stop();
    this.held.send([last]);
    this.held.send([END]);
  }

  private out(parts: string[]): void {
    const response = this.response;
    if (response.writableEnded || response.destroyed) return;
    if (parts[0] === END) {
      response.end();
      return;
    }
    response.write(parts.join(""));
    if (response.writableLength > MAX_UNSENT_BYTES) {
      this.log(
        `database: event stream ${this.id} was cut off: it read too slowly`,
      );
      this.stop();
      this.held.clear();
      response.destroy();
    }
  }

  /** Stops listening; what is queued still goes out. */
  private stop(): void {
    if (this.ended) return;
    this.ended = true;
    clearInterval(this.keepAlive);
    clearTimeout(this.expiry);
    this.database.registry.removePlain(this.path, this);
    this.streams.delete(this);
  }
}

/** The open event streams of one database. */
export class EventStreams {
  private readonly open = new Set<EventStream>();
  private nextId = 1;

  constructor(
    private readonly database: EventStreamDatabase,
    private readonly log: (line: string) => void,
    private readonly keepAliveMs = KEEP_ALIVE_MS,
  ) {}

  /** Answers a read with a stream; the caller has checked that the rules grant it. */
  start(response: ServerResponse, path: string[], signIn: RestSignIn): void {
    new EventStream(
      this.nextId++,
      this.database,
      response,
      path,
      signIn,
      this.keepAliveMs,
      this.open,
      this.log,
    );
  }

  /** Checks every stream against the rules again (after they were replaced). */
  recheck(): void {
    for (const stream of [...this.open]) stream.recheck();
  }
}
