/**
 * The longest texts, in characters, that the database's rules take in a user's record; the app's
 * inputs stop there, so that a sign-up or a profile save is never refused for its length.
 */
export const USER_TEXT_BOUNDS = {
  name: 100,
  location: 200,
  phonenumber: 40,
  email: 254,
} as const;
