// One client's WebSocket connection to the database emulator, and the small helpers of the wire
// protocol that the dispatch, the writes and the sign-in share.

import { WebSocket } from "ws";
import type { TokenAuth } from "./auth-token";
import { FrameAssembler, splitMessage } from "./framing";
import type { QuerySubscription, QueryView } from "./listeners";
import type { Query } from "./query";
import { pathText } from "./tree";

/** Counters since start, for load figures. */
export interface DatabaseServerStats {
  connectionsOpened: number;
  messagesIn: number;
  messagesOut: number;
  bytesOut: number;
  writes: number;
}

export const PROTOCOL_VERSION = "5";
export const PING_INTERVAL_MS = 30_000;
export const MAX_TIMER_MS = 2 ** 31 - 1;
export const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;

export type Auth = { uid: string; claims: Record<string, unknown> } | null;

/** A listen a connection holds, with the query the rules granted it for (checked again at sign-in). */
export type Listen =
  | { kind: "plain"; path: string[]; query: Query }
  | {
      kind: "query";
      path: string[];
      query: Query;
      rawQuery: unknown;
      subscription: QuerySubscription;
      view: QueryView;
    };

export interface DisconnectWrite {
  kind: "set" | "merge";
  path: string[];
  data: unknown;
}

export interface PendingAck {
  connection: Connection;
  request: number;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function describe(error: unknown): string {
  return error instanceof Error ? error.message : "unknown error";
}

export class Connection {
  readonly assembler = new FrameAssembler();
  readonly listens = new Map<string, Listen>();
  disconnectWrites: DisconnectWrite[] = [];
  auth: TokenAuth | null = null;
  authTimer: NodeJS.Timeout | undefined;
  closed = false;
  alive = true;
  overflowed = false;

  constructor(
    readonly id: number,
    readonly socket: WebSocket,
    private readonly counters: DatabaseServerStats,
  ) {}

  send(message: string): void {
    if (this.closed || this.socket.readyState !== WebSocket.OPEN) return;
    this.counters.messagesOut += 1;
    for (const frame of splitMessage(message)) {
      this.counters.bytesOut += frame.length;
      this.socket.send(frame);
    }
    // A client that stops reading would make the server hold everything sent to it. Cut it
    // off instead: the SDK reconnects and listens again, receiving current data.
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.overflowed = true;
      this.socket.terminate();
    }
  }

  sendData(body: string): void {
    this.send('{"t":"d","d":' + body + "}");
  }

  reply(request: number, status: string, data: string): void {
    this.sendData(
      '{"r":' +
        request +
        ',"b":{"s":' +
        JSON.stringify(status) +
        ',"d":' +
        data +
        "}}",
    );
  }

  ok(request: number, data = "{}"): void {
    this.reply(request, "ok", data);
  }

  controlError(text: string): void {
    this.send('{"t":"c","d":{"t":"e","d":' + JSON.stringify(text) + "}}");
  }

  get authView(): Auth {
    return this.auth ? { uid: this.auth.uid, claims: this.auth.claims } : null;
  }
}

export function listenKey(path: readonly string[], rawQuery: unknown): string {
  return (
    pathText(path) + "|" + (rawQuery === undefined ? "" : stableText(rawQuery))
  );
}

export function stableText(value: unknown): string {
  if (!isRecord(value)) return JSON.stringify(value) ?? "null";
  return (
    "{" +
    Object.keys(value)
      .sort()
      .map((k) => JSON.stringify(k) + ":" + stableText(value[k]))
      .join(",") +
    "}"
  );
}

export function commonPrefix(paths: readonly string[][]): string[] {
  const first = paths[0]!;
  let length = first.length;
  for (const path of paths) {
    let i = 0;
    while (i < length && i < path.length && path[i] === first[i]) i++;
    length = i;
  }
  return first.slice(0, length);
}

export function isPrefix(
  prefix: readonly string[],
  path: readonly string[],
): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) {
    if (prefix[i] !== path[i]) return false;
  }
  return true;
}

/** Drops locations that lie inside another location of the list. */
export function outermost(paths: string[][]): string[][] {
  const sorted = [...paths].sort((a, b) => a.length - b.length);
  const kept: string[][] = [];
  for (const path of sorted) {
    if (!kept.some((k) => isPrefix(k, path))) kept.push(path);
  }
  return kept;
}
