import { failureMessage } from "../platform/failure";
import { Disposer } from "./disposer";
import type { ScreenParams } from "./screen-registry";

/** Each screen's name mapped to its parameter object. */
export type ParamsMap = { readonly [name: string]: object };

/** The screen names of a parameter map. */
export type NameOf<P extends ParamsMap> = keyof P & string;

/** An object without properties. */
type Nothing = Record<never, never>;

/** A screen's parameters as an argument: optional when the screen needs none. */
export type ParamsArg<
  P extends ParamsMap,
  N extends NameOf<P>,
> = Nothing extends P[N] ? [params?: P[N]] : [params: P[N]];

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
  /**
   * The phone's back button while this is the top screen. Returns `true` when the screen has
   * dealt with it itself (a workflow that must not be left half-way), so nothing closes.
   */
  onBackButton?(): boolean;
}

/**
 * Navigation as one screen sees it: every operation acts on the caller's own stack. The promises
 * resolve once the operation is done and never reject: a failure (a screen whose module cannot be
 * loaded) is reported to the shell, which tells the driver, so a caller needs no `catch`.
 */
export interface ScreenNav<P extends ParamsMap = ScreenParams> {
  /**
   * Opens a new instance of `name` on top of the caller's stack. Asked for by a tap, it is ignored
   * while an earlier push or modal of the same caller is still opening, and while another screen
   * covers the caller (a double tap opens one screen, also when its second tap comes after the
   * first has opened). Asked for from a callback (a notification, an answer), it always opens.
   */
  push<N extends NameOf<P>>(name: N, ...params: ParamsArg<P, N>): Promise<void>;
  /** Closes the top screen of the caller's stack. The first screen of the main stack stays. */
  pop(): Promise<void>;
  /** Closes every screen above the first screen of the caller's stack. */
  popToRoot(): Promise<void>;
  /** Replaces the whole main stack (and closes the overlay) by a new instance of `name`. */
  setRoot<N extends NameOf<P>>(
    name: N,
    ...params: ParamsArg<P, N>
  ): Promise<void>;
  /**
   * Opens `name` in the overlay above everything; further modals and pushes from there join the
   * overlay stack. A tap's opening is ignored as `push`'s is.
   */
  presentModal<N extends NameOf<P>>(
    name: N,
    ...params: ParamsArg<P, N>
  ): Promise<void>;
  /** Closes the caller, which must have been presented as a modal, and the screens above it. */
  dismiss(): Promise<void>;
}

export type StackKind = "main" | "overlay";

/**
 * What the back button did: closed the top screen of its stack, closed a modal, left it to the
 * screen, or found the first screen of the main stack on top, where the app itself is left.
 */
export type BackOutcome = "popped" | "dismissed" | "handled" | "at-root";
/** One open screen on a stack. */
export interface NavEntry<M> {
  readonly id: number;
  readonly name: string;
  /** The opener's parameter object itself. */
  readonly params: object;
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
export interface ScreenSeed<P extends ParamsMap = ScreenParams> {
  readonly name: NameOf<P>;
  readonly params: P[NameOf<P>];
  readonly nav: ScreenNav<P>;
  readonly disposer: Disposer;
}

/** The operation of a screen's navigation that failed. */
export type NavOperation = keyof ScreenNav;

/**
 * Why the navigation did not do what a screen asked: the second tap of a double tap (an opening
 * of the caller under way, or the caller covered), a caller closed since, or a pop of the first
 * screen of the main stack.
 */
export type NavRefusalReason =
  "opening-under-way" | "covered" | "screen-closed" | "first-screen";

export interface NavRefusal {
  /** The screen that asked. */
  readonly screen: string;
  readonly operation: NavOperation;
  readonly reason: NavRefusalReason;
  /** The screen it asked to open, for `push` and `presentModal`. */
  readonly target?: string;
}

export interface NavigationOptions<M, P extends ParamsMap = ScreenParams> {
  /** Loads the module of a screen by name; rejects with a `NavigationError` for unknown screens. */
  load(name: NameOf<P>): Promise<M>;
  /** Creates the screen's controller from its module; it may implement any of `ScreenEvents`. */
  create(module: M, seed: ScreenSeed<P>): object;
  /** A screen event or a closer threw; the navigation goes on. */
  onScreenError?(error: unknown, screen: string, event: string): void;
  /**
   * A screen's navigation failed (its promise resolves all the same); `screen` is the caller.
   * Without it the failure is passed to `onScreenError` with the operation as the event.
   */
  onNavigationError?(
    error: NavigationError,
    screen: string,
    operation: NavOperation,
  ): void;
  /** A screen's request was refused; nothing changed. */
  onRefused?(refusal: NavRefusal): void;
}

type Transition<M> = {
  main: Entry<M>[];
  overlay: Entry<M>[];
};

class Entry<M> implements NavEntry<M> {
  shown = false;
  /** Pushes and modals of this screen still loading their screen: a tap's one is ignored. */
  openings = 0;
  constructor(
    readonly id: number,
    readonly name: string,
    readonly params: object,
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
export class NavigationModel<M, P extends ParamsMap = ScreenParams> {
  private main: Entry<M>[] = [];
  private overlay: Entry<M>[] = [];
  private queue: Promise<void> = Promise.resolve();
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private tapsUnderWay = 0;

  constructor(private readonly options: NavigationOptions<M, P>) {}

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

  /**
   * Marks the driver's tap: until the returned function is called, pushes and modals are taps,
   * guarded against a double tap. The view host calls it for every user action, up to the end of
   * the action's task; whatever is asked for outside a tap comes from a callback and is not
   * guarded.
   */
  beginTap(): () => void {
    this.tapsUnderWay++;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.tapsUnderWay--;
    };
  }

  /** Called after every change of the stacks. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Replaces the whole main stack, for the shell itself; rejects with a `NavigationError`. */
  setRoot<N extends NameOf<P>>(
    name: N,
    ...params: ParamsArg<P, N>
  ): Promise<void> {
    return this.replaceRoot(name, paramsOf(params));
  }

  /**
   * The phone's back button, in turn with the navigation under way: the top screen may take it
   * (`onBackButton`); else a modal on top is dismissed, any other screen is popped, and the first
   * screen of the main stack stays. Never rejects.
   */
  back(): Promise<BackOutcome> {
    let outcome: BackOutcome = "at-root";
    const run = this.enqueue(async () => {
      const top = this.activeEntry as Entry<M> | undefined;
      if (!top) return;
      if (this.takesBack(top)) {
        outcome = "handled";
      } else if (top.stack === "overlay") {
        outcome = top.presented ? "dismissed" : "popped";
        this.apply({ main: this.main, overlay: this.overlay.slice(0, -1) });
      } else if (this.main.length > 1) {
        outcome = "popped";
        this.apply({ main: this.main.slice(0, -1), overlay: this.overlay });
      }
    });
    return run.then(() => outcome);
  }

  /** Whether the screen deals with the back button itself; one that throws is closed as usual. */
  private takesBack(entry: Entry<M>): boolean {
    try {
      return entry.screen.onBackButton?.() === true;
    } catch (error) {
      this.options.onScreenError?.(error, entry.name, "onBackButton");
      return false;
    }
  }

  /** Whether the screen is still on a stack. */
  isOpen(entry: NavEntry<M>): boolean {
    return (
      this.main.includes(entry as Entry<M>) ||
      this.overlay.includes(entry as Entry<M>)
    );
  }

  private replaceRoot(name: NameOf<P>, params: P[NameOf<P>]): Promise<void> {
    return this.enqueue(async () => {
      const entry = await this.open(name, params, "main", false);
      this.apply({ main: [entry], overlay: [] });
    });
  }

  private navFor(getEntry: () => Entry<M> | undefined): ScreenNav<P> {
    const alive = (): Entry<M> | undefined => {
      const entry = getEntry();
      return entry && this.isOpen(entry) ? entry : undefined;
    };
    const stackOf = (entry: Entry<M>) =>
      entry.stack === "main" ? this.main : this.overlay;
    /** Runs a screen's operation; its failure goes to the shell, never to the caller. */
    const reported = (
      operation: NavOperation,
      run: Promise<void>,
    ): Promise<void> =>
      run.catch((error: unknown) =>
        this.reportNavigationError(error, getEntry()?.name ?? "", operation),
      );
    /** Says which request was refused and why; the caller learns nothing else. */
    const refuse = (
      operation: NavOperation,
      reason: NavRefusalReason,
      target?: string,
    ): void =>
      this.options.onRefused?.({
        screen: getEntry()?.name ?? "",
        operation,
        reason,
        ...(target === undefined ? {} : { target }),
      });
    /** The caller, or `undefined` with the refusal told when it has been closed. */
    const aliveFor = (
      operation: NavOperation,
      target?: string,
    ): Entry<M> | undefined => {
      const caller = alive();
      if (!caller) refuse(operation, "screen-closed", target);
      return caller;
    };
    /** Opens a screen for the caller; a tap's second opening is refused. */
    const opening = (
      operation: "push" | "presentModal",
      name: NameOf<P>,
      params: P[NameOf<P>],
    ): Promise<void> => {
      const caller = getEntry();
      if (!caller) return Promise.resolve();
      if (this.tapsUnderWay > 0) {
        if (caller.openings > 0) {
          refuse(operation, "opening-under-way", name);
          return Promise.resolve();
        }
        // A tap that reaches a screen already covered by the one it opened, before the view is
        // drawn again, is the second tap of a double tap.
        if (this.isOpen(caller) && caller !== this.activeEntry) {
          refuse(operation, "covered", name);
          return Promise.resolve();
        }
      }
      caller.openings++;
      const stack = operation === "push" ? caller.stack : "overlay";
      const run = this.enqueue(async () => {
        if (!aliveFor(operation, name)) return;
        const entry = await this.open(
          name,
          params,
          stack,
          operation === "presentModal",
        );
        if (!aliveFor(operation, name)) return;
        this.apply(
          operation === "push"
            ? this.changed(stack, [...stackOf(caller), entry])
            : { main: this.main, overlay: [...this.overlay, entry] },
        );
      });
      return reported(
        operation,
        run.finally(() => {
          caller.openings--;
        }),
      );
    };
    return {
      push: (name, ...params) => opening("push", name, paramsOf(params)),
      pop: () =>
        reported(
          "pop",
          this.enqueue(async () => {
            const caller = aliveFor("pop");
            if (!caller) return;
            const stack = stackOf(caller);
            if (caller.stack === "main" && stack.length <= 1) {
              refuse("pop", "first-screen");
              return;
            }
            this.apply(this.changed(caller.stack, stack.slice(0, -1)));
          }),
        ),
      popToRoot: () =>
        reported(
          "popToRoot",
          this.enqueue(async () => {
            const caller = aliveFor("popToRoot");
            if (!caller) return;
            const stack = stackOf(caller);
            if (stack.length <= 1) return;
            this.apply(this.changed(caller.stack, stack.slice(0, 1)));
          }),
        ),
      setRoot: (name, ...params) =>
        reported("setRoot", this.replaceRoot(name, paramsOf(params))),
      presentModal: (name, ...params) =>
        opening("presentModal", name, paramsOf(params)),
      dismiss: () =>
        reported(
          "dismiss",
          this.enqueue(async () => {
            const caller = aliveFor("dismiss");
            if (!caller) return;
            if (!caller.presented)
              throw new NavigationError(
                "not-a-modal",
                `${caller.name} was not presented as a modal, so it cannot be dismissed`,
              );
            const at = this.overlay.indexOf(caller);
            this.apply({ main: this.main, overlay: this.overlay.slice(0, at) });
          }),
        ),
    };
  }

  private reportNavigationError(
    error: unknown,
    screen: string,
    operation: NavOperation,
  ): void {
    const failure =
      error instanceof NavigationError
        ? error
        : new NavigationError(
            "create-failed",
            `The navigation of ${screen} failed: ${failureMessage(error)}`,
            { cause: error },
          );
    if (this.options.onNavigationError)
      this.options.onNavigationError(failure, screen, operation);
    else this.options.onScreenError?.(failure, screen, operation);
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
    name: NameOf<P>,
    params: P[NameOf<P>],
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
        `The screen ${name} could not be loaded: ${failureMessage(error)}`,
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
        `The screen ${name} could not be created: ${failureMessage(error)}`,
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

/** The parameters given, or none: they may be left out only where the screen needs none. */
function paramsOf<P extends ParamsMap, N extends NameOf<P>>(
  given: ParamsArg<P, N>,
): P[N] {
  return (given[0] ?? {}) as P[N];
}
