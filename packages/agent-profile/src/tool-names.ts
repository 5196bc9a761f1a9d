import type { McpToolName } from "@tamsora/core";

/**
 * The studio's agent tools, unprefixed, as the MCP tool server serves them. The agent core names an MCP
 * tool `<server>_<tool>`, so under the server "tamsora" these reach the model as `tamsora_<name>`; a
 * prefix inside the names themselves would arrive doubled and fall outside the tool policy.
 */
export const STUDIO_TOOL_NAMES = [
  "meta",
  "project_list",
  "project_get",
  "project_create",
  "asset_list",
  "asset_import",
  "asset_search",
  "task_status",
  "task_get",
  "task_list",
  "task_wait",
  "skill_status",
  "canvas_list",
  "canvas_get",
  "canvas_node_get",
  "canvas_create",
  "canvas_node_create",
  "canvas_node_update",
  "canvas_node_delete",
  "canvas_node_connect",
  "canvas_node_run",
  "canvas_node_cancel",
  "storyboard_script_get",
  "storyboard_script_read",
  "storyboard_script_save",
  "storyboard_entity_list",
  "storyboard_entity_save",
  "storyboard_entity_add",
  "storyboard_entity_update",
  "storyboard_entity_remove",
  "storyboard_shot_list",
  "storyboard_shot_save",
  "storyboard_shot_add",
  "storyboard_shot_update",
  "storyboard_shot_remove",
  "storyboard_generate_entity_images",
  "storyboard_generate_shot_videos",
  "storyboard_generate_voices",
  "ui_navigate",
  "ui_location",
  "scratch_write",
  "scratch_read",
  "scratch_delete",
  // Productions: without these the agent could not read a production, write its documents or dispatch.
  "production_create",
  "production_status",
  "document_write",
  "approval_status",
  "dispatch_generate",
] as const satisfies readonly McpToolName[];

export type StudioToolName = (typeof STUDIO_TOOL_NAMES)[number];
