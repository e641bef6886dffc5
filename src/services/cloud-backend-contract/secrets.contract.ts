/*
 * Runs a backend through sign-up, a failed and a good sign-in, direct and cached writes and a
 * refused write, then searches everything it logged for the password and for tokens.
 */
import { describe, expect, it } from "vitest";
import { CapturingLogger } from "../../testing/capturing-logger";
import { unique, rejection, type ContractContext } from "./harness";

export function describeSecrets(ctx: ContractContext): void {
  const { start, signedUp } = ctx;
  describe("secrets", () => {
    it("logs no password and no token during sign-up, sign-in and writes", async () => {
      const logger = new CapturingLogger();
      const { backend } = await start({ logger });
      const password = `Pw-${unique("secret")}`;
      const account = await signedUp(backend, password);
      await backend.logOut();
      // The wrong password contains the right one as its beginning, so the single search below
      // would find either in the log.
      await rejection(
        backend.loginWithPassword(account.email, `${password}-wrong`),
      );
      await backend.loginWithPassword(account.email, password);
      const root = `/${unique("w")}`;
      await backend.setValue(`${root}/a`, { v: 1 });
      await backend.updateFields(`${root}/a`, { v: 2 });
      await backend.setCached(`${root}/b`, { v: 3 });
      ctx.cloud.refuse(`${root}/c`);
      await rejection(backend.setValue(`${root}/c`, { v: 4 }));
      const text = logger.text();
      // An empty log would pass the two searches without proving anything.
      expect(logger.lines.length).toBeGreaterThan(0);
      expect(text).not.toContain(password);
      // A JSON Web Token starts with "eyJ", the Base64 form of an opening brace and quote, so this
      // finds one whatever its content.
      expect(text).not.toMatch(/eyJ[\w-]{8,}/);
    });
  });
}
