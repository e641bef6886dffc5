import type { Logger } from "../platform/logger";
import { failureCode } from "../platform/failure";
import type { BackOutcome } from "./navigation";

/** The slice of the browser that its back button needs: the page's history and its events. */
export interface BrowserBackWindow {
  readonly history: Pick<
    History,
    "state" | "pushState" | "replaceState" | "back"
  >;
  addEventListener(
    type: "popstate",
    listener: (event: PopStateEvent) => void,
  ): void;
  removeEventListener(
    type: "popstate",
    listener: (event: PopStateEvent) => void,
  ): void;
}

export interface BrowserBackDeps {
  readonly window: BrowserBackWindow;
  readonly nav: {
    back(): Promise<BackOutcome>;
    onChange(listener: () => void): () => void;
    readonly mainStack: readonly unknown[];
    readonly overlayStack: readonly unknown[];
  };
  readonly logger: Logger;
}

/** Marks the history entries the app writes; the address stays the same. */
const BASE_ENTRY = { corvane: "base" };
const GUARD_ENTRY = { corvane: "guard" };

function isGuard(state: unknown): boolean {
  return (
    typeof state === "object" &&
    state !== null &&
    (state as { corvane?: unknown }).corvane === "guard"
  );
}

/**
 * The browser's back button follows the navigation as the Android one does: it closes the top
 * screen or modal, and leaves the app only from the first screen.
 *
 * While a screen is open above the first one, one history entry of the app's own (the guard) sits
 * above the app's entry: back leaves the guard, the navigation goes back, and the guard returns
 * while there is still something to close. The forward entry a back leaves behind is walked back
 * again at once, so forward opens nothing. A reload starts at the first screen, on the app's entry.
 */
export function installBrowserBack(deps: BrowserBackDeps): () => void {
  const { window, nav, logger } = deps;
  const { history } = window;
  const aboveRoot = () =>
    nav.mainStack.length > 1 || nav.overlayStack.length > 0;
  history.replaceState(BASE_ENTRY, "");
  let guarded = false;
  /** The next history move is the app's own `history.back()`. */
  let ownMove = false;

  const leaveGuard = () => {
    ownMove = true;
    history.back();
  };
  const follow = () => {
    if (aboveRoot() && !guarded) {
      history.pushState(GUARD_ENTRY, "");
      guarded = true;
    } else if (!aboveRoot() && guarded) {
      // Closed in the app (a back control, the padlock's closing): the guard goes too.
      guarded = false;
      leaveGuard();
    }
  };
  const onPopState = (event: PopStateEvent) => {
    if (ownMove) {
      ownMove = false;
      return;
    }
    if (isGuard(event.state)) {
      // Forward onto a guard left behind.
      if (aboveRoot()) guarded = true;
      else leaveGuard();
      return;
    }
    guarded = false;
    nav.back().then(follow, (error: unknown) =>
      logger.warn("The browser's back button could not go back", {
        code: failureCode(error),
      }),
    );
  };
  window.addEventListener("popstate", onPopState);
  const stopFollowing = nav.onChange(follow);
  follow();
  return () => {
    window.removeEventListener("popstate", onPopState);
    stopFollowing();
  };
}
