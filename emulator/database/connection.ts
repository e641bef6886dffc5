// One client's WebSocket connection to the database emulator, and the small helpers of the wire
// protocol that the dispatch, the writes and the sign-in share.

import { WebSocket, type RawData } from "ws";
import type { TokenAuth } from "./auth-token";
import { DurableRelease, HeldMessages } from "./durable-release";
import { FrameAssembler } from "./framing";
import type { QuerySubscription, QueryView } from "./listeners";
import { Outbox, type SendTurns } from "./outbox";
import { ADMIN, type Access } from "./owner-access";
import type { Query } from "./query";
import type { ReadFairness, Reader } from "./read-fairness";
import { pathText } from "./tree";

/** Counters since start, for load figures. */
export interface DatabaseServerStats {
  connectionsOpened: number;
  messagesIn: number;
  /** Requests of the REST interface. */
  restRequests: number;
  messagesOut: number;
  bytesOut: number;
  writes: number;
}

export const PROTOCOL_VERSION = "5";
export const PING_INTERVAL_MS = 30_000;
export const MAX_TIMER_MS = 2 ** 31 - 1;
export const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
/** Past these, a connection's socket is not read until its writes are acknowledged. */
export const MAX_UNACKNOWLEDGED_WRITES = 200;
export const MAX_UNACKNOWLEDGED_CHARS = 2 * 1024 * 1024;
/** Past this much waiting to be sent to it, a connection's requests wait. */
const MAX_QUEUED_CHARS_READING = 16 * 1024 * 1024;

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
  /** The size of the write's message, counted against the connection's limit until answered. */
  chars: number;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function describe(error: unknown): string {
  return error instanceof Error ? error.message : "unknown error";
}

export class Connection implements Reader {
  readonly assembler = new FrameAssembler();
  readonly listens = new Map<string, Listen>();
  /** The request that last asked for each listen, until it is dropped (see `Database.listen`). */
  readonly listenRequests = new Map<string, number>();
  disconnectWrites: DisconnectWrite[] = [];
  auth: TokenAuth | null = null;
  /** Signed in with the owner credential, as the administrator (see owner-access.ts). */
  admin = false;
  /** Whether this client may present the owner credential: set when it connects. */
  mayActAsOwner = false;
  authTimer: NodeJS.Timeout | undefined;
  closed = false;
  alive = true;
  overflowed = false;

  /** Writes not answered yet, and the characters of their messages. */
  unacknowledgedWrites = 0;
  unacknowledgedChars = 0;
  /** The size of the message being handled. */
  messageChars = 0;
  private readonly outbox: Outbox;
  /** What waits for the writes it shows to be on disk. */
  private readonly held: HeldMessages;

  constructor(
    readonly id: number,
    readonly socket: WebSocket,
    private readonly counters: DatabaseServerStats,
    turns: SendTurns,
    durability: DurableRelease,
    private readonly fairness: ReadFairness,
    log: (line: string) => void,
  ) {
    this.outbox = new Outbox(
      socket,
      turns,
      (chars) => {
        this.counters.bytesOut += chars;
      },
      () => this.updateReading(),
    );
    this.held = new HeldMessages(
      durability,
      (parts) => this.push(parts),
      () => this.updateReading(),
      (error) => {
        log(
          `database: connection ${id}: an answer given again failed (${describe(error)})`,
        );
        this.controlError("internal error");
      },
    );
  }

  private get isOpen(): boolean {
    return !this.closed && this.socket.readyState === WebSocket.OPEN;
  }

  /** Queues a message that tells nothing of the tree, given in parts that are sent as one. */
  send(...parts: string[]): void {
    if (this.isOpen) this.held.send(parts);
  }

  /** A listener's data message about the latest write (an envelope's body, in parts). */
  sendUpdate(...body: string[]): void {
    if (this.isOpen) this.held.update(['{"t":"d","d":', ...body, "}"]);
  }

  /**
   * A reply that `run` works out from the tree and sends (a read, a listen's first data and its
   * acknowledgement); given again on the tree as it is should pending writes be refused.
   */
  answer(run: () => void): void {
    this.held.answer(run);
  }

  /** The reply to a write once its journal round is settled: it waits for no later write. */
  replyStored(request: number, status: string, data: string): void {
    if (this.isOpen)
      this.held.sendStored(this.replyParts(request, status, data));
  }

  private push(parts: string[]): void {
    if (!this.isOpen) return;
    this.counters.messagesOut += 1;
    this.outbox.push(parts);
    // A client that stops reading would make the server hold everything sent to it. Cut it
    // off instead: the SDK reconnects and listens again, receiving current data.
    if (
      this.outbox.queuedChars + this.socket.bufferedAmount >
      MAX_BUFFERED_BYTES
    ) {
      this.overflowed = true;
      this.outbox.clear();
      this.socket.terminate();
    }
  }

  sendData(...body: string[]): void {
    this.send('{"t":"d","d":', ...body, "}");
  }

  reply(request: number, status: string, data: string): void {
    this.send(...this.replyParts(request, status, data));
  }

  private replyParts(request: number, status: string, data: string): string[] {
    return [
      '{"t":"d","d":{"r":' +
        request +
        ',"b":{"s":' +
        JSON.stringify(status) +
        ',"d":',
      data,
      "}}}",
    ];
  }

  /** Counts a write of the current message until `settle` is called with what this returns. */
  holdWrite(): number {
    this.unacknowledgedWrites += 1;
    this.unacknowledgedChars += this.messageChars;
    return this.messageChars;
  }

  settleWrite(chars: number): void {
    this.unacknowledgedWrites -= 1;
    this.unacknowledgedChars -= chars;
    this.updateReading();
  }

  /** Handles one incoming frame; set by the dispatch. */
  handleFrame: (data: RawData, isBinary: boolean) => void = () => {};
  /** Frames received while the connection was busy, handled once it is not. */
  private inbox: [RawData, boolean][] = [];
  private drainScheduled = false;

  receive(data: RawData, isBinary: boolean): void {
    if (this.inbox.length > 0 || this.busy()) {
      this.inbox.push([data, isBinary]);
    } else {
      this.handle(data, isBinary);
    }
    this.updateReading();
  }

  private handle(data: RawData, isBinary: boolean): void {
    this.fairness.took(this, frameBytes(data));
    this.handleFrame(data, isBinary);
  }

  get pendingChars(): number {
    return this.unacknowledgedChars + this.assembler.pendingBytes;
  }

  /** The frames not handled yet, for the dispatch to handle at the close. */
  takeInbox(): [RawData, boolean][] {
    const inbox = this.inbox;
    this.inbox = [];
    return inbox;
  }

  private busy(): boolean {
    return (
      this.unacknowledgedWrites >= MAX_UNACKNOWLEDGED_WRITES ||
      this.unacknowledgedChars >= MAX_UNACKNOWLEDGED_CHARS ||
      this.outbox.queuedChars + this.held.chars >= MAX_QUEUED_CHARS_READING ||
      this.fairness.holds(this)
    );
  }

  /**
   * A connection with many writes unanswered, much waiting to be sent to it, or held back by the
   * fairness between connections (read-fairness.ts) is not read, and what it sent meanwhile
   * waits; once under the limits it is read again: its own requests wait, nobody else's.
   */
  updateReading(): void {
    if (this.closed || this.socket.readyState !== WebSocket.OPEN) return;
    if (this.busy()) {
      if (!this.socket.isPaused) this.socket.pause();
    } else if (this.inbox.length > 0) {
      this.scheduleDrain();
    } else if (this.socket.isPaused) {
      this.socket.resume();
    }
  }

  private scheduleDrain(): void {
    if (this.drainScheduled) return;
    this.drainScheduled = true;
    setImmediate(() => {
      this.drainScheduled = false;
      this.continueReading();
    });
  }

  /** Handles the frames that wait while it may, then reads the socket again if it may. */
  continueReading(): void {
    while (this.inbox.length > 0 && !this.closed && !this.busy()) {
      const [data, isBinary] = this.inbox.shift()!;
      this.handle(data, isBinary);
    }
    this.updateReading();
  }

  /** Drops what is still waiting to be sent. */
  dropOutgoing(): void {
    this.held.clear();
    this.outbox.clear();
  }

  ok(request: number, data = "{}"): void {
    this.reply(request, "ok", data);
  }

  controlError(text: string): void {
    this.send('{"t":"c","d":{"t":"e","d":' + JSON.stringify(text) + "}}");
  }

  get authView(): Access {
    if (this.admin) return ADMIN;
    return this.auth ? { uid: this.auth.uid, claims: this.auth.claims } : null;
  }
}

function frameBytes(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, b) => sum + b.length, 0);
  return data.byteLength;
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
