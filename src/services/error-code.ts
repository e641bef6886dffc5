/** A failure's `code` when it carries one as text, else "unknown": safe to log, never a value. */
export function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "unknown";
}
