/*
 * Constants the app needs as values, kept apart from the schemas: importing them does not bring
 * the schema library into the app's bundle.
 */

/** The withdrawal amounts on offer, in yuan. */
export const WITHDRAW_AMOUNTS = [20, 300, 1000, 3000, 5000, 10000] as const;
