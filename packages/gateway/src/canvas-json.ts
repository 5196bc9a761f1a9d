import { randomBytes } from "node:crypto";
import type { Canvas, CanvasNode, ProjectFileEnvelope } from "@tamsora/core";

// A canvas of hundreds of nodes changes a node or two per write, and every write serialises it
// twice (pretty for its file, compact for the answers). Each node's encoded text is kept beside the
// node object, which a change replaces while the untouched nodes stay the same objects, so a write
// encodes what changed and copies the rest. The bytes are exactly those of serialising the whole
// record.

/** Stands for the node list while the rest of the record is serialised; random, so no text of the record holds it. */
const MARK = `\u0000nodes-${randomBytes(8).toString("hex")}\u0000`;
const MARKED = JSON.stringify(MARK);

/** In a data file the nodes sit at depth four: envelope, body, doc, nodes. */
const FILE_INDENT = " ".repeat(8);
const FILE_OPEN = Buffer.from(`[\n${FILE_INDENT}`);
const FILE_SEPARATOR = Buffer.from(`,\n${FILE_INDENT}`);
const FILE_CLOSE = Buffer.from(`\n${" ".repeat(6)}]`);
const COMPACT_OPEN = Buffer.from("[");
const COMPACT_SEPARATOR = Buffer.from(",");
const COMPACT_CLOSE = Buffer.from("]");
const EMPTY_LIST = Buffer.from("[]");
const NEWLINE = Buffer.from("\n");

const prettyBytes = new WeakMap<CanvasNode, Buffer>();
const compactBytes = new WeakMap<CanvasNode, Buffer>();

function cached(cache: WeakMap<CanvasNode, Buffer>, node: CanvasNode, encode: (node: CanvasNode) => string): Buffer {
  let bytes = cache.get(node);
  if (bytes === undefined) {
    bytes = Buffer.from(encode(node));
    cache.set(node, bytes);
  }
  return bytes;
}

const prettyNode = (node: CanvasNode) => JSON.stringify(node, null, 2).replace(/\n/g, `\n${FILE_INDENT}`);
const compactNode = (node: CanvasNode) => JSON.stringify(node);

function withMarkedNodes(canvas: Canvas): Canvas {
  return { ...canvas, doc: { ...canvas.doc, nodes: MARK as unknown as CanvasNode[] } };
}

/** The node list between the record's text around it. */
function assembled(
  text: string,
  nodes: readonly CanvasNode[],
  list: { open: Buffer; separator: Buffer; close: Buffer; node: (node: CanvasNode) => Buffer },
  tail: readonly Buffer[] = [],
): Buffer {
  const at = text.indexOf(MARKED);
  const parts: Buffer[] = [Buffer.from(text.slice(0, at))];
  if (nodes.length === 0) parts.push(EMPTY_LIST);
  else {
    parts.push(list.open);
    nodes.forEach((node, index) => {
      if (index > 0) parts.push(list.separator);
      parts.push(list.node(node));
    });
    parts.push(list.close);
  }
  parts.push(Buffer.from(text.slice(at + MARKED.length)), ...tail);
  return Buffer.concat(parts);
}

/** The data file of a canvas envelope: the envelope pretty-printed (two-space indentation) with a final newline. */
export function canvasFileBytes(envelope: ProjectFileEnvelope): Buffer {
  const canvas = envelope.body as Canvas;
  const text = JSON.stringify({ ...envelope, body: withMarkedNodes(canvas) }, null, 2);
  const node = (each: CanvasNode) => cached(prettyBytes, each, prettyNode);
  return assembled(text, canvas.doc.nodes, { open: FILE_OPEN, separator: FILE_SEPARATOR, close: FILE_CLOSE, node }, [
    NEWLINE,
  ]);
}

/** A canvas record as compact JSON, the form every answer carries. */
export function canvasAnswerBytes(canvas: Canvas): Buffer {
  const text = JSON.stringify(withMarkedNodes(canvas));
  const node = (each: CanvasNode) => cached(compactBytes, each, compactNode);
  return assembled(text, canvas.doc.nodes, {
    open: COMPACT_OPEN,
    separator: COMPACT_SEPARATOR,
    close: COMPACT_CLOSE,
    node,
  });
}
