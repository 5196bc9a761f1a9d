/** Reported by `health` unless the host names another version. */
export const GATEWAY_VERSION = "0.1.0";
