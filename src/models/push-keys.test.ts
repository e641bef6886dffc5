/*
 * Pins down the keys that PushKeys makes from three sides: the time part against the firebase
 * SDK's own keys, the sort order under generated clock steps, and exact characters for scripted
 * clocks and digits. Clock and random digits go in as functions, so an expected key can be worked
 * out by hand. The SDK takes no such clock, so that one test replaces the global Date and has to
 * put it back.
 */
import { deleteApp, initializeApp } from "firebase/app";
import { getDatabase, push, ref } from "firebase/database";
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PUSH_KEY_CHARS, PushKeys, type RandomDigits } from "./push-keys";

/** Random digits that repeat `digits` (the last one padded out). */
const fixed =
  (...digits: number[]): RandomDigits =>
  (into) => {
    // A later draw starts again at the first digit, so with a fixed source two keys with different
    // tails show counting up, not a new draw.
    for (let i = 0; i < into.length; i++)
      into[i] = digits[i] ?? digits[digits.length - 1]!;
  };

/**
 * The replace escapes characters with a meaning inside brackets, of which the alphabet holds just
 * the hyphen.
 */
const KEY = new RegExp(`^[${PUSH_KEY_CHARS.replace(/[-\]\\]/g, "\\$&")}]{20}$`);

describe("push keys", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("begin with the same eight characters of time as the firebase SDK's keys", async () => {
    // No server is reached: the SDK makes push keys on the phone.
    const app = initializeApp(
      {
        apiKey: "demo-api-key",
        projectId: "demo-keys",
        databaseURL: "http://127.0.0.1:9?ns=demo-keys",
      },
      "push-key-check",
    );
    try {
      const root = ref(getDatabase(app));
      vi.useFakeTimers({ toFake: ["Date"] });
      // 63 and 64 straddle a carry: "-------z" becomes "------0-". 2 ** 47 fills the first
      // character and is beyond 32-bit arithmetic.
      for (const time of [0, 1, 63, 64, 1_700_000_000_123, 2 ** 47]) {
        vi.setSystemTime(time);
        const sdkKey = push(root).key!;
        // A fresh maker starts from last time -1, so even time 0 counts as later and is used
        // unchanged.
        const ours = new PushKeys(() => time).next();
        expect(ours, `at ${time}`).toMatch(KEY);
        expect(ours.slice(0, 8), `at ${time}`).toBe(sdkKey.slice(0, 8));
      }
    } finally {
      vi.useRealTimers();
      await deleteApp(app);
    }
  });

  it("sort in the order they were made, whatever the clock does", () => {
    // Each run: steps of the clock (forward, none, backward) between keys.
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: -5, max: 5 }), { minLength: 1 }),
        (steps) => {
          let time = 1_700_000_000_000;
          const keys = new PushKeys(() => time);
          const made = steps.map((step) => {
            time += step;
            return keys.next();
          });
          // The copy matters: sort works in place, and sorting `made` itself would compare the
          // array with itself.
          expect([...made].sort()).toEqual(made);
          // Equal neighbours would pass the sort check, so duplicates need their own.
          expect(new Set(made).size).toBe(made.length);
        },
      ),
    );
  });

  // Digit 5 shows as "4" because "-" stands for 0. In the carry row 7, 63 ("6z") becomes 8, 0
  // ("7-").
  it.each([
    {
      case: "a later millisecond draws a new random part",
      times: [1000, 1001],
      random: fixed(5),
      tails: ["444444444444", "444444444444"],
      timeMoved: [1000, 1001],
    },
    {
      case: "the same millisecond counts the last random part up",
      times: [1000, 1000],
      random: fixed(5),
      tails: ["444444444444", "444444444445"],
      timeMoved: [1000, 1000],
    },
    {
      case: "counting up carries into the digit before",
      times: [1000, 1000],
      random: fixed(0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 7, 63),
      tails: ["----------6z", "----------7-"],
      timeMoved: [1000, 1000],
    },
    {
      case: "a clock gone back keeps the last time and counts up",
      times: [1000, 990],
      random: fixed(5),
      tails: ["444444444444", "444444444445"],
      timeMoved: [1000, 1000],
    },
    {
      case: "a millisecond whose keys are spent moves to the next one",
      times: [1000, 1000],
      random: fixed(63),
      tails: ["zzzzzzzzzzzz", "zzzzzzzzzzzz"],
      timeMoved: [1000, 1001],
    },
  ])("$case", ({ times, random, tails, timeMoved }) => {
    let i = 0;
    // Each call of next() must read the clock exactly once, or the times would shift against the
    // keys.
    const keys = new PushKeys(() => times[i++]!, random);
    const made = times.map(() => keys.next());
    expect(made.map((key) => key.slice(8))).toEqual(tails);
    const timeOf = (t: number) => new PushKeys(() => t).next().slice(0, 8);
    expect(made.map((key) => key.slice(0, 8))).toEqual(timeMoved.map(timeOf));
    expect([...made].sort()).toEqual(made);
  });
});
