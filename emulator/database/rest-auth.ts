// Who a REST request is signed in as. A credential comes in one of the places the service reads
// it (`auth=`, `access_token=`, `Authorization: Bearer`) and is read by the first kind of
// credential that knows it; one that none knows is refused 401.
import type { IncomingMessage } from "node:http";
import { readIdToken } from "./auth-token";
import type { Access } from "./owner-access";
import { RestError } from "./rest-query";

export interface RestSignIn {
  auth: Access;
  /** When the credential stops being valid (ms since the epoch); an event stream ends then. */
  expiresAt?: number;
}

/**
 * One kind of credential: its sign-in, `null` when the text is not of this kind, or a
 * `RestError` thrown for one of this kind that is unusable.
 */
type CredentialKind = (credential: string, nowMs: number) => RestSignIn | null;

const idToken: CredentialKind = (credential, nowMs) => {
  const result = readIdToken(credential, nowMs / 1000);
  if (result.ok) {
    return {
      auth: { uid: result.auth.uid, claims: result.auth.claims },
      expiresAt: result.auth.expires * 1000,
    };
  }
  if (result.reason === "token expired") {
    throw new RestError(401, "Auth token is expired");
  }
  return null;
};

const CREDENTIAL_KINDS: readonly CredentialKind[] = [idToken];

/** The credential a request presents, or null; two different ones are refused. */
function presented(
  request: IncomingMessage,
  params: URLSearchParams,
): string | null {
  const found = new Set<string>();
  for (const name of ["auth", "access_token"]) {
    const value = params.get(name);
    if (value !== null) found.add(value);
  }
  const header = request.headers.authorization;
  if (header !== undefined) {
    const bearer = /^Bearer +(\S+) *$/i.exec(header);
    if (!bearer) throw new RestError(401, "Could not parse auth token.");
    found.add(bearer[1]!);
  }
  if (found.size > 1) {
    throw new RestError(400, "A request may carry one credential only");
  }
  const [credential] = found;
  return credential ?? null;
}

/** The sign-in of a request; signed out when it carries no credential. */
export function restSignIn(
  request: IncomingMessage,
  params: URLSearchParams,
  nowMs = Date.now(),
): RestSignIn {
  const credential = presented(request, params);
  if (credential === null) return { auth: null };
  for (const kind of CREDENTIAL_KINDS) {
    const signIn = kind(credential, nowMs);
    if (signIn) return signIn;
  }
  throw new RestError(401, "Could not parse auth token.");
}
