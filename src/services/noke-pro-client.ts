// The lock vendor's cloud API (Noke Pro): one POST with a JSON body per operation. The client keeps
// no state; callers hold the session token.
import type { Logger } from "../platform/logger";
import { isLoopbackHost } from "../platform/safe-links";
import { NokeProError } from "./noke-pro-error";

export { NokeProError, type NokeProErrorCode } from "./noke-pro-error";

/** Deployment settings of the lock vendor's API; no value is built into the app. */
export interface NokeProSettings {
  /** The API's base address: `https:`, or `http:` on this machine only (the local lock service). */
  baseAddress: string;
  /** The company account's user name. */
  accountUserName: string;
  /** The company account's password. */
  accountPassword: string;
  /** The account's user name for the customer whose `customerID` is 2. */
  customer2UserName: string;
  /** The company's domain name in the lock service. */
  companyDomain: string;
  /** How long a request may take before it fails with `timeout`; 20 000 ms by default. */
  requestTimeoutMs?: number;
}

/** One lock of the lock list. The app reads three members and passes the others through unchanged. */
export interface LockRecord {
  /** Six two-digit hexadecimal groups joined by colons, as the padlock advertises it. */
  macAddress: string;
  /** The offline key: hexadecimal text of 16 bytes. */
  key: string;
  /** The offline unlock command: hexadecimal text of 20 bytes. */
  command: string;
  [member: string]: unknown;
}

/** One padlock conversation for `uploadLock`. */
export interface LockUploadEntry {
  mac: string;
  /** The session value as lower-case hexadecimal; absent when the session read had not answered. */
  session?: string;
  /** Padlock notifications beginning with 0x50, as lower-case hexadecimal, in order of arrival. */
  responses: string[];
  latitude: string;
  longitude: string;
  /** Unix time in whole seconds. */
  receivedTime: number;
}

/** One entry of an activity answer. */
export interface ActivityEntry {
  actionAttribute: string;
  /** A date and time; the part before the first "." is the time to the second. */
  recordedDate: string;
  objectUpdated: { name: string; [member: string]: unknown };
  [member: string]: unknown;
}

/** An activity request: by lock group, or by lock-service user. */
export type ActivityRequest =
  | { actions: string[]; groupId: number }
  | { userId: number; actions: string[] };

export interface NewLockUser {
  name: string;
  username: string;
  password: string;
  permissions: string[];
}

export interface QuickClickAssignment {
  /** The lock's identifier in the lock service. */
  lockID: number | string;
  /** The driver's lock-service user, as `createUser` returned it. */
  userId: number | string;
}

/** The identifier of a lock-service user exactly as the service gave it. */
export type LockUserId = number | string;

export type FetchLike = (
  input: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body: string;
    signal: AbortSignal;
  },
) => Promise<{ status: number; text(): Promise<string> }>;

const defaultTimeoutMs = 20_000;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function missing(member: string, path: string): NokeProError {
  return new NokeProError("bad-reply", `The answer to ${path} lacks ${member}`);
}

/** Whether a value has the three members of a lock record that the app reads. */
export function isLockRecord(entry: unknown): entry is LockRecord {
  return (
    isObject(entry) &&
    typeof entry.macAddress === "string" &&
    typeof entry.key === "string" &&
    typeof entry.command === "string"
  );
}

function isActivityEntry(entry: unknown): entry is ActivityEntry {
  return (
    isObject(entry) &&
    typeof entry.actionAttribute === "string" &&
    typeof entry.recordedDate === "string" &&
    isObject(entry.objectUpdated) &&
    typeof entry.objectUpdated.name === "string"
  );
}

const quietLogger: Logger = {
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

/** The lock service's requests, as the screens use them. */
export type NokeProApi = Pick<
  NokeProClient,
  | "companyLogin"
  | "getUserLocks"
  | "uploadLock"
  | "getActivity"
  | "createUser"
  | "assignQuickClick"
>;

export class NokeProClient {
  private readonly base: string;
  private readonly timeoutMs: number;
  private readonly fetchImpl: FetchLike;
  private readonly logger: Logger;

  /**
   * @throws {NokeProError} `bad-settings` when `baseAddress` is not an absolute `https:` address
   *   (or `http:` on a loopback host), or `requestTimeoutMs` is not a positive number.
   */
  constructor(
    settings: NokeProSettings,
    fetchImpl: FetchLike = (input, init) => fetch(input, init),
    logger: Logger = quietLogger,
  ) {
    let url: URL;
    try {
      url = new URL(settings.baseAddress);
    } catch {
      throw new NokeProError(
        "bad-settings",
        "NokeProSettings.baseAddress is not an absolute address",
      );
    }
    const secure =
      url.protocol === "https:" ||
      (url.protocol === "http:" && isLoopbackHost(url.hostname));
    if (!secure) {
      throw new NokeProError(
        "bad-settings",
        "NokeProSettings.baseAddress must use https: (plain http: only on this machine)",
      );
    }
    if (url.username || url.password || url.search || url.hash) {
      throw new NokeProError(
        "bad-settings",
        "NokeProSettings.baseAddress must not carry credentials, a query or a fragment",
      );
    }
    const timeout = settings.requestTimeoutMs ?? defaultTimeoutMs;
    if (!Number.isFinite(timeout) || timeout <= 0) {
      throw new NokeProError(
        "bad-settings",
        "NokeProSettings.requestTimeoutMs must be a positive number",
      );
    }
    this.base = url.href.replace(/\/+$/, "");
    this.timeoutMs = timeout;
    this.fetchImpl = fetchImpl;
    this.logger = logger;
  }

  /** Opens a company session; resolves with the session token. */
  async companyLogin(
    username: string,
    password: string,
    companyDomain: string,
  ): Promise<string> {
    const path = "/company/web/login/";
    const reply = await this.post(path, { username, password, companyDomain });
    if (typeof reply.token !== "string" || reply.token === "") {
      throw missing("token", path);
    }
    return reply.token;
  }

  /** The company's lock list; a lock without a text `macAddress`, `key` or `command` is left out. */
  async getUserLocks(token: string | undefined): Promise<LockRecord[]> {
    const path = "/user/locks/";
    const reply = await this.post(path, {}, token ?? "");
    const locks = isObject(reply.data) ? reply.data.locks : undefined;
    if (!Array.isArray(locks)) throw missing("data.locks", path);
    return this.usable(locks, isLockRecord, path);
  }

  /** Uploads the padlock's responses of one conversation; the answer is not read. */
  async uploadLock(
    token: string | undefined,
    entries: LockUploadEntry[],
  ): Promise<void> {
    const data = entries.map((entry) => ({
      mac: entry.mac,
      session: entry.session,
      responses: [...entry.responses],
      latitude: entry.latitude,
      longitude: entry.longitude,
      receivedTime: entry.receivedTime,
    }));
    await this.post("/lock/upload/", { data }, token ?? "");
  }

  /**
   * Activity of a lock group or of a user; an entry without a text `actionAttribute`,
   * `recordedDate` and `objectUpdated.name` is left out.
   * @throws {NokeProError} `refused` when the service answers with `result` "failure".
   */
  async getActivity(
    token: string | undefined,
    request: ActivityRequest,
  ): Promise<ActivityEntry[]> {
    const path = "/activity/";
    const body =
      "groupId" in request
        ? { actions: [...request.actions], groupId: request.groupId }
        : { userId: request.userId, actions: [...request.actions] };
    const reply = await this.post(path, body, token ?? "");
    if (reply.result === "failure") {
      throw new NokeProError("refused", "The lock service refused the request");
    }
    const activity = isObject(reply.data) ? reply.data.activity : undefined;
    if (!Array.isArray(activity)) throw missing("data.activity", path);
    return this.usable(activity, isActivityEntry, path);
  }

  /** Creates a lock-service user; resolves with its identifier exactly as the service gives it. */
  async createUser(
    token: string | undefined,
    user: NewLockUser,
  ): Promise<LockUserId> {
    const path = "/user/create/";
    const body = {
      name: user.name,
      username: user.username,
      password: user.password,
      permissions: [...user.permissions],
    };
    const reply = await this.post(path, body, token ?? "");
    const id = isObject(reply.data) ? reply.data.id : undefined;
    if (typeof id !== "number" && typeof id !== "string") {
      throw missing("data.id", path);
    }
    return id;
  }

  /** Asks the service to assign locks to users; the answer is not read. */
  async assignQuickClick(
    token: string | undefined,
    assignments: QuickClickAssignment[],
  ): Promise<void> {
    const body = {
      assignments: assignments.map((a) => ({
        lockID: a.lockID,
        userId: a.userId,
      })),
    };
    await this.post("/quickclick/assign/", body, token ?? "");
  }

  /**
   * The entries of a reply list that hold what the app reads, in their order. One entry the app
   * cannot use never costs the others; the log line counts the skipped ones and quotes none.
   */
  private usable<T>(
    entries: unknown[],
    isUsable: (entry: unknown) => entry is T,
    path: string,
  ): T[] {
    const kept = entries.filter(isUsable);
    if (kept.length < entries.length)
      this.logger.warn("Lock service reply: entries skipped", {
        path,
        skipped: entries.length - kept.length,
        of: entries.length,
      });
    return kept;
  }

  /** `authorization` is the bare token; the login alone sends none. */
  private async post(
    path: string,
    body: Json,
    authorization?: string,
  ): Promise<Json> {
    const headers: Record<string, string> = {
      Accept: "application/json",
      "Content-Type": "application/json",
    };
    if (authorization !== undefined) headers.Authorization = authorization;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeoutMs);
    let status: number;
    let text: string;
    try {
      const response = await this.fetchImpl(this.base + path, {
        method: "POST",
        headers,
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      status = response.status;
      text = await response.text();
    } catch {
      throw timedOut
        ? new NokeProError(
            "timeout",
            `No answer to ${path} within ${this.timeoutMs} ms`,
          )
        : new NokeProError("network", `The request to ${path} failed`);
    } finally {
      clearTimeout(timer);
    }
    if (status < 200 || status > 299) {
      throw new NokeProError(
        "http-status",
        `The lock service answered ${path} with status ${status}`,
        status,
      );
    }
    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch {
      throw new NokeProError("bad-reply", `The answer to ${path} is not JSON`);
    }
    if (!isObject(reply)) {
      throw new NokeProError(
        "bad-reply",
        `The answer to ${path} is not a JSON object`,
      );
    }
    return reply;
  }
}
