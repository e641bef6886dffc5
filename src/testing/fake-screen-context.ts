import { Disposer } from "../app/disposer";
import type { NavParams, ScreenNav } from "../app/navigation";
import type { ScreenContext } from "../app/screen";
import type { AppServices } from "../app/services";

export type NavCall =
  | { op: "push" | "setRoot" | "presentModal"; name: string; params: NavParams }
  | { op: "pop" | "popToRoot" | "dismiss" };

/** Navigation that only records what a screen asked for, in order. */
export class FakeScreenNav implements ScreenNav {
  readonly calls: NavCall[] = [];

  async push(name: string, params: NavParams = {}): Promise<void> {
    this.calls.push({ op: "push", name, params });
  }
  async pop(): Promise<void> {
    this.calls.push({ op: "pop" });
  }
  async popToRoot(): Promise<void> {
    this.calls.push({ op: "popToRoot" });
  }
  async setRoot(name: string, params: NavParams = {}): Promise<void> {
    this.calls.push({ op: "setRoot", name, params });
  }
  async presentModal(name: string, params: NavParams = {}): Promise<void> {
    this.calls.push({ op: "presentModal", name, params });
  }
  async dismiss(): Promise<void> {
    this.calls.push({ op: "dismiss" });
  }
}

export interface FakeScreenContext<P extends object> {
  readonly ctx: ScreenContext<P>;
  readonly nav: FakeScreenNav;
  /** Destroys the screen as the navigation would: every closer it registered runs. */
  destroy(): void;
  /** How many times the screen asked to be drawn again. */
  readonly renders: number;
}

/**
 * A context for a controller under test: the given parameters (by reference) and services, a
 * recording navigation. Reaching for a service the test did not give fails with its name.
 */
export function fakeScreenContext<P extends object>(
  options: { name?: string; params?: P; services?: Partial<AppServices> } = {},
): FakeScreenContext<P> {
  const nav = new FakeScreenNav();
  const disposer = new Disposer();
  const given = options.services ?? {};
  const services = new Proxy(given, {
    get(target, property: string) {
      if (!(property in target) && typeof property === "string")
        throw new Error(`The test gave this screen no "${property}" service`);
      return target[property as keyof AppServices];
    },
  }) as AppServices;
  let renders = 0;
  const requestRender = () => {
    renders++;
  };
  const ctx: ScreenContext<P> = {
    name: options.name ?? "ScreenUnderTest",
    params: (options.params ?? {}) as P,
    services,
    nav,
    own: (closer) => disposer.own(closer),
    callback:
      (fn) =>
      (...args) => {
        try {
          return fn(...args);
        } finally {
          requestRender();
        }
      },
    requestRender,
  };
  return {
    ctx,
    nav,
    destroy: () => disposer.dispose(),
    get renders() {
      return renders;
    },
  };
}
