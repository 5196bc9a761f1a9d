import { type CanvasDoc, DEFAULT_UPDATE_FEED_URL } from "@tamsora/core";
import { buildCanvasDocFromSpec, type EdgeSpecInput, type NodeSpecInput } from "./canvas-spec";

/** A sample template as the manifest lists it (the fields the page reads). */
export interface SampleTemplateRef {
  src: string;
  label: string;
  w: number;
  h: number;
}

/** Remote data: any field may be missing, and the page treats each absence on its own. */
export interface SampleTemplateItem {
  id: string;
  title: string;
  prompt?: string;
  gen?: { aspectRatio?: string; seconds?: number; resolution?: string };
  refs?: SampleTemplateRef[];
  thumb?: { src: string; w?: number; h?: number };
  video?: { src: string };
  author?: string;
  durationS?: number;
  likes?: number;
}

/** The manifest lives on the host that serves updates, the one host the host's byte fetch allows. */
export const SAMPLE_TEMPLATE_MANIFEST_URL = new URL("/templates/manifest.json", DEFAULT_UPDATE_FEED_URL).href;
export const SAMPLE_TEMPLATE_CACHE_KEY = "tamsora.sampleTemplates.v1";
/** Minutes under which the cached items are used without a fetch. */
export const SAMPLE_TEMPLATE_CACHE_TTL = 360;

export function sampleTemplateBaseUrl(): string {
  return SAMPLE_TEMPLATE_MANIFEST_URL.slice(0, -"manifest.json".length);
}

export function sampleTemplateThumbUrl(item: SampleTemplateItem & { thumb: { src: string } }): string {
  return sampleTemplateBaseUrl() + item.thumb.src;
}

export function sampleTemplateVideoUrl(item: SampleTemplateItem): string {
  if (!item.video) throw new Error(`样片 ${item.id} 没有封面视频`);
  return sampleTemplateBaseUrl() + item.video.src;
}

export function sampleTemplateFileUrl(ref: SampleTemplateRef): string {
  return sampleTemplateBaseUrl() + ref.src;
}

/** The picture kinds a reference may be; a reference of any other kind is never imported. */
export const SAMPLE_TEMPLATE_REF_EXTENSIONS: ReadonlySet<string> = new Set([
  ".png",
  ".jpg",
  ".jpeg",
  ".webp",
  ".gif",
  ".avif",
]);

// The extension is read from the file's own name only, so a dot in a folder name cannot leak a
// path into the asset's name.
function refExtension(src: string): string | undefined {
  const file = src.split(/[/\\]/).pop() ?? "";
  const dot = file.lastIndexOf(".");
  if (dot < 0) return undefined;
  const extension = file.slice(dot).toLowerCase();
  return SAMPLE_TEMPLATE_REF_EXTENSIONS.has(extension) ? extension : undefined;
}

// Remote text that becomes part of a file name: no separators, control characters or leading dots.
function namePart(text: string | undefined): string {
  return (text ?? "").replace(/[/\\\u0000-\u001f\u007f]/g, "").replace(/^\.+/, "");
}

/** "<title>-<label>-<n><extension>", or nothing for a reference that is not a picture. */
export function sampleTemplateRefName(
  item: SampleTemplateItem,
  ref: SampleTemplateRef,
  index: number,
): string | undefined {
  const extension = refExtension(ref.src);
  if (extension === undefined) return undefined;
  return `${namePart(item.title)}-${namePart(ref.label)}-${index + 1}${extension}`;
}

/** The name and address of each reference in order, or nothing when one of them is not a picture. */
export function sampleTemplateImports(item: SampleTemplateItem): { name: string; url: string }[] | undefined {
  const imports: { name: string; url: string }[] = [];
  for (const [index, ref] of (item.refs ?? []).entries()) {
    const name = sampleTemplateRefName(item, ref, index);
    if (name === undefined) return undefined;
    imports.push({ name, url: sampleTemplateFileUrl(ref) });
  }
  return imports;
}

/** An item the page shows: it has a cover, and every reference is a picture it can name. */
export function isOfferedSampleTemplate(
  item: SampleTemplateItem,
): item is SampleTemplateItem & { thumb: { src: string } } {
  if (typeof item.thumb?.src !== "string" || item.thumb.src === "") return false;
  return sampleTemplateImports(item) !== undefined;
}

// A path that stays under the manifest's folder: no scheme, no leading slash, no ".." segment.
function isRelativeSrc(src: unknown): src is string {
  if (typeof src !== "string" || src === "") return false;
  if (/^[a-z][a-z0-9+.-]*:/i.test(src) || src.startsWith("/") || src.startsWith("\\")) return false;
  return !src.split(/[/\\]/).some((segment) => segment === "..");
}

function srcOf(value: unknown): unknown {
  return typeof value === "object" && value !== null ? (value as { src?: unknown }).src : undefined;
}

// Every address the page builds from an item must stay under the manifest's folder, so items whose
// texts or paths could point elsewhere are left out.
function isSafeItem(item: unknown): item is SampleTemplateItem {
  if (typeof item !== "object" || item === null) return false;
  const record = item as Record<string, unknown>;
  if (typeof record.id !== "string" || typeof record.title !== "string") return false;
  if (!isRelativeSrc(srcOf(record.thumb))) return false;
  if (record.video !== undefined && !isRelativeSrc(srcOf(record.video))) return false;
  if (record.refs === undefined) return true;
  return Array.isArray(record.refs) && record.refs.every((ref) => isRelativeSrc(srcOf(ref)));
}

/** The manifest's items whose ids, titles and paths are safe to build addresses from. */
export function parseSampleTemplateManifest(text: string): SampleTemplateItem[] {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (failure) {
    throw new Error(`样片目录不是合法 JSON：${failure instanceof Error ? failure.message : String(failure)}`);
  }
  const items = (document as { items?: unknown } | null)?.items;
  if (!Array.isArray(items)) throw new Error("样片目录形态异常：缺少 items 数组");
  return items.filter(isSafeItem);
}

export interface SampleTemplateCache {
  at: number;
  items: SampleTemplateItem[];
}

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

export function readSampleTemplateCache(): SampleTemplateCache | undefined {
  try {
    const text = storage()?.getItem(SAMPLE_TEMPLATE_CACHE_KEY);
    if (!text) return undefined;
    const cache = JSON.parse(text) as Partial<SampleTemplateCache>;
    return typeof cache.at === "number" && Array.isArray(cache.items)
      ? { at: cache.at, items: cache.items }
      : undefined;
  } catch {
    return undefined;
  }
}

export function writeSampleTemplateCache(items: SampleTemplateItem[], now: number = Date.now()): void {
  try {
    storage()?.setItem(SAMPLE_TEMPLATE_CACHE_KEY, JSON.stringify({ at: now, items }));
  } catch {
    // A full or blocked storage only costs the next fetch.
  }
}

/** One image node per reference wired into a video generation node with the item's settings. */
export function buildSampleTemplateCanvasDoc(item: SampleTemplateItem, assetIds: readonly string[]): CanvasDoc {
  const refs = item.refs ?? [];
  if (assetIds.length !== refs.length) {
    throw new Error(`样片 ${item.id} 的参考图数量不符：应有 ${refs.length} 张，实际 ${assetIds.length} 张`);
  }
  const nodes: NodeSpecInput[] = refs.map((ref, index) => ({
    id: `ref-${index}`,
    type: "image",
    x: 0,
    y: index * 300,
    title: ref.label,
    metadata: { assetId: assetIds[index], width: ref.w, height: ref.h },
  }));
  const settings = item.gen ?? {};
  const gen: Record<string, unknown> = { prompt: item.prompt ?? "" };
  if (settings.aspectRatio) gen.aspectRatio = settings.aspectRatio;
  if (settings.seconds !== undefined && settings.seconds > 0) gen.seconds = settings.seconds;
  if (settings.resolution) gen.resolution = settings.resolution.replace(/[pP]$/, "");
  nodes.push({ id: "gen", type: "videoGen", x: 480, y: 0, metadata: gen });
  const edges: EdgeSpecInput[] = refs.map((_, index) => ({ from: `ref-${index}`, to: "gen" }));
  return buildCanvasDocFromSpec(nodes, edges);
}
