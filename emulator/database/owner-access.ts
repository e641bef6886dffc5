// The emulator workflow's administrator: tools that run beside the local cloud (firebase-admin,
// the firebase CLI) present the credential "owner" (`gauth` over the protocol, `Authorization:
// Bearer owner` over REST) and are then not restricted by the rules. Only a server that listens on
// this machine accepts it, only from this machine, and never from a browser page.
import type { IncomingMessage } from "node:http";
import { isLoopbackAddress, isLoopbackName } from "../loopback-origin";
import type { Auth } from "./connection";

const OWNER_CREDENTIAL = "owner";

/** The access of the administrator, which no rule restricts. */
export const ADMIN = Symbol("administrator");

/** Who a request acts as: signed out, a signed-in user, or the administrator. */
export type Access = Auth | typeof ADMIN;

/**
 * Whether a request may act as the administrator: the server listens on loopback, the client is
 * on this machine, and it is no browser page (a page sends `Origin`; the tools never do).
 */
export function mayActAsOwner(
  listenHost: string,
  request: IncomingMessage,
): boolean {
  return (
    (isLoopbackAddress(listenHost) || isLoopbackName(listenHost)) &&
    isLoopbackAddress(request.socket.remoteAddress) &&
    request.headers.origin === undefined
  );
}

/**
 * What a `gauth` request with the owner credential signs in as: the administrator, or the user
 * that firebase-admin's `databaseAuthVariableOverride` names (`authvar`; `noauth` for signed out),
 * whom the rules then restrict as that user. Undefined when the credential is not the owner's.
 */
export function ownerSignIn(body: Record<string, unknown>): Access | undefined {
  if (body["cred"] !== OWNER_CREDENTIAL) return undefined;
  if (body["noauth"] === true) return null;
  const override = body["authvar"];
  if (override === undefined) return ADMIN;
  if (
    typeof override === "object" &&
    override !== null &&
    !Array.isArray(override) &&
    typeof (override as Record<string, unknown>)["uid"] === "string"
  ) {
    const claims = override as Record<string, unknown>;
    return { uid: claims["uid"] as string, claims };
  }
  return null;
}

/** Whether a REST request carries the owner credential (`Authorization: Bearer owner`). */
export function hasOwnerBearer(request: IncomingMessage): boolean {
  return request.headers.authorization === `Bearer ${OWNER_CREDENTIAL}`;
}
