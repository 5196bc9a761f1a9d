import { z } from "zod";
import { IsoTimestamp } from "../shared/fields.js";

/** The fixed id of the one MCP endpoint configuration. */
export const MCP_CONFIG_ID = "mcp";

// Both switches are required: a record that lost one must not quietly open the endpoint or its writes.
export const McpConfigSchema = z.object({
  id: z.literal(MCP_CONFIG_ID),
  enabled: z.boolean(),
  allowWrite: z.boolean(),
  token: z.string().min(1),
  updatedAt: IsoTimestamp,
});
export type McpConfig = z.infer<typeof McpConfigSchema>;

/** The configuration made at the first read: closed and read-only until the user opens it. */
export function defaultMcpConfig(token: string, updatedAt: string): McpConfig {
  return McpConfigSchema.parse({ id: MCP_CONFIG_ID, enabled: false, allowWrite: false, token, updatedAt });
}

/**
 * What each studio tool tells the model, by tool name. The gateway's MCP endpoint and the agent's tool
 * server both read their descriptions here, so a tool that both serve says the same on each.
 */
export const MCP_TOOL_DESCRIPTIONS = {
  meta: "读取工作室的环境信息：运行目录、媒体目录、当前生成后端、技能目录。",
  project_list: "列出本机全部项目（不含已归档）。",
  project_get: "读取一个项目的档案和项目设置（默认比例、时长、模型等）。",
  project_create: "新建项目（名称必填；项目目录缺省由网关派生）。",
  asset_list: "列出项目的全部资产（图片、视频、音频、文档）。",
  asset_import: "把本机文件导入项目资产库。",
  asset_search: "按名称子串和类型搜索资产（可跨项目；给 projectId 则只搜该项目；上限 100 条）。",
  task_status: "一次查询多条生成任务的状态，每条一行：状态、产物、错误。",
  task_get: "读取单个生成任务（状态、门控违规与产物引用）。",
  task_list: "跨项目检索生成任务：状态与操作类型过滤，缺省最近 20 条（上限 100）。",
  task_wait: "等待一条生成任务结束（每 2 秒查一次），返回结束时的任务；到时限仍未结束则返回当前状态。",
  skill_status: "列出本次启动已加载的技能：名称、说明、能力标记、是否允许使用。",
  canvas_list: "列出某项目下的全部画布（各含整档文档：节点、连线与元数据）。",
  canvas_get: "读取整张画布：`doc` 里的节点、连线与元数据，以及 dataVersion。",
  canvas_node_get: "读取画布里的单个节点（含 metadata：提示词、模型与运行状态）。",
  canvas_create: "在项目里新建一张空画布。",
  canvas_node_create: "在画布里新建节点（类型必填；位置与元数据可选，缺省取节点规格的标题与尺寸）。",
  canvas_node_update:
    "修改画布节点：字段级覆盖，`metadata` 浅合并（值为 null 的键表示删除）；建议带 `expectedDataVersion` 乐观锁。",
  canvas_node_delete: "删除画布上的一个节点及其连线。",
  canvas_node_connect: "把两个节点连起来：上游节点的产物成为下游节点的参考。",
  canvas_node_run:
    "运行一个生成节点（付费生成，按已配置渠道计费）：门控与单次在途尝试照常生效；上游缺产物时 `autoDeps` 按拓扑序先补跑；经工作室的会话调用时，任务结束会通知该会话。",
  canvas_node_cancel: "取消一个节点正在进行的生成任务（任务按失败结束）。",
  storyboard_list: "列出某项目下的全部故事板（各含剧情与分镜整档）。",
  storyboard_get: "读取单个故事板的完整档案（剧情、实体与分镜）。",
  storyboard_script_get: "读取故事板剧本的概况：核心情节、导入记录、原文长度和前 2000 字。",
  storyboard_script_read: "分页读取故事板剧本原文；按返回的 nextOffset 继续读。",
  storyboard_script_save: "保存故事板的剧本原文和/或核心情节。",
  storyboard_entity_list: "读取项目的实体库（角色、场景、道具、声音及其造型）。",
  storyboard_entity_save: "整体保存实体列表。",
  storyboard_entity_add: "向实体库添加一个实体。",
  storyboard_entity_update: "修改一个实体（只写要改的字段）。",
  storyboard_entity_remove: "从实体库删除一个实体。",
  storyboard_shot_list: "读取故事板的全部镜头。",
  storyboard_shot_save: "整体保存镜头列表。",
  storyboard_shot_add: "添加一个镜头。",
  storyboard_shot_update: "修改一个镜头（只写要改的字段）。",
  storyboard_shot_remove: "删除一个镜头。",
  storyboard_generate_entity_images: "为实体批量生成参考图（付费生成，在故事板的工作画布上进行）。",
  storyboard_generate_shot_videos: "为镜头批量生成视频（付费生成，在故事板的工作画布上进行）。",
  storyboard_generate_voices: "为角色批量生成声音样本（付费生成，在故事板的工作画布上进行）。",
  ui_navigate: "请界面打开一个页面（项目、画布、故事板、制作等），让用户看到结果；不改任何数据。",
  ui_location: "读取用户界面最近报告的位置（当前在看哪个页面）。",
  scratch_write: "写一份草稿笔记（放在运行目录，不进项目文件夹，到期自动删除）。",
  scratch_read: "读取一份草稿笔记。",
  scratch_delete: "删除一份草稿笔记。",
  production_create: "在项目里新建一个制作（按技能推进的成片流程）。",
  production_status: "读取一个制作的全貌：当前阶段、文档、资产、审批、任务和各阶段门控。",
  document_write: "为制作写入一份文档的新版本（简报、文案、锚点计划、镜头表、交付报告）。",
  approval_status: "列出制作已有的用户审批。",
  dispatch_generate: "为制作派发一次生成（付费）；「询问」模式下会等用户在 Studio 里确认。",
} as const satisfies Record<string, string>;

export type McpToolName = keyof typeof MCP_TOOL_DESCRIPTIONS;

/** The studio's MCP server as the agent's configuration names it; the runtime waits for it to connect. */
export const MCP_SERVER_NAME = "tamsora";

/** A studio tool as the agent core names it to the model and in its tool parts: `<server>_<tool>`. */
export type AgentToolName = `${typeof MCP_SERVER_NAME}_${McpToolName}`;

/** The name under which the model sees a studio tool. */
export function agentToolName(name: McpToolName): AgentToolName {
  return `${MCP_SERVER_NAME}_${name}`;
}

/**
 * What a model reads about each tool argument, by name: the same name means the same thing in every
 * tool of the gateway's endpoint and of the agent's tool server. A tool whose argument means something
 * narrower passes its own text instead.
 */
export const MCP_ARGUMENT_TEXTS: Readonly<Record<string, string>> = {
  projectId: "项目 id（proj_ 开头），可由 project_list 查到",
  canvasId: "画布 id（cnv_ 开头），可由 canvas_list 查到",
  nodeId: "节点 id（cnd_ 开头），可由 canvas_get 查到",
  storyboardId: "故事板 id（sbd_ 开头），可由 storyboard_list 查到",
  entityId: "实体 id（ent_ 开头）",
  shotId: "镜头 id（sht_ 开头）",
  taskId: "生成任务 id（task_ 开头）",
  taskIds: "要查询的任务 id 列表（1–20 个）",
  productionId: "制作 id（prod_ 开头）",
  title: "名称（1-200 字）",
  rootPath:
    "项目文件夹的绝对路径：一个还不存在的或空的文件夹，不在系统文件夹或工作室自己的文件夹内；省略时放在默认项目目录下",
  name: "名称",
  sourcePath: "要导入的本机文件的绝对路径",
  role: "作为锚点素材时的角色（主图、细节、片尾）",
  q: "名称里要包含的文字",
  kind: "只列出该类型的条目",
  limit: "最多返回几条",
  status: "只列出该状态的任务",
  operation: "生成类型（图片、视频、音频、文本）",
  type: "节点类型（text、image、imageGen、videoGen、audioGen 等）",
  position: "节点左上角在画布上的坐标 {x, y}",
  width: "节点宽度（画布单位，至少 120）",
  height: "节点高度（画布单位，至少 80）",
  metadata: "节点元数据：提示词、模型与参数；只写要改的键，运行状态由网关维护，不可写",
  expectedDataVersion: "乐观锁：读到的画布 dataVersion；画布已被改过时会拒绝，重新读取后再试",
  force: "即使已有产物或正在运行也重新生成（会再次计费）",
  autoDeps: "上游节点缺产物时按拓扑序先补跑",
  fromNodeId: "连线起点节点 id（cnd_ 开头，上游，提供参考）",
  toNodeId: "连线终点节点 id（cnd_ 开头，下游，使用参考）",
  fromPort: "起点节点的端口名；省略为默认输出",
  toPort: "终点节点的端口名；省略为默认输入",
  text: "剧本原文（整段替换）",
  plot: "核心情节梗概",
  baseVersion: "读到的 dataVersion；文档已被改过时会拒绝，重新读取后再试",
  confirmArtifactReplacement: "确认替换已有产物（参考图、视频）",
  entities: "完整的实体列表（整体替换；用户手工做的条目会保留）",
  entity: "实体字段：kind（character、scene、prop、voice）、name、appearance、makeups 等",
  shots: "完整的镜头列表（整体替换；用户手工做的条目会保留）",
  shot: "镜头字段：episode、scene、seconds、label、purpose、prompt、entityRefs 等",
  entityIds: "只处理这些实体（省略为全部）",
  makeupsOnly: "只生成妆造（造型）图",
  canvasTitle: "承载生成节点的工作画布标题",
  model: "模型 id；省略时用项目默认模型",
  sampleLine: "试音台词",
  shotIds: "只处理这些镜头（省略为全部）",
  promptOverrides: "逐镜头替换提示词 [{shotId, prompt}]",
  destination:
    "要打开的页面：home、templates、projects、project、canvas、storyboard、production、chat、tasks、assets、skills、settings",
  tab: "项目页的标签",
  scope: "草稿分组名（小写字母、数字、-、_）",
  key: "草稿键名（小写字母、数字、-、_）",
  content: "草稿正文",
  ttlSeconds: "保留秒数；到期自动删除",
  skill: "制作所用的技能名",
  targetSeconds: "目标成片时长（秒）",
  body: "文档正文（Markdown）",
  promptText: "生成提示词",
  anchorRole: "锚点角色",
  copyLines: "必须原样出现的文案行",
  referenceAssetIds: "参考素材的资产 id",
  idempotencyKey: "幂等键：同一意图重复派发时保持不变",
  timeoutSeconds: "最长等待秒数（默认 600，最多 3300）",
  offset: "从第几个字符开始读（默认 0）",
};

/** What a model reads about each node metadata key a writer may send (the text node's instruction included). */
export const MCP_NODE_KEY_TEXTS: Readonly<Record<string, string>> = {
  prompt: "提示词；文本节点（text）里是正文",
  genPrompt: "文本节点（text）的生成指令：运行时按它生成正文并写入 prompt",
  model: "模型 id",
  size: "画面尺寸，如 1024x1024",
  quality: "画质档位",
  count: "一次生成几张",
  seconds: "视频或音频时长（秒）",
  aspectRatio: "画面比例，如 16:9",
  resolution: "分辨率档位，如 720p",
  generateAudio: "视频是否同时生成声音",
  maskAssetId: "蒙版素材 id（asst_ 开头）",
  tagColor: "节点标签颜色",
  groupColor: "分组框颜色",
  assetId: "节点展示的素材 id（asst_ 开头）",
  assetIds: "节点展示的多个素材 id",
  references: "参考素材 id 列表（按顺序）",
  composerContent: "输入框的原始内容（含实体提及）",
  groupId: "所属分组节点 id（cnd_ 开头）",
  scriptSegment: "拆解自剧本的片段信息",
};
