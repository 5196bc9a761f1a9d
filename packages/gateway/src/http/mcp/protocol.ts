import { GATEWAY_API } from "@tamsora/core";
import { z } from "zod";

export const CODE_PARSE = -32700;
export const CODE_INVALID_REQUEST = -32600;
export const CODE_METHOD_NOT_FOUND = -32601;
export const CODE_INVALID_PARAMS = -32602;
export const CODE_INTERNAL = -32603;

export const SUPPORTED_PROTOCOL_VERSIONS = ["2025-03-26", "2025-06-18"] as const;
/** Answered when a client asks for no version or for one we do not speak. */
export const LATEST_PROTOCOL_VERSION = "2025-06-18";

/** The server name in "initialize" and the base of the authentication realm. */
export const SERVER_INFO_NAME = "tamsora-studio";

/** Body limit of the endpoint: 4 MiB. */
export const MAX_REQUEST_BYTES = 4 * 1024 * 1024;

const ref = z.string().min(1);

export const ProjectRef = z.object({ projectId: ref });
export const CanvasRef = z.object({ canvasId: ref });
export const CanvasNodeRef = z.object({ canvasId: ref, nodeId: ref });
export const StoryboardRef = z.object({ storyboardId: ref });
export const TaskRef = z.object({ taskId: ref });

/** A node run's options without the origin (tools of this endpoint start tasks of no session), then the node. */
export const McpCanvasNodeRunArgs = GATEWAY_API.canvasNodeRun.request
  .omit({ origin: true })
  .extend(CanvasNodeRef.shape);

/** A JSON-RPC failure that is answered with its own code. */
export class McpProtocolError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = "McpProtocolError";
  }
}

export const RpcMessageSchema = z.object({
  jsonrpc: z.literal("2.0"),
  id: z.union([z.string(), z.number(), z.null()]).optional(),
  method: z.string().min(1),
  params: z.unknown().optional(),
});
export type RpcMessage = z.infer<typeof RpcMessageSchema>;
export type RpcId = string | number | null;

/** A message without `id` is a notification; an `id` of null is an id. */
export function isNotification(message: RpcMessage): boolean {
  return !("id" in message) || message.id === undefined;
}

/** The JSON-RPC error answer. */
export function rpcError(id: RpcId, code: number, message: string) {
  return { jsonrpc: "2.0" as const, id, error: { code, message } };
}

/** The JSON-RPC success answer. */
export function rpcResult(id: RpcId, result: unknown) {
  return { jsonrpc: "2.0" as const, id, result };
}

/** One failed check: where (the path's segments) and what. */
export interface SchemaIssue {
  path: ReadonlyArray<PropertyKey>;
  message: string;
}

/** Issues as one line: each path joined by "." ("<root>" when empty), a space and its message, joined by "；". */
export function issueText(issues: readonly SchemaIssue[]): string {
  return issues
    .map((issue) => `${issue.path.length === 0 ? "<root>" : issue.path.map(String).join(".")} ${issue.message}`)
    .join("；");
}
