import { CanvasNodeMetadataSchema, SERVER_OWNED_NODE_KEYS, type ServerOwnedNodeKey } from "@tamsora/core";
import { z } from "zod";

/**
 * What a model reads about each argument. One text per argument name; a tool whose argument means
 * something narrower passes its own text instead.
 */
export const FIELD_TEXTS: Readonly<Record<string, string>> = {
  projectId: "项目 id（proj_ 开头）；省略时用当前会话绑定的项目",
  canvasId: "画布 id（cnv_ 开头）",
  nodeId: "节点 id（cnd_ 开头）",
  storyboardId: "故事板 id（sbd_ 开头）",
  entityId: "实体 id（ent_ 开头）",
  shotId: "镜头 id（sht_ 开头）",
  taskId: "任务 id（task_ 开头）",
  taskIds: "要查询的任务 id 列表（1–20 个）",
  productionId: "制作 id（prod_ 开头）",
  title: "标题",
  rootPath: "项目文件夹的绝对路径；省略时放在默认项目目录下",
  name: "名称",
  sourcePath: "要导入的本机文件的绝对路径",
  role: "作为锚点素材时的角色（主图、细节、片尾）",
  q: "搜索关键词（匹配名称）",
  kind: "类型",
  limit: "最多返回多少条",
  status: "只看这个状态的任务",
  operation: "生成类型（图片、视频、音频、文本）",
  type: "节点类型（text、image、imageGen、videoGen、audioGen 等）",
  position: "节点在画布上的位置 {x, y}",
  width: "节点宽度（画布单位）",
  height: "节点高度（画布单位）",
  metadata: "节点参数；只写要改的键",
  expectedDataVersion: "读到的画布 dataVersion；画布已被改过时会拒绝，重新读取后再试",
  force: "节点已提交或运行中时仍重新运行",
  autoDeps: "先自动运行还没有产物的上游节点",
  fromNodeId: "连线起点节点 id（上游，提供参考）",
  toNodeId: "连线终点节点 id（下游，使用参考）",
  fromPort: "起点端口（可省略）",
  toPort: "终点端口（可省略）",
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

/** The node metadata keys that a run reads, with what each one means to the model. */
const NODE_KEY_TEXTS: Readonly<Record<string, string>> = {
  prompt: "提示词；text 节点里是正文",
  genPrompt: "text 节点的生成指令：运行时按它写出正文（prompt）",
  model: "生成模型 id",
  size: "图片尺寸，如 1024x1024",
  quality: "质量档位",
  count: "一次生成几张",
  seconds: "视频或音频时长（秒）",
  aspectRatio: "画面比例，如 16:9",
  resolution: "分辨率，如 720p",
  generateAudio: "视频是否同时生成声音",
  maskAssetId: "蒙版图的资产 id",
  tagColor: "节点标签颜色",
  groupColor: "分组颜色",
  assetId: "媒体节点展示的资产 id",
  assetIds: "媒体节点的多个资产 id",
  references: "参考素材的资产 id（按顺序）",
  composerContent: "编辑器里的原始输入",
  groupId: "所属分组节点 id",
  scriptSegment: "拆解自剧本的片段信息",
};

const serverOwned = Object.fromEntries(SERVER_OWNED_NODE_KEYS.map((key) => [key, true])) as {
  [K in ServerOwnedNodeKey]: true;
};

/**
 * The metadata a writer sends: the run state the gateway owns is left out, every key is described, and
 * keys the schema does not know still pass (node types read more than the shared ones). In a patch a
 * null removes the key.
 */
export function nodeMetadataSchema(patch: boolean) {
  const base = CanvasNodeMetadataSchema.omit(serverOwned).extend({ genPrompt: z.string().optional() });
  const shape: Record<string, z.ZodType> = {};
  for (const [key, field] of Object.entries(base.shape)) {
    const typed = field as z.ZodType;
    shape[key] = (patch ? typed.nullable() : typed).describe(NODE_KEY_TEXTS[key] ?? key);
  }
  return z.looseObject(shape);
}

/** A copy of the shape with every argument described; an argument without a text is a declaration fault. */
export function describeShape(shape: z.ZodRawShape, own: Readonly<Record<string, string>> = {}): z.ZodRawShape {
  const described: Record<string, z.ZodType> = {};
  for (const [key, field] of Object.entries(shape)) {
    const text = own[key] ?? FIELD_TEXTS[key];
    if (text === undefined) throw new Error(`工具参数缺少说明：${key}`);
    described[key] = (field as z.ZodType).describe(text);
  }
  return described;
}
