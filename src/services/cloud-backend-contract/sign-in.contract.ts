/*
 * Checks sign-in, sign-up, password reset and the reports of who is signed in. State is observed
 * in two ways that must agree: `watchAuthState`, whose reports a `Seen` collects, and
 * `currentUid`. The failure table runs each operation with bad input and expects an `AuthError`
 * with a fixed code and nobody signed in.
 */
import { describe, expect, it } from "vitest";
import { quietPeriod } from "../../testing/quiet-period";
import { AuthError, type SignedInUser } from "../cloud-backend";
import { Seen, unique, rejection, type ContractContext } from "./harness";

export function describeSignIn(ctx: ContractContext): void {
  const { start, signedUp } = ctx;
  describe("sign-in", () => {
    it("reports nobody at start, the new account at sign-up and nobody after logout", async () => {
      const { backend } = await start();
      const seen = new Seen<SignedInUser | null>();
      backend.watchAuthState(seen.listener);
      // The first report must be in before the sign-up, or the sequence checked at the end could
      // begin with the account.
      await seen.until((u) => expect(u).toBeNull(), "first report");
      const account = await signedUp(backend);
      await seen.until(
        (u) => expect(u?.uid).toBe(account.uid),
        "report of the new account",
      );
      expect(seen.last?.email).toBe(account.email);
      await backend.logOut();
      await seen.until((u) => expect(u).toBeNull(), "report after logout");
      expect(backend.currentUid()).toBeNull();
      // Compares the full sequence, so a repeated report of the same state fails the test too.
      expect(seen.values.map((u) => u?.uid ?? null)).toEqual([
        null,
        account.uid,
        null,
      ]);
    });

    it("signs an existing account in, and a late listener hears the state once", async () => {
      const { backend } = await start();
      const account = await signedUp(backend);
      await backend.logOut();
      await backend.loginWithPassword(account.email, account.password);
      expect(backend.currentUid()).toBe(account.uid);
      const late = new Seen<SignedInUser | null>();
      backend.watchAuthState(late.listener);
      await late.until(
        (u) => expect(u?.uid).toBe(account.uid),
        "current state",
      );
      // The pause gives a wrong second report time to arrive before the count is taken.
      await quietPeriod(50);
      expect(late.values).toHaveLength(1);
    });

    // Placeholders for addresses that exist only once a test runs: the table is built earlier, and
    // the test swaps them for the new account's address or for an unregistered one.
    const KNOWN = "known";
    const UNKNOWN = "unknown";
    // Reset rows leave the password empty because a reset does not use it. An empty address gives
    // "auth/invalid-email" at login but "auth/missing-email" at a reset.
    it.each([
      ["login", "", "", "auth/invalid-email"],
      ["login", "no-at-sign", "pass-word-9", "auth/invalid-email"],
      ["login", KNOWN, "not-the-password", "auth/wrong-password"],
      ["login", KNOWN, "", "auth/missing-password"],
      ["login", UNKNOWN, "pass-word-9", "auth/user-not-found"],
      ["create", KNOWN, "pass-word-9", "auth/email-already-in-use"],
      ["create", UNKNOWN, "12", "auth/weak-password"],
      ["create", "a@@b.com", "pass-word-9", "auth/invalid-email"],
      ["reset", "not-an-email", "", "auth/invalid-email"],
      ["reset", UNKNOWN, "", "auth/user-not-found"],
      ["reset", "", "", "auth/missing-email"],
    ])(
      "%s with e-mail %j and password %j fails with %s",
      async (operation, email, password, code) => {
        const { backend } = await start();
        const known = await signedUp(backend);
        // Signing up also signs in, so without this logout the last check, that nobody is signed
        // in, could not hold.
        await backend.logOut();
        const address =
          email === KNOWN
            ? known.email
            : email === UNKNOWN
              ? `${unique("nobody")}@example.com`
              : email;
        const attempt =
          operation === "login"
            ? backend.loginWithPassword(address, password)
            : operation === "create"
              ? backend.createAccount(address, password)
              : backend.requestPasswordReset(address);
        const error = await rejection(attempt);
        expect(error).toBeInstanceOf(AuthError);
        const failure = error as AuthError;
        // Code, name and message are all fixed by the contract, and the message has to contain the
        // code.
        expect(failure.code).toBe(code);
        expect(failure.name).toBe("FirebaseError");
        expect(failure.message).toContain(code);
        expect(backend.currentUid()).toBeNull();
      },
    );

    it("asks for a password reset of a known address", async () => {
      const { backend } = await start();
      const account = await signedUp(backend);
      await backend.logOut();
      await expect(
        backend.requestPasswordReset(account.email),
      ).resolves.toBeUndefined();
    });
  });
}
