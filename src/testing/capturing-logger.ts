import type { Logger } from "../platform/logger";

/** A logger that keeps every line, so a test can search the log for secrets. */
export class CapturingLogger implements Logger {
  readonly lines: {
    level: "info" | "warn" | "error";
    message: string;
    details?: Record<string, unknown>;
  }[] = [];
  info(
    message: string,
    details?: Record<string, string | number | boolean>,
  ): void {
    this.lines.push({ level: "info", message, details });
  }
  warn(
    message: string,
    details?: Record<string, string | number | boolean>,
  ): void {
    this.lines.push({ level: "warn", message, details });
  }
  error(
    message: string,
    details?: Record<string, string | number | boolean>,
  ): void {
    this.lines.push({ level: "error", message, details });
  }
  /** Everything logged, as one text. */
  text(): string {
    return this.lines
      .map((l) => `${l.level} ${l.message} ${JSON.stringify(l.details ?? {})}`)
      .join("\n");
  }
}
