// The settings sections, one module so that the dialog fetches them together the first time it opens.
export { AccountSettingsSection } from "./account-section";
export { AdvancedSettingsSection } from "./advanced-section";
export { GeneralSettingsSection } from "./general-section";
export { McpSettingsSection } from "./mcp-section";
export { ModelAccessSettings } from "./model-access-section";
export {
  AssetCenterSettingsSection,
  ComfyuiSettingsSection,
  ImBridgeSettingsSection,
  MemorySettingsSection,
  NetworkSettingsSection,
} from "./not-open-sections";
export { SkillsSettingsSection } from "./skills-section";
export { StorageSettingsSection } from "./storage-section";
export { SoftwareUpdateSettingsSection } from "./update-section";
