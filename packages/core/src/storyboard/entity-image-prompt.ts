import { makeupLabel, STORYBOARD_ENTITY_KIND_LABELS, type StoryboardEntityKind } from "./entity-labels.js";
import type { StoryboardEntity, StoryboardMakeup } from "./entity-schema.js";

const STUDIO_LIGHT = "均匀柔和的影棚光，各视角的光照方向、强度与色温一致。";

/** The built-in composition of each drawable kind's reference sheet; voices and others have none. */
export const ENTITY_IMAGE_LAYOUTS: Readonly<Partial<Record<StoryboardEntityKind, string>>> = {
  character:
    "版式：单张横图，纯白背景（#FFFFFF），无投影、无地面阴影、无环境、无道具、无分栏线，画面外不加任何文字、编号、水印或其它标注，服装自带的印花与文字照常呈现；" +
    "左侧三分之一为面部特写：仅头肩像（到肩线为止，不含胸腹与四肢），正面平视，填满该区域，五官清晰可辨，不得画成全身或半身，也不得在身体上放大头部；" +
    "右侧三分之二为同一角色的三个无头全身像，等距并排，从左到右依次为正面、正侧面、背面，均从颈根向下绘制，头部、面部、头发与脖颈以上一概不画，领口处为干净平整的收口，既不像被切断也不像商店人台，自然站立、双臂下垂，完整画到脚，颈线与脚底基线对齐，高度与身体比例一致，成年人正常比例，不缩短四肢、不做卡通变形；" +
    "特写与三个全身像必须是同一个人，肤色、体型、服装、配饰、颜色与材质完全一致（面部与头发只出现在特写中）；" +
    STUDIO_LIGHT,
  scene:
    "版式：单张横图，一个干净的空场景，单一视角，不是概念板、多角度拼贴或分栏设计稿；" +
    "画面中完全没有人（没有人物、人影或剪影，没有手，也不用人形做比例参照）；" +
    "机位平视，标准镜头视角，地平线水平，无鱼眼或广角畸变，不倾斜构图；" +
    "空间纵深与主要陈设的相对位置清晰可读，出入口与主要家具或地形的前后左右位置明确、可复现；" +
    "时间、光线方向与天气遵循外观描述，全图统一一种光照与一种色调；" +
    "不加分栏线，画面任何位置都不出现文字。",
  prop:
    "版式：单张横图，纯白背景（#FFFFFF），无投影、无地面阴影、无环境、无手或人物、无分栏线，画面外不加任何标注；" +
    "左侧三分之一为道具最具辨识度部位的特写，填满该区域，材质、纹样、刻字与磨损清晰可辨；" +
    "右侧三分之二为同一道具的多个视图，等距并排，视图按外观描述选择（立体物件：正面、正侧面、背面；扁平物件：正面与背面平放，不画侧面；未作说明时：依次为正面、侧面、背面），比例统一，水平居中对齐，不做夸张透视，道具完整入画，不裁切、不重叠；" +
    "特写与各视图必须是同一件道具，结构、比例、材质、颜色、纹样与磨损程度完全一致；" +
    "道具自带的文字（标签、刻字、屏幕内容）按原样呈现，不改写、不增添；" +
    STUDIO_LIGHT,
};

/** The lock line for a look drawn from a kind without its own lock. */
export const MAKEUP_VARIANT_LOCK_DEFAULT = "与参考图同一主体：外观特征完全保持不变。";

/** What a look drawn from a reference image must keep of it, per kind. */
export const MAKEUP_VARIANT_LOCKS: Readonly<Partial<Record<StoryboardEntityKind, string>>> = {
  character: "与参考图同一人物：五官、体型与肤色完全保持不变。",
  scene: "与参考图同一个空间：户型、家具位置与墙地材质完全保持不变。",
  prop: "与参考图同一件道具：整体造型与配色保持不变。",
};

/** The project's layout settings per kind, as stored: absent, empty or text. */
export type EntityLayoutOverrides = Partial<Record<StoryboardEntityKind, string | undefined>>;

export interface EntityImagePromptOptions {
  layoutOverrides?: EntityLayoutOverrides;
}

export interface MakeupImagePromptOptions extends EntityImagePromptOptions {
  /** Whether a reference image goes with the look's generation. */
  withReference?: boolean;
}

/** Absent means the built-in layout, blank means none, other text replaces it (trimmed). */
export function resolveEntityImageLayout(kind: StoryboardEntityKind, custom?: string): string | undefined {
  if (custom === undefined) return ENTITY_IMAGE_LAYOUTS[kind];
  const trimmed = custom.trim();
  return trimmed === "" ? undefined : trimmed;
}

function isBlank(text: string | undefined): boolean {
  return text === undefined || text.trim() === "";
}

function factLines(entity: StoryboardEntity): string[] {
  const lines: string[] = [];
  if (!isBlank(entity.stage)) lines.push(`阶段：${entity.stage}`);
  if (entity.gender !== "") lines.push(`性别：${entity.gender}`);
  if (entity.location !== "") lines.push(`所属地点：${entity.location}`);
  return lines;
}

function layoutLines(entity: StoryboardEntity, options: EntityImagePromptOptions): string[] {
  const layout = resolveEntityImageLayout(entity.kind, options.layoutOverrides?.[entity.kind]);
  return layout === undefined ? [] : [layout];
}

/** The prompt of the entity's base reference sheet; empty when it has no appearance to draw. */
export function buildEntityImagePrompt(entity: StoryboardEntity, options: EntityImagePromptOptions = {}): string {
  if (isBlank(entity.appearance)) return "";
  return [
    `${STORYBOARD_ENTITY_KIND_LABELS[entity.kind]}设定图：${entity.name}`,
    ...factLines(entity),
    `外观：${entity.appearance}`,
    ...layoutLines(entity, options),
  ].join("\n");
}

/** The prompt of one look's reference sheet; empty when the look has no description. */
export function buildMakeupImagePrompt(
  entity: StoryboardEntity,
  makeup: StoryboardMakeup,
  options: MakeupImagePromptOptions = {},
): string {
  const description = makeup.description.trim();
  if (description === "") return "";
  const label = makeupLabel(makeup);
  const look = options.withReference
    ? [
        MAKEUP_VARIANT_LOCKS[entity.kind] ?? MAKEUP_VARIANT_LOCK_DEFAULT,
        `这一张改为「${label}」：${description}`,
        "其余与参考图保持一致。",
      ]
    : [...(isBlank(entity.appearance) ? [] : [`外观：${entity.appearance}`]), `造型「${label}」：${description}`];
  return [
    `${STORYBOARD_ENTITY_KIND_LABELS[entity.kind]}设定图：${entity.name}·${label}`,
    ...factLines(entity),
    ...look,
    ...layoutLines(entity, options),
  ].join("\n");
}
