import { type CanvasDoc, DEFAULT_UPDATE_FEED_URL } from "@tamsora/core";
import type { SampleTemplateItem, SampleTemplateRef } from "../state";
import { buildCanvasDocFromSpec, type EdgeSpecInput, type NodeSpecInput } from "./canvas-spec";

/** The manifest lives on the host that serves updates, the one host the host's byte fetch allows. */
export const SAMPLE_TEMPLATE_MANIFEST_URL = new URL("/templates/manifest.json", DEFAULT_UPDATE_FEED_URL).href;
export const SAMPLE_TEMPLATE_CACHE_KEY = "tamsora.sampleTemplates.v1";
/** Minutes under which the cached items are used without a fetch. */
export const SAMPLE_TEMPLATE_CACHE_TTL = 360;

export function sampleTemplateBaseUrl(): string {
  return SAMPLE_TEMPLATE_MANIFEST_URL.slice(0, -"manifest.json".length);
}

export function sampleTemplateThumbUrl(item: SampleTemplateItem): string {
  return sampleTemplateBaseUrl() + item.thumb.src;
}

export function sampleTemplateVideoUrl(item: SampleTemplateItem): string {
  if (!item.video) throw new Error(`样片 ${item.id} 没有封面视频`);
  return sampleTemplateBaseUrl() + item.video.src;
}

export function sampleTemplateFileUrl(ref: SampleTemplateRef): string {
  return sampleTemplateBaseUrl() + ref.src;
}

/** "<title>-<label>-<n><extension>" */
export function sampleTemplateRefName(item: SampleTemplateItem, ref: SampleTemplateRef, index: number): string {
  const dot = ref.src.lastIndexOf(".");
  return `${item.title}-${ref.label}-${index + 1}${dot >= 0 ? ref.src.slice(dot) : ""}`;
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
  if (assetIds.length !== item.refs.length) {
    throw new Error(`样片 ${item.id} 的参考图数量不符：应有 ${item.refs.length} 张，实际 ${assetIds.length} 张`);
  }
  const nodes: NodeSpecInput[] = item.refs.map((ref, index) => ({
    id: `ref-${index}`,
    type: "image",
    x: 0,
    y: index * 300,
    title: ref.label,
    metadata: { assetId: assetIds[index], width: ref.w, height: ref.h },
  }));
  const gen: Record<string, unknown> = { prompt: item.prompt };
  if (item.gen.aspectRatio) gen.aspectRatio = item.gen.aspectRatio;
  if (item.gen.seconds > 0) gen.seconds = item.gen.seconds;
  if (item.gen.resolution) gen.resolution = item.gen.resolution.replace(/[pP]$/, "");
  nodes.push({ id: "gen", type: "videoGen", x: 480, y: 0, metadata: gen });
  const edges: EdgeSpecInput[] = item.refs.map((_, index) => ({ from: `ref-${index}`, to: "gen" }));
  return buildCanvasDocFromSpec(nodes, edges);
}
