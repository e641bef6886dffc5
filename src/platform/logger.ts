/**
 * Diagnostic log. Free in form, but callers never pass passwords, tokens, keys, session values,
 * padlock responses or unlock packets, neither in the message nor in `details`.
 */
export interface Logger {
  info(
    message: string,
    details?: Record<string, string | number | boolean>,
  ): void;
  warn(
    message: string,
    details?: Record<string, string | number | boolean>,
  ): void;
  error(
    message: string,
    details?: Record<string, string | number | boolean>,
  ): void;
}
