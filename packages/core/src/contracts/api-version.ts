// Kept apart from the route and schema tables: a gateway answers `/health` with these before it
// has loaded anything else.

/** The version of the gateway's HTTP contract. */
export const GATEWAY_API_VERSION = 1;

/** The gateway's health path: the one answered without a token. */
export const HEALTH_PATH = "/health";
