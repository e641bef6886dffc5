import { AuthError } from "./cloud-backend";

/**
 * The sign-in service's own test of an e-mail address: one "@" with text on both sides. The Auth
 * emulator refuses exactly these at sign-in and sign-up, but answers a password reset for such
 * an address with "auth/user-not-found"; the backend applies the test itself before a reset so
 * that a malformed address gets "auth/invalid-email" everywhere, as from the production service.
 */
export function isWellFormedEmail(email: string): boolean {
  return /^[^@]+@[^@]+$/.test(email);
}

/** A failure worded as the firebase SDK words it: `Firebase: <detail> (<code>).` */
export function serviceAuthError(code: string, detail = "Error"): AuthError {
  return new AuthError(code, `Firebase: ${detail} (${code}).`, "FirebaseError");
}
