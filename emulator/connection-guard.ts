// How many connections the local cloud's servers keep open, so that idle sockets cannot use up
// the process's open files: a cap per client address and one for the whole process. At a cap a
// new connection takes the place of the oldest one that has not sent a request yet (or is idle
// between requests); connections that carry a request or were upgraded (the database's clients,
// the devices bridge) are never closed for it. Only when none can give way is the new one refused.
import { readFileSync } from "node:fs";
import type { Server } from "node:http";
import type { Socket } from "node:net";

/** Headers must arrive this soon after a connection opens, or it is closed. */
const HEADERS_TIMEOUT_MS = 10_000;

export interface ConnectionLimits {
  perAddress: number;
  total: number;
}

interface Tracked {
  address: string;
  /** Requests being answered on it; upgraded connections are kept for good. */
  busy: number;
  kept: boolean;
}

/** The open-file limit of this process (Linux), or undefined where it cannot be read. */
function openFileLimit(): number | undefined {
  try {
    const limits = readFileSync("/proc/self/limits", "utf8");
    const match = /^Max open files\s+(\d+)/m.exec(limits);
    return match ? Number(match[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** Half the open files for connections: the rest is for the data files, pipes and child processes. */
function defaultLimits(): ConnectionLimits {
  const total = Math.max(
    64,
    Math.min(Math.floor((openFileLimit() ?? 4096) / 2), 8192),
  );
  return { perAddress: Math.min(total, 2048), total };
}

export class ConnectionGuard {
  /** Open connections, oldest first. */
  private readonly open = new Map<Socket, Tracked>();
  private readonly perAddress = new Map<string, number>();

  constructor(private readonly limits: ConnectionLimits = defaultLimits()) {}

  /** Applies the caps and the short header time-out to a server's connections. */
  watch(server: Server): void {
    server.headersTimeout = HEADERS_TIMEOUT_MS;
    server.on("connection", (socket: Socket) => this.admit(socket));
    server.on("request", (request, response) => {
      const tracked = this.open.get(request.socket);
      if (!tracked) return;
      tracked.busy++;
      response.once("close", () => tracked.busy--);
    });
    server.on("upgrade", (request: { socket: Socket }) => {
      const tracked = this.open.get(request.socket);
      if (tracked) tracked.kept = true;
    });
  }

  /** Connections open now (tests). */
  count(): number {
    return this.open.size;
  }

  private admit(socket: Socket): void {
    const address = socket.remoteAddress ?? "";
    if ((this.perAddress.get(address) ?? 0) >= this.limits.perAddress) {
      if (!this.closeIdle(address)) return void socket.destroy();
    }
    if (this.open.size >= this.limits.total) {
      if (!this.closeIdle(undefined)) return void socket.destroy();
    }
    this.open.set(socket, { address, busy: 0, kept: false });
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    socket.once("close", () => this.forget(socket));
  }

  private forget(socket: Socket): void {
    const tracked = this.open.get(socket);
    if (!tracked) return;
    this.open.delete(socket);
    const left = (this.perAddress.get(tracked.address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(tracked.address, left);
    else this.perAddress.delete(tracked.address);
  }

  /** Closes the oldest idle connection (of `address`, when given); false when there is none. */
  private closeIdle(address: string | undefined): boolean {
    for (const [socket, tracked] of this.open) {
      if (tracked.kept || tracked.busy > 0) continue;
      if (address !== undefined && tracked.address !== address) continue;
      // Counted out now: the new connection may take its place at once.
      this.forget(socket);
      socket.destroy();
      return true;
    }
    return false;
  }
}

/** The process's guard: the open-file limit is the process's, shared by all its servers. */
export const processConnections = new ConnectionGuard();
