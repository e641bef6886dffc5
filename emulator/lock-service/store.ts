import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { existsSync, readFileSync, renameSync } from "node:fs";
import { chmod, mkdir, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { demoAccounts } from "../seed/accounts";
import {
  demoFobOpenings,
  demoLockCompany,
  demoLockGroups,
  demoPadlocks,
  type DemoLockCompany,
  type DemoPadlock,
} from "../seed/padlocks";

/**
 * A lock-service user: the two account users, the demo drivers' own users and every user made by
 * `/user/create/`.
 */
export interface StoredUser {
  id: number;
  name: string;
  username: string;
  /** scrypt of the password with `salt`, empty for a user without one; the password itself is never kept. */
  passwordHash: string;
  salt: string;
  permissions: string[];
  createdAt: string;
}

export interface StoredUploadEntry {
  mac: string;
  session?: string;
  responses: string[];
  latitude: string;
  longitude: string;
  receivedTime: number;
}

export interface StoredUpload {
  id: number;
  /** When the service received it, ISO 8601 UTC. */
  at: string;
  /** The account user whose session sent it. */
  userId: number;
  entry: StoredUploadEntry;
  /** The lock whose `macAddress` the entry names, when the company has it. */
  lockId?: number;
}

export interface StoredAssignment {
  lockID: number;
  userId: number;
  /** The account user whose session asked for it. */
  assignedBy: number;
  at: string;
}

export type ActivityAction = "unlockedLock" | "lockedLock";

export interface StoredActivity {
  id: number;
  action: ActivityAction;
  actionAttribute: string;
  /** ISO 8601 UTC with milliseconds. */
  recordedDate: string;
  userId: number;
  groupId: number;
  lockId: number;
}

export interface StoredSubscription {
  deviceId: string;
  topic: string;
  since: string;
}

/** A reminder a phone scheduled on the local cloud; kept while the local cloud runs. */
export interface StoredReminder {
  deviceId: string;
  text: string;
  title?: string;
  /** When it would fire, ms since 1970. */
  at: number;
  ledColor?: string;
  scheduledAt: string;
  /** When the phone cancelled it; absent while it is still scheduled. */
  cancelledAt?: string;
}

interface PersistedState {
  version: 1;
  nextUserId: number;
  nextActivityId: number;
  nextUploadId: number;
  users: StoredUser[];
  uploads: StoredUpload[];
  assignments: StoredAssignment[];
  activity: StoredActivity[];
  subscriptions: StoredSubscription[];
}

/** Writes a whole file, as `fs.promises.writeFile` does; a test puts a full disk here. */
export type WriteStateFile = (file: string, text: string) => Promise<void>;

export interface StoreOptions {
  dataDir?: string;
  clock: () => number;
  log: (line: string) => void;
  company?: DemoLockCompany;
  padlocks?: DemoPadlock[];
  /** The file layer under the state file; the real disk by default. */
  writeFile?: WriteStateFile;
}

/** A change the state file could not take (a full disk): it was undone, with every change since. */
export class NotSavedError extends Error {
  constructor(cause: unknown) {
    super(
      `the lock service's state could not be saved (${(cause as NodeJS.ErrnoException).code ?? (cause as Error).message})`,
    );
  }
}

const stateFileName = "lock-service.json";
// Bounded so that a long-running local cloud keeps a small file.
const maxUploads = 1000;
const maxActivity = 5000;
const maxAssignments = 1000;
const maxSubscriptions = 1000;
const maxReminders = 1000;
const firstCreatedUserId = 30001;

/**
 * scrypt runs on libuv's thread pool, whose threads (4 unless UV_THREADPOOL_SIZE says otherwise)
 * the database's journal writes and syncs need as well: hashes take at most all but two of them,
 * one after another, so that a flood of logins never holds up the disk.
 */
const hashThreads = Math.max(
  1,
  (Number(process.env.UV_THREADPOOL_SIZE) || 4) - 2,
);
let hashesRunning = 0;
const hashesWaiting: (() => void)[] = [];

async function scryptAsync(password: string, salt: string): Promise<Buffer> {
  if (hashesRunning >= hashThreads) {
    await new Promise<void>((resolve) => hashesWaiting.push(resolve));
  } else {
    hashesRunning++;
  }
  try {
    return await new Promise((resolve, reject) => {
      scrypt(password, salt, 32, (error, key) =>
        error ? reject(error) : resolve(key),
      );
    });
  } finally {
    // The next waiting hash takes this one's place; with none waiting the place is free.
    const next = hashesWaiting.shift();
    if (next) next();
    else hashesRunning--;
  }
}

async function hashPassword(password: string, salt: string): Promise<string> {
  return (await scryptAsync(password, salt)).toString("hex");
}

// Stands in for a user that does not exist or has no password, so that the check costs the same
// and its time does not tell which user names exist.
const dummyUser = {
  passwordHash: randomBytes(32).toString("hex"),
  salt: randomBytes(16).toString("hex"),
};

/**
 * Checks a password off the event loop (scrypt runs on the thread pool). An unknown user, or one
 * without a password, is checked against a dummy hash at the same cost and never matches.
 */
export async function passwordMatches(
  user: Pick<StoredUser, "passwordHash" | "salt"> | undefined,
  password: string,
): Promise<boolean> {
  const real = user !== undefined && user.passwordHash !== "";
  const against = real ? user : dummyUser;
  const expected = Buffer.from(against.passwordHash, "hex");
  const actual = await scryptAsync(password, against.salt);
  const same =
    expected.length === actual.length && timingSafeEqual(expected, actual);
  return real && same;
}

async function newUser(
  id: number,
  name: string,
  username: string,
  password: string,
  permissions: string[],
  at: string,
): Promise<StoredUser> {
  const salt = randomBytes(16).toString("hex");
  return {
    id,
    name,
    username,
    passwordHash: await hashPassword(password, salt),
    salt,
    permissions,
    createdAt: at,
  };
}

/**
 * The lock service's records: users, uploads, quick-click assignments, activity and push
 * subscriptions. With a data folder the state is written (temporary file, then rename) after
 * changes, the changes made meanwhile together in the next write, so a restart keeps them. Each
 * change resolves once it is on disk; should the disk refuse it, it is undone together with every
 * change since the last write, and rejects with a `NotSavedError`.
 */
export class LockServiceStore {
  readonly company: DemoLockCompany;
  readonly padlocks: DemoPadlock[];
  private state: PersistedState;
  private readonly file: string | undefined;
  private readonly reminderList: StoredReminder[] = [];

  /** The state as the file last took it, put back when a write fails. */
  private savedText: string;
  /** Changes waiting for the next write. */
  private waiting: { resolve: () => void; reject: (error: Error) => void }[] =
    [];
  /** The writes going on, until no change waits any more. */
  private writing: Promise<void> | undefined;

  private constructor(private readonly options: StoreOptions) {
    this.company = options.company ?? demoLockCompany;
    this.padlocks = options.padlocks ?? demoPadlocks;
    this.file = options.dataDir
      ? join(options.dataDir, stateFileName)
      : undefined;
    this.state = this.load() ?? this.seed();
    this.savedText = JSON.stringify(this.state);
  }

  /** Loads the state file, or the seed, with the account users as the company has them. */
  static async open(options: StoreOptions): Promise<LockServiceStore> {
    const store = new LockServiceStore(options);
    await store.ensureAccountUsers();
    store.ensureDemoAccountUsers();
    store.savedText = JSON.stringify(store.state);
    return store;
  }

  get users(): readonly StoredUser[] {
    return this.state.users;
  }
  get reminders(): readonly StoredReminder[] {
    return this.reminderList;
  }

  /** A phone scheduled a reminder. */
  scheduleReminder(
    reminder: Omit<StoredReminder, "scheduledAt" | "cancelledAt">,
  ): void {
    this.reminderList.push({ ...reminder, scheduledAt: this.isoNow() });
    trim(this.reminderList, maxReminders);
  }

  /** A phone cancelled every reminder it had scheduled. */
  cancelReminders(deviceId: string): void {
    const at = this.isoNow();
    for (const reminder of this.reminderList)
      if (reminder.deviceId === deviceId && reminder.cancelledAt === undefined)
        reminder.cancelledAt = at;
  }

  get uploads(): readonly StoredUpload[] {
    return this.state.uploads;
  }
  get assignments(): readonly StoredAssignment[] {
    return this.state.assignments;
  }
  get activity(): readonly StoredActivity[] {
    return this.state.activity;
  }
  get subscriptions(): readonly StoredSubscription[] {
    return this.state.subscriptions;
  }

  isoNow(): string {
    return new Date(this.options.clock()).toISOString();
  }

  lockById(lockId: number): DemoPadlock | undefined {
    return this.padlocks.find((lock) => lock.lockId === lockId);
  }

  lockByMac(mac: string): DemoPadlock | undefined {
    const wanted = mac.toUpperCase();
    return this.padlocks.find((lock) => lock.macAddress === wanted);
  }

  userById(id: number): StoredUser | undefined {
    return this.state.users.find((user) => user.id === id);
  }

  userByName(username: string): StoredUser | undefined {
    const wanted = username.toLowerCase();
    return this.state.users.find(
      (user) => user.username.toLowerCase() === wanted,
    );
  }

  groupIds(): number[] {
    return [...new Set(this.padlocks.map((lock) => lock.groupId))];
  }

  fobUserFor(lock: DemoPadlock): number {
    return (
      demoLockGroups.find((group) => group.id === lock.groupId)?.fobUserId ??
      this.company.accountUserId
    );
  }

  /** Makes a user; undefined when the user name was taken meanwhile. */
  async createUser(
    name: string,
    username: string,
    password: string,
    permissions: string[],
  ): Promise<StoredUser | undefined> {
    const at = this.isoNow();
    const user = await newUser(0, name, username, password, permissions, at);
    if (this.userByName(username)) return undefined;
    user.id = this.state.nextUserId++;
    this.state.users.push(user);
    await this.changed();
    return user;
  }

  recordUpload(userId: number, entry: StoredUploadEntry): Promise<void> {
    this.state.uploads.push({
      id: this.state.nextUploadId++,
      at: this.isoNow(),
      userId,
      entry,
      lockId: this.lockByMac(entry.mac)?.lockId,
    });
    trim(this.state.uploads, maxUploads);
    return this.changed();
  }

  recordAssignments(assignments: StoredAssignment[]): Promise<void> {
    this.state.assignments.push(...assignments);
    trim(this.state.assignments, maxAssignments);
    return this.changed();
  }

  recordActivity(entries: Omit<StoredActivity, "id">[]): Promise<void> {
    for (const entry of entries) {
      this.state.activity.push({ id: this.state.nextActivityId++, ...entry });
    }
    trim(this.state.activity, maxActivity);
    return this.changed();
  }

  subscribe(deviceId: string, topic: string): Promise<void> {
    const known = this.state.subscriptions.some(
      (s) => s.deviceId === deviceId && s.topic === topic,
    );
    if (known) return Promise.resolve();
    this.state.subscriptions.push({ deviceId, topic, since: this.isoNow() });
    trim(this.state.subscriptions, maxSubscriptions);
    return this.changed();
  }

  unsubscribe(deviceId: string, topic: string): Promise<void> {
    const before = this.state.subscriptions.length;
    this.state.subscriptions = this.state.subscriptions.filter(
      (s) => !(s.deviceId === deviceId && s.topic === topic),
    );
    return this.state.subscriptions.length !== before
      ? this.changed()
      : Promise.resolve();
  }

  /** Resolves once the change just made is on disk (at once without a data folder). */
  private changed(): Promise<void> {
    if (!this.file) return Promise.resolve();
    const stored = new Promise<void>((resolve, reject) =>
      this.waiting.push({ resolve, reject }),
    );
    this.writing ??= this.writeWaiting();
    return stored;
  }

  /** Resolves once every change made so far is on disk or undone. */
  async settled(): Promise<void> {
    await this.writing;
  }

  /** Writes the state while changes wait for it, each write taking all that wait. */
  private async writeWaiting(): Promise<void> {
    // Changes made in the same turn of the event loop go into the first write together.
    await Promise.resolve();
    while (this.waiting.length > 0) {
      const batch = this.waiting;
      this.waiting = [];
      const text = JSON.stringify(this.state, null, 1);
      try {
        await this.writeState(text);
        this.savedText = text;
        for (const change of batch) change.resolve();
      } catch (error) {
        // The changes waiting now were made on top of those: they go too.
        const refused = [...batch, ...this.waiting];
        this.waiting = [];
        this.state = JSON.parse(this.savedText) as PersistedState;
        this.options.log(
          `lock service: the state could not be saved (${(error as NodeJS.ErrnoException).code ?? (error as Error).name}); ${refused.length} change(s) undone`,
        );
        const failure = new NotSavedError(error);
        for (const change of refused) change.reject(failure);
      }
    }
    this.writing = undefined;
  }

  private async writeState(text: string): Promise<void> {
    const dataDir = this.options.dataDir!;
    // Owner only: the file holds the users' password hashes.
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    const temporary = `${this.file!}.${process.pid}.tmp`;
    try {
      await (this.options.writeFile ?? writeOwnerOnly)(temporary, text);
      // A file from before (or one made under a wider umask) is narrowed as well.
      await chmod(temporary, 0o600);
      await rename(temporary, this.file!);
    } catch (error) {
      await rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  private seed(): PersistedState {
    const activity: StoredActivity[] = [];
    let id = 1;
    for (const opening of demoFobOpenings) {
      const lock = this.lockById(opening.lockId);
      if (!lock) continue;
      activity.push({
        id: id++,
        action: "unlockedLock",
        actionAttribute: "accessed_offline_fob",
        recordedDate: opening.at,
        userId: this.fobUserFor(lock),
        groupId: lock.groupId,
        lockId: lock.lockId,
      });
    }
    return {
      version: 1,
      nextUserId: firstCreatedUserId,
      nextActivityId: id,
      nextUploadId: 1,
      users: [],
      uploads: [],
      assignments: [],
      activity,
      subscriptions: [],
    };
  }

  /** The account users follow the configured company, also over a state file from before. */
  private async ensureAccountUsers(): Promise<void> {
    const at = this.isoNow();
    const accounts = [
      {
        id: this.company.accountUserId,
        username: this.company.accountUserName,
        name: "Corvane Dispatch",
      },
      {
        id: this.company.customer2UserId,
        username: this.company.customer2UserName,
        name: "Corvane Gulf Coast",
      },
    ];
    const others = this.state.users.filter(
      (user) => !accounts.some((account) => account.id === user.id),
    );
    const made = await Promise.all(
      accounts.map((account) =>
        newUser(
          account.id,
          account.name,
          account.username,
          this.company.accountPassword,
          ["companyAdmin"],
          at,
        ),
      ),
    );
    this.state.users = [...made, ...others];
  }

  /**
   * The demo accounts' own users (their `nokeUserId`s), as a registration would have made them, so
   * that a quick-click assignment for a demo driver finds its user. Added to a state file from
   * before as well, unless the id or the user name is taken there. They get no password: the
   * service never signs them in, and hashing five demo passwords would slow every start.
   */
  private ensureDemoAccountUsers(): void {
    const at = this.isoNow();
    for (const { record } of demoAccounts) {
      if (this.userById(record.nokeUserId) || this.userByName(record.email)) {
        continue;
      }
      this.state.users.push({
        id: record.nokeUserId,
        name: record.name,
        username: record.email,
        passwordHash: "",
        salt: "",
        permissions: ["appFlag"],
        createdAt: at,
      });
    }
  }

  private load(): PersistedState | undefined {
    if (!this.file || !existsSync(this.file)) return undefined;
    try {
      const parsed = JSON.parse(readFileSync(this.file, "utf8")) as unknown;
      if (isPersistedState(parsed)) return parsed;
      throw new Error("unexpected shape");
    } catch (error) {
      // Keep the unreadable file for a person to look at instead of overwriting it.
      const aside = `${this.file}.unreadable-${this.options.clock()}`;
      renameSync(this.file, aside);
      this.options.log(
        `lock service: state file unreadable (${(error as Error).name}); moved to ${aside}, starting from the seed`,
      );
      return undefined;
    }
  }
}

function trim<T>(list: T[], max: number): void {
  if (list.length > max) list.splice(0, list.length - max);
}

function isPersistedState(value: unknown): value is PersistedState {
  if (typeof value !== "object" || value === null) return false;
  const state = value as Record<string, unknown>;
  return (
    state.version === 1 &&
    typeof state.nextUserId === "number" &&
    typeof state.nextActivityId === "number" &&
    typeof state.nextUploadId === "number" &&
    ["users", "uploads", "assignments", "activity", "subscriptions"].every(
      (key) => Array.isArray(state[key]),
    )
  );
}

const writeOwnerOnly: WriteStateFile = (file, text) =>
  writeFile(file, text, { mode: 0o600 });
