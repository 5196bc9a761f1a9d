import type { UiNavigation } from "@tamsora/core";

/**
 * Every change that leaves the gateway, as the publish hook hands it on. Events carry ids only:
 * never a record, a key, a token or a session id, since they reach the event stream, the window and logs.
 */
export type GatewayEvent =
  | { type: "project.changed"; projectId: string }
  | { type: "production.changed"; productionId: string }
  | { type: "document.created"; documentId: string }
  | { type: "approval.granted"; approvalId: string }
  | { type: "confirmation.changed"; confirmationId: string; projectId: string; productionId: string }
  | { type: "task.changed"; taskId: string }
  | { type: "asset.created"; assetId: string }
  | { type: "chat.changed"; chatId: string; projectId: string }
  | { type: "skill.permission.changed"; name: string }
  | { type: "agent.write.changed"; domain: string; enabled: boolean }
  | { type: "generation.credentials.changed" }
  | { type: "modelAccess.changed" }
  | { type: "mcp.changed" }
  // `dataVersion`: the version a document write stored, so a window that already holds it reads nothing.
  | { type: "canvas.changed"; canvasId: string; projectId: string; dataVersion?: number }
  | { type: "canvas.node.changed"; canvasId: string; nodeId: string; dataVersion?: number }
  | { type: "storyboard.changed"; storyboardId: string; projectId: string }
  | { type: "storyboard.subdoc.changed"; storyboardId: string; kind: "shots" | "script" }
  | { type: "storyboard.entityLibrary.changed"; projectId: string }
  | { type: "ui.navigate"; navigation: UiNavigation };

export type GatewayEventType = GatewayEvent["type"];

/** The catalogue of event types, in the order the service documents them. */
export const GATEWAY_EVENT_TYPES = [
  "project.changed",
  "production.changed",
  "document.created",
  "approval.granted",
  "confirmation.changed",
  "task.changed",
  "asset.created",
  "chat.changed",
  "skill.permission.changed",
  "agent.write.changed",
  "generation.credentials.changed",
  "modelAccess.changed",
  "mcp.changed",
  "canvas.changed",
  "canvas.node.changed",
  "storyboard.changed",
  "storyboard.subdoc.changed",
  "storyboard.entityLibrary.changed",
  "ui.navigate",
] as const satisfies readonly GatewayEventType[];

export type Publisher = (event: GatewayEvent) => void;
