/*
 * Pins which requests count as changing accounts, and so have to wait for a save before they are
 * answered.
 */
import { describe, expect, it } from "vitest";
import { changesAccounts } from "./saving-proxy";

const v1 = "/identitytoolkit.googleapis.com/v1";

describe("requests answered only after a save", () => {
  // An endpoint not listed as read-only counts as changing, as signUp does. The query is cut off
  // before the comparison, and OPTIONS gives false even on signUp because the method is checked
  // first.
  it.each([
    ["POST", `${v1}/accounts:signUp?key=k`, true],
    ["POST", `${v1}/accounts:update?key=k`, true],
    ["POST", `${v1}/accounts:delete?key=k`, true],
    ["POST", `${v1}/accounts:signInWithIdp?key=k`, true],
    ["POST", `${v1}/projects/demo-corvane/accounts:batchCreate`, true],
    ["DELETE", "/emulator/v1/projects/demo-corvane/accounts", true],
    ["POST", `${v1}/accounts:signInWithPassword?key=k`, false],
    ["POST", `${v1}/accounts:lookup?key=k`, false],
    ["POST", "/securetoken.googleapis.com/v1/token?key=k", false],
    ["GET", "/emulator/v1/projects/demo-corvane/oobCodes", false],
    ["OPTIONS", `${v1}/accounts:signUp?key=k`, false],
  ])("%s %s: %s", (method, path, expected) => {
    expect(changesAccounts(method, path)).toBe(expected);
  });
});
