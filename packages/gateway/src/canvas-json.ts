import { randomBytes } from "node:crypto";
import type { Canvas, CanvasNode, ProjectFileEnvelope } from "@tamsora/core";

// A canvas of hundreds of nodes changes a node or two per write, and every write serialises it
// twice (pretty for its file, compact for the answers). The nodes are encoded in short runs: a
// change replaces the node objects it touches while the others stay the same objects, so a write
// encodes the runs that hold a changed node and copies the rest, and a whole new document is
// encoded in one native call per run rather than one per node and a pass to indent it. The bytes
// are exactly those of serialising the whole record.

/** Stands for the node list while the rest of the record is serialised; random, so no text of the record holds it. */
const MARK = `\u0000nodes-${randomBytes(8).toString("hex")}\u0000`;
const MARKED = JSON.stringify(MARK);

/** Nodes per run: an edit of one node re-encodes this many, a whole document takes its length over this many calls. */
const RUN = 8;

/**
 * Encodings kept per run. The writes that share one file write are each answered with the document
 * as their own change left it, and those versions alternate between a few forms of each run (before
 * and after each change in it); with one form kept, every answer would re-encode the runs the others
 * changed.
 */
const RUN_FORMS = 4;

/** In a data file the nodes sit at depth four: envelope, body, doc, nodes. */
const FILE_INDENT = " ".repeat(8);
const EMPTY_LIST = Buffer.from("[]");
const NEWLINE = Buffer.from("\n");

interface RunForm {
  nodes: readonly CanvasNode[];
  bytes: Buffer;
}

/** The text of a node list and how runs of it are encoded and joined. */
interface ListForm {
  open: Buffer;
  separator: Buffer;
  close: Buffer;
  /** The nodes of a run as they stand in the list, without the separators before and after. */
  encode: (nodes: readonly CanvasNode[]) => string;
  /** Each run's latest bytes, newest first, kept with the node objects they were made from, by the run's first node. */
  runs: WeakMap<CanvasNode, RunForm[]>;
}

// Serialised inside objects of the file's own depth, a run comes out indented as it stands in the
// file: no pass over the text is needed to indent it.
const NESTED_HEAD = `{\n  "a": {\n    "b": {\n      "c": [\n${FILE_INDENT}`.length;
const NESTED_TAIL = "\n      ]\n    }\n  }\n}".length;

const FILE_FORM: ListForm = {
  open: Buffer.from(`[\n${FILE_INDENT}`),
  separator: Buffer.from(`,\n${FILE_INDENT}`),
  close: Buffer.from(`\n${" ".repeat(6)}]`),
  encode: (nodes) => {
    const text = JSON.stringify({ a: { b: { c: nodes } } }, null, 2);
    return text.slice(NESTED_HEAD, text.length - NESTED_TAIL);
  },
  runs: new WeakMap(),
};

const ANSWER_FORM: ListForm = {
  open: Buffer.from("["),
  separator: Buffer.from(","),
  close: Buffer.from("]"),
  encode: (nodes) => JSON.stringify(nodes).slice(1, -1),
  runs: new WeakMap(),
};

function sameNodes(kept: readonly CanvasNode[], nodes: readonly CanvasNode[], from: number): boolean {
  for (let i = 0; i < kept.length; i += 1) if (kept[i] !== nodes[from + i]) return false;
  return true;
}

function runBytes(form: ListForm, nodes: readonly CanvasNode[], from: number): Buffer {
  const to = Math.min(nodes.length, from + RUN);
  const first = nodes[from] as CanvasNode;
  const kept = form.runs.get(first) ?? [];
  for (const each of kept) if (each.nodes.length === to - from && sameNodes(each.nodes, nodes, from)) return each.bytes;
  const run = nodes.slice(from, to);
  const bytes = Buffer.from(form.encode(run));
  const forms = [{ nodes: run, bytes }, ...kept];
  forms.length = Math.min(forms.length, RUN_FORMS);
  form.runs.set(first, forms);
  return bytes;
}

function withMarkedNodes(canvas: Canvas): Canvas {
  return { ...canvas, doc: { ...canvas.doc, nodes: MARK as unknown as CanvasNode[] } };
}

/** The node list between the record's text around it. */
function assembled(text: string, nodes: readonly CanvasNode[], form: ListForm, tail: readonly Buffer[] = []): Buffer {
  const at = text.indexOf(MARKED);
  const parts: Buffer[] = [Buffer.from(text.slice(0, at))];
  if (nodes.length === 0) parts.push(EMPTY_LIST);
  else {
    parts.push(form.open);
    for (let from = 0; from < nodes.length; from += RUN) {
      if (from > 0) parts.push(form.separator);
      parts.push(runBytes(form, nodes, from));
    }
    parts.push(form.close);
  }
  parts.push(Buffer.from(text.slice(at + MARKED.length)), ...tail);
  return Buffer.concat(parts);
}

/** The data file of a canvas envelope: the envelope pretty-printed (two-space indentation) with a final newline. */
export function canvasFileBytes(envelope: ProjectFileEnvelope): Buffer {
  const canvas = envelope.body as Canvas;
  const text = JSON.stringify({ ...envelope, body: withMarkedNodes(canvas) }, null, 2);
  return assembled(text, canvas.doc.nodes, FILE_FORM, [NEWLINE]);
}

/** A canvas record as compact JSON, the form every answer carries. */
export function canvasAnswerBytes(canvas: Canvas): Buffer {
  return assembled(JSON.stringify(withMarkedNodes(canvas)), canvas.doc.nodes, ANSWER_FORM);
}
