// Plain rules both ends apply, without schemas (the app imports this file alone).

/** Stores within this many metres count as near: farther ones are not offered as pickup points. */
export const NEAR_STORE_METRES = 30_000;
