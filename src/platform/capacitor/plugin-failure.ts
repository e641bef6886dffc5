/**
 * What a plugin call's rejection says, for logs and messages: Capacitor's own code
 * ("UNIMPLEMENTED" when the native side lacks the plugin, "UNAVAILABLE") or the native message.
 */
export function describePluginFailure(error: unknown): string {
  // Read by shape: the native bridge builds its errors with whichever `Capacitor.Exception`
  // class was installed first, so `instanceof` against the imported one can miss.
  if (!(error instanceof Error)) return "unknown";
  const { code } = error as { code?: unknown };
  if (typeof code === "string" && code !== "") return code;
  return error.message !== "" ? error.message : "unknown";
}
