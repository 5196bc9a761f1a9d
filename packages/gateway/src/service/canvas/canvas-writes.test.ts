import { mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Canvas, CanvasNode } from "@tamsora/core";
import { beforeEach, describe, expect, it } from "vitest";
import { tempDirs } from "../../../test/support/temp-service.js";
import type { GatewayEvent } from "../../events.js";
import { diskFlushes } from "../../file-writer.js";
import { createService, type Service } from "../../service.js";

const USER = { initiatedBy: "user" } as const;
const makeRoot = tempDirs("tamsora-canvas-writes-");

let service: Service;
let events: GatewayEvent[];
let canvas: Canvas;
let file: string;

beforeEach(async () => {
  const root = makeRoot();
  events = [];
  service = await createService({ env: { TAMSORA_RUNTIME_DIR: root }, publish: (event) => events.push(event) });
  const project = await service.createProject({ title: "群写" });
  canvas = await service.createCanvas(project.id, { title: "画布" }, USER);
  for (let i = 0; i < 5; i += 1) await service.createNode(canvas.id, { type: "text", metadata: {} }, USER);
  canvas = service.getCanvas(canvas.id);
  const folder = join(project.rootPath ?? "", "canvases");
  file = join(folder, readdirSync(folder).find((name) => name.startsWith(canvas.id)) ?? "");
  events.length = 0;
});

/** The canvas as its data file holds it. */
const onDisk = (): Canvas => JSON.parse(readFileSync(file, "utf8")).body;
const textOf = (doc: Canvas, nodeId: string) =>
  doc.doc.nodes.find((node) => node.id === nodeId)?.metadata?.text as string | undefined;
const nodes = (): CanvasNode[] => canvas.doc.nodes;
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("grouped canvas writes", () => {
  it("answers each caller only once the file holds its change, writing a burst together", async () => {
    const flushed = diskFlushes();
    const seen: string[] = [];
    const edit = (node: CanvasNode, text: string) =>
      service.updateNode(canvas.id, node.id, { metadata: { text } }, USER).then((answer) => {
        // What the caller is answered with is on disk already, with every change that came before it.
        expect(textOf(onDisk(), node.id)).toBe(text);
        expect(textOf(answer, node.id)).toBe(text);
        seen.push(text);
        return answer;
      });
    const first = edit(nodes()[0] as CanvasNode, "一");
    await turn();
    // These arrive while the first write is in flight: the next write takes them all.
    const rest = nodes()
      .slice(1)
      .map((node, index) => edit(node, `二-${index}`));
    const answers = await Promise.all([first, ...rest]);
    expect(seen).toEqual(["一", "二-0", "二-1", "二-2", "二-3"]);
    // The four of the burst share one write, yet each answers with the version its own change stored.
    const base = answers[0]?.dataVersion ?? 0;
    expect(answers.map((answer) => answer.dataVersion)).toEqual([base, base + 1, base + 2, base + 3, base + 4]);
    expect(onDisk().dataVersion).toBe(answers[4]?.dataVersion);
    // Two writes of the canvas (each a file and its folder), where one a change would make five.
    expect(diskFlushes() - flushed).toBeLessThanOrEqual(4);
    expect(events.filter((event) => event.type === "canvas.node.changed")).toHaveLength(5);
  });

  it("answers each of several creates written together with the canvas as its own create left it", async () => {
    const before = new Set(nodes().map((node) => node.id));
    // Sent in one turn, as an editor duplicates a selection: the three share one write.
    const flushed = diskFlushes();
    const answers = await Promise.all(
      ["甲", "乙", "丙"].map((text) => service.createNode(canvas.id, { type: "text", metadata: { text } }, USER)),
    );
    expect(diskFlushes() - flushed).toBeLessThanOrEqual(2);
    // An editor takes the last node new to it as the one its request made, and undoes exactly those.
    const made = answers.map((answer) => answer.doc.nodes.filter((node) => !before.has(node.id)).at(-1));
    expect(made.map((node) => node?.metadata?.text)).toEqual(["甲", "乙", "丙"]);
    expect(answers.map((answer) => answer.doc.nodes.length)).toEqual([6, 7, 8]);
    expect(answers.map((answer) => answer.dataVersion)).toEqual([1, 2, 3].map((n) => canvas.dataVersion + n));
    expect(onDisk()).toEqual(answers[2]);
  });

  it("fails every caller of a grouped write that fails, and changes neither memory nor the file", async () => {
    const before = readFileSync(file, "utf8");
    // A folder where the write's temporary file goes, as a full or read-only disk would refuse it.
    const blocker = `${file}.tmp-${process.pid}`;
    mkdirSync(blocker);
    const outcomes = await Promise.allSettled(
      nodes().map((node, index) => service.updateNode(canvas.id, node.id, { metadata: { text: `坏-${index}` } }, USER)),
    );
    expect(outcomes.map((outcome) => outcome.status)).toEqual(Array(5).fill("rejected"));
    expect(readFileSync(file, "utf8")).toBe(before);
    expect(service.getCanvas(canvas.id)).toEqual(canvas);
    expect(events).toEqual([]);
    rmSync(blocker, { recursive: true });
    // The next write starts from the disk's state, as if the failed one never was.
    const next = await service.updateNode(canvas.id, nodes()[0]?.id ?? "", { metadata: { text: "好" } }, USER);
    expect(next.dataVersion).toBe(canvas.dataVersion + 1);
    expect(nodes().map((node) => textOf(onDisk(), node.id))).toEqual([
      "好",
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it("refuses a save from an older version only once the version it names can be read", async () => {
    const target = nodes()[0] as CanvasNode;
    // The gateway's own write-back (a run's state) is accepted but not yet on disk when the save comes.
    const writeBack = service.updateNode(canvas.id, target.id, { metadata: { text: "回写" } }, USER);
    const refusal = await service
      .saveCanvasDoc(canvas.id, { doc: canvas.doc, baseVersion: canvas.dataVersion }, USER)
      .then(
        () => undefined,
        (error: { code?: string; details?: { currentVersion?: number } }) => error,
      );
    expect(refusal?.code).toBe("conflict");
    // A window that reads again after the refusal gets the version it was refused against, so its retry holds.
    const fresh = service.getCanvas(canvas.id);
    expect(fresh.dataVersion).toBe(refusal?.details?.currentVersion);
    const saved = await service.saveCanvasDoc(canvas.id, { doc: fresh.doc, baseVersion: fresh.dataVersion }, USER);
    expect(saved.dataVersion).toBe(canvas.dataVersion + 2);
    await writeBack;
  });

  it("serves concurrent edits of one canvas in the order they arrived", async () => {
    const target = nodes()[0] as CanvasNode;
    const answered: number[] = [];
    const versions: number[] = [];
    const edits: Promise<unknown>[] = [];
    // Thirty edits over several turns, so that some arrive while a write is in flight and some between.
    for (let i = 0; i < 30; i += 1) {
      edits.push(
        service.updateNode(canvas.id, target.id, { metadata: { text: String(i) } }, USER).then((answer) => {
          answered.push(i);
          versions.push(answer.dataVersion);
        }),
      );
      if (i % 7 === 0) await turn();
    }
    await Promise.all(edits);
    expect(answered).toEqual(Array.from({ length: 30 }, (_, i) => i));
    expect(versions).toEqual([...versions].sort((a, b) => a - b));
    expect(textOf(onDisk(), target.id)).toBe("29");
    expect(onDisk().dataVersion).toBe(canvas.dataVersion + 30);
  });
});
