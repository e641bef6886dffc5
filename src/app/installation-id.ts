import type { KeyValueStorage } from "../platform/key-value-storage";

const INSTALLATION_KEY = "installationId";

/**
 * A random identifier of this installation, made once and kept in the phone's storage: the same
 * phone after every restart of the app.
 */
export async function installationId(
  storage: KeyValueStorage,
): Promise<string> {
  const stored = await storage.get(INSTALLATION_KEY);
  if (typeof stored === "string" && stored !== "") return stored;
  const made = crypto.randomUUID();
  await storage.set(INSTALLATION_KEY, made);
  return made;
}
