/*
 * Checks the two readings of a failure: the code for a log and the message for a person. Table
 * rows hold a label, the failure and the expected text.
 */
import { describe, expect, it } from "vitest";
import { PlatformError } from "./platform-error";
import { failureCode, failureMessage, UNKNOWN_FAILURE } from "./failure";

/**
 * Sets its own `name`, because a subclass of Error otherwise inherits "Error".
 */
class NamedError extends Error {
  override readonly name = "NamedError";
}

describe("failureCode", () => {
  // A code counts only as non-empty text: 7 and "" both fall through to the error's name. A bare
  // text is not echoed, since it may quote what a user typed.
  it.each<[string, unknown, string]>([
    [
      "a text code",
      new PlatformError("unavailable", "secret detail"),
      "unavailable",
    ],
    [
      "a code on a plain object",
      { code: "auth/wrong-password" },
      "auth/wrong-password",
    ],
    [
      "an error without a code: its class name",
      new NamedError("user typed this"),
      "NamedError",
    ],
    [
      "a code that is no text",
      Object.assign(new TypeError("x"), { code: 7 }),
      "TypeError",
    ],
    ["an empty code", Object.assign(new Error("x"), { code: "" }), "Error"],
    ["a bare text", "quoted input", "unknown"],
    ["nothing", undefined, "unknown"],
  ])("%s", (_label, error, code) => {
    expect(failureCode(error)).toBe(code);
  });
});

describe("failureMessage", () => {
  it.each<[string, unknown, string]>([
    [
      "an error: its message",
      new Error("The email address is badly formatted."),
      "The email address is badly formatted.",
    ],
    ["an error without a message", new Error(""), UNKNOWN_FAILURE],
    ["a bare text", "Too many attempts", "Too many attempts"],
    ["anything else", { toString: () => "[object]" }, UNKNOWN_FAILURE],
  ])("%s", (_label, error, message) => {
    // The object with its own `toString` shows that other values are not converted to text but
    // give the fallback.
    expect(failureMessage(error)).toBe(message);
  });

  it("uses the fallback it is given", () => {
    expect(failureMessage(null, "Reload the page.")).toBe("Reload the page.");
  });
});
