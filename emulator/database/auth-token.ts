// ID tokens from the local sign-in emulator are unsigned JWTs; nothing here can check a signature,
// so a token is only read: its claims decoded, its subject and lifetime checked.

export interface TokenAuth {
  uid: string;
  claims: Record<string, unknown>;
  /** Seconds since the epoch at which the token stops being valid. */
  expires: number;
}

export type TokenResult =
  { ok: true; auth: TokenAuth } | { ok: false; reason: string };

function decodePart(part: string): unknown {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(part) || part.length === 0) {
    throw new Error("not base64url");
  }
  return JSON.parse(Buffer.from(part, "base64url").toString("utf8"));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads an ID token; `nowSeconds` is the current time in seconds since the epoch. */
export function readIdToken(token: unknown, nowSeconds: number): TokenResult {
  if (typeof token !== "string" || token.length > 16_384) {
    return { ok: false, reason: "malformed token" };
  }
  const parts = token.split(".");
  if (parts.length !== 3) return { ok: false, reason: "malformed token" };
  let header: unknown;
  let claims: unknown;
  try {
    header = decodePart(parts[0]!);
    claims = decodePart(parts[1]!);
  } catch {
    return { ok: false, reason: "malformed token" };
  }
  if (!isRecord(header) || !isRecord(claims)) {
    return { ok: false, reason: "malformed token" };
  }
  const uid = claims["sub"] ?? claims["user_id"];
  if (typeof uid !== "string" || uid.length === 0 || uid.length > 128) {
    return { ok: false, reason: "token has no subject" };
  }
  const exp = claims["exp"];
  if (typeof exp !== "number" || !Number.isFinite(exp)) {
    return { ok: false, reason: "token has no expiry" };
  }
  if (exp <= nowSeconds) return { ok: false, reason: "token expired" };
  return { ok: true, auth: { uid, claims, expires: exp } };
}
