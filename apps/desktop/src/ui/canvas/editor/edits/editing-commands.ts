import {
  type Asset,
  type Canvas,
  type CanvasDoc,
  type CanvasNode,
  type CanvasNodeType,
  type IpcPayloadInput,
  NODE_SPECS,
  newId,
  normalizeConnection,
} from "@tamsora/core";
import { isInsideAssetPanel, readPanelDrop } from "../../asset-panel/drag-data";
import type { CanvasEditorStore } from "../editor-store";
import { type Box, nodesBoundingBox } from "../graph/geometry";
import type { AssetMap } from "../graph/graph-mirror";
import {
  clipboardPayloadsOf,
  clipboardTextPayloads,
  derivedNodePosition,
  dropNodePlan,
  duplicateRequest,
  frameToUngroup,
  groupFrameFor,
  groupNodesInDoc,
  isTextDropFile,
  pastePositions,
  readDroppedTextFile,
  ungroupInDoc,
} from "./doc-transforms";
import type { EditRequest, GestureSender } from "./gesture";

type Point = { x: number; y: number };

const PLACEHOLDER_CONNECTION_ID = "cnc_proposed";

/** What the commands read and set of the editor; every getter gives the latest value. */
export interface CommandContext {
  canvas: () => Canvas;
  store: () => CanvasEditorStore;
  assets: () => AssetMap;
  selectedNodes: () => CanvasNode[];
  /** Runs one gesture: its replies become one undo entry. */
  gesture: <T>(body: (sender: GestureSender) => Promise<T>) => Promise<T>;
  /** The canvas point under the window's centre, rounded. */
  viewCentre: () => Point;
  selectOnly: (nodeId: string) => void;
  setLocalError: (text: string | undefined) => void;
  clipboard: { get: () => string | undefined; set: (text: string) => void };
  /** The move, in canvas units, that brings the box wholly into the stage's part no bar, panel or minimap covers. */
  clearShift: (box: Box) => Point;
  /** The width, in canvas units, of the widest part of the stage no overlay covers. */
  clearWidth: () => number;
  /** Whether a bar, a panel or the minimap covers any part of the box as the stage shows it now. */
  underOverlay: (box: Box) => boolean;
}

export type CreatePayload = Omit<IpcPayloadInput<"canvases.node.create">, "canvasId">;

const rounded = (point: Point) => ({ x: Math.round(point.x), y: Math.round(point.y) });

const legalConnection = (fromNodeId: string, toNodeId: string, nodes: readonly CanvasNode[]) =>
  normalizeConnection({ id: PLACEHOLDER_CONNECTION_ID, fromNodeId, toNodeId }, nodes).violations.length === 0;

const firstNew = (before: CanvasDoc, after: CanvasDoc) => {
  const known = new Set(before.nodes.map((node) => node.id));
  return after.nodes.find((node) => !known.has(node.id));
};

type Placing = { type: CanvasNodeType; position: Point; width?: number; height?: number };

/** The boxes new nodes will take, at their type's size where they give none. */
const boxesOf = (items: readonly Placing[]) =>
  items.map((item) => ({
    position: item.position,
    width: item.width ?? NODE_SPECS[item.type].width,
    height: item.height ?? NODE_SPECS[item.type].height,
  }));

/** The canvas editor's commands that create or rearrange several nodes, each one undo step. */
export function editingCommands(ctx: CommandContext) {
  /** New nodes moved together, as one block, to where the stage shows them clear of its overlays. */
  const placedClear = <T extends Placing>(items: readonly T[]): T[] => {
    if (items.length === 0) return [];
    const shift = ctx.clearShift(nodesBoundingBox(boxesOf(items), 0));
    return items.map((item) => ({
      ...item,
      position: rounded({ x: item.position.x + shift.x, y: item.position.y + shift.y }),
    }));
  };
  const create = (payload: CreatePayload): EditRequest => ({
    send: () => ctx.store().canvasCreateNode({ canvasId: ctx.canvas().id, ...payload }),
    scope: { kind: "create" },
  });
  const connect = (fromNodeId: string, toNodeId: string): EditRequest => ({
    send: () => ctx.store().canvasConnect({ canvasId: ctx.canvas().id, fromNodeId, toNodeId }),
    scope: { kind: "connect", fromNodeId, toNodeId },
  });
  /** A whole-document save over the version the editor last received. */
  const saveDoc = (change: (doc: CanvasDoc) => CanvasDoc | undefined) => {
    const open = ctx.canvas();
    const next = change(open.doc);
    if (!next) return Promise.resolve(undefined);
    return ctx.gesture((g) =>
      g.one({ send: () => ctx.store().canvasSaveDoc(open.id, next, open.dataVersion), scope: { kind: "document" } }),
    );
  };
  const plainSelected = () => ctx.selectedNodes().filter((node) => node.type !== "group");

  const insertAsset = (asset: Asset, point: Point) => {
    const kind = asset.kind;
    if (kind !== "image" && kind !== "video" && kind !== "audio") return Promise.resolve(undefined);
    return ctx.gesture((g) =>
      g.one(
        create(
          placedClear([
            { type: kind, title: asset.name, position: rounded(point), metadata: { assetId: asset.id } },
          ])[0],
        ),
      ),
    );
  };

  const importFilesAt = async (files: readonly File[], point: Point) => {
    if (files.length === 0) return;
    const texts: { name: string; text: string }[] = [];
    const failures: string[] = [];
    for (const file of files.filter((f) => isTextDropFile(f.name))) {
      try {
        texts.push({ name: file.name, text: await readDroppedTextFile(file) });
      } catch (failure) {
        failures.push(`${file.name}：${failure instanceof Error ? failure.message : String(failure)}`);
      }
    }
    const media = files.filter((f) => !isTextDropFile(f.name));
    const outcome = media.length > 0 ? await ctx.store().importCanvasFiles([...media]) : { imported: [], failures: [] };
    failures.push(...outcome.failures);
    if (failures.length > 0) ctx.setLocalError(`文件导入失败：${failures.join("；")}`);
    // The fan-out moves as a block to where the stage shows it clear of the bars; a node that would
    // land where one already stands takes the nearest free place the stage shows clear.
    const occupied = ctx
      .canvas()
      .doc.nodes.filter((node) => node.type !== "group")
      .map((node) => ({ ...node.position, width: node.width, height: node.height }));
    const laid = dropNodePlan(rounded(point), texts, outcome.imported, ctx.clearWidth());
    const shift = laid.length > 0 ? ctx.clearShift(nodesBoundingBox(boxesOf(laid), 0)) : { x: 0, y: 0 };
    const start = rounded({ x: point.x + shift.x, y: point.y + shift.y });
    const clearOnStage = (box: Box) => {
      const move = ctx.clearShift(box);
      return Math.abs(move.x) < 1 && Math.abs(move.y) < 1;
    };
    const plan = dropNodePlan(
      start,
      texts,
      outcome.imported,
      ctx.clearWidth(),
      occupied,
      clearOnStage,
      (box) => !ctx.underOverlay(box),
    );
    await ctx.gesture(async (g) => {
      for (const payload of plan) await g.one(create(payload));
    });
  };

  return {
    insertAsset,
    importFilesAt,

    group: () => {
      const members = plainSelected();
      if (members.length < 2) return Promise.resolve(undefined);
      const frame = groupFrameFor(members, newId("cnd"));
      return saveDoc((doc) =>
        groupNodesInDoc(
          doc,
          members.map((m) => m.id),
          frame,
        ),
      );
    },

    ungroupSelection: () => {
      const frames = ctx.selectedNodes().filter((node) => node.type === "group");
      if (frames.length === 0) return Promise.resolve(undefined);
      return saveDoc((doc) => frames.reduce((current, frame) => ungroupInDoc(current, frame.id), doc));
    },

    ungroupNode: (nodeId: string) =>
      saveDoc((doc) => {
        const frameId = frameToUngroup(doc, nodeId);
        return frameId === undefined ? undefined : ungroupInDoc(doc, frameId);
      }),

    duplicateNode: (nodeId: string) => {
      const node = ctx.canvas().doc.nodes.find((n) => n.id === nodeId);
      if (!node) return Promise.resolve(undefined);
      return ctx.gesture((g) => g.one(create(duplicateRequest(node, 1))));
    },

    duplicateSelection: () => {
      const nodes = plainSelected();
      if (nodes.length === 0) return Promise.resolve([]);
      return ctx.gesture((g) => g.together(nodes.map((node, i) => create(duplicateRequest(node, i + 1)))));
    },

    /** A processing node right of the source, selected, and connected to it when the rules allow. */
    derive: (sourceId: string, type: CanvasNodeType) =>
      ctx.gesture(async (g) => {
        const before = ctx.canvas().doc;
        const source = before.nodes.find((node) => node.id === sourceId);
        if (!source) return;
        const { width, height } = NODE_SPECS[type];
        const position = derivedNodePosition(source, before.nodes, { width, height });
        const reply = await g.one(create({ type, position }));
        if (!reply) return;
        const fresh = firstNew(before, reply.doc);
        if (!fresh) return;
        ctx.selectOnly(fresh.id);
        if (legalConnection(source.id, fresh.id, reply.doc.nodes)) await g.one(connect(source.id, fresh.id));
      }),

    /** A node of the type at the point, connected in the direction the connection was dragged. */
    createConnected: (type: CanvasNodeType, from: { nodeId: string; handleType: "source" | "target" }, point?: Point) =>
      ctx.gesture(async (g) => {
        const before = ctx.canvas().doc;
        const reply = await g.one(create(point ? { type, position: rounded(point) } : { type }));
        if (!reply) return;
        const fresh = firstNew(before, reply.doc);
        if (!fresh) return;
        const [fromNodeId, toNodeId] = from.handleType === "source" ? [from.nodeId, fresh.id] : [fresh.id, from.nodeId];
        if (legalConnection(fromNodeId, toNodeId, reply.doc.nodes)) await g.one(connect(fromNodeId, toNodeId));
      }),

    copy: () => {
      const payloads = clipboardPayloadsOf(ctx.selectedNodes());
      if (payloads.length > 0) ctx.clipboard.set(JSON.stringify(payloads));
    },

    paste: () => {
      const payloads = clipboardTextPayloads(ctx.clipboard.get());
      if (payloads.length === 0) return Promise.resolve([]);
      const places = pastePositions(payloads.length, ctx.viewCentre());
      const placed = placedClear(payloads.map((payload, i) => ({ ...payload, position: places[i] })));
      return ctx.gesture((g) => g.together(placed.map(create)));
    },

    /** A drop on the stage: a panel asset or product at the point, else the dropped files. */
    drop: (event: { target: EventTarget | null; dataTransfer: DataTransfer | null }, point: Point) => {
      if (isInsideAssetPanel(event.target) || !event.dataTransfer) return Promise.resolve();
      const fromPanel = readPanelDrop(event.dataTransfer);
      if (fromPanel === "unreadable") return Promise.resolve();
      if (fromPanel) {
        const asset = ctx.assets().get(fromPanel.assetId);
        return asset ? insertAsset(asset, point).then(() => undefined) : Promise.resolve();
      }
      return importFilesAt(Array.from(event.dataTransfer.files ?? []), point);
    },
  };
}

export type EditingCommands = ReturnType<typeof editingCommands>;
