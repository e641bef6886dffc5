/** The protected-storage key of the delivery whose padlock is open. */
export const OPEN_DELIVERY_KEY = "open-delivery";
