import { z } from "zod";
import { AgentMode, AgentWriteDomain, SetModelAccessRequestSchema, SkillPermissionState } from "../access/settings.js";
import { UiLocationSchema } from "../agent/ui-location.js";
import { ProductionStage } from "../production/production.js";
import { ProjectSettingsSchema } from "../project/domain.js";
import { TamsoraError } from "../shared/errors.js";
import { StoryboardPanelSchema, StoryboardScriptSchema } from "../storyboard/storyboard.js";
import {
  AddStoryboardEntityRequestSchema,
  AddStoryboardShotRequestSchema,
  ApprovalRequestSchema,
  CANVAS_SNAPSHOT_BODY_LIMIT_BYTES,
  ConnectCanvasNodesRequestSchema,
  CreateCanvasNodeRequestSchema,
  CreateCanvasRequestSchema,
  CreateFolderRequestSchema,
  CreateProductionRequestSchema,
  CreateProjectRequestSchema,
  DeleteAssetsRequestSchema,
  DistillPlotRequestSchema,
  GenerateStoryboardImagesRequestSchema,
  GenerateStoryboardVideosRequestSchema,
  GridCutRequestSchema,
  ImportAssetRequestSchema,
  MoveAssetsRequestSchema,
  RemoveStoryboardItemRequestSchema,
  RunCanvasNodeRequestSchema,
  requestIssues,
  SaveCanvasDocRequestSchema,
  SaveStoryboardEntitiesRequestSchema,
  SaveStoryboardShotsRequestSchema,
  SkillPermissionRequestSchema,
  UpdateCanvasNodeRequestSchema,
  UpdateStoryboardEntityRequestSchema,
  UpdateStoryboardShotRequestSchema,
} from "./api.js";
import { clearableFields, versionField } from "./api-fields.js";
import { isPlainRecord } from "./ipc.js";
import { UiNavigationResolutionSchema } from "./navigation.js";

/** What a channel needs before it can answer: host only, the gateway, the agent core, or both in that order. */
export type IpcNeeds = "H" | "G" | "A" | "G+A";

/** The origin record a channel adds to its operation: `asUi` ("user") or `UI_WRITE` ("ui"). */
export type IpcOrigin = "user" | "ui";

/**
 * A field that arrives as bytes (base64 on the wire). Its size is its own channel's business (an
 * import checks it against its own cap), so it does not count toward the payload's limit.
 */
export const IpcBytes = z.instanceof(Uint8Array);

/** One request channel between the page and the host: its payload's declaration and how it is read. */
export interface IpcChannel<N extends string = string, P extends z.ZodType = z.ZodType> {
  readonly name: N;
  /** The payload as the handler receives it; other fields are dropped, a missing payload reads as `{}`. */
  readonly payload: P;
  readonly needs: IpcNeeds;
  readonly origin?: IpcOrigin;
  /** The most bytes the payload may take as JSON, when the channel takes more than the default. */
  readonly limit?: number;
}

const NONE = z.object({});
const id = z.string();
const ids = z.array(z.string());

function row<N extends string>(name: N, needs: IpcNeeds): IpcChannel<N, typeof NONE>;
function row<N extends string, P extends z.ZodType>(
  name: N,
  needs: IpcNeeds,
  payload: P,
  options?: { origin?: IpcOrigin; limit?: number },
): IpcChannel<N, P>;
function row(
  name: string,
  needs: IpcNeeds,
  payload: z.ZodType = NONE,
  options: { origin?: IpcOrigin; limit?: number } = {},
): IpcChannel {
  return { name, payload, needs, ...options };
}

const fields = z.object;
const user = { origin: "user" } as const;
const page = { origin: "ui" } as const;
const canvasId = { canvasId: id };
const nodeRef = { canvasId: id, nodeId: id };
const boardId = { storyboardId: id };
const itemRef = { storyboardId: id, id };
const projectId = fields({ projectId: id });
const productionId = fields({ productionId: id });
const storyboardId = fields(boardId);
const sessionId = fields({ sessionId: id });
const requestId = fields({ requestId: id });
const skillName = fields({ name: z.string() });

// Titles and names the user types are checked by their operations, whose refusals say what to do
// ("画布标题不能为空"); the declarations here take them as any text, also where a request schema of the
// gateway asks for more.

/** Every request channel the host registers, in families; the page calls nothing else. */
export const IPC_CHANNELS = [
  // Studio, preferences and paths
  row("studio.status", "H"),
  row("studio.restart", "H"),
  row("gen.models", "G"),
  row("studio.paths", "H"),
  row("studio.fullscreen", "H"),
  row("studio.update", "H"),
  row("studio.update.check", "H"),
  row("studio.update.install", "H"),
  row("studio.updateAnnouncement", "H"),
  row("studio.updateAnnouncement.acknowledge", "H"),
  row("studio.updateNotice", "H"),
  // The presence of `clear` decides, whatever its value.
  row(
    "studio.updateNotice.dismiss",
    "H",
    z.union([fields({ clear: z.unknown() }), fields({ version: z.string().optional() })]),
  ),
  row("studio.preferences", "H"),
  // A patch of preference fields: the preferences store normalises every value it takes.
  row("studio.preferences.set", "H", z.record(z.string(), z.unknown())),
  row("studio.language", "H"),
  row("studio.openPath", "H", fields({ path: z.string() })),
  row("studio.fetchRemoteBytes", "H", fields({ url: z.string() })),
  row("recent.list", "G"),
  // Projects
  row("projects.list", "G"),
  row("projects.create", "G", CreateProjectRequestSchema),
  row("projects.get", "G", projectId),
  // JSON cannot carry a key without a value, so the page names a cleared setting as `null`.
  row("projects.updateSettings", "G", fields({ projectId: id, settings: clearableFields(ProjectSettingsSchema) })),
  row("projects.rename", "G", fields({ projectId: id, title: z.string() })),
  row("projects.archive", "G", projectId),
  row("projects.openFolder", "G", projectId),
  // Folders
  row("folders.list", "G", projectId),
  row("folders.create", "G", CreateFolderRequestSchema.extend({ projectId: id, name: z.string() })),
  row("folders.rename", "G", fields({ folderId: id, name: z.string() })),
  row("folders.delete", "G", fields({ folderId: id })),
  // Assets
  row("assets.list", "G", projectId),
  row("assets.tree", "G", projectId),
  row("assets.adopt", "G", fields({ projectId: id, uris: ids.optional(), assetIds: ids.optional() })),
  row("assets.move", "G", MoveAssetsRequestSchema),
  // An empty list is answered with nothing deleted.
  row("assets.delete", "G", DeleteAssetsRequestSchema.extend({ assetIds: ids })),
  row("assets.reveal", "G", fields({ assetId: id })),
  row("assets.export", "G", fields({ assetId: id, suggestedName: z.string() })),
  row(
    "assets.exportBatch",
    "G",
    fields({ items: z.array(fields({ assetId: id, label: z.string().optional() })), folderName: z.string() }),
  ),
  row(
    "assets.import",
    "G",
    ImportAssetRequestSchema.omit({ role: true }).extend({
      projectId: id,
      name: ImportAssetRequestSchema.shape.name.optional(),
    }),
    user,
  ),
  row(
    "assets.importBytes",
    "G",
    fields({ projectId: id, name: z.string(), data: IpcBytes, productionId: z.string().optional() }),
    user,
  ),
  // Productions, documents, approvals and confirmations
  row("productions.list", "G", projectId),
  row("productions.create", "G", CreateProductionRequestSchema.extend({ projectId: id })),
  row("productions.get", "G", productionId),
  row("productions.advance", "G", fields({ productionId: id, stage: ProductionStage })),
  row("documents.list", "G", productionId),
  row("approvals.grant", "G", ApprovalRequestSchema.extend({ productionId: id })),
  row("approvals.list", "G", productionId),
  row(
    "confirmations.list",
    "G",
    fields({ projectId: id, productionId: z.string().optional(), pendingOnly: z.boolean().optional() }),
  ),
  // "grant", or anything else for a rejection.
  row("confirmations.reply", "G", fields({ confirmationId: id, reply: z.string() })),
  // Canvases
  row("canvases.list", "G", projectId),
  row("canvases.listAll", "G"),
  row("canvases.create", "G", CreateCanvasRequestSchema.extend({ projectId: id }), user),
  row("canvases.get", "G", fields(canvasId)),
  row("canvases.rename", "G", fields({ ...canvasId, title: z.string() }), user),
  row("canvases.duplicate", "G", fields(canvasId)),
  row("canvases.delete", "G", fields(canvasId), user),
  row("canvases.reveal", "G", fields(canvasId)),
  row("canvases.node.create", "G", CreateCanvasNodeRequestSchema.extend(canvasId), user),
  row("canvases.node.update", "G", UpdateCanvasNodeRequestSchema.extend(nodeRef), user),
  row("canvases.node.delete", "G", fields(nodeRef), user),
  row("canvases.connection.create", "G", ConnectCanvasNodesRequestSchema.extend(canvasId), user),
  row("canvases.connection.delete", "G", fields({ ...canvasId, connectionId: id }), user),
  row("canvases.saveDoc", "G", SaveCanvasDocRequestSchema.extend(canvasId), {
    ...user,
    limit: CANVAS_SNAPSHOT_BODY_LIMIT_BYTES,
  }),
  row("canvases.gridCut", "G", GridCutRequestSchema.extend(nodeRef), user),
  row("canvases.node.run", "G", RunCanvasNodeRequestSchema.omit({ origin: true }).extend(nodeRef), user),
  row("canvases.node.cancel", "G", fields(nodeRef), user),
  // Storyboards
  row("storyboards.list", "G", projectId),
  row("storyboards.listAll", "G"),
  row("storyboards.create", "G", fields({ projectId: id, title: z.string(), episode: z.number().optional() })),
  row("storyboards.get", "G", storyboardId),
  row("storyboards.rename", "G", fields({ ...boardId, title: z.string(), episode: z.number().optional() })),
  row(
    "storyboards.saveDoc",
    "G",
    fields({
      ...boardId,
      panels: z.array(StoryboardPanelSchema).optional(),
      script: StoryboardScriptSchema.optional(),
      baseVersion: versionField.optional(),
    }),
  ),
  row("storyboards.delete", "G", storyboardId),
  row("storyboards.reveal", "G", storyboardId),
  row("storyboards.distillPlot", "G+A", DistillPlotRequestSchema),
  row("storyboards.entities.get", "G", storyboardId),
  row(
    "storyboards.entities.save",
    "G",
    SaveStoryboardEntitiesRequestSchema.pick({ entities: true, baseVersion: true }).extend(boardId),
    page,
  ),
  row("storyboards.entities.add", "G", AddStoryboardEntityRequestSchema.extend(boardId), page),
  row(
    "storyboards.entities.update",
    "G",
    UpdateStoryboardEntityRequestSchema.pick({ entity: true, baseVersion: true }).extend(itemRef),
    page,
  ),
  row(
    "storyboards.entities.remove",
    "G",
    RemoveStoryboardItemRequestSchema.pick({ baseVersion: true }).extend(itemRef),
    page,
  ),
  row("storyboards.shots.get", "G", storyboardId),
  row("storyboards.shots.save", "G", SaveStoryboardShotsRequestSchema.extend(boardId), page),
  row("storyboards.shots.add", "G", AddStoryboardShotRequestSchema.extend(boardId), page),
  row("storyboards.shots.update", "G", UpdateStoryboardShotRequestSchema.extend(itemRef), page),
  row(
    "storyboards.shots.remove",
    "G",
    RemoveStoryboardItemRequestSchema.pick({ baseVersion: true }).extend(itemRef),
    page,
  ),
  row(
    "storyboards.entities.generateImages",
    "G",
    GenerateStoryboardImagesRequestSchema.omit({ origin: true }).extend(boardId),
    user,
  ),
  row(
    "storyboards.shots.generateVideos",
    "G",
    GenerateStoryboardVideosRequestSchema.omit({ origin: true, promptOverrides: true }).extend(boardId),
    user,
  ),
  row("storyboards.generation.status", "G", storyboardId),
  // Tasks
  row("tasks.list", "G", projectId),
  row("tasks.cancel", "G", fields({ taskId: id, sessionId: z.string().optional() })),
  // Skills
  row("skills.list", "G"),
  row("skills.import", "G", fields({ sourcePath: z.string(), state: SkillPermissionState.optional() })),
  row("skills.remove", "G", skillName),
  row("skills.permission.set", "G", SkillPermissionRequestSchema.omit({ projectId: true })),
  row(
    "skills.market.list",
    "H",
    fields({
      category: z.string().optional(),
      query: z.string().optional(),
      limit: z.number().optional(),
      offset: z.number().optional(),
    }),
  ),
  row("skills.market.install", "G", fields({ name: z.string(), state: SkillPermissionState.optional() })),
  row("skills.market.uninstall", "G", skillName),
  // Agent
  row("agent.write.get", "G", fields({ domain: AgentWriteDomain })),
  row("agent.write.set", "G", fields({ domain: AgentWriteDomain, enabled: z.boolean() })),
  row(
    "agent.session.ensure",
    "G+A",
    fields({
      projectId: id,
      productionId: z.string().optional(),
      skill: z.string().optional(),
      model: z.string().optional(),
    }),
  ),
  row(
    "agent.session.reset",
    "G+A",
    fields({ projectId: id, productionId: z.string().optional(), skill: z.string().optional() }),
  ),
  row("agent.sessions.list", "G+A", projectId),
  row("agent.models", "A"),
  row(
    "agent.prompt",
    "G+A",
    fields({ sessionId: id, text: z.string(), assetIds: ids.optional(), model: z.string().optional() }),
  ),
  row("agent.abort", "A", sessionId),
  row("agent.summarize", "A", sessionId),
  row("agent.history", "A", sessionId),
  row("agent.questions", "A", fields({ sessionId: z.string().optional() })),
  row("agent.question.reply", "A", fields({ requestId: id, answers: z.array(ids) })),
  row("agent.question.reject", "A", requestId),
  row("agent.permission.reply", "A", fields({ requestId: id, reply: z.string() })),
  row("agent.mode.set", "G", fields({ sessionId: id, mode: AgentMode })),
  // MCP endpoint, generation credentials and model access
  row("mcp.status", "G"),
  row("mcp.update", "G", fields({ enabled: z.boolean().optional(), allowWrite: z.boolean().optional() })),
  row("generation.credentials.get", "G"),
  row("generation.credentials.set", "G", fields({ apiBase: z.string().optional(), apiKey: z.string().optional() })),
  row("modelAccess.get", "G"),
  row("modelAccess.set", "G", SetModelAccessRequestSchema),
  row("modelAccess.remove", "G", fields({ providerId: id })),
  // No default model clears the default.
  row("modelAccess.default.set", "G", fields({ defaultModel: z.string().optional() })),
  // UI reports and native pickers
  row("ui.location.report", "G", UiLocationSchema),
  row("ui.navigation.resolve", "G", fields({ navigationId: id, resolution: UiNavigationResolutionSchema })),
  row(
    "system.pickFiles",
    "H",
    fields({
      directory: z.boolean().optional(),
      multiple: z.boolean().optional(),
      defaultPath: z.string().optional(),
      filters: z
        .array(
          fields({
            name: z.string().min(1).max(60),
            extensions: z
              .array(z.string().regex(/^[A-Za-z0-9]{1,12}$/))
              .min(1)
              .max(40),
          }),
        )
        .max(10)
        .optional(),
    }),
  ),
  // Account: host only while nobody is signed in; a stored account's view asks the gateway
  row("auth.status", "H"),
  row("auth.login", "H"),
  row("auth.logout", "H"),
  row("auth.cancelLogin", "H"),
  row("auth.refresh", "H"),
  row("auth.appKeys", "H"),
  row("auth.cleanupKeys", "H"),
] as const;

type ChannelRow = (typeof IPC_CHANNELS)[number];

/** The name of one request channel. */
export type IpcChannelName = ChannelRow["name"];

/** The payload a channel's handler receives, once read and checked. */
export type IpcPayload<N extends IpcChannelName> = z.output<Extract<ChannelRow, { name: N }>["payload"]>;

/** The payload a caller sends on a channel. */
export type IpcPayloadInput<N extends IpcChannelName> = z.input<Extract<ChannelRow, { name: N }>["payload"]>;

const CHANNELS_BY_NAME: ReadonlyMap<string, IpcChannel> = new Map(
  IPC_CHANNELS.map((channel) => [channel.name, channel]),
);

/** The channel of that name, or absent for a name the host does not answer. */
export function ipcChannel(name: string): IpcChannel | undefined {
  return CHANNELS_BY_NAME.get(name);
}

/** Whether the payload field `key` of the channel is a byte field. */
export function isIpcBytesField(channel: IpcChannel, key: string): boolean {
  const { payload } = channel;
  return payload instanceof z.ZodObject && payload.shape[key] === IpcBytes;
}

// The page sends a field it leaves out as `null` (JSON has no absent value): where a field may be
// absent but not null, a null (or an `undefined` handed over in this process) reads as absent, so the
// operation never sees the field at all.
function withoutAbsentFields(payload: z.ZodType, record: Record<string, unknown>): Record<string, unknown> {
  if (!(payload instanceof z.ZodObject)) return record;
  const shape = payload.shape as Record<string, z.ZodType>;
  const kept: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    const field = shape[key];
    const absent = value === null || value === undefined;
    if (absent && field?.safeParse(undefined).success && !field.safeParse(null).success) continue;
    kept[key] = value;
  }
  return kept;
}

const KINDS: Readonly<Record<string, string>> = {
  string: "文字",
  number: "数字",
  int: "整数",
  boolean: "是或否",
  object: "对象",
  array: "列表",
  Uint8Array: "字节",
};

function valueAt(root: unknown, path: readonly PropertyKey[]): unknown {
  let node = root;
  for (const key of path) {
    if (typeof node !== "object" || node === null) return undefined;
    node = (node as Record<PropertyKey, unknown>)[key];
  }
  return node;
}

// One failed check in words: the field's path and what is wrong with it.
function issueText(issue: z.core.$ZodIssue, input: unknown): string {
  const path = issue.path.map(String).join(".");
  // A field's name stands apart from the words around it; the whole payload is named in words.
  const field = path === "" ? "请求内容" : `${path} `;
  if (path !== "" && valueAt(input, issue.path) === undefined) return `缺少 ${path}`;
  switch (issue.code) {
    case "invalid_type": {
      const kind = KINDS[issue.expected];
      return kind ? `${field}应为${kind}` : `${field}的类型不对`;
    }
    case "too_small":
      return issue.origin === "string" ? `${field}不能为空` : `${field}太小或太少（至少 ${issue.minimum}）`;
    case "too_big":
      return `${field}太大或太多（至多 ${issue.maximum}）`;
    case "invalid_value":
      return `${field}不是可选的取值`;
    case "invalid_format":
      return `${field}的格式不对`;
    case "invalid_union":
      return `${field}不合任何一种写法`;
    default:
      return `${field}不合要求`;
  }
}

const SHOWN_ISSUES = 3;

/**
 * The payload as the channel's handler receives it: a missing payload reads as `{}`, only the
 * declared fields are kept, a `null` reads as an absent optional field. A payload that does not fit
 * the declaration is refused as invalid input, in words, with each failed check in the details.
 */
export function parseIpcPayload<P extends z.ZodType>(channel: IpcChannel<string, P>, payload: unknown): z.output<P> {
  const given = payload === undefined || payload === null ? {} : payload;
  // Only a record's own fields count: nothing is read through its prototype.
  const own = typeof given === "object" && !Array.isArray(given) ? Object.fromEntries(Object.entries(given)) : given;
  const input = isPlainRecord(own) ? withoutAbsentFields(channel.payload, own) : own;
  const result = channel.payload.safeParse(input);
  if (result.success) return result.data;
  const issues = result.error.issues;
  const shown = issues.slice(0, SHOWN_ISSUES).map((issue) => issueText(issue, input));
  const more = issues.length > SHOWN_ISSUES ? `；等 ${issues.length} 项` : "";
  throw new TamsoraError("invalid_input", `参数不合法：${shown.join("；")}${more}`, {
    details: { issues: requestIssues(result.error) },
  });
}
