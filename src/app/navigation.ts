import { Disposer } from "./disposer";

/** Navigation parameters: handed over by reference, so the opened screen works on its opener's objects. */
export type NavParams = Readonly<Record<string, unknown>>;

/** The events a screen may act on; each is optional. */
export interface ScreenEvents {
  /** Once per instance, the first time the screen becomes the top screen. */
  onFirstShown?(): void;
  /** Each time the screen becomes the top screen. */
  onEntered?(): void;
  /** Each time the screen is about to stop being the top screen. */
  onLeaving?(): void;
  /** Once, when the screen is closed; the closers it registered run right after. */
  onDestroyed?(): void;
}

/** Navigation as one screen sees it: every operation acts on the caller's own stack. */
export interface ScreenNav {
  /** Opens a new instance of `name` on top of the caller's stack. */
  push(name: string, params?: NavParams): Promise<void>;
  /** Closes the top screen of the caller's stack. The first screen of the main stack stays. */
  pop(): Promise<void>;
  /** Closes every screen above the first screen of the caller's stack. */
  popToRoot(): Promise<void>;
  /** Replaces the whole main stack (and closes the overlay) by a new instance of `name`. */
  setRoot(name: string, params?: NavParams): Promise<void>;
  /** Opens `name` in the overlay above everything; further modals and pushes from there join the overlay stack. */
  presentModal(name: string, params?: NavParams): Promise<void>;
  /** Closes the caller, which must have been presented as a modal, and the screens above it. */
  dismiss(): Promise<void>;
}

export type StackKind = "main" | "overlay";

/** One open screen on a stack. */
export interface NavEntry<M> {
  readonly id: number;
  readonly name: string;
  readonly params: NavParams;
  readonly stack: StackKind;
  /** Opened with `presentModal`. */
  readonly presented: boolean;
  readonly module: M;
  readonly screen: ScreenEvents;
  readonly disposer: Disposer;
}

export type NavigationErrorCode =
  | "unknown-screen"
  | "not-built"
  | "load-failed"
  | "create-failed"
  | "not-a-modal";

export class NavigationError extends Error {
  override readonly name = "NavigationError";
  constructor(
    readonly code: NavigationErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** What a screen's constructor is given, before the screen is on a stack. */
export interface ScreenSeed {
  readonly name: string;
  readonly params: NavParams;
  readonly nav: ScreenNav;
  readonly disposer: Disposer;
}

export interface NavigationOptions<M> {
  /** Loads the module of a screen by name; rejects with a `NavigationError` for unknown screens. */
  load(name: string): Promise<M>;
  /** Creates the screen's controller from its module; it may implement any of `ScreenEvents`. */
  create(module: M, seed: ScreenSeed): object;
  /** A screen event or a closer threw; the navigation goes on. */
  onScreenError?(error: unknown, screen: string, event: string): void;
}

type Transition<M> = {
  main: Entry<M>[];
  overlay: Entry<M>[];
};

class Entry<M> implements NavEntry<M> {
  shown = false;
  constructor(
    readonly id: number,
    readonly name: string,
    readonly params: NavParams,
    readonly stack: StackKind,
    readonly presented: boolean,
    readonly module: M,
    readonly disposer: Disposer,
    public screen: ScreenEvents = {},
  ) {}
}

/**
 * The application's screen stacks: the main stack and the one overlay stack of modals and what
 * they push. Operations run one at a time in the order they were asked for; each waits for its
 * screen's module, then changes the stacks and fires the screen events:
 * leaving (old top) → destroyed (closed screens, top first) → first shown / entered (new top).
 * An operation of a screen that has been closed since does nothing, except `setRoot`, which always
 * replaces the main stack (a sign-up finishing after its screen was replaced still lands home).
 */
export class NavigationModel<M> {
  private main: Entry<M>[] = [];
  private overlay: Entry<M>[] = [];
  private queue: Promise<void> = Promise.resolve();
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly options: NavigationOptions<M>) {}

  get mainStack(): readonly NavEntry<M>[] {
    return this.main;
  }

  get overlayStack(): readonly NavEntry<M>[] {
    return this.overlay;
  }

  /** The top screen: the overlay's top when the overlay is open, else the main stack's. */
  get activeEntry(): NavEntry<M> | undefined {
    return this.overlay.at(-1) ?? this.main.at(-1);
  }

  /** Called after every change of the stacks. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Replaces the whole main stack, for the shell itself. */
  setRoot(name: string, params: NavParams = {}): Promise<void> {
    return this.enqueue(async () => {
      const entry = await this.open(name, params, "main", false);
      this.apply({ main: [entry], overlay: [] });
    });
  }

  /** Whether the screen is still on a stack. */
  isOpen(entry: NavEntry<M>): boolean {
    return (
      this.main.includes(entry as Entry<M>) ||
      this.overlay.includes(entry as Entry<M>)
    );
  }

  private navFor(getEntry: () => Entry<M> | undefined): ScreenNav {
    const alive = (): Entry<M> | undefined => {
      const entry = getEntry();
      return entry && this.isOpen(entry) ? entry : undefined;
    };
    const stackOf = (entry: Entry<M>) =>
      entry.stack === "main" ? this.main : this.overlay;
    return {
      push: (name, params = {}) =>
        this.enqueue(async () => {
          const caller = alive();
          if (!caller) return;
          const entry = await this.open(name, params, caller.stack, false);
          if (!alive()) return;
          this.apply(this.changed(caller.stack, [...stackOf(caller), entry]));
        }),
      pop: () =>
        this.enqueue(async () => {
          const caller = alive();
          if (!caller) return;
          const stack = stackOf(caller);
          if (caller.stack === "main" && stack.length <= 1) return;
          this.apply(this.changed(caller.stack, stack.slice(0, -1)));
        }),
      popToRoot: () =>
        this.enqueue(async () => {
          const caller = alive();
          if (!caller) return;
          const stack = stackOf(caller);
          if (stack.length <= 1) return;
          this.apply(this.changed(caller.stack, stack.slice(0, 1)));
        }),
      setRoot: (name, params = {}) => this.setRoot(name, params),
      presentModal: (name, params = {}) =>
        this.enqueue(async () => {
          if (!alive()) return;
          const entry = await this.open(name, params, "overlay", true);
          if (!alive()) return;
          this.apply({ main: this.main, overlay: [...this.overlay, entry] });
        }),
      dismiss: () =>
        this.enqueue(async () => {
          const caller = alive();
          if (!caller) return;
          if (!caller.presented)
            throw new NavigationError(
              "not-a-modal",
              `${caller.name} was not presented as a modal, so it cannot be dismissed`,
            );
          const at = this.overlay.indexOf(caller);
          this.apply({ main: this.main, overlay: this.overlay.slice(0, at) });
        }),
    };
  }

  private changed(stack: StackKind, entries: Entry<M>[]): Transition<M> {
    return stack === "main"
      ? { main: entries, overlay: this.overlay }
      : { main: this.main, overlay: entries };
  }

  private enqueue(operation: () => Promise<void>): Promise<void> {
    const run = this.queue.then(operation);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async open(
    name: string,
    params: NavParams,
    stack: StackKind,
    presented: boolean,
  ): Promise<Entry<M>> {
    let module: M;
    try {
      module = await this.options.load(name);
    } catch (error) {
      if (error instanceof NavigationError) throw error;
      throw new NavigationError(
        "load-failed",
        `The screen ${name} could not be loaded: ${describe(error)}`,
        { cause: error },
      );
    }
    const disposer = new Disposer((error) =>
      this.options.onScreenError?.(error, name, "closer"),
    );
    const entry = new Entry<M>(
      this.nextId++,
      name,
      params,
      stack,
      presented,
      module,
      disposer,
    );
    const nav = this.navFor(() => entry);
    try {
      entry.screen = this.options.create(module, {
        name,
        params,
        nav,
        disposer,
      }) as ScreenEvents;
    } catch (error) {
      throw new NavigationError(
        "create-failed",
        `The screen ${name} could not be created: ${describe(error)}`,
        { cause: error },
      );
    }
    return entry;
  }

  private apply(next: Transition<M>): void {
    const before = this.activeEntry as Entry<M> | undefined;
    const after = next.overlay.at(-1) ?? next.main.at(-1);
    if (before && before !== after) this.fire(before, "onLeaving");
    const kept = new Set([...next.main, ...next.overlay]);
    const closed = [...this.main, ...this.overlay]
      .filter((e) => !kept.has(e))
      .reverse();
    this.main = next.main;
    this.overlay = next.overlay;
    for (const entry of closed) {
      this.fire(entry, "onDestroyed");
      entry.disposer.dispose();
    }
    if (after && after !== before) {
      if (!after.shown) {
        after.shown = true;
        this.fire(after, "onFirstShown");
      }
      this.fire(after, "onEntered");
    }
    for (const listener of [...this.listeners]) listener();
  }

  private fire(entry: Entry<M>, event: keyof ScreenEvents): void {
    try {
      entry.screen[event]?.();
    } catch (error) {
      this.options.onScreenError?.(error, entry.name, event);
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
