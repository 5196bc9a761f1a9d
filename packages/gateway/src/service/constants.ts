import { extensionOf } from "../project-files.js";

// Its own module, so the standalone entry can answer `/health` before it loads the service.
export { GATEWAY_VERSION } from "./version.js";

export const ANCHOR_ROLES = ["anchor_main", "anchor_detail", "anchor_endcard"] as const;
export type AnchorRoleName = (typeof ANCHOR_ROLES)[number];

/** The value when it is one of the anchor roles, else nothing. */
export function asAnchorRole(value: unknown): AnchorRoleName | undefined {
  return typeof value === "string" && (ANCHOR_ROLES as readonly string[]).includes(value)
    ? (value as AnchorRoleName)
    : undefined;
}

/** The lower-case extension of a file name (1 to 8 letters or digits after a dot that is neither first nor last). */
export function extensionOfFileName(fileName: string): string | undefined {
  return extensionOf(fileName);
}

export const MAX_PENDING_NAVIGATIONS = 64;
export const MAX_NODE_PRODUCT_SLOTS = 12;
export const ASSETS_DIR = "assets";
export const GENERATED_DIR = "assets/generated";
export const RECOVERY_STALE_MS = 2 * 60 * 1000;
export const CHAIN_TASK_WAIT_CAP_MS = 10 * 60 * 1000;
export const ANCHOR_SELF_VIOLATION_CODES = ["anchors_insufficient", "anchor_unapproved"] as const;
