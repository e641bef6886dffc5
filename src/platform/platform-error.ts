/** The one error type that platform adapters raise: a stable `code` to branch on and a message for people. */
export class PlatformError<Code extends string = string> extends Error {
  override readonly name = "PlatformError";
  constructor(
    readonly code: Code,
    message: string,
  ) {
    super(message);
  }
}
