/**
 * Holds the settings dialog's section list and answers lookups on it by id. The id type is derived
 * from the list, so adding a section there extends the type as well. Lookups take any string, and
 * each has its own fallback for an unknown id.
 */
export type SettingsSectionStatus = "wired" | "skeleton";

/** The settings dialog's sections in display order; skeleton sections write nothing. */
export const SETTINGS_SECTIONS = [
  { id: "general", label: "通用", status: "wired" },
  { id: "account", label: "账号", status: "wired" },
  { id: "storage", label: "存储", status: "wired" },
  { id: "network", label: "网络", status: "skeleton" },
  { id: "models", label: "模型访问", status: "wired" },
  { id: "memory", label: "记忆", status: "skeleton" },
  { id: "skills", label: "技能与授权", status: "wired" },
  { id: "mcp", label: "MCP", status: "wired" },
  { id: "imBridge", label: "IM 桥", status: "skeleton" },
  { id: "assetCenter", label: "资产中心", status: "skeleton" },
  { id: "comfyui", label: "ComfyUI", status: "skeleton" },
  { id: "advanced", label: "高级", status: "wired" },
  { id: "softwareUpdate", label: "软件更新", status: "wired" },
] as const satisfies readonly { id: string; label: string; status: SettingsSectionStatus }[];

export type SettingsSectionId = (typeof SETTINGS_SECTIONS)[number]["id"];

export const DEFAULT_SETTINGS_SECTION: SettingsSectionId = "general";

/**
 * Takes a plain `string` so that unchecked ids can be looked up; `undefined` means no such
 * section.
 */
const sectionOf = (id: string) => SETTINGS_SECTIONS.find((section) => section.id === id);

export function normalizeSettingsSection(id: string | undefined | null): SettingsSectionId {
  // Null, undefined and unknown ids all end at "general", so the result is a listed section.
  return sectionOf(id ?? "")?.id ?? DEFAULT_SETTINGS_SECTION;
}

export function settingsSectionLabel(id: string): string {
  // An unknown id is shown as it is.
  return sectionOf(id)?.label ?? id;
}

export function settingsSectionStatus(id: string): SettingsSectionStatus {
  // An unknown id counts as a skeleton, so it is not reported as wired.
  return sectionOf(id)?.status ?? "skeleton";
}
