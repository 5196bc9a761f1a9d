import type { ProjectSettings } from "@tamsora/core";

// Label tables of the studio's enumerations, as the screens show them.

export const PRODUCTION_STATUS_LABELS = {
  open: "进行中",
  blocked: "受阻",
  done: "已完成",
  abandoned: "已放弃",
} as const;

export const TASK_STATUS_LABELS = {
  queued: "排队中",
  running: "执行中",
  waiting_user: "待确认",
  succeeded: "已完成",
  failed: "失败",
  canceled: "已停止",
} as const;

export const ASSET_KIND_LABELS = {
  image: "图片",
  video: "视频",
  audio: "音频",
  document: "文档",
  other: "其他",
} as const;

export const DOCUMENT_KIND_LABELS = {
  brief: "制作简报",
  copy: "画面文案",
  anchor_plan: "锚定图规划",
  shot_table: "精确节拍分镜表",
  delivery_report: "交付验证报告",
} as const;

export const ANCHOR_ROLE_LABELS = {
  anchor_main: "主视觉",
  anchor_detail: "材质细节",
  anchor_endcard: "结尾文案",
} as const;

export const COPY_MODE_LABELS = { agent: "Agent 生成", user: "用户提供" } as const;

export const CREATION_SKILL_TITLES: Readonly<Record<string, string>> = {
  "product-ad-film": "产品广告片",
  "one-click-film": "剧情短片（含短剧）",
};

/** The studio's own skills by the names the user reads; a skill the user added keeps its own name. */
const BUILT_IN_SKILL_TITLES: Readonly<Record<string, string>> = {
  "script-breakdown": "剧本拆解",
  "h3-prompt-writing": "提示词写作",
};

export function skillTitle(name: string): string {
  return Object.hasOwn(BUILT_IN_SKILL_TITLES, name) ? (BUILT_IN_SKILL_TITLES[name] ?? name) : name;
}

const ASSET_FOLDER_TEXT = { generated: "生成的素材", mock: "生成的素材", uploaded: "导入的素材" } as const;

type PlacedAsset = { origin?: { type: keyof typeof ASSET_FOLDER_TEXT } };

/** Where an asset sits, in the library's words; its file's path is the diagnostics' business. */
export function assetFolderText(asset: PlacedAsset): string {
  // A record an older studio wrote may carry no origin: it is still in the project's assets.
  return asset.origin ? ASSET_FOLDER_TEXT[asset.origin.type] : "项目素材";
}

/** An asset as a tooltip names it: its name and the folder it sits in. */
export function assetPlaceText(asset: PlacedAsset & { name: string }): string {
  return `${asset.name} · ${assetFolderText(asset)}`;
}

/** A listed skill as the user reads it: the title its front matter gives, else the name it is known by. */
export function skillDisplayName(skill: { name: string; title?: string }): string {
  return skill.title?.trim() || skillTitle(skill.name);
}

export const UNTITLED_WORK_TITLES = { canvas: "未命名画布", storyboard: "未命名故事板" } as const;

export const PROJECT_ASPECT_RATIOS = ["16:9", "9:16", "1:1", "4:5"] as const;

/** The style templates a project may name, with their labels. */
export const STYLE_TEMPLATES = [
  { id: "minimal-white", label: "极简留白" },
  { id: "studio-soft", label: "柔和棚拍" },
  { id: "material-closeup", label: "材质特写" },
] as const;

/** A style template's label; a name no template carries is the project's own and shows as it is. */
export function styleTemplateLabel(id: string): string {
  return STYLE_TEMPLATES.find((template) => template.id === id)?.label ?? id;
}

/** "16:9 · 15s · Agent 生成 · 极简留白 · 主推 A" */
export function describeProjectSettings(settings: Partial<ProjectSettings>): string {
  const copy = settings.copyMode ? COPY_MODE_LABELS[settings.copyMode as keyof typeof COPY_MODE_LABELS] : undefined;
  const parts = [
    settings.aspectRatio,
    settings.targetSeconds === undefined ? undefined : `${settings.targetSeconds}s`,
    copy ?? settings.copyMode,
    settings.styleTemplate ? styleTemplateLabel(settings.styleTemplate) : undefined,
    settings.heroVariant ? `主推 ${settings.heroVariant}` : undefined,
  ];
  return parts.filter((part): part is string => typeof part === "string" && part !== "").join(" · ");
}

/** The agents a chat session may run, by the names the user reads. */
export const AGENT_LABELS: Readonly<Record<string, string>> = {
  "film-agent": "短片 Agent",
  "media-agent": "创作 Agent",
};

export function agentLabel(agent: string): string {
  return Object.hasOwn(AGENT_LABELS, agent) ? (AGENT_LABELS[agent] ?? "Agent") : "Agent";
}
