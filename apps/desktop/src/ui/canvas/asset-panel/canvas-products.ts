import type { Asset, AssetKind, Canvas, CanvasDoc, CanvasSummary } from "@tamsora/core";

/** One media product held by a node of a canvas of the project. */
export interface CanvasProduct {
  assetId: string;
  /** The asset record's kind; other while the record is not known. */
  kind: AssetKind;
  name: string;
  canvasId: string;
  canvasTitle: string;
  nodeId: string;
}

const IMAGE_NODE_TYPES = new Set([
  "image",
  "imageGen",
  "imageOutfit",
  "imageUpscale",
  "imageRelight",
  "imageCrop",
  "imageMultiAngle",
  "imageExpand",
  "imageGridCut",
  "shotBreakdown",
]);
const VIDEO_NODE_TYPES = new Set(["video", "videoGen", "videoGetFrame"]);
const AUDIO_NODE_TYPES = new Set(["audio", "audioGen"]);

/** The kind word of each product kind that has one. */
export const PRODUCT_KIND_LABELS: Readonly<Record<string, string>> = { image: "图像", video: "视频", audio: "音频" };

/** The media kind a node type makes; a type that makes none stands for itself. */
export function productKindOfNodeType(type: string): string {
  if (IMAGE_NODE_TYPES.has(type)) return "image";
  if (VIDEO_NODE_TYPES.has(type)) return "video";
  if (AUDIO_NODE_TYPES.has(type)) return "audio";
  return type;
}

/** The name of a product whose asset record is not known: the node's title, else its kind word. */
export function canvasProductName(title: string, type: string, number?: number): string {
  const base = title.trim() || PRODUCT_KIND_LABELS[productKindOfNodeType(type)] || "";
  return number === undefined ? base : `${base} · ${number}`;
}

/** Newest first, by the update stamps compared as text. */
export function orderCanvases<T extends Pick<CanvasSummary, "updatedAt">>(canvases: readonly T[]): T[] {
  return [...canvases].sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
}

/** Every product of the given canvases, in canvas then node order; nothing is merged. */
export function extractCanvasProducts(
  canvases: readonly Pick<CanvasSummary, "id" | "title">[],
  documents: ReadonlyMap<string, CanvasDoc>,
): CanvasProduct[] {
  const products: CanvasProduct[] = [];
  for (const canvas of canvases) {
    const doc = documents.get(canvas.id);
    if (!doc) continue;
    for (const node of doc.nodes) {
      const ids: string[] = [];
      const primary = node.metadata?.assetId;
      if (typeof primary === "string" && primary.length > 0) ids.push(primary);
      const slots = node.metadata?.assetIds;
      if (Array.isArray(slots)) {
        for (const id of slots) if (typeof id === "string" && id.length > 0 && !ids.includes(id)) ids.push(id);
      }
      ids.forEach((assetId, index) => {
        products.push({
          assetId,
          kind: "other",
          name: canvasProductName(node.title, node.type, ids.length > 1 ? index + 1 : undefined),
          canvasId: canvas.id,
          canvasTitle: canvas.title,
          nodeId: node.id,
        });
      });
    }
  }
  return products;
}

/** Products whose asset record is known take its kind and name. */
export function attachProductAssets(
  products: readonly CanvasProduct[],
  assets: ReadonlyMap<string, Asset>,
): CanvasProduct[] {
  return products.map((product) => {
    const asset = assets.get(product.assetId);
    return asset ? { ...product, kind: asset.kind, name: asset.name } : product;
  });
}

export interface DocumentReadsOptions {
  load: (canvasId: string) => Promise<Canvas | undefined>;
  /** A completed read's documents: the canvases that came back, by id. */
  onDocuments: (documents: Map<string, CanvasDoc>) => void;
  onReading: (reading: boolean) => void;
}

export interface DocumentReads {
  /** Reads the documents of this canvas list: now, or once the read under way has finished. */
  read(canvasIds: readonly string[]): void;
  /** Forgets every read under way (their replies are dropped) and reads this list at once. */
  restart(canvasIds: readonly string[]): void;
  /** Drops the replies of every read under way and starts none. */
  stop(): void;
}

/**
 * Reads canvas documents one round at a time. Each round is numbered and only the newest round's
 * reply is kept, so a slow stale round never replaces newer products; a list change during a round
 * waits for it and then reads once more with the latest list instead of a second round in parallel.
 */
export function documentReads({ load, onDocuments, onReading }: DocumentReadsOptions): DocumentReads {
  let round = 0;
  let running = false;
  let queued: readonly string[] | undefined;
  const setRunning = (on: boolean) => {
    if (on === running) return;
    running = on;
    onReading(on);
  };

  const start = (canvasIds: readonly string[]) => {
    const mine = ++round;
    if (canvasIds.length === 0) {
      setRunning(false);
      onDocuments(new Map());
      return;
    }
    setRunning(true);
    void Promise.all(canvasIds.map((id) => load(id).catch(() => undefined))).then((replies) => {
      if (mine !== round) return;
      const documents = new Map<string, CanvasDoc>();
      for (const canvas of replies) if (canvas) documents.set(canvas.id, canvas.doc);
      onDocuments(documents);
      const next = queued;
      queued = undefined;
      if (next) start(next);
      else setRunning(false);
    });
  };

  return {
    read(canvasIds) {
      if (running) queued = canvasIds;
      else start(canvasIds);
    },
    restart(canvasIds) {
      queued = undefined;
      start(canvasIds);
    },
    stop() {
      round++;
      queued = undefined;
      setRunning(false);
    },
  };
}
