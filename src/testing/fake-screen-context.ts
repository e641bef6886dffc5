import { Disposer } from "../app/disposer";
import type { NameOf, ParamsArg, ScreenNav } from "../app/navigation";
import type { ScreenContext, ScreenName, ScreenParams } from "../app/screen";
import type { AppServices } from "../app/services";

export type NavCall =
  | {
      op: "push" | "setRoot" | "presentModal";
      name: ScreenName;
      params: object;
    }
  | { op: "pop" | "popToRoot" | "dismiss" };

type Opened = NameOf<ScreenParams>;

/** Navigation that only records what a screen asked for, in order. */
export class FakeScreenNav implements ScreenNav {
  readonly calls: NavCall[] = [];

  async push<N extends Opened>(
    name: N,
    ...params: ParamsArg<ScreenParams, N>
  ): Promise<void> {
    this.calls.push({ op: "push", name, params: params[0] ?? {} });
  }
  async pop(): Promise<void> {
    this.calls.push({ op: "pop" });
  }
  async popToRoot(): Promise<void> {
    this.calls.push({ op: "popToRoot" });
  }
  async setRoot<N extends Opened>(
    name: N,
    ...params: ParamsArg<ScreenParams, N>
  ): Promise<void> {
    this.calls.push({ op: "setRoot", name, params: params[0] ?? {} });
  }
  async presentModal<N extends Opened>(
    name: N,
    ...params: ParamsArg<ScreenParams, N>
  ): Promise<void> {
    this.calls.push({ op: "presentModal", name, params: params[0] ?? {} });
  }
  async dismiss(): Promise<void> {
    this.calls.push({ op: "dismiss" });
  }
}

export interface FakeScreenContext<N extends ScreenName> {
  readonly ctx: ScreenContext<N>;
  readonly nav: FakeScreenNav;
  /** Destroys the screen as the navigation would: every closer it registered runs. */
  destroy(): void;
  /** How many times the screen asked to be drawn again. */
  readonly renders: number;
}

/**
 * A context for the controller of screen `name` under test: the given parameters (by reference)
 * and services, a recording navigation. Reaching for a service the test did not give fails with
 * its name.
 */
export function fakeScreenContext<N extends ScreenName>(options: {
  name: N;
  params: ScreenParams[N];
  services?: Partial<AppServices>;
}): FakeScreenContext<N> {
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
  const ctx: ScreenContext<N> = {
    name: options.name,
    params: options.params,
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
