// Talking to the lock service emulator as the app does: one POST with a JSON body per operation.
import { expect } from "vitest";
import { demoLockCompany } from "../seed/padlocks";
import type { LockCloud } from "./index";

export const company = demoLockCompany;

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

export const credentials = (overrides: Record<string, unknown> = {}) => ({
  username: company.accountUserName,
  password: company.accountPassword,
  companyDomain: company.companyDomain,
  ...overrides,
});

export const data = (answer: Answer) =>
  answer.body.data as Record<string, unknown>;

/** Requests to the lock cloud that `cloud` returns once the file's `beforeAll` has started it. */
export function vendorClient(cloud: () => LockCloud) {
  async function post(
    path: string,
    body: unknown,
    token?: string,
    extraHeaders: Record<string, string> = {},
  ): Promise<Answer> {
    const response = await fetch(cloud().baseAddress + path, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        ...(token === undefined ? {} : { Authorization: token }),
        ...extraHeaders,
      },
      body: typeof body === "string" ? body : JSON.stringify(body),
    });
    const text = await response.text();
    return {
      status: response.status,
      body: JSON.parse(text) as Record<string, unknown>,
      headers: response.headers,
    };
  }

  async function login(username = company.accountUserName): Promise<string> {
    const answer = await post("/company/web/login/", credentials({ username }));
    expect(answer.status).toBe(200);
    return answer.body.token as string;
  }

  return { post, login };
}
