/*
 * Turns project, canvas, storyboard, folder and asset records into the filtered, sorted and
 * labelled values the library screens show. Text filters share one normalised query, where a blank
 * query matches everything, and timestamps are compared as strings. Folders have two kinds of id:
 * a record's own id, or a path behind the disk prefix. Both are reduced to a list of names, which
 * is how files on disk are matched to folders and how breadcrumbs are built.
 */
import {
  type Asset,
  type AssetDiskFile,
  type AssetDiskView,
  type CanvasSummary,
  type Folder,
  type Project,
  panelStartSeconds,
  projectSlug,
  type StoryboardPanel,
  type StoryboardSummary,
} from "@tamsora/core";

// Pure helpers of the libraries, covers, asset browser, storyboard panels and chat tips; they never
// change their inputs.

export const PROJECT_SORT_LABELS = { updated: "最近更新", created: "最近创建", name: "字母顺序" } as const;
export const CANVAS_SORT_LABELS = { updated: "最近修改", created: "最近创建", name: "名称", nodes: "节点数" } as const;
export const STORYBOARD_SORT_LABELS = {
  updated: "最近修改",
  created: "最近创建",
  name: "名称",
  panels: "面板数",
  episode: "集号",
} as const;
export const ASSET_FILTER_LABELS = {
  all: "全部",
  folder: "文件夹",
  image: "图片",
  video: "视频",
  audio: "音频",
  document: "文档",
  other: "其他",
} as const;
export type AssetFilter = keyof typeof ASSET_FILTER_LABELS;

/**
 * Marks an id that holds a path instead of naming a folder record. diskFolderId adds it and
 * folderPathSegments strips it, so a record's id must not begin with it.
 */
export const DISK_FOLDER_PREFIX = "disk:";

export const COVER_ASPECT_CLASSES = { "16:9": "aspect-video", "4:3": "aspect-[4/3]", "9:16": "aspect-[9/16]" } as const;
export type CoverAspect = keyof typeof COVER_ASPECT_CLASSES;

export const COVER_GRADIENTS = [
  "radial-gradient(circle at 20% 20%, var(--accent-soft), transparent 60%), radial-gradient(circle at 80% 80%, var(--accent), transparent 55%), var(--card)",
  "radial-gradient(circle at 25% 30%, var(--ok-soft), transparent 60%), radial-gradient(circle at 75% 75%, var(--ok), transparent 55%), var(--card)",
  "radial-gradient(circle at 30% 25%, var(--warn-soft), transparent 60%), radial-gradient(circle at 70% 80%, var(--warn), transparent 55%), var(--card)",
  "radial-gradient(circle at 20% 70%, var(--ink-muted), transparent 60%), radial-gradient(circle at 80% 20%, var(--surface-2), transparent 55%), var(--card)",
  "radial-gradient(circle at 75% 25%, var(--accent), transparent 60%), radial-gradient(circle at 25% 75%, var(--accent-soft), transparent 55%), var(--card)",
] as const;

export const LIBRARY_GRID_CLASS =
  "grid content-start justify-start gap-3 p-3 grid-cols-[repeat(auto-fill,minmax(180px,1fr))] lg:grid-cols-[repeat(auto-fill,240px)]";

export const CHAT_TIPS = [
  "想保持一致性时，明确告诉 Agent 哪些角色、风格或素材不能变。",
  "先让它把剧本拆成故事板（实体与分镜）并确认方向，再逐拍出片；方向没定时返工成本最高。",
  "要改某张图时，说清改哪一处、保留哪一处，比整段重写更快收敛。",
  "多轮之后上下文会变长：方向已定就压缩上下文，后续回复更稳。",
] as const;

export function shouldShowChatTip(input: { hasUserMessage: boolean; turnCount: number }): boolean {
  // The tip is hidden only between the user's first message and the first counted turn; from turn
  // 1 on it shows again.
  return !input.hasUserMessage || input.turnCount >= 1;
}

export function chatTipForTurn(turnCount: number): string {
  // The remainder keeps the sign in JavaScript, so 4 is added and the remainder taken again: -1
  // gives -1, then 3. The 4 has to equal the length of CHAT_TIPS, or added tips are never reached.
  // A NaN count falls through to the first tip.
  const index = ((Math.trunc(turnCount) % 4) + 4) % 4;
  return CHAT_TIPS[index] ?? CHAT_TIPS[0] ?? "";
}

/**
 * Names are ordered by Chinese locale rules; plain string comparison would order them by character
 * code.
 */
const collator = new Intl.Collator("zh-Hans-CN");
/**
 * Compares by code unit. That matches time order for ISO timestamps as long as they share one
 * format and time zone.
 */
const byText = (a: string, b: string) => (a === b ? 0 : a < b ? -1 : 1);
const query = (text: string) => text.trim().toLowerCase();

export function filterProjects(projects: readonly Project[], text: string): Project[] {
  const wanted = query(text);
  if (wanted === "") return [...projects];
  // The fields are joined with spaces into one text, so a query can match the style template or
  // the ratio as well as the title. Missing settings count as empty text.
  return projects.filter((project) =>
    `${project.title} ${project.settings?.styleTemplate ?? ""} ${project.settings?.aspectRatio ?? ""}`
      .toLowerCase()
      .includes(wanted),
  );
}

/** Sorted by `key`; "updated" goes by the time the cards show (`updatedAtOf`), its record's by default. */
export function sortProjects(
  projects: readonly Project[],
  key: string,
  updatedAtOf: (project: Project) => string = (project) => project.updatedAt,
): Project[] {
  // Array sort works in place, so the copy keeps the caller's list in its order.
  const copy = [...projects];
  if (key === "name") return copy.sort((a, b) => collator.compare(a.title, b.title));
  if (key === "created") return copy.sort((a, b) => byText(b.createdAt, a.createdAt));
  // An unknown key also ends here. The arguments are swapped to put the newest first, and equal
  // times keep their input order.
  return copy.sort((a, b) => byText(updatedAtOf(b), updatedAtOf(a)));
}

/** A work of some project, as the lists hold it: a canvas, a storyboard, a production, a recent work. */
export interface ProjectWorkStamp {
  projectId: string;
  updatedAt: string;
}

/**
 * When the film-maker last changed the project: its own record, or the newest of its works in the
 * lists given (its record does not change when a storyboard or a canvas does).
 */
export function projectUpdatedAt(
  project: Pick<Project, "id" | "updatedAt">,
  lists: readonly (readonly ProjectWorkStamp[])[],
): string {
  // Starts from the record's own time and only moves forward, so older works and works of other
  // projects have no effect. With a record at 08:00 and works at 07:00 and 10:00 the result is
  // 10:00.
  let newest = project.updatedAt;
  for (const list of lists)
    for (const work of list) if (work.projectId === project.id && work.updatedAt > newest) newest = work.updatedAt;
  return newest;
}

export function formatDotDate(timestamp: string | undefined): string {
  const date = timestamp ? new Date(timestamp) : undefined;
  if (!date || Number.isNaN(date.getTime())) return "—";
  const two = (value: number) => String(value).padStart(2, "0");
  // These getters use the local time zone, so a UTC timestamp near midnight can show as the
  // neighbouring day.
  return `${date.getFullYear()}.${two(date.getMonth() + 1)}.${two(date.getDate())}`;
}

export function defaultProjectPath(root: string, title: string): string {
  if (title.trim() === "") return root;
  // Trailing slashes and backslashes are dropped before joining, so "films//" and "films" give the
  // same path. A blank title has returned the root unchanged before this.
  return `${root.replace(/[/\\]+$/, "")}/${projectSlug(title)}`;
}

export function coverGradient(seed: string): string {
  let hash = 0;
  // Taking the remainder at each step keeps the hash below 1000003, so the product stays an exact
  // integer for long seeds too. For "ab": 97, then 97 × 31 + 98 = 3105, and 3105 % 5 = 0 picks the
  // first gradient. Adding or reordering gradients therefore changes existing covers.
  for (let index = 0; index < seed.length; index++) hash = (hash * 31 + seed.charCodeAt(index)) % 1000003;
  return COVER_GRADIENTS[hash % COVER_GRADIENTS.length]!;
}

export function coverAspectOf(aspectRatio?: string): CoverAspect {
  const ratio = aspectRatio?.trim();
  if (ratio === "9:16" || ratio === "3:4") return "9:16";
  // Square and 4:5 covers share the 4:3 frame, although 4:5 is taller than wide; unlisted ratios
  // fall through to 16:9.
  if (ratio === "1:1" || ratio === "4:5" || ratio === "4:3") return "4:3";
  return "16:9";
}

export function gridColumnCount(width: number, cardWidth = 200, gap = 12): number {
  if (!Number.isFinite(width) || width <= 0) return 1;
  // n cards need n widths but only n - 1 gaps, so one gap is added to the width before dividing.
  // At 1000 px, 1012 / 212 is 4.77, giving 4 columns.
  return Math.max(1, Math.floor((width + gap) / (cardWidth + gap)));
}

export function latestImageAssets(assets: readonly Asset[], count = 3): Asset[] {
  // The filter returns a new array, so sorting in place here leaves the given assets alone.
  return assets
    .filter((asset) => asset.kind === "image")
    .sort((a, b) => byText(b.createdAt, a.createdAt))
    .slice(0, count);
}

export function assetIndexWithCovers(
  assets: readonly Asset[],
  projectCovers: Readonly<Record<string, readonly Asset[]>>,
): Map<string, Asset> {
  const index = new Map(assets.map((asset) => [asset.id, asset]));
  // Covers are written after the main list, so for an id in both the cover's record wins.
  for (const list of Object.values(projectCovers)) for (const asset of list) index.set(asset.id, asset);
  return index;
}

interface Summary {
  projectId: string;
  title: string;
}

export function filterByProject<T extends Summary>(summaries: readonly T[], projectId?: string): T[] {
  // Only undefined means all projects; an empty string is compared like any other id.
  return projectId === undefined ? [...summaries] : summaries.filter((summary) => summary.projectId === projectId);
}

export function filterByTitle<T extends Summary>(summaries: readonly T[], text: string): T[] {
  const wanted = query(text);
  return wanted === "" ? [...summaries] : summaries.filter((summary) => summary.title.toLowerCase().includes(wanted));
}

export function sortCanvasSummaries(
  summaries: readonly CanvasSummary[],
  key: string,
  direction: "asc" | "desc",
): CanvasSummary[] {
  const compare = (a: CanvasSummary, b: CanvasSummary) => {
    if (key === "name") return collator.compare(a.title, b.title);
    if (key === "created") return byText(a.createdAt, b.createdAt);
    if (key === "nodes") return a.nodeCount - b.nodeCount;
    return byText(a.updatedAt, b.updatedAt);
  };
  // The comparison is written ascending and the sign flips it. Ties give zero in both directions,
  // so equal entries keep their input order.
  const sign = direction === "desc" ? -1 : 1;
  return [...summaries].sort((a, b) => sign * compare(a, b));
}

export function canvasScaleLabel(summary: Pick<CanvasSummary, "nodeCount" | "connectionCount">): string {
  return summary.nodeCount === 0 ? "空画布" : `${summary.nodeCount} 个节点 · ${summary.connectionCount} 条连线`;
}

export function episodeLabelOrNone(episode: number | undefined): string | undefined {
  return episode !== undefined && episode > 0 ? `第 ${episode} 集` : undefined;
}

export function formatSeconds(seconds: number): string {
  // Rounds before testing for a whole number, so 2.96 shows as "3s" rather than "3.0s".
  const rounded = Math.round(seconds * 10) / 10;
  return Number.isInteger(rounded) ? `${rounded}s` : `${rounded.toFixed(1)}s`;
}

/**
 * What a storyboard holds, by the most advanced of its parts: its shots (and how many have a video),
 * else its panels, else its script; only a storyboard with none of them is empty.
 */
export function storyboardScaleLabel(
  summary: Pick<
    StoryboardSummary,
    "panelCount" | "totalSeconds" | "shotCount" | "shotSeconds" | "shotsWithVideo" | "scriptChars"
  >,
): string {
  // The order of the checks sets the precedence: a storyboard with shots never mentions its panels
  // or script.
  if (summary.shotCount > 0) {
    const made = summary.shotsWithVideo > 0 ? ` · ${summary.shotsWithVideo} 拍已出片` : "";
    return `${summary.shotCount} 拍 · ${formatSeconds(summary.shotSeconds)}${made}`;
  }
  if (summary.panelCount > 0) return `${summary.panelCount} 个面板 · ${formatSeconds(summary.totalSeconds)}`;
  return summary.scriptChars > 0 ? `剧本 ${summary.scriptChars} 字` : "空故事板";
}

export function panelTimeRange(panels: readonly StoryboardPanel[], index: number): string {
  const panel = panels[index];
  if (!panel) return "";
  const start = panelStartSeconds(panels, index);
  return `${start.toFixed(1)}–${(start + panel.seconds).toFixed(1)}s`;
}

export function folderChain(folders: readonly Folder[], folderId?: string): Folder[] | undefined {
  // The root gives undefined, while an id without a record gives an empty chain, so callers can
  // tell them apart.
  if (folderId === undefined) return undefined;
  const byId = new Map(folders.map((folder) => [folder.id, folder]));
  const chain: Folder[] = [];
  let current = byId.get(folderId);
  // A loop in the records must not hang the walk: at most one step per folder.
  for (let steps = 0; current && steps < folders.length; steps++) {
    // The walk goes from child to parent, so inserting at the front leaves the outermost folder
    // first.
    chain.unshift(current);
    current = current.parentId === undefined ? undefined : byId.get(current.parentId);
  }
  return chain;
}

export function childFolders(folders: readonly Folder[], parentId?: string, text = ""): Folder[] {
  const ids = new Set(folders.map((folder) => folder.id));
  const wanted = query(text);
  return folders
    .filter((folder) => {
      // A parent missing from the list counts as no parent, which lists the orphan at the root
      // instead of hiding it.
      const parent = folder.parentId !== undefined && ids.has(folder.parentId) ? folder.parentId : undefined;
      return parent === parentId && (wanted === "" || folder.name.toLowerCase().includes(wanted));
    })
    .sort((a, b) => collator.compare(a.name, b.name));
}

export function assetsInFolder(assets: readonly Asset[], folderId?: string, text = ""): Asset[] {
  const wanted = query(text);
  // Without a folder id this selects the assets that have none. A blank query needs no special
  // case, since every name includes the empty string.
  return assets.filter((asset) => asset.folderId === folderId && asset.name.toLowerCase().includes(wanted));
}

export function folderPathSegments(folderId: string | undefined, folders: readonly Folder[]): string[] | undefined {
  if (folderId === undefined) return undefined;
  if (folderId.startsWith(DISK_FOLDER_PREFIX)) {
    // Empty segments are dropped, so "disk:x//y" gives x and y, and the bare prefix gives an empty
    // list, which means the root.
    return folderId
      .slice(DISK_FOLDER_PREFIX.length)
      .split("/")
      .filter((segment) => segment !== "");
  }
  return (folderChain(folders, folderId) ?? []).map((folder) => folder.name);
}

export function diskFolderId(segments: readonly string[]): string {
  return DISK_FOLDER_PREFIX + segments.join("/");
}

export function diskFilesInFolder(
  report: Pick<AssetDiskView, "files">,
  folders: readonly Folder[],
  folderId?: string,
  text = "",
  filter: AssetFilter = "all",
): AssetDiskFile[] {
  // Both kinds of id become a path of names such as "x/y"; the root, and an id without a record,
  // become the empty string.
  const here = (folderPathSegments(folderId, folders) ?? []).join("/");
  const wanted = query(text);
  return report.files.filter((file) => {
    // Drops the leading directory and the file name: "assets/x/b.png" gives "x" and "assets/a.png"
    // gives "". The equality test below then admits direct children only, not files in deeper
    // folders.
    const directory = file.uri.split("/").slice(1, -1).join("/");
    if (directory !== here || !file.name.toLowerCase().includes(wanted)) return false;
    // "folder" does not narrow by file kind, so it lets the same files through as "all".
    return filter === "all" || filter === "folder" || file.kind === filter;
  });
}

export interface AssetBrowserRow {
  key: string;
  projectId: string;
  uri: string;
  name: string;
  kind: Asset["kind"];
  sizeBytes?: number;
  updatedAt?: string;
  status: AssetDiskFile["status"] | "dangling";
  asset?: Asset;
  foreignProjectTitle?: string;
}

export function registeredAssetRow(asset: Asset): AssetBrowserRow {
  // The row's updatedAt is filled from the asset's createdAt.
  const row: AssetBrowserRow = {
    key: asset.id,
    projectId: asset.projectId,
    uri: asset.uri,
    name: asset.name,
    kind: asset.kind,
    updatedAt: asset.createdAt,
    status: "registered",
    asset,
  };
  // An unknown size leaves the property out instead of storing undefined.
  if (asset.sizeBytes !== undefined) row.sizeBytes = asset.sizeBytes;
  return row;
}

export function danglingAssetRows(
  report: Pick<AssetDiskView, "dangling"> | undefined,
  folderId: string | undefined,
  projectId: string,
  text = "",
): AssetBrowserRow[] | undefined {
  // Undefined means there is no report yet, as distinct from an empty list, which means a report
  // without matching entries.
  if (!report) return undefined;
  // The overrides must follow the spread: registeredAssetRow sets the status to "registered" and
  // takes the project id from the asset, and both are replaced here.
  return assetsInFolder(report.dangling, folderId, text).map((asset) => ({
    ...registeredAssetRow(asset),
    projectId,
    status: "dangling",
  }));
}

export function folderBreadcrumb(
  folderId: string | undefined,
  folders: readonly Folder[],
): { id: string; name: string }[] {
  const segments = folderPathSegments(folderId, folders) ?? [];
  const paths = new Map<string, string>();
  for (const folder of folders) {
    const path = (folderChain(folders, folder.id) ?? []).map((entry) => entry.name).join("/");
    // Two records can have the same path of names; the first in the list keeps it.
    if (!paths.has(path)) paths.set(path, folder.id);
  }
  return segments.map((name, index) => {
    const path = segments.slice(0, index + 1);
    // Each crumb stands for the path up to its own name. For "disk:x/y" with a record only for x,
    // the crumbs get x's record id and then "disk:x/y", so record ids are preferred wherever the
    // names match.
    return { id: paths.get(path.join("/")) ?? diskFolderId(path), name };
  });
}
