import {
  NokeProClient,
  type ActivityEntry,
  type FetchLike,
  type LockRecord,
  type LockUserId,
  type NokeProSettings,
} from "../services/noke-pro-client";
import { ScriptedReplies } from "./fake-replies";

/** One request that reached the fake lock service. */
export interface FakeNokeRequest {
  readonly path: string;
  readonly body: Record<string, unknown>;
  /** The `Authorization` header; absent for the company login. */
  readonly authorization?: string;
}

/**
 * The lock vendor's service in memory, answering a real `NokeProClient` through its fetch hook, so
 * a screen's test sees exactly the requests the client sends. Each operation has scripted
 * replies: a value (wrapped in the service's envelope), a failure (the request does not reach the
 * service: the client reports `network`), or a reply held until the test gives it.
 */
export class FakeNokeProService {
  readonly requests: FakeNokeRequest[] = [];
  private nextToken = 1;
  private nextUser = 501;

  /** Company logins answer "token-1", "token-2", ... unless scripted. */
  readonly login = new ScriptedReplies<string>(
    () => `token-${this.nextToken++}`,
  );
  readonly locks = new ScriptedReplies<LockRecord[]>(() => []);
  /** Created users get 501, 502, ... unless scripted. */
  readonly createUser = new ScriptedReplies<LockUserId>(() => this.nextUser++);
  readonly upload = new ScriptedReplies<void>(() => undefined);
  readonly quickClick = new ScriptedReplies<void>(() => undefined);
  /** Activity answers: the entries, or "failure" for an answer whose `result` is "failure". */
  readonly activity = new ScriptedReplies<ActivityEntry[] | "failure">(
    () => [],
  );

  readonly fetch: FetchLike = async (input, init) => {
    const path = new URL(input).pathname;
    const body = JSON.parse(init.body) as Record<string, unknown>;
    this.requests.push({
      path,
      body,
      ...(init.headers.Authorization !== undefined
        ? { authorization: init.headers.Authorization }
        : {}),
    });
    const reply = await this.answer(path);
    return { status: 200, text: async () => JSON.stringify(reply) };
  };

  /** A client of this service with the given settings. */
  client(settings: NokeProSettings): NokeProClient {
    return new NokeProClient(settings, this.fetch);
  }

  /** The requests sent to one path, in order. */
  requestsTo(path: string): FakeNokeRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  private async answer(path: string): Promise<Record<string, unknown>> {
    switch (path) {
      case "/company/web/login/":
        return { result: "success", token: await this.login.next() };
      case "/user/locks/":
        return { result: "success", data: { locks: await this.locks.next() } };
      case "/user/create/":
        return {
          result: "success",
          data: { id: await this.createUser.next() },
        };
      case "/lock/upload/":
        await this.upload.next();
        return { result: "success", data: {} };
      case "/quickclick/assign/":
        await this.quickClick.next();
        return { result: "success", data: {} };
      case "/activity/": {
        const activity = await this.activity.next();
        return activity === "failure"
          ? { result: "failure", message: "Refused", data: {} }
          : { result: "success", data: { activity } };
      }
      default:
        throw new Error(`The fake lock service does not answer ${path}`);
    }
  }
}
