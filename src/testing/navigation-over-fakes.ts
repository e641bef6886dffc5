import {
  NavigationModel,
  type NavRefusal,
  type ParamsArg,
  type ScreenNav,
} from "../app/navigation";
import type {
  Screen,
  ScreenContext,
  ScreenName,
  ScreenParams,
} from "../app/screen";
import { createScreenContext, screenServices } from "../app/screen-context";
import type { AppServices } from "../app/services";

/** The controllers a test opens for real, by screen name. */
export type ScreenClasses = {
  readonly [N in ScreenName]?: new (ctx: ScreenContext<N>) => Screen;
};

/** A screen that only keeps its context: it stands for a screen beneath the ones under test. */
export class StandInScreen {
  constructor(readonly ctx: ScreenContext) {}
}

export interface NavigationOverFakes {
  readonly model: NavigationModel<ScreenName>;
  /** Every request the navigation refused, in order. */
  readonly refusals: NavRefusal[];
  /** Every navigation that failed (a screen the test did not give, a constructor that threw). */
  readonly failures: { screen: string; operation: string; code: string }[];
  /** How many times a screen or a service's answer asked for the view to be drawn again. */
  readonly renders: number;
  /** The names of both stacks, bottom first. */
  stacks(): { main: ScreenName[]; overlay: ScreenName[] };
  /** The controller of the `nth` open screen named `name`, counted from the bottom. */
  screen<C = Screen>(name: ScreenName, nth?: number): C;
  /** The top screen's controller. */
  top<C = Screen>(): C;
  /** The navigation of an open screen, as that screen's controller has it. */
  navOf(name: ScreenName, nth?: number): ScreenNav;
  /** Runs `action` as the driver's tap, as the view host marks every user action. */
  tap<T>(action: () => T): T;
  /** Lets the navigation finish what it was asked (the screens' modules load at once here). */
  settled(): Promise<void>;
}

/**
 * The app's own navigation model over the fake services: the screens in `screens` are created
 * with a real screen context, so what they push, pop or dismiss is applied exactly as in the app,
 * and what the navigation refuses shows up in `refusals`. The first screen is `root`.
 */
export async function navigationOverFakes<N extends ScreenName>(options: {
  services: AppServices;
  screens: ScreenClasses;
  root: N;
  params?: ParamsArg<ScreenParams, N>[0];
  /** Screens whose module loads only once the promise settles, as a slow chunk would. */
  loading?: { readonly [S in ScreenName]?: Promise<void> };
}): Promise<NavigationOverFakes> {
  const refusals: NavRefusal[] = [];
  const failures: NavigationOverFakes["failures"] = [];
  const navs = new Map<object, ScreenNav>();
  let renders = 0;
  const requestRender = () => {
    renders++;
  };
  const shared = screenServices(options.services, requestRender);
  const model = new NavigationModel<ScreenName>({
    load: async (name) => {
      await options.loading?.[name];
      if (!options.screens[name])
        throw new Error(`The test gave no controller for ${name}`);
      return name;
    },
    create: (name, seed) => {
      const Controller = options.screens[name] as new (
        ctx: ScreenContext,
      ) => Screen;
      const screen = new Controller(
        createScreenContext(seed, shared, requestRender),
      );
      navs.set(screen, seed.nav);
      return screen;
    },
    onScreenError: (error, screen, event) =>
      failures.push({ screen, operation: event, code: String(error) }),
    onNavigationError: (error, screen, operation) =>
      failures.push({ screen, operation, code: error.code }),
    onRefused: (refusal) => refusals.push(refusal),
  });
  const entries = () => [...model.mainStack, ...model.overlayStack];
  const find = (name: ScreenName, nth = 0): Screen => {
    const found = entries().filter((e) => e.name === name)[nth];
    if (!found) throw new Error(`No open ${name} number ${nth}`);
    return found.screen;
  };
  const root = options.params === undefined ? [] : [options.params];
  await model.setRoot(options.root, ...(root as ParamsArg<ScreenParams, N>));
  return {
    model,
    refusals,
    failures,
    get renders() {
      return renders;
    },
    stacks: () => ({
      main: model.mainStack.map((e) => e.name as ScreenName),
      overlay: model.overlayStack.map((e) => e.name as ScreenName),
    }),
    screen: <C>(name: ScreenName, nth?: number) => find(name, nth) as C,
    top: <C>() => {
      const top = model.activeEntry;
      if (!top) throw new Error("No screen is open");
      return top.screen as C;
    },
    navOf: (name, nth) => navs.get(find(name, nth))!,
    tap: (action) => {
      const end = model.beginTap();
      try {
        return action();
      } finally {
        end();
      }
    },
    settled: async () => {
      for (let turn = 0; turn < 3; turn++)
        await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}
