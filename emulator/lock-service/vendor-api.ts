/*
 * Answers the POST requests of the lock vendor's API from a single store. A login trades a user
 * name and password for a random token, and the other paths need that token before their body is
 * even read. Sessions and the times of refused logins live in this object's memory, so a restart
 * ends them, while users, uploads, activity and assignments go to the store. Malformed input is
 * thrown as an HttpFailure for the caller of `handle` to answer; a well-formed request naming an
 * unknown lock, user, group or action gets status 200 with result "failure".
 */
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { HttpFailure, readJsonObject, sendJson } from "./http-io";
import {
  passwordMatches,
  type ActivityAction,
  type LockServiceStore,
  type StoredActivity,
  type StoredAssignment,
  type StoredUploadEntry,
} from "./store";

/**
 * Paths are matched exactly, trailing slash included. One added here also needs its case in the
 * switch of `handle`, or that switch would end without sending an answer.
 */
export const vendorPaths = [
  "/company/web/login/",
  "/user/locks/",
  "/lock/upload/",
  "/activity/",
  "/user/create/",
  "/quickclick/assign/",
] as const;

export type VendorPath = (typeof vendorPaths)[number];

export function isVendorPath(path: string): path is VendorPath {
  // The list is widened to plain strings because `includes` on the constant tuple would accept its
  // own members only, not an arbitrary path.
  return (vendorPaths as readonly string[]).includes(path);
}

/** Permissions that `/user/create/` grants. */
const knownPermissions = new Set(["appFlag", "fobFlag", "quickClickFlag"]);
const knownActions = new Set<string>(["unlockedLock", "lockedLock"]);
const maxTextLength = 256;
/**
 * Limit for the responses within one upload entry; `upload` separately limits the number of
 * entries.
 */
const maxResponses = 64;
// Live sessions kept per user by default. At the cap a new login ends that user's oldest session that has
// never been used; only when every one has been used does it end the least recently used. A
// flood of logins thus pushes out its own unused tokens, not the sessions in use.
const defaultSessionsPerUser = 1000;

interface Session {
  userId: number;
  /**
   * Set once at login. Using the session updates `usedAt` but does not move this end.
   */
  expiresAt: number;
  /** Time of the last request made with it; undefined until the first. */
  usedAt?: number;
}

export interface VendorApiOptions {
  store: LockServiceStore;
  /**
   * Current time in milliseconds. Session ends and the window for refused logins are measured with
   * it, so moving this clock moves both.
   */
  clock: () => number;
  /** How long a session token stays valid. */
  tokenTtlMs: number;
  sessionsPerUser?: number;
  /** Refused logins allowed per user name in a minute before it is refused outright; 10 by default. */
  failedLoginsPerMinute?: number;
  /**
   * The lines passed here carry counts and user ids; keep tokens, passwords and typed user names
   * out of them.
   */
  log: (line: string) => void;
}

const FAILED_LOGIN_WINDOW_MS = 60_000;
const defaultFailedLoginsPerMinute = 10;

type Body = Record<string, unknown>;

/** The lock vendor's JSON API as the app's `NokeProClient` speaks it. */
export class VendorApi {
  /**
   * Keyed by token. `makeRoomFor` relies on a Map keeping insertion order, so an entry must not be
   * deleted and set again when it is used.
   */
  private readonly sessions = new Map<string, Session>();
  /** Times of recent refused logins, per user name as typed (lower case). */
  private readonly refusedLogins = new Map<string, number[]>();

  constructor(private readonly options: VendorApiOptions) {}

  /** The refused logins of `name` within the last minute; forgets older ones. */
  private recentRefusals(name: string): number[] {
    // A refusal counts while it is younger than the window: with the clock at 100,000 the limit is
    // 40,000, so one at 40,000 is dropped and one at 40,001 still counts.
    const since = this.options.clock() - FAILED_LOGIN_WINDOW_MS;
    // A flood of made-up names must not grow the table without end.
    if (this.refusedLogins.size > 10_000)
      for (const [other, times] of this.refusedLogins)
        if (times.every((at) => at <= since)) this.refusedLogins.delete(other);
    const recent = (this.refusedLogins.get(name) ?? []).filter(
      (at) => at > since,
    );
    // A name whose refusals have all aged out loses its entry instead of keeping an empty list.
    if (recent.length > 0) this.refusedLogins.set(name, recent);
    else this.refusedLogins.delete(name);
    return recent;
  }

  /**
   * Sends the answer itself when a request succeeds or is refused in an ordinary way, and throws
   * for a wrong method, a bad session or malformed input. The caller therefore has to turn an
   * HttpFailure into a response.
   */
  async handle(
    path: VendorPath,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    if (request.method !== "POST") {
      throw new HttpFailure(405, "method-not-allowed", "Use POST");
    }
    // Login must branch off before `authorise`, since it is the one path a client can use without
    // a token.
    if (path === "/company/web/login/") {
      const body = await readJsonObject(request);
      // `login` returns status and body as a pair, which is spread into the last two arguments.
      sendJson(response, ...(await this.login(body)));
      return;
    }
    // Refuse a request without a valid session before reading its body.
    const userId = this.authorise(request);
    const body = await readJsonObject(request);
    switch (path) {
      case "/user/locks/":
        sendJson(response, 200, this.locks());
        return;
      case "/lock/upload/":
        // The answer waits for the store. If saving fails, the rejection leaves this method before
        // a success has been sent.
        sendJson(response, 200, await this.upload(userId, body));
        return;
      case "/activity/":
        sendJson(response, 200, this.activity(body));
        return;
      case "/user/create/":
        sendJson(response, ...(await this.createUser(body)));
        return;
      case "/quickclick/assign/":
        sendJson(response, 200, await this.assign(userId, body));
        return;
    }
  }

  /** Number of sessions that have not expired, for the bench. */
  liveSessions(): number {
    // Expired sessions otherwise stay in the map until the next login or until their token is
    // used, and would be counted.
    this.dropExpired();
    return this.sessions.size;
  }

  private async login(body: Body): Promise<[number, unknown]> {
    const username = text(body, "username");
    const password = text(body, "password");
    const companyDomain = text(body, "companyDomain");
    const { store } = this.options;
    // The two accounts that may open a company session. Users made through `createUser` are stored
    // as well but are refused here.
    const accountIds = [
      store.company.accountUserId,
      store.company.customer2UserId,
    ];
    // Guessing a password is slowed per user name, whether that name exists or not.
    const name = username.toLowerCase();
    const refusals = this.recentRefusals(name);
    const allowed =
      this.options.failedLoginsPerMinute ?? defaultFailedLoginsPerMinute;
    // An outright refusal is not added to the list, so repeated tries do not prolong the block; it
    // ends as the counted refusals leave the window.
    if (refusals.length >= allowed) {
      this.options.log(
        "lock service: company login refused, too many attempts",
      );
      return [
        429,
        {
          result: "failure",
          error: "too-many-attempts",
          message:
            "Too many refused logins for this user name; try again in a minute",
        },
      ];
    }
    // An unknown name, a user who is not a company account and a wrong company domain all end as
    // undefined here, and so get the same answer as a wrong password.
    const found = store.userByName(username);
    const user =
      found &&
      accountIds.includes(found.id) &&
      companyDomain.toLowerCase() === store.company.companyDomain.toLowerCase()
        ? found
        : undefined;
    // Checked for every refusal too, so that all of them take the same time.
    const valid = await passwordMatches(user, password);
    if (!valid || !user) {
      this.refusedLogins.set(name, [...refusals, this.options.clock()]);
      this.options.log("lock service: company login refused");
      return [
        401,
        {
          result: "failure",
          error: "invalid-credentials",
          message: "Invalid user name, password or company domain",
        },
      ];
    }
    // Expired sessions go first so that `makeRoomFor` counts live ones and does not end a live
    // session while an expired one still takes up a place. Earlier refusals of this name are not
    // cleared by the success; they age out.
    this.dropExpired();
    this.makeRoomFor(user.id);
    // 24 random bytes become 32 characters that can stand in a header as they are, without
    // padding.
    const token = randomBytes(24).toString("base64url");
    this.sessions.set(token, {
      userId: user.id,
      expiresAt: this.options.clock() + this.options.tokenTtlMs,
    });
    this.options.log(`lock service: company login for user ${user.id}`);
    return [
      200,
      {
        result: "success",
        message: "Logged in",
        token,
        data: {
          userId: user.id,
          name: user.name,
          expiresInSeconds: Math.floor(this.options.tokenTtlMs / 1000),
        },
      },
    ];
  }

  /**
   * Returns the user id of the session. The whole Authorization header is the token, with no
   * scheme word such as "Bearer" in front of it.
   */
  private authorise(request: IncomingMessage): number {
    const token = request.headers.authorization ?? "";
    const session = token ? this.sessions.get(token) : undefined;
    if (!session) {
      throw new HttpFailure(401, "unauthorized", "Missing or unknown token");
    }
    // Equality counts as expired, as in `dropExpired`. The session is deleted on this first late
    // use, so a second try with the same token gets "unauthorized" instead of "token-expired".
    if (session.expiresAt <= this.options.clock()) {
      this.sessions.delete(token);
      throw new HttpFailure(401, "token-expired", "Session token has expired");
    }
    // The first request moves a session out of the unused group that `makeRoomFor` ends first;
    // later ones keep it from becoming the least recently used.
    session.usedAt = this.options.clock();
    return session.userId;
  }

  /**
   * Ends at most one session, which is enough because each login adds one. It has to run before
   * the new session is stored, or the new one, still unused, would be among the candidates.
   */
  private makeRoomFor(userId: number): void {
    let count = 0;
    let unused: string | undefined;
    let leastRecent: [string, number] | undefined;
    // Insertion order is login order: the first unused one found is the oldest.
    for (const [token, session] of this.sessions) {
      if (session.userId !== userId) continue;
      count += 1;
      // `??=` keeps the first unused token and ignores later ones. Used sessions compete on the
      // smallest `usedAt` instead.
      if (session.usedAt === undefined) unused ??= token;
      else if (!leastRecent || session.usedAt < leastRecent[1]) {
        leastRecent = [token, session.usedAt];
      }
    }
    // With a cap of 3, a user with two sessions gets a third without loss; with three, one has to
    // go before the next is added.
    if (count < (this.options.sessionsPerUser ?? defaultSessionsPerUser)) {
      return;
    }
    // A used session is chosen only when the user has no unused one, however long ago it was last
    // used.
    const victim = unused ?? leastRecent?.[0];
    if (victim !== undefined) this.sessions.delete(victim);
  }

  private dropExpired(): void {
    const now = this.options.clock();
    // Deleting the current entry while iterating over a Map is allowed and skips none of the
    // others.
    for (const [token, session] of this.sessions) {
      if (session.expiresAt <= now) this.sessions.delete(token);
    }
  }

  /**
   * The list does not depend on who asks: either company account sees the same locks, offline key
   * and command included.
   */
  private locks(): unknown {
    // Display names for two group ids; a lock in another group shows its id as text.
    const groupNames = new Map([
      [99722, "Corvane Central"],
      [13753, "Gulf Coast Customer"],
    ]);
    return {
      result: "success",
      message: "Locks",
      data: {
        locks: this.options.store.padlocks.map((lock) => ({
          id: lock.lockId,
          name: lock.name,
          macAddress: lock.macAddress,
          key: lock.key,
          command: lock.command,
          groupId: lock.groupId,
          groupName: groupNames.get(lock.groupId) ?? String(lock.groupId),
        })),
      },
    };
  }

  private async upload(userId: number, body: Body): Promise<unknown> {
    const data = body.data;
    if (!Array.isArray(data) || data.length === 0 || data.length > 16) {
      throw new HttpFailure(
        400,
        "bad-request",
        "data must be an array of 1 to 16 upload entries",
      );
    }
    // Every entry is checked before the first is stored, so a malformed one at index 3 also keeps
    // entries 0 to 2 from being recorded.
    const entries = data.map((item, index) => uploadEntry(item, index));
    const { store } = this.options;
    let unknownLocks = 0;
    // Collects the pending saves of all entries; they are awaited together after the loop.
    const changes: Promise<void>[] = [];
    for (const entry of entries) {
      const lock = store.lockByMac(entry.mac);
      // Must be looked up before `recordUpload`, or this entry's own responses could count as seen
      // already and yield no activity. Addresses are compared without regard to letter case, and
      // an entry without a session has no earlier uploads.
      const earlier = store.uploads.filter(
        (upload) =>
          upload.entry.mac.toUpperCase() === entry.mac.toUpperCase() &&
          entry.session !== undefined &&
          upload.entry.session === entry.session,
      );
      // Recorded before the lock is checked, so an upload for an unknown address is kept too; it
      // just produces no activity.
      changes.push(store.recordUpload(userId, entry));
      if (!lock) {
        unknownLocks++;
        continue;
      }
      // The app sends a session's responses again at closing; each response counts once.
      const seen = new Set(earlier.flatMap((upload) => upload.entry.responses));
      const activity: Omit<StoredActivity, "id">[] = [];
      // The starting point is the lock's latest recorded action. A lock without activity counts as
      // not open.
      let wasOpen = lastAction(store.activity, lock.lockId) === "unlockedLock";
      for (const response of entry.responses) {
        const state = stateOf(response);
        // Skips what is not a state report and what this session has reported before. If "0000"
        // came in an earlier upload and now "0000", "5066" and "0101" arrive, just "0101" gets
        // past this line.
        if (!state || seen.has(response.toLowerCase())) continue;
        seen.add(response.toLowerCase());
        // "0000" is an opening and "0101" a closing by itself, while "0100" flips the state known
        // so far. After "0000" in the same upload, "0100" is therefore a closing; on a lock last
        // recorded as locked it is an opening.
        const opened = state === "0000" || (state === "0100" && !wasOpen);
        const closed = state === "0101" || (state === "0100" && wasOpen);
        // Other state values leave `wasOpen` as it was, so they do not affect how a following
        // "0100" is read.
        if (!opened && !closed) continue;
        wasOpen = opened;
        // The entry is dated with the service's own time, not with the `receivedTime` the app
        // sent, and belongs to the user of the session.
        activity.push({
          action: opened ? "unlockedLock" : "lockedLock",
          actionAttribute: opened ? "accessed_offline_app" : "locked",
          recordedDate: store.isoNow(),
          userId,
          groupId: lock.groupId,
          lockId: lock.lockId,
        });
      }
      if (activity.length > 0) changes.push(store.recordActivity(activity));
    }
    // A rejected save surfaces here, before the log line and the answer claim that the upload was
    // recorded.
    await Promise.all(changes);
    this.options.log(
      `lock service: ${entries.length} upload entr${entries.length === 1 ? "y" : "ies"} recorded`,
    );
    // One unknown address turns the whole answer into a failure, although the entries for known
    // locks have been recorded along with their activity.
    return unknownLocks === 0
      ? { result: "success", message: "Uploaded", data: {} }
      : {
          result: "failure",
          error: "unknown-lock",
          message: "Recorded, but no lock of the company has that address",
          data: {},
        };
  }

  private activity(body: Body): unknown {
    const actions = texts(body, "actions");
    // Tests whether the key is present, not its value: a groupId of null counts as given and then
    // fails the integer check.
    const hasGroup = "groupId" in body;
    const hasUser = "userId" in body;
    // The two flags are equal when both ids are given and when neither is, so one comparison
    // catches both cases.
    if (hasGroup === hasUser) {
      throw new HttpFailure(
        400,
        "bad-request",
        "Give exactly one of groupId and userId",
      );
    }
    const id = hasGroup ? body.groupId : body.userId;
    if (typeof id !== "number" || !Number.isInteger(id)) {
      throw new HttpFailure(
        400,
        "bad-request",
        `${hasGroup ? "groupId" : "userId"} must be an integer`,
      );
    }
    const { store } = this.options;
    const refusal = (error: string, message: string) => ({
      result: "failure",
      error,
      message,
    });
    // The length needs its own test because `every` is true for an empty list.
    if (actions.length === 0 || !actions.every((a) => knownActions.has(a))) {
      return refusal("unknown-action", "Unknown or missing action");
    }
    if (hasGroup && !store.groupIds().includes(id)) {
      return refusal("unknown-group", "No lock group with that id");
    }
    if (hasUser && !store.userById(id)) {
      return refusal("unknown-user", "No user with that id");
    }
    // `filter` yields a new array, so sorting does not disturb the order in the store. The dates
    // are ISO texts of one format and compare correctly as strings; entries with the same date
    // keep their stored order.
    const entries = store.activity
      .filter(
        (entry) =>
          actions.includes(entry.action) &&
          (hasGroup ? entry.groupId === id : entry.userId === id),
      )
      .slice()
      .sort((a, b) => b.recordedDate.localeCompare(a.recordedDate));
    return {
      result: "success",
      message: "Activity",
      data: {
        activity: entries.map((entry) => {
          const lock = store.lockById(entry.lockId);
          const user = store.userById(entry.userId);
          return {
            id: entry.id,
            action: entry.action,
            actionAttribute: entry.actionAttribute,
            recordedDate: entry.recordedDate,
            objectUpdated: {
              id: entry.lockId,
              name: lock?.name ?? `Lock ${entry.lockId}`,
              macAddress: lock?.macAddress ?? "",
            },
            user: { id: entry.userId, name: user?.name ?? "" },
            groupId: entry.groupId,
          };
        }),
      },
    };
  }

  private async createUser(body: Body): Promise<[number, unknown]> {
    const name = text(body, "name");
    const username = text(body, "username");
    const password = text(body, "password");
    const permissions = texts(body, "permissions");
    // Unknown permissions are gathered so that the message can name them together, cut to 80
    // characters because the text comes from the client.
    const unknown = permissions.filter((p) => !knownPermissions.has(p));
    if (unknown.length > 0) {
      throw new HttpFailure(
        400,
        "bad-request",
        `Unknown permission: ${unknown.join(", ").slice(0, 80)}`,
      );
    }
    for (const [key, value] of [
      ["name", name],
      ["username", username],
      ["password", password],
    ] as const) {
      // Trimming serves this test alone: "  " is refused, while " Dee " is stored with its spaces.
      if (value.trim() === "") {
        throw new HttpFailure(400, "bad-request", `${key} must not be empty`);
      }
    }
    const { store } = this.options;
    const taken: [number, unknown] = [
      409,
      {
        result: "failure",
        error: "username-taken",
        message: "A user with that user name exists",
      },
    ];
    // Answers a taken name before the user is created. `createUser` of the store can still yield
    // no user, and that case gets the same 409 below.
    if (store.userByName(username)) return taken;
    // The Set drops repeated permissions and keeps their order, so "appFlag" given twice is stored
    // once.
    const made = store.createUser(name, username, password, [
      ...new Set(permissions),
    ]);
    const user = await made;
    if (!user) return taken;
    this.options.log(`lock service: user ${user.id} created`);
    return [
      200,
      { result: "success", message: "User created", data: { id: user.id } },
    ];
  }

  /**
   * Works in three passes: check the form of all entries, look up their locks and users, then
   * store them together. One bad entry means none is stored. `userId` is the one who assigns,
   * taken from the session.
   */
  private async assign(userId: number, body: Body): Promise<unknown> {
    const assignments = body.assignments;
    if (
      !Array.isArray(assignments) ||
      assignments.length === 0 ||
      assignments.length > 50
    ) {
      throw new HttpFailure(
        400,
        "bad-request",
        "assignments must be an array of 1 to 50 entries",
      );
    }
    const { store } = this.options;
    const records: StoredAssignment[] = [];
    for (const [index, item] of assignments.entries()) {
      if (typeof item !== "object" || item === null || Array.isArray(item)) {
        throw new HttpFailure(
          400,
          "bad-request",
          `assignments[${index}] must be an object`,
        );
      }
      // The entry's own `userId` is renamed because the parameter of that name means the assigning
      // user.
      const { lockID, userId: assignee } = item as Body;
      if (!isIdentifier(lockID) || !isIdentifier(assignee)) {
        throw new HttpFailure(
          400,
          "bad-request",
          `assignments[${index}] needs integer lockID and userId`,
        );
      }
      // Ids may arrive as text, so "41004" becomes 41004. The lookups below and the stored records
      // then deal with numbers alone.
      records.push({
        lockID: Number(lockID),
        userId: Number(assignee),
        assignedBy: userId,
        at: store.isoNow(),
      });
    }
    // Locks are checked before users, so an entry with both ids unknown is reported as an unknown
    // lock.
    const unknownLock = records.find((r) => !store.lockById(r.lockID));
    if (unknownLock) {
      return {
        result: "failure",
        error: "unknown-lock",
        message: `No lock ${unknownLock.lockID} in the company`,
      };
    }
    const unknownUser = records.find((r) => !store.userById(r.userId));
    if (unknownUser) {
      return {
        result: "failure",
        error: "unknown-user",
        message: `No user ${unknownUser.userId}`,
      };
    }
    await store.recordAssignments(records);
    this.options.log(
      `lock service: ${records.length} quick-click assignment(s) recorded`,
    );
    return { result: "success", message: "Assigned", data: {} };
  }
}

/**
 * A missing key fails the type test and gives a 400. An empty text passes; a caller that cannot
 * use one has to check for it, as `createUser` does.
 */
function text(body: Body, key: string): string {
  const value = body[key];
  if (typeof value !== "string") {
    throw new HttpFailure(400, "bad-request", `${key} must be a text`);
  }
  if (value.length > maxTextLength) {
    throw new HttpFailure(400, "bad-request", `${key} is too long`);
  }
  return value;
}

/** A list of texts, as the service takes its actions and permissions. */
function texts(body: Body, key: string): string[] {
  // An empty list passes, since `every` holds for it. `activity` refuses that case itself, and
  // `createUser` accepts it as a user without permissions.
  const value = body[key];
  if (!Array.isArray(value) || !value.every((v) => typeof v === "string")) {
    throw new HttpFailure(
      400,
      "bad-request",
      `${key} must be an array of texts`,
    );
  }
  return value;
}

/** An identifier as the app may hold it: an integer, or its decimal text. */
function isIdentifier(value: unknown): boolean {
  if (typeof value === "number") return Number.isSafeInteger(value);
  // At most 15 digits keeps the value below 2^53, so the later conversion with `Number` is exact.
  return typeof value === "string" && /^\d{1,15}$/.test(value);
}

/**
 * Whole bytes, two digits each: "5066" matches and "506" does not. The empty text matches as well.
 */
const hexPattern = /^(?:[0-9a-fA-F]{2})*$/;

/**
 * Checks one upload entry and returns a cleaned copy. The index goes into the messages, so the
 * sender can tell which entry of the upload was refused.
 */
function uploadEntry(item: unknown, index: number): StoredUploadEntry {
  const where = `data[${index}]`;
  if (typeof item !== "object" || item === null || Array.isArray(item)) {
    throw new HttpFailure(400, "bad-request", `${where} must be an object`);
  }
  const entry = item as Body;
  const { mac, session, responses, latitude, longitude, receivedTime } = entry;
  // Six pairs of digits parted by colons. The letter case is kept as sent, which is why `upload`
  // compares addresses in upper case.
  if (
    typeof mac !== "string" ||
    !/^([0-9A-Fa-f]{2}:){5}[0-9A-Fa-f]{2}$/.test(mac)
  ) {
    throw new HttpFailure(
      400,
      "bad-request",
      `${where}.mac must be a MAC address`,
    );
  }
  // The session may be left out, but if present it must be hexadecimal text of at most 128
  // characters.
  if (
    session !== undefined &&
    (typeof session !== "string" ||
      session.length > 128 ||
      !hexPattern.test(session))
  ) {
    throw new HttpFailure(
      400,
      "bad-request",
      `${where}.session must be hexadecimal text`,
    );
  }
  // An empty list is accepted; such an upload is recorded and yields no activity.
  if (
    !Array.isArray(responses) ||
    responses.length > maxResponses ||
    !responses.every(
      (r) => typeof r === "string" && r.length <= 128 && hexPattern.test(r),
    )
  ) {
    throw new HttpFailure(
      400,
      "bad-request",
      `${where}.responses must be an array of hexadecimal texts`,
    );
  }
  // Coordinates are not parsed, so an empty text is accepted for an upload without a position.
  if (typeof latitude !== "string" || typeof longitude !== "string") {
    throw new HttpFailure(
      400,
      "bad-request",
      `${where}.latitude and longitude must be texts`,
    );
  }
  if (
    typeof receivedTime !== "number" ||
    !Number.isInteger(receivedTime) ||
    receivedTime < 0
  ) {
    throw new HttpFailure(
      400,
      "bad-request",
      `${where}.receivedTime must be whole seconds`,
    );
  }
  // Naming the fields one by one keeps extra ones sent by the client out of the store. Session and
  // responses are put in lower case so that a repeat in other letter case is still recognised, and
  // a missing session is left out instead of being stored as undefined.
  return {
    mac,
    ...(session === undefined ? {} : { session: session.toLowerCase() }),
    responses: responses.map((r) => (r as string).toLowerCase()),
    latitude: latitude.slice(0, 32),
    longitude: longitude.slice(0, 32),
    receivedTime,
  };
}

/** The lock state of a 20-byte state report, or undefined for any other response. */
function stateOf(response: string): string | undefined {
  const hex = response.toLowerCase();
  // 40 characters are 20 bytes. "5066" from the app's closing upload already fails on its length.
  if (hex.length !== 40 || !hex.startsWith("50")) return undefined;
  // The last 16 bytes must be zero; a response of the right length with anything else there is not
  // taken for a state report.
  if (hex.slice(8) !== "0".repeat(32)) return undefined;
  // The third and fourth bytes: "5000" followed by "0101" and 32 zeros gives "0101". The second
  // byte is not looked at.
  return hex.slice(4, 8);
}

function lastAction(
  activity: readonly StoredActivity[],
  lockId: number,
): ActivityAction | undefined {
  // New entries stand at the end of the list, so searching backwards finds the latest one for the
  // lock first.
  for (let i = activity.length - 1; i >= 0; i--) {
    const entry = activity[i];
    if (entry?.lockId === lockId) return entry.action;
  }
  return undefined;
}
