/*
 * Replaces the page's content with an explanation when start-up throws. The exported function
 * builds a detached panel through a small element helper, fills it in one of two ways depending on
 * whether the error is a SettingsError, and attaches it only when it is complete. No state is kept
 * between calls, so a later call replaces the earlier panel.
 */
import { SETTINGS_FILE, SettingsError } from "./settings";

const STYLE = `
.startup-error { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
  max-width: 32rem; margin: 0 auto; padding: 3rem 1.5rem; color: #1f1f1f; line-height: 1.5; }
.startup-error h1 { color: #c00000; font-size: 1.5rem; margin: 0 0 1rem; }
.startup-error .what { font-size: 1.125rem; font-weight: 600; }
.startup-error dl { display: grid; grid-template-columns: max-content 1fr; gap: .25rem 1rem;
  background: #fff4f4; border-left: 4px solid #ff0000; padding: .75rem 1rem; }
.startup-error dt { font-weight: 600; }
.startup-error dd { margin: 0; font-family: ui-monospace, Menlo, Consolas, monospace; word-break: break-all; }
.startup-error .hint { color: #555; }
`;

/**
 * The tag literal picks the return type, so "dl" gives an HTMLDListElement without a cast. Text
 * goes in as textContent, so markup inside an error message shows as plain characters.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  document: Document,
  tag: K,
  className: string | undefined,
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (className) el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

/**
 * The screen shown when start-up stops: what went wrong, which file and which key. Plain DOM with
 * its own styles, so it shows even when the rest of the app cannot load.
 */
export function renderStartupError(root: HTMLElement, error: unknown): void {
  const document = root.ownerDocument;
  const panel = element(document, "main", "startup-error");
  panel.setAttribute("role", "alert");
  // The style element sits inside the panel, so it comes and goes with it.
  const style = element(document, "style", undefined, STYLE);
  panel.append(
    style,
    element(document, "h1", undefined, "Corvane Delivery cannot start"),
  );

  if (error instanceof SettingsError) {
    panel.append(element(document, "p", "what", error.message));
    const facts = element(document, "dl", undefined);
    facts.append(
      element(document, "dt", undefined, "File"),
      element(document, "dd", undefined, SETTINGS_FILE),
    );
    // Without a key the list holds the File row alone, as when the trouble concerns the file as a
    // whole.
    if (error.key)
      facts.append(
        element(document, "dt", undefined, "Key"),
        element(document, "dd", undefined, error.key),
      );
    panel.append(
      facts,
      element(
        document,
        "p",
        "hint",
        `The deployment provides ${SETTINGS_FILE} next to index.html; settings.example.json in the repository shows every key.`,
      ),
    );
  } else {
    // JavaScript can throw any value; a thrown string, for one, is not an Error and gets the fixed
    // sentence.
    const message =
      error instanceof Error
        ? error.message
        : "An unexpected failure stopped the start.";
    panel.append(
      element(document, "p", "what", message),
      element(document, "p", "hint", "Reload the page to try again."),
    );
  }
  // Drops whatever a partly finished start had already put into the root.
  root.replaceChildren(panel);
  // The splash goes last, once the panel is in place; it may already be gone by then.
  document.getElementById("splash")?.remove();
}
