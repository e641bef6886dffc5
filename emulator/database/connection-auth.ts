// Sign-in on a database connection: the ID token a client presents, its expiry, and the listens a
// connection may no longer hold after a change of sign-in.

import { readIdToken, type TokenAuth } from "./auth-token";
import { ADMIN, ownerSignIn } from "./owner-access";
import { pathText } from "./tree";
import { MAX_TIMER_MS, type Listen, Connection } from "./connection";
import { DatabaseWrites } from "./writes";

export abstract class DatabaseAuth extends DatabaseWrites {
  // ---- sign-in -----------------------------------------------------------------------------

  protected authenticate(
    connection: Connection,
    request: number,
    token: unknown,
  ): void {
    const result = readIdToken(token, Date.now() / 1000);
    if (!result.ok) {
      this.setAuth(connection, null);
      connection.reply(request, "invalid_token", JSON.stringify(result.reason));
      return;
    }
    this.setAuth(connection, result.auth);
    connection.ok(
      request,
      JSON.stringify({
        auth: result.auth.claims,
        expires: result.auth.expires,
      }),
    );
  }

  /**
   * A `gauth` request: the owner credential of the emulator workflow, from a client that may
   * present it, signs in as the administrator (or as the user it names); anything else is refused.
   */
  protected authenticateOwner(
    connection: Connection,
    request: number,
    body: Record<string, unknown>,
  ): void {
    const access = connection.mayActAsOwner ? ownerSignIn(body) : undefined;
    if (access === undefined) {
      this.setAuth(connection, null);
      connection.reply(
        request,
        "invalid_token",
        '"only ID tokens are accepted"',
      );
      return;
    }
    if (access === ADMIN) this.setAuth(connection, null, true);
    else
      this.setAuth(
        connection,
        access && { ...access, expires: Number.POSITIVE_INFINITY },
      );
    connection.ok(request);
  }

  protected setAuth(
    connection: Connection,
    auth: TokenAuth | null,
    admin = false,
  ): void {
    clearTimeout(connection.authTimer);
    connection.authTimer = undefined;
    connection.auth = auth;
    connection.admin = admin;
    if (auth && Number.isFinite(auth.expires))
      this.watchExpiry(connection, auth);
    this.recheckListens(connection);
    // Listens kept on account of writes that are then refused are checked on the stored tree.
    let first = true;
    connection.answer(() => {
      if (first) first = false;
      else this.recheckListens(connection);
    });
  }

  private watchExpiry(connection: Connection, auth: TokenAuth): void {
    const wait = auth.expires * 1000 - Date.now();
    connection.authTimer = setTimeout(
      () => {
        if (connection.auth !== auth) return;
        if (auth.expires * 1000 > Date.now()) {
          this.watchExpiry(connection, auth);
          return;
        }
        connection.sendData(
          '{"a":"ac","b":{"s":"expired_token","d":"Auth token is expired."}}',
        );
        this.setAuth(connection, null);
      },
      Math.max(0, Math.min(wait, MAX_TIMER_MS)),
    );
    connection.authTimer.unref();
  }

  /** After a change of sign-in, ends the listens the connection may no longer hold. */
  private recheckListens(connection: Connection): void {
    for (const [key, listen] of connection.listens) {
      if (this.mayRead(listen.path, listen.query, connection.authView))
        continue;
      connection.listens.delete(key);
      connection.listenRequests.delete(key);
      this.dropListen(connection, listen);
      const where = JSON.stringify(pathText(listen.path));
      connection.sendData(
        listen.kind === "plain"
          ? '{"a":"c","b":{"p":' + where + "}}"
          : '{"a":"c","b":{"p":' +
              where +
              ',"q":[' +
              JSON.stringify(listen.rawQuery) +
              "]}}",
      );
    }
  }

  protected abstract dropListen(connection: Connection, listen: Listen): void;
}
