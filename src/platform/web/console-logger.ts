/*
 * Passes each message to the console method of its level behind a fixed prefix, with all three
 * public methods sharing `write`.
 */
import type { Logger } from "../logger";

type Details = Record<string, string | number | boolean>;

/** Writes diagnostic lines to the browser console. */
export class ConsoleLogger implements Logger {
  constructor(
    private readonly console: Pick<Console, "info" | "warn" | "error">,
    private readonly prefix = "[corvane]",
  ) {}

  info(message: string, details?: Details): void {
    this.write("info", message, details);
  }

  warn(message: string, details?: Details): void {
    this.write("warn", message, details);
  }

  error(message: string, details?: Details): void {
    this.write("error", message, details);
  }

  private write(
    level: "info" | "warn" | "error",
    message: string,
    details?: Details,
  ): void {
    // Empty details count as absent, so `{}` does not print an empty object after the message.
    if (details && Object.keys(details).length)
      this.console[level](this.prefix, message, details);
    else this.console[level](this.prefix, message);
  }
}
