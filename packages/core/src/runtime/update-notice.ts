import { compareVersions } from "./updater.js";

/** The post-update announcement: the application now runs `toVersion`, last run was `fromVersion`. */
export interface UpdateAnnouncement {
  fromVersion: string;
  toVersion: string;
}

/** The announcement due when the running version is higher than the last recorded one, else null. */
export function detectUpdateAnnouncement(
  currentVersion: string,
  lastVersion: string | null | undefined,
): UpdateAnnouncement | null {
  if (lastVersion == null) return null;
  return compareVersions(currentVersion, lastVersion) === 1
    ? { fromVersion: lastVersion, toVersion: currentVersion }
    : null;
}

/** Whether to offer the update notice: never for a version up to the one the user dismissed. */
export function shouldPromptUpdateNotice(
  availableVersion: string | null | undefined,
  dismissedVersion: string | null | undefined,
): boolean {
  if (!availableVersion) return false;
  if (!dismissedVersion) return true;
  return compareVersions(availableVersion, dismissedVersion) === 1;
}

function textField(value: unknown, field: string): string | null {
  if (typeof value !== "object" || value === null) return null;
  const found = Object.hasOwn(value, field) ? (value as Record<string, unknown>)[field] : undefined;
  return typeof found === "string" && found !== "" ? found : null;
}

/** The `lastVersion` of the updater's parsed state file, when it is a non-empty text. */
export function readLastVersionField(value: unknown): string | null {
  return textField(value, "lastVersion");
}

/** The `dismissedNoticeVersion` of the updater's parsed state file, when it is a non-empty text. */
export function readDismissedVersionField(value: unknown): string | null {
  return textField(value, "dismissedNoticeVersion");
}
