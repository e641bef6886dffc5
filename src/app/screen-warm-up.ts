import type { ScreenName } from "./screen-registry";

/**
 * The screens each screen's buttons open, whose modules are fetched once it has been shown and
 * the phone is idle, so that the tap that opens one does not wait for its module.
 */
export const NextScreens: {
  readonly [N in ScreenName]?: readonly ScreenName[];
} = {
  LoginPage: ["HomePage"],
  HomePage: [
    "DelieverhistoryPage",
    "NewDeliveryPage",
    "HelpPage",
    "ProfilePage",
    "ResourcePage",
  ],
  NewDeliveryPage: ["LocationDeliveryPage", "ScanPage"],
  LocationDeliveryPage: ["ScanPage", "ResourcehelpPage"],
  ScanPage: ["UnlockPage"],
  HelpPage: ["FaqPage"],
};

export interface WarmUpOptions {
  /** Fetches a screen's module without creating the screen (the registry's `load`). */
  load(name: string): Promise<unknown>;
  /** Runs `run` once the phone is idle. */
  whenIdle(run: () => void): void;
  /** Resolves once the first screen is in use; nothing is fetched before. */
  firstScreen: Promise<void>;
  next?: { readonly [name: string]: readonly string[] | undefined };
}

/**
 * Fetches the modules of the screens the shown screen opens, once per screen and only when the
 * phone is idle after the first screen's first use. A fetch that fails is left alone: the real
 * opening loads the module again and reports its own failure.
 */
export class ScreenWarmUp {
  private readonly asked = new Set<string>();
  private readonly next: WarmUpOptions["next"] & object;

  constructor(private readonly options: WarmUpOptions) {
    this.next = options.next ?? NextScreens;
  }

  /** A screen has been shown. */
  shown(name: string): void {
    const targets = (this.next[name] ?? []).filter((t) => !this.asked.has(t));
    if (targets.length === 0) return;
    for (const target of targets) this.asked.add(target);
    void this.options.firstScreen.then(() => this.fetchAtIdle(targets));
  }

  /** One module per idle moment, so that a tap meanwhile waits for one module at most. */
  private fetchAtIdle(targets: readonly string[]): void {
    const [target, ...rest] = targets;
    if (target === undefined) return;
    this.options.whenIdle(() => {
      void this.options
        .load(target)
        .catch(() => this.asked.delete(target))
        .then(() => this.fetchAtIdle(rest));
    });
  }
}

/** The page's idle callback, or a short timer in a browser without one. */
export function idleOf(page: {
  requestIdleCallback?(run: () => void, options: { timeout: number }): number;
  setTimeout(run: () => void, ms: number): number;
}): (run: () => void) => void {
  return (run) => {
    if (page.requestIdleCallback)
      page.requestIdleCallback(run, { timeout: 2000 });
    else page.setTimeout(run, 200);
  };
}
