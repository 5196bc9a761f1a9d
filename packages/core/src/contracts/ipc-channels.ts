import { z } from "zod";
import type { AccountView } from "../access/account.js";
import {
  AgentMode,
  AgentWriteDomain,
  type ChatBinding,
  SetModelAccessRequestSchema,
  type SkillPermission,
  SkillPermissionState,
} from "../access/settings.js";
import {
  type AgentMessage,
  type AgentModelList,
  AgentPermissionReply,
  type AgentQuestionRequest,
  type AgentSessionView,
} from "../agent/agent.js";
import type { SkillMarketList } from "../agent/skill-market.js";
import { UiLocationSchema } from "../agent/ui-location.js";
import type { Canvas, CanvasSummary } from "../canvas/canvas.js";
import {
  type Approval,
  type Confirmation,
  type Document,
  type Production,
  ProductionStage,
} from "../production/production.js";
import { type Asset, type Folder, type Project, ProjectSettingsSchema } from "../project/domain.js";
import type { UpdateAnnouncement } from "../runtime/update-notice.js";
import { TamsoraError } from "../shared/errors.js";
import {
  type Storyboard,
  StoryboardPanelSchema,
  StoryboardScriptSchema,
  type StoryboardSummary,
} from "../storyboard/storyboard.js";
import type { StoryboardEntityDoc } from "../storyboard/storyboard-entity.js";
import type { StoryboardShotDoc } from "../storyboard/storyboard-shot.js";
import type { Task, TaskListEntry } from "../tasks/task.js";
import {
  AddStoryboardEntityRequestSchema,
  AddStoryboardShotRequestSchema,
  ApprovalRequestSchema,
  CANVAS_SNAPSHOT_BODY_LIMIT_BYTES,
  type CanvasNodeCancelResponse,
  type CanvasNodeRunResponse,
  ConnectCanvasNodesRequestSchema,
  CreateCanvasNodeRequestSchema,
  CreateCanvasRequestSchema,
  CreateFolderRequestSchema,
  CreateProductionRequestSchema,
  CreateProjectRequestSchema,
  DeleteAssetsRequestSchema,
  DistillPlotRequestSchema,
  GenerateStoryboardImagesRequestSchema,
  type GenerateStoryboardImagesResponse,
  GenerateStoryboardVideosRequestSchema,
  type GenerateStoryboardVideosResponse,
  type GenModelsResponse,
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
  type StoryboardGenerationStatusResponse,
  UpdateCanvasNodeRequestSchema,
  UpdateStoryboardEntityRequestSchema,
  UpdateStoryboardShotRequestSchema,
} from "./api.js";
import { clearableFields, versionField } from "./api-fields.js";
import { isPlainRecord } from "./ipc.js";
import { UiNavigationResolutionSchema } from "./navigation.js";
import type {
  AgentWriteEntry,
  AppKeyCleanup,
  AppKeysReply,
  AssetDiskView,
  GenerationCredentialsView,
  LanguageView,
  McpStatusView,
  ModelAccessView,
  ModelAccessWriteReply,
  ProductionViewReply,
  RecentWorkEntry,
  RemoteBytes,
  SavedSubdoc,
  SessionEnsureReply,
  SkillView,
  StudioPaths,
  StudioPreferences,
  StudioStatus,
  SubdocReply,
  UpdateInfo,
} from "./studio.js";

/** What a channel needs before it can answer: host only, the gateway, the agent core, or both in that order. */
export type IpcNeeds = "H" | "G" | "A" | "G+A";

/** The origin record a channel adds to its operation: `asUi` ("user") or `UI_WRITE` ("ui"). */
export type IpcOrigin = "user" | "ui";

/**
 * A field that arrives as bytes (base64 on the wire). Its size is its own channel's business (an
 * import checks it against its own cap), so it does not count toward the payload's limit.
 */
export const IpcBytes: z.ZodType<Uint8Array> = z.instanceof(Uint8Array);

/**
 * The type of a channel's reply. It exists for the compiler only: the host's handler must return it
 * and the page's call receives it; nothing reads it at run time.
 */
export interface IpcReplyType<R> {
  readonly reply?: R;
}

const PHANTOM: IpcReplyType<never> = Object.freeze({});

/** The reply marker of a row: `reply<Canvas>()`. */
function reply<R>(): IpcReplyType<R> {
  return PHANTOM;
}

/** One request channel between the page and the host: its payload's declaration, its reply and how it is read. */
export interface IpcChannel<N extends string = string, P extends z.ZodType = z.ZodType, R = unknown> {
  readonly name: N;
  /** The payload as the handler receives it; other fields are dropped, a missing payload reads as `{}`. */
  readonly payload: P;
  readonly reply: IpcReplyType<R>;
  readonly needs: IpcNeeds;
  readonly origin?: IpcOrigin;
  /** The most bytes the payload may take as JSON, when the channel takes more than the default. */
  readonly limit?: number;
}

const NONE = z.object({});
const id = z.string();
const ids = z.array(z.string());

function row<N extends string, R>(name: N, needs: IpcNeeds, reply: IpcReplyType<R>): IpcChannel<N, typeof NONE, R>;
function row<N extends string, R, P extends z.ZodType>(
  name: N,
  needs: IpcNeeds,
  reply: IpcReplyType<R>,
  payload: P,
  options?: { origin?: IpcOrigin; limit?: number },
): IpcChannel<N, P, R>;
function row(
  name: string,
  needs: IpcNeeds,
  reply: IpcReplyType<unknown>,
  payload: z.ZodType = NONE,
  options: { origin?: IpcOrigin; limit?: number } = {},
): IpcChannel {
  return { name, payload, reply, needs, ...options };
}

type EntitiesReply = SubdocReply<SavedSubdoc<StoryboardEntityDoc>>;
type ShotsReply = SubdocReply<SavedSubdoc<StoryboardShotDoc>>;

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
  row("studio.status", "H", reply<StudioStatus>()),
  row("studio.restart", "H", reply<StudioStatus>()),
  row("gen.models", "G", reply<GenModelsResponse>()),
  row("studio.paths", "H", reply<StudioPaths>()),
  row("studio.fullscreen", "H", reply<boolean>()),
  row("studio.update", "H", reply<UpdateInfo>()),
  row("studio.update.check", "H", reply<UpdateInfo>()),
  row("studio.update.install", "H", reply<void>()),
  row("studio.updateAnnouncement", "H", reply<UpdateAnnouncement | null>()),
  row("studio.updateAnnouncement.acknowledge", "H", reply<void>()),
  row("studio.updateNotice", "H", reply<string | null>()),
  // The presence of `clear` decides, whatever its value.
  row(
    "studio.updateNotice.dismiss",
    "H",
    reply<void>(),
    z.union([fields({ clear: z.unknown() }), fields({ version: z.string().optional() })]),
  ),
  row("studio.preferences", "H", reply<StudioPreferences>()),
  // A patch of preference fields: the preferences store normalises every value it takes.
  row("studio.preferences.set", "H", reply<StudioPreferences>(), z.record(z.string(), z.unknown())),
  row("studio.language", "H", reply<LanguageView>()),
  row("studio.openPath", "H", reply<void>(), fields({ path: z.string() })),
  row("studio.fetchRemoteBytes", "H", reply<RemoteBytes>(), fields({ url: z.string() })),
  row("recent.list", "G", reply<RecentWorkEntry[]>()),
  // Projects
  row("projects.list", "G", reply<Project[]>()),
  row("projects.create", "G", reply<Project>(), CreateProjectRequestSchema),
  row("projects.get", "G", reply<Project | undefined>(), projectId),
  // JSON cannot carry a key without a value, so the page names a cleared setting as `null`.
  row(
    "projects.updateSettings",
    "G",
    reply<Project>(),
    fields({ projectId: id, settings: clearableFields(ProjectSettingsSchema) }),
  ),
  row("projects.rename", "G", reply<Project>(), fields({ projectId: id, title: z.string() })),
  row("projects.archive", "G", reply<Project>(), projectId),
  row("projects.openFolder", "G", reply<void>(), projectId),
  // Folders
  row("folders.list", "G", reply<Folder[]>(), projectId),
  row("folders.create", "G", reply<Folder>(), CreateFolderRequestSchema.extend({ projectId: id, name: z.string() })),
  row("folders.rename", "G", reply<Folder>(), fields({ folderId: id, name: z.string() })),
  row("folders.delete", "G", reply<{ folders: number; assets: number }>(), fields({ folderId: id })),
  // Assets
  row("assets.list", "G", reply<Asset[]>(), projectId),
  row("assets.tree", "G", reply<AssetDiskView>(), projectId),
  row(
    "assets.adopt",
    "G",
    reply<{ adopted: number; resolved: number }>(),
    fields({ projectId: id, uris: ids.optional(), assetIds: ids.optional() }),
  ),
  row("assets.move", "G", reply<Asset[]>(), MoveAssetsRequestSchema),
  // An empty list is answered with nothing deleted.
  row("assets.delete", "G", reply<{ deleted: number }>(), DeleteAssetsRequestSchema.extend({ assetIds: ids })),
  row("assets.reveal", "G", reply<void>(), fields({ assetId: id })),
  row("assets.export", "G", reply<{ path?: string }>(), fields({ assetId: id, suggestedName: z.string() })),
  row(
    "assets.exportBatch",
    "G",
    reply<{ path?: string; skipped: string[] }>(),
    fields({ items: z.array(fields({ assetId: id, label: z.string().optional() })), folderName: z.string() }),
  ),
  row(
    "assets.import",
    "G",
    reply<Asset>(),
    ImportAssetRequestSchema.omit({ role: true }).extend({
      projectId: id,
      name: ImportAssetRequestSchema.shape.name.optional(),
    }),
    user,
  ),
  row(
    "assets.importBytes",
    "G",
    reply<Asset>(),
    fields({ projectId: id, name: z.string(), data: IpcBytes, productionId: z.string().optional() }),
    user,
  ),
  // A JPEG still of a video asset that the page drew from the file; stored once beside the asset.
  row("assets.setPoster", "G", reply<Asset>(), fields({ assetId: id, data: IpcBytes })),
  // Productions, documents, approvals and confirmations
  row("productions.list", "G", reply<Production[]>(), projectId),
  row("productions.create", "G", reply<Production>(), CreateProductionRequestSchema.extend({ projectId: id })),
  row("productions.get", "G", reply<ProductionViewReply | undefined>(), productionId),
  row("productions.advance", "G", reply<ProductionViewReply>(), fields({ productionId: id, stage: ProductionStage })),
  row("documents.list", "G", reply<Document[]>(), productionId),
  row("approvals.grant", "G", reply<Approval>(), ApprovalRequestSchema.extend({ productionId: id })),
  row("approvals.list", "G", reply<Approval[]>(), productionId),
  row(
    "confirmations.list",
    "G",
    reply<Confirmation[]>(),
    fields({ projectId: id, productionId: z.string().optional(), pendingOnly: z.boolean().optional() }),
  ),
  // "grant", or anything else for a rejection.
  row("confirmations.reply", "G", reply<Confirmation>(), fields({ confirmationId: id, reply: z.string() })),
  // Canvases
  row("canvases.list", "G", reply<CanvasSummary[]>(), projectId),
  row("canvases.listAll", "G", reply<CanvasSummary[]>()),
  row("canvases.create", "G", reply<Canvas>(), CreateCanvasRequestSchema.extend({ projectId: id }), user),
  row("canvases.get", "G", reply<Canvas | undefined>(), fields(canvasId)),
  row("canvases.rename", "G", reply<Canvas>(), fields({ ...canvasId, title: z.string() }), user),
  row("canvases.duplicate", "G", reply<Canvas>(), fields(canvasId)),
  row("canvases.delete", "G", reply<void>(), fields(canvasId), user),
  row("canvases.reveal", "G", reply<void>(), fields(canvasId)),
  row("canvases.node.create", "G", reply<Canvas>(), CreateCanvasNodeRequestSchema.extend(canvasId), user),
  row("canvases.node.update", "G", reply<Canvas>(), UpdateCanvasNodeRequestSchema.extend(nodeRef), user),
  row("canvases.node.delete", "G", reply<Canvas>(), fields(nodeRef), user),
  row("canvases.connection.create", "G", reply<Canvas>(), ConnectCanvasNodesRequestSchema.extend(canvasId), user),
  row("canvases.connection.delete", "G", reply<Canvas>(), fields({ ...canvasId, connectionId: id }), user),
  row("canvases.saveDoc", "G", reply<Canvas>(), SaveCanvasDocRequestSchema.extend(canvasId), {
    ...user,
    limit: CANVAS_SNAPSHOT_BODY_LIMIT_BYTES,
  }),
  row("canvases.gridCut", "G", reply<Canvas>(), GridCutRequestSchema.extend(nodeRef), user),
  row(
    "canvases.node.run",
    "G",
    reply<CanvasNodeRunResponse>(),
    RunCanvasNodeRequestSchema.omit({ origin: true }).extend(nodeRef),
    user,
  ),
  row("canvases.node.cancel", "G", reply<CanvasNodeCancelResponse>(), fields(nodeRef), user),
  // Storyboards
  row("storyboards.list", "G", reply<StoryboardSummary[]>(), projectId),
  row("storyboards.listAll", "G", reply<StoryboardSummary[]>()),
  row(
    "storyboards.create",
    "G",
    reply<Storyboard>(),
    fields({ projectId: id, title: z.string(), episode: z.number().optional() }),
  ),
  row("storyboards.get", "G", reply<Storyboard | undefined>(), storyboardId),
  row(
    "storyboards.rename",
    "G",
    reply<Storyboard>(),
    fields({ ...boardId, title: z.string(), episode: z.number().optional() }),
  ),
  row(
    "storyboards.saveDoc",
    "G",
    reply<Storyboard>(),
    fields({
      ...boardId,
      panels: z.array(StoryboardPanelSchema).optional(),
      script: StoryboardScriptSchema.optional(),
      baseVersion: versionField.optional(),
    }),
  ),
  row("storyboards.delete", "G", reply<void>(), storyboardId),
  row("storyboards.reveal", "G", reply<void>(), storyboardId),
  row("storyboards.distillPlot", "G+A", reply<{ plot: string; model: string }>(), DistillPlotRequestSchema),
  row("storyboards.entities.get", "G", reply<SubdocReply<StoryboardEntityDoc | undefined>>(), storyboardId),
  row(
    "storyboards.entities.save",
    "G",
    reply<EntitiesReply>(),
    SaveStoryboardEntitiesRequestSchema.pick({ entities: true, baseVersion: true }).extend(boardId),
    page,
  ),
  row("storyboards.entities.add", "G", reply<EntitiesReply>(), AddStoryboardEntityRequestSchema.extend(boardId), page),
  row(
    "storyboards.entities.update",
    "G",
    reply<EntitiesReply>(),
    UpdateStoryboardEntityRequestSchema.pick({ entity: true, baseVersion: true }).extend(itemRef),
    page,
  ),
  row(
    "storyboards.entities.remove",
    "G",
    reply<EntitiesReply>(),
    RemoveStoryboardItemRequestSchema.pick({ baseVersion: true }).extend(itemRef),
    page,
  ),
  row("storyboards.shots.get", "G", reply<SubdocReply<StoryboardShotDoc | undefined>>(), storyboardId),
  row("storyboards.shots.save", "G", reply<ShotsReply>(), SaveStoryboardShotsRequestSchema.extend(boardId), page),
  row("storyboards.shots.add", "G", reply<ShotsReply>(), AddStoryboardShotRequestSchema.extend(boardId), page),
  row("storyboards.shots.update", "G", reply<ShotsReply>(), UpdateStoryboardShotRequestSchema.extend(itemRef), page),
  row(
    "storyboards.shots.remove",
    "G",
    reply<ShotsReply>(),
    RemoveStoryboardItemRequestSchema.pick({ baseVersion: true }).extend(itemRef),
    page,
  ),
  row(
    "storyboards.entities.generateImages",
    "G",
    reply<GenerateStoryboardImagesResponse>(),
    GenerateStoryboardImagesRequestSchema.omit({ origin: true }).extend(boardId),
    user,
  ),
  row(
    "storyboards.shots.generateVideos",
    "G",
    reply<GenerateStoryboardVideosResponse>(),
    GenerateStoryboardVideosRequestSchema.omit({ origin: true, promptOverrides: true }).extend(boardId),
    user,
  ),
  row("storyboards.generation.status", "G", reply<StoryboardGenerationStatusResponse>(), storyboardId),
  // Tasks
  row("tasks.list", "G", reply<TaskListEntry[]>(), projectId),
  row("tasks.cancel", "G", reply<Task>(), fields({ taskId: id, sessionId: z.string().optional() })),
  // Skills
  row("skills.list", "G", reply<SkillView[]>()),
  row(
    "skills.import",
    "G",
    reply<SkillView>(),
    fields({ sourcePath: z.string(), state: SkillPermissionState.optional() }),
  ),
  row("skills.remove", "G", reply<void>(), skillName),
  row("skills.permission.set", "G", reply<SkillPermission>(), SkillPermissionRequestSchema.omit({ projectId: true })),
  row(
    "skills.market.list",
    "H",
    reply<SkillMarketList>(),
    fields({
      category: z.string().optional(),
      query: z.string().optional(),
      limit: z.number().optional(),
      offset: z.number().optional(),
    }),
  ),
  row(
    "skills.market.install",
    "G",
    reply<SkillView>(),
    fields({ name: z.string(), state: SkillPermissionState.optional() }),
  ),
  row("skills.market.uninstall", "G", reply<void>(), skillName),
  // Agent
  row("agent.write.get", "G", reply<AgentWriteEntry>(), fields({ domain: AgentWriteDomain })),
  row("agent.write.set", "G", reply<AgentWriteEntry>(), fields({ domain: AgentWriteDomain, enabled: z.boolean() })),
  row(
    "agent.session.ensure",
    "G+A",
    reply<SessionEnsureReply>(),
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
    reply<AgentSessionView>(),
    fields({ projectId: id, productionId: z.string().optional(), skill: z.string().optional() }),
  ),
  row("agent.sessions.list", "G+A", reply<AgentSessionView[]>(), projectId),
  row("agent.models", "A", reply<AgentModelList>()),
  row(
    "agent.prompt",
    "G+A",
    reply<void>(),
    fields({ sessionId: id, text: z.string(), assetIds: ids.optional(), model: z.string().optional() }),
  ),
  row("agent.abort", "A", reply<void>(), sessionId),
  row("agent.summarize", "A", reply<void>(), sessionId),
  row("agent.history", "A", reply<AgentMessage[]>(), sessionId),
  row("agent.questions", "A", reply<AgentQuestionRequest[]>(), fields({ sessionId: z.string().optional() })),
  row("agent.question.reply", "A", reply<void>(), fields({ requestId: id, answers: z.array(ids) })),
  row("agent.question.reject", "A", reply<void>(), requestId),
  row("agent.permission.reply", "A", reply<void>(), fields({ requestId: id, reply: AgentPermissionReply })),
  row("agent.mode.set", "G", reply<ChatBinding>(), fields({ sessionId: id, mode: AgentMode })),
  // MCP endpoint, generation credentials and model access
  row("mcp.status", "G", reply<McpStatusView>()),
  row(
    "mcp.update",
    "G",
    reply<McpStatusView>(),
    fields({ enabled: z.boolean().optional(), allowWrite: z.boolean().optional() }),
  ),
  row("generation.credentials.get", "G", reply<GenerationCredentialsView>()),
  row(
    "generation.credentials.set",
    "G",
    reply<GenerationCredentialsView>(),
    fields({ apiBase: z.string().optional(), apiKey: z.string().optional() }),
  ),
  row("modelAccess.get", "G", reply<ModelAccessView>()),
  row("modelAccess.set", "G", reply<ModelAccessWriteReply>(), SetModelAccessRequestSchema),
  row("modelAccess.remove", "G", reply<ModelAccessWriteReply>(), fields({ providerId: id })),
  // No default model clears the default.
  row("modelAccess.default.set", "G", reply<ModelAccessWriteReply>(), fields({ defaultModel: z.string().optional() })),
  // UI reports and native pickers
  row("ui.location.report", "G", reply<void>(), UiLocationSchema),
  row(
    "ui.navigation.resolve",
    "G",
    reply<void>(),
    fields({ navigationId: id, resolution: UiNavigationResolutionSchema }),
  ),
  row(
    "system.pickFiles",
    "H",
    reply<string[]>(),
    fields({
      directory: z.boolean().optional(),
      multiple: z.boolean().optional(),
      defaultPath: z.string().optional(),
      filters: z
        .array(
          fields({
            // The dialog window shows the name beside its own words: a few words, on one line.
            name: z
              .string()
              .min(1)
              .max(16)
              .regex(/^[^\p{Cc}\p{Cf}\u2028\u2029]+$/u),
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
  row("auth.status", "H", reply<AccountView>()),
  row("auth.login", "H", reply<AccountView>()),
  row("auth.logout", "H", reply<AccountView>()),
  row("auth.cancelLogin", "H", reply<AccountView>()),
  row("auth.refresh", "H", reply<AccountView>()),
  row("auth.appKeys", "H", reply<AppKeysReply>()),
  row("auth.cleanupKeys", "H", reply<AppKeyCleanup>()),
] as const;

type ChannelRow = (typeof IPC_CHANNELS)[number];

/** The name of one request channel. */
export type IpcChannelName = ChannelRow["name"];

/** The row of one channel of the table. */
export type IpcChannelRow<N extends IpcChannelName> = Extract<ChannelRow, { name: N }>;

/** The payload a channel's handler receives, once read and checked. */
export type IpcPayload<N extends IpcChannelName> = z.output<IpcChannelRow<N>["payload"]>;

/** The payload a caller sends on a channel. */
export type IpcPayloadInput<N extends IpcChannelName> = z.input<IpcChannelRow<N>["payload"]>;

/** The reply a channel's handler returns and its caller receives. */
export type IpcReply<N extends IpcChannelName> = IpcChannelRow<N>["reply"] extends IpcReplyType<infer R> ? R : never;

/**
 * The arguments of a call on a channel after its name: the payload, which may be left out where the
 * channel takes an empty one.
 */
export type IpcArgs<N extends IpcChannelName> =
  Record<never, never> extends IpcPayloadInput<N> ? [payload?: IpcPayloadInput<N>] : [payload: IpcPayloadInput<N>];

const CHANNELS_BY_NAME: ReadonlyMap<string, IpcChannel> = new Map(
  IPC_CHANNELS.map((channel) => [channel.name, channel]),
);

/** The channel of that name, or absent for a name the host does not answer. */
export function ipcChannel(name: string): IpcChannel | undefined {
  return CHANNELS_BY_NAME.get(name);
}

/** The row of a declared channel, typed by its name. */
export function ipcChannelRow<N extends IpcChannelName>(name: N): IpcChannelRow<N> {
  const row = IPC_CHANNELS.find((channel): channel is IpcChannelRow<N> => channel.name === name);
  if (!row) throw new Error(`通道未声明：${name}`);
  return row;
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
export function parseIpcPayload<C extends IpcChannel>(channel: C, payload: unknown): z.output<C["payload"]> {
  const given = payload === undefined || payload === null ? {} : payload;
  // Only a record's own fields count: nothing is read through its prototype.
  const own = typeof given === "object" && !Array.isArray(given) ? Object.fromEntries(Object.entries(given)) : given;
  const input = isPlainRecord(own) ? withoutAbsentFields(channel.payload, own) : own;
  const schema: C["payload"] = channel.payload;
  const result = z.safeParse(schema, input);
  if (result.success) return result.data;
  const issues = result.error.issues;
  const shown = issues.slice(0, SHOWN_ISSUES).map((issue) => issueText(issue, input));
  const more = issues.length > SHOWN_ISSUES ? `；等 ${issues.length} 项` : "";
  throw new TamsoraError("invalid_input", `参数不合法：${shown.join("；")}${more}`, {
    details: { issues: requestIssues(result.error) },
  });
}
