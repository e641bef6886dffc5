import type { TemplateResult } from "lit-html";
import type { NavParams, ScreenEvents, ScreenNav } from "./navigation";
import type { AppServices } from "./services";

export type { NavParams, ScreenEvents, ScreenNav } from "./navigation";

/**
 * Everything a screen's controller gets in its constructor.
 *
 * Re-rendering: the view is drawn again after every navigation, every user action on the page, and
 * every callback or promise of a service in `services` (callbacks passed to a service method and
 * promises a service method returns are tracked). Wrap anything else that changes the screen's
 * state later (a callback nested in an options object, a timer of a platform) with `callback`.
 */
export interface ScreenContext<P extends object = NavParams> {
  /** The screen's registered name. */
  readonly name: string;
  /** The opener's parameter map itself: its values are the opener's very objects. */
  readonly params: P;
  /** One instance of each shared service, the same for every screen. */
  readonly services: AppServices;
  /** Navigation acting on this screen's stack. */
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

/** The loadable module of a screen: its controller class and its view. */
export interface ScreenModule<C extends Screen = Screen> {
  readonly controller: new (ctx: ScreenContext<never>) => C;
  /** A method, so that a module of any screen counts as a `ScreenModule`. */
  view(controller: C): TemplateResult;
}

/** Types a module literal: `export const HomeModule = screenModule(HomePage, homeView);` */
export function screenModule<C extends Screen>(
  controller: new (ctx: ScreenContext<never>) => C,
  view: ScreenView<C>,
): ScreenModule<C> {
  return { controller, view };
}
