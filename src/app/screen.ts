import type { TemplateResult } from "lit-html";
import type { ScreenEvents, ScreenNav } from "./navigation";
import type { ScreenName, ScreenParams } from "./screen-registry";
import type { AppServices } from "./services";

export type { ScreenEvents, ScreenNav } from "./navigation";
export type { NoParams, ScreenName, ScreenParams } from "./screen-registry";

/**
 * Everything a screen's controller gets in its constructor: `ScreenContext<"ProfilePage">`.
 *
 * Re-rendering: the view is drawn again after every navigation, every user action on the page, and
 * every callback or promise of a service in `services` (callbacks passed to a service method, timers
 * of `services.clock.after` included, and promises a service method returns are tracked). Wrap
 * anything else that changes the screen's state later (a callback nested in an options object)
 * with `callback`.
 *
 * Navigation needs no `catch`: its failures are told to the driver by the shell. A first read the
 * screen waits for goes through `waitForFirstValue` (`first-value-wait.ts`), never a bare
 * "Please wait...".
 */
export interface ScreenContext<N extends ScreenName = ScreenName> {
  /** The screen's registered name. */
  readonly name: N;
  /** The opener's parameter object itself: its values are the opener's very objects. */
  readonly params: ScreenParams[N];
  /** One instance of each shared service, the same for every screen. */
  readonly services: AppServices;
  /** Navigation acting on this screen's stack; its failures are reported by the shell. */
  readonly nav: ScreenNav;
  /** Registers a closer (a watch's unsubscribe) that runs when the screen is destroyed. */
  own(closer: () => void): void;
  /** Wraps `fn` so that the view is drawn again after each call. */
  callback<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R;
  /** Asks for the view to be drawn again. */
  requestRender(): void;
}

/** A screen's controller: plain fields and methods, plus whichever screen events it uses. */
export type Screen = ScreenEvents & object;

/** A screen's view: a function of its controller, reading fields and calling methods. */
export type ScreenView<C> = (controller: C) => TemplateResult;

/**
 * The loadable module of screen `N`: creates its controller and draws its view. Both are methods,
 * so that the module of any one screen counts as a `ScreenModule` of the registry.
 */
export interface ScreenModule<
  N extends ScreenName = ScreenName,
  C extends Screen = Screen,
> {
  readonly screen: N;
  /** A new controller for a screen opened with `ctx`. */
  create(ctx: ScreenContext<N>): C;
  view(controller: C): TemplateResult;
}

/** Types a module literal: `export const HomeModule = screenModule("HomePage", HomePage, homeView);` */
export function screenModule<N extends ScreenName, C extends Screen>(
  screen: N,
  controller: new (ctx: ScreenContext<N>) => C,
  view: ScreenView<C>,
): ScreenModule<N, C> {
  return { screen, create: (ctx) => new controller(ctx), view };
}
