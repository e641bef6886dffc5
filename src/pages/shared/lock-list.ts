/** The phone's storage key of the lock list: the home screen writes it, the offline unlock reads it. */
export const LOCKS_KEY = "locks";
