import {
  type Asset,
  CANVAS_SNAP_GRID,
  type CanvasDoc,
  type CanvasNode,
  type CanvasNodeType,
  extractDocxText,
  isCanvasNodeType,
  isServerOwnedNodeKey,
  MAX_IMPORT_BYTES,
  NODE_SPECS,
} from "@tamsora/core";
import { formatBytes } from "../../../shared/format";
import { FRAME_TEXT } from "../../../shared/messages";
import { type Box, nodesBoundingBox } from "../graph/geometry";

/**
 * The editor's operations that make or rearrange several nodes at once, as pure functions over the
 * document: grouping, copies, derived nodes, the in-page clipboard and what a drop brings.
 */

export const DUPLICATE_OFFSET = 36;
export const DERIVE_GAP = 48;
export const DERIVE_STACK_GAP = 32;
export const PASTE_STEP = CANVAS_SNAP_GRID;
/** The gap between neighbours of one drop or upload. */
export const DROP_STEP = 40;
/** Screen pixels kept between a node placed into view and the edge of the stage. */
export const VIEW_MARGIN_PX = 24;

type Point = { x: number; y: number };
type Size = { width: number; height: number };

/** The metadata a copy of the node may carry: without the gateway's run keys, nothing when none is left. */
export function copyableMetadata(metadata: Record<string, unknown> | undefined): Record<string, unknown> | undefined {
  const kept = Object.entries(metadata ?? {}).filter(([key]) => !isServerOwnedNodeKey(key));
  return kept.length > 0 ? Object.fromEntries(kept) : undefined;
}

/** A frame around the members with the margin, to stand first in the node list. */
export function groupFrameFor(members: readonly CanvasNode[], id: string): CanvasNode {
  const box = nodesBoundingBox(members);
  return {
    id,
    type: "group",
    title: `分组（${members.length}）`,
    position: { x: box.x, y: box.y },
    width: box.width,
    height: box.height,
    metadata: {},
  };
}

/** The document with the frame first and the members moved into it (out of any frame they were in). */
export function groupNodesInDoc(doc: CanvasDoc, memberIds: readonly string[], frame: CanvasNode): CanvasDoc {
  const members = new Set(memberIds);
  const nodes = doc.nodes.map((node) =>
    members.has(node.id) ? { ...node, metadata: { ...node.metadata, groupId: frame.id } } : node,
  );
  return { ...doc, nodes: [frame, ...nodes] };
}

/** The document without the frame and its connections; its members stay where they are, free. */
export function ungroupInDoc(doc: CanvasDoc, frameId: string): CanvasDoc {
  const nodes = doc.nodes
    .filter((node) => node.id !== frameId)
    .map((node) => {
      if (node.metadata?.groupId !== frameId) return node;
      const { groupId: _left, ...metadata } = node.metadata;
      return { ...node, metadata };
    });
  const connections = doc.connections.filter((c) => c.fromNodeId !== frameId && c.toNodeId !== frameId);
  return { ...doc, nodes, connections };
}

/** The frame that ungrouping by this node dissolves: the node itself when it is one, else its existing frame. */
export function frameToUngroup(doc: CanvasDoc, nodeId: string): string | undefined {
  const node = doc.nodes.find((n) => n.id === nodeId);
  if (!node) return undefined;
  const frameId = node.type === "group" ? node.id : node.metadata?.groupId;
  if (typeof frameId !== "string") return undefined;
  return doc.nodes.some((n) => n.id === frameId && n.type === "group") ? frameId : undefined;
}

export function duplicatePosition(node: Pick<CanvasNode, "position">, n: number): Point {
  return { x: node.position.x + DUPLICATE_OFFSET * n, y: node.position.y + DUPLICATE_OFFSET * n };
}

/** The create request of the node's n-th copy: no run keys, no connections, the same frame. */
export function duplicateRequest(node: CanvasNode, n: number) {
  const metadata = copyableMetadata(node.metadata);
  return {
    type: node.type,
    title: node.title,
    position: duplicatePosition(node, n),
    width: node.width,
    height: node.height,
    ...(metadata ? { metadata } : {}),
  };
}

const overlaps = (a: Point & Size, b: CanvasNode) =>
  a.x < b.position.x + b.width &&
  b.position.x < a.x + a.width &&
  a.y < b.position.y + b.height &&
  b.position.y < a.y + a.height;

/** Right of the source at its top, moved down past every node that overlaps (touching edges do not). */
export function derivedNodePosition(source: CanvasNode, nodes: readonly CanvasNode[], size: Size): Point {
  const box = { x: source.position.x + source.width + DERIVE_GAP, y: source.position.y, ...size };
  const others = nodes.filter((node) => node.id !== source.id);
  while (others.some((node) => overlaps(box, node))) box.y += size.height + DERIVE_STACK_GAP;
  return { x: Math.round(box.x), y: Math.round(box.y) };
}

/**
 * Where a node made from a connection released on empty canvas goes: beside its source, `DERIVE_GAP`
 * right of it after a drag from its output or left of it after one from its input, with its middle at
 * the release point's height kept inside the visible canvas less the margin; and how far the view must
 * move (in canvas units) so the whole node is in view, zero on an axis where it already is.
 */
export function connectedNodePlacement(
  source: Point & Size,
  release: Point,
  size: Size,
  view: Box,
  handleType: "source" | "target",
  margin: number,
): { position: Point; pan: Point } {
  const x = handleType === "source" ? source.x + source.width + DERIVE_GAP : source.x - DERIVE_GAP - size.width;
  const top = view.y + margin;
  const y = Math.max(top, Math.min(release.y - size.height / 2, view.y + view.height - margin - size.height));
  const overflow = (start: number, span: number, low: number, high: number) =>
    start < low ? start - low : start + span > high ? Math.min(start + span - high, start - low) : 0;
  const position = { x: Math.round(x), y: Math.round(y) };
  return {
    position,
    pan: {
      x: overflow(position.x, size.width, view.x + margin, view.x + view.width - margin),
      y: overflow(position.y, size.height, top, view.y + view.height - margin),
    },
  };
}

export interface CanvasClipboardPayload {
  type: CanvasNodeType;
  title: string;
  width?: number;
  height?: number;
  metadata?: Record<string, unknown>;
}

/** What a copy keeps of each node: frames are left out, run keys too. */
export function clipboardPayloadsOf(nodes: readonly CanvasNode[]): CanvasClipboardPayload[] {
  return nodes
    .filter((node) => node.type !== "group")
    .map((node) => {
      const metadata = copyableMetadata(node.metadata);
      return {
        type: node.type,
        title: node.title,
        width: node.width,
        height: node.height,
        ...(metadata ? { metadata } : {}),
      };
    });
}

/** Any object, arrays too: a pasted bag is passed on as it came, for the host to check. */
const isObjectOrArray = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null;

/** The payloads of a parsed clipboard value; anything that is not a well-formed node item is skipped. */
export function parseClipboardPayloads(value: unknown): CanvasClipboardPayload[] {
  if (!Array.isArray(value)) return [];
  const payloads: CanvasClipboardPayload[] = [];
  for (const item of value) {
    if (!isObjectOrArray(item) || !isCanvasNodeType(item.type)) continue;
    if (typeof item.title !== "string" || item.title.length === 0) continue;
    const payload: CanvasClipboardPayload = { type: item.type, title: item.title };
    if (typeof item.width === "number") payload.width = item.width;
    if (typeof item.height === "number") payload.height = item.height;
    if (isObjectOrArray(item.metadata)) payload.metadata = item.metadata;
    payloads.push(payload);
  }
  return payloads;
}

/** The clipboard text's payloads, none when it is not JSON. */
export function clipboardTextPayloads(text: string | undefined): CanvasClipboardPayload[] {
  if (!text) return [];
  try {
    return parseClipboardPayloads(JSON.parse(text));
  } catch {
    return [];
  }
}

export function pastePositions(count: number, centre: Point, step = PASTE_STEP): Point[] {
  return Array.from({ length: count }, (_, i) => ({ x: centre.x + step * i, y: centre.y + step * i }));
}

export type DroppedMediaKind = "image" | "video" | "audio";

export const DROP_KIND_BY_EXTENSION: Readonly<Record<string, DroppedMediaKind>> = {
  png: "image",
  jpg: "image",
  jpeg: "image",
  webp: "image",
  gif: "image",
  avif: "image",
  bmp: "image",
  mp4: "video",
  mov: "video",
  webm: "video",
  mkv: "video",
  m4v: "video",
  mp3: "audio",
  wav: "audio",
  m4a: "audio",
  aac: "audio",
  flac: "audio",
};

/** The node kind of a dropped file: its MIME family first, else its extension. */
export function droppedFileKind(name: string, mimeType: string): DroppedMediaKind | undefined {
  const mime = mimeType.trim().toLowerCase();
  for (const kind of ["image", "video", "audio"] as const) if (mime.startsWith(`${kind}/`)) return kind;
  const dot = name.lastIndexOf(".");
  if (dot < 0) return undefined;
  return DROP_KIND_BY_EXTENSION[name.slice(dot + 1).toLowerCase()];
}

export const TEXT_DROP_EXTENSIONS = [".txt", ".text", ".md", ".markdown", ".fountain", ".fdx", ".srt", ".vtt"];
export const TEXT_DROP_ACCEPT = [...TEXT_DROP_EXTENSIONS, ".docx"].join(",");
export const TEXT_DROP_MAX_CHARS = 400_000;

export class TextDropError extends Error {
  override name = "TextDropError";
}

/** From the last dot, lower-cased; empty without a dot or when the only dot opens the name. */
export function textDropExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot).toLowerCase() : "";
}

export function isTextDropFile(name: string): boolean {
  const extension = textDropExtension(name);
  return extension === ".docx" || TEXT_DROP_EXTENSIONS.includes(extension);
}

/** What the page needs of a dropped file. */
export interface DroppedFile {
  name: string;
  size: number;
  text(): Promise<string>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/**
 * The text of a dropped text file. A file over the import limit is refused before any byte is read,
 * so that a drop never makes the page read or inflate an unbounded amount.
 */
export async function readDroppedTextFile(file: DroppedFile): Promise<string> {
  const extension = textDropExtension(file.name);
  const isDocx = extension === ".docx";
  if (!isDocx && !TEXT_DROP_EXTENSIONS.includes(extension)) {
    throw new TextDropError(`不支持的文件类型：${extension || "（无扩展名）"}。可拖入 ${TEXT_DROP_ACCEPT}。`);
  }
  if (file.size > MAX_IMPORT_BYTES) throw new TextDropError(FRAME_TEXT.importTooLarge(formatBytes(MAX_IMPORT_BYTES)));
  let text: string;
  try {
    text = isDocx ? await extractDocxText(new Uint8Array(await file.arrayBuffer())) : await file.text();
  } catch (failure) {
    throw new TextDropError(failure instanceof Error ? failure.message : String(failure));
  }
  if (text.trim().length === 0) throw new TextDropError("文件里没有文字（空文件或只有空白字符）：不建空的文本节点。");
  if (text.length > TEXT_DROP_MAX_CHARS) {
    throw new TextDropError(`文本过长（${text.length} 字，上限 ${TEXT_DROP_MAX_CHARS}）：请拆分后分次拖入，或先精简。`);
  }
  return text;
}

export interface DropCreate {
  type: CanvasNodeType;
  title: string;
  position: Point;
  metadata: Record<string, unknown>;
}

/** How far, in drop steps each way, a new node looks for a free place around its own. */
const DROP_REACH = 24;

/** Places around a spot, nearest first, a drop step apart, the spot itself first. */
function placesAround(spot: Point): Point[] {
  const places: Point[] = [];
  for (let dy = -DROP_REACH; dy <= DROP_REACH; dy++)
    for (let dx = -DROP_REACH; dx <= DROP_REACH; dx++)
      places.push({ x: spot.x + dx * DROP_STEP, y: spot.y + dy * DROP_STEP });
  return places.sort((a, b) => Math.hypot(a.x - spot.x, a.y - spot.y) - Math.hypot(b.x - spot.x, b.y - spot.y));
}

/**
 * The nodes a file import makes, in the order they are created and placed: rows from the point, the
 * text nodes first, then one media node per imported asset of a known kind, each the drop gap beside
 * the last at its type's size, so files dropped or uploaded together never stack on one spot. A node
 * that would pass the row width starts a new row the gap below the tallest of the last. Where a node
 * already stands (closer than the gap) at a node's place, it takes the nearest free place the view
 * shows clear (`clear`); on a stage too crowded for one, the nearest free place no bar covers, out of
 * view if need be (`uncovered`); with none of those it keeps its place.
 */
export function dropNodePlan(
  point: Point,
  texts: readonly { name: string; text: string }[],
  imported: readonly Asset[],
  rowWidth = Number.POSITIVE_INFINITY,
  occupied: readonly Box[] = [],
  clear: (box: Box) => boolean = () => true,
  uncovered: (box: Box) => boolean = clear,
): DropCreate[] {
  const plan: DropCreate[] = texts.map((file) => ({
    type: "text",
    title: file.name,
    position: point,
    metadata: { prompt: file.text },
  }));
  for (const asset of imported) {
    const kind = droppedFileKind(asset.name, asset.mimeType ?? "");
    if (kind) plan.push({ type: kind, title: asset.name, position: point, metadata: { assetId: asset.id } });
  }
  const taken = [...occupied];
  const free = (box: Box) =>
    !taken.some(
      (other) =>
        box.x < other.x + other.width + DROP_STEP &&
        other.x < box.x + box.width + DROP_STEP &&
        box.y < other.y + other.height + DROP_STEP &&
        other.y < box.y + box.height + DROP_STEP,
    );
  let x = point.x;
  let y = point.y;
  let rowHeight = 0;
  return plan.map((create) => {
    const { width, height } = NODE_SPECS[create.type];
    if (x > point.x && x + width - point.x > rowWidth) {
      x = point.x;
      y += rowHeight + DROP_STEP;
      rowHeight = 0;
    }
    let place: Point = { x, y };
    if (taken.length > 0 && !free({ x, y, width, height })) {
      const open = placesAround(place).filter((p) => free({ ...p, width, height }));
      place =
        open.find((p) => clear({ ...p, width, height })) ??
        open.find((p) => uncovered({ ...p, width, height })) ??
        place;
    }
    taken.push({ ...place, width, height });
    x += width + DROP_STEP;
    rowHeight = Math.max(rowHeight, height);
    return { ...create, position: { x: Math.round(place.x), y: Math.round(place.y) } };
  });
}
