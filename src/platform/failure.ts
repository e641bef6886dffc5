/**
 * How the app reads a failure.
 *
 * Logging rule, for every log line in the app: log codes, names and paths, never values. A line
 * never holds a password, token, key, session value, lock-service reply, padlock response or
 * unlock packet, nor the message of a failure that another library made (it may quote what the
 * user typed or what a service answered). `failureCode` gives what a log line may carry;
 * `failureMessage` gives what a person may be shown, as text, and is never logged.
 */

/**
 * A failure's stable code for the log: its `code` when it carries one as text, else the name of
 * its error class, else "unknown".
 */
export function failureCode(error: unknown): string {
  if (typeof error === "object" && error !== null && "code" in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === "string" && code !== "") return code;
  }
  if (error instanceof Error && error.name !== "") return error.name;
  return "unknown";
}

export const UNKNOWN_FAILURE = "Something went wrong.";

/**
 * What a person is told of a failure, in the failing service's own words: an error's message, a
 * rejection with a bare text that text, anything else `fallback`. Shown only as text; not for logs.
 */
export function failureMessage(
  error: unknown,
  fallback: string = UNKNOWN_FAILURE,
): string {
  if (error instanceof Error) return error.message || fallback;
  if (typeof error === "string" && error !== "") return error;
  return fallback;
}
