/*
 * Checks two separate helpers: the proxy that asks for a render around a service's callbacks and
 * promises, and the disposer that runs registered closers. In the proxy tests callbacks and render
 * requests write to the same log, so comparing it proves their order as well as their number.
 */
import { describe, expect, it } from "vitest";
import { Disposer } from "./disposer";
import { renderAware } from "./render-aware";

class Records {
  /**
   * A `#` field can be read only on the real instance: a method run with the proxy as `this` would
   * throw a TypeError.
   */
  #listeners: ((value: string) => void)[] = [];
  watch(listener: (value: string) => void): () => void {
    this.#listeners.push(listener);
    return () => undefined;
  }
  read(fail: boolean): Promise<string> {
    return fail
      ? Promise.reject(new Error("refused"))
      : Promise.resolve("value");
  }
  emit(value: string): void {
    for (const l of this.#listeners) l(value);
  }
  readonly label = "records";
}

function setup() {
  const log: string[] = [];
  const records = new Records();
  const wrapped = renderAware(records, () => log.push("render"));
  return { log, records, wrapped };
}

describe("renderAware", () => {
  it("asks for a render after each callback the service delivers", () => {
    const { log, records, wrapped } = setup();
    wrapped.watch((value) => log.push(`got ${value}`));
    records.emit("a");
    records.emit("b");
    expect(log).toEqual(["got a", "render", "got b", "render"]);
  });

  it("asks for a render also when the callback throws", () => {
    const { log, records, wrapped } = setup();
    wrapped.watch(() => {
      throw new Error("listener broke");
    });
    // The listener's error passes through the wrapper to `emit`, and the render is still logged on
    // the way out.
    expect(() => records.emit("a")).toThrow("listener broke");
    expect(log).toEqual(["render"]);
  });

  it.each([
    ["resolves", false],
    ["rejects", true],
  ])(
    "asks for a render when a returned promise %s, leaving it to the caller",
    async (_l, fail) => {
      const { log, wrapped } = setup();
      const result = wrapped.read(fail);
      // Even a promise that is already settled runs its handlers in a later microtask, so no
      // render is logged yet.
      expect(log).toEqual([]);
      const outcome = await result.then(
        (v) => v,
        (e: Error) => e.message,
      );
      expect(outcome).toBe(fail ? "refused" : "value");
      expect(log).toEqual(["render"]);
    },
  );

  it("runs methods on the service itself and passes other members through", () => {
    const { wrapped } = setup();
    expect(() => wrapped.watch(() => undefined)).not.toThrow();
    expect(wrapped.label).toBe("records");
  });
});

describe("Disposer", () => {
  it("runs each closer once, newest first, and one registered later at once", () => {
    const log: string[] = [];
    const disposer = new Disposer();
    disposer.own(() => log.push("first"));
    disposer.own(() => log.push("second"));
    disposer.dispose();
    disposer.dispose();
    disposer.own(() => log.push("late"));
    // The second `dispose` adds nothing, and "late" runs straight from `own` because the disposer
    // is already closed.
    expect(log).toEqual(["second", "first", "late"]);
  });

  it("goes on after a closer that throws, and reports it", () => {
    const log: string[] = [];
    const errors: unknown[] = [];
    const disposer = new Disposer((e) => errors.push(e));
    disposer.own(() => log.push("first"));
    disposer.own(() => {
      throw new Error("closer broke");
    });
    // The throwing closer was registered last and so runs first; "first" in the log shows that the
    // rest still ran.
    disposer.dispose();
    expect(log).toEqual(["first"]);
    expect(errors).toHaveLength(1);
  });
});
