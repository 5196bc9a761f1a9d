/*
 * Pins how project data files are read and how names become paths. Canvases are wrapped and read
 * back, storyboards are read from hand-made envelopes, and input that does not fit gives undefined
 * when read but an error when wrapped. The name cases cover file extensions and the chain of
 * folder names.
 */
import { type Canvas, emptyCanvasDoc, type Folder } from "@tamsora/core";
import { describe, expect, it } from "vitest";
import { canvasEnvelope, canvasFromFile, extensionOf, folderPathOf, storyboardFromFile } from "./project-files.js";
import { extensionOfFileName } from "./service/constants.js";

const stamp = "2026-01-01T00:00:00.000Z";
const canvas: Canvas = {
  id: "cnv_a",
  projectId: "proj_a",
  title: "画布",
  doc: emptyCanvasDoc(),
  dataVersion: 3,
  createdAt: stamp,
  updatedAt: stamp,
};

/**
 * Envelope fields without `kind` and `body`, which each storyboard case adds for itself.
 */
const header = {
  schemaVersion: 1,
  id: "sbd_a",
  projectId: "proj_a",
  title: "故事板",
  createdAt: stamp,
  updatedAt: stamp,
};

describe("envelopes", () => {
  it("round-trips a canvas and reads a body without dataVersion as version 1", () => {
    const file = canvasEnvelope(canvas);
    expect(file).toMatchObject({ schemaVersion: 1, kind: "canvases", id: "cnv_a", projectId: "proj_a", title: "画布" });
    // Passing through JSON text stands in for writing and reading the file, so a value JSON cannot
    // carry would show up here.
    expect(canvasFromFile(JSON.parse(JSON.stringify(file)))).toEqual(canvas);
    const { dataVersion: _, ...body } = canvas;
    expect(canvasFromFile({ ...file, body })?.dataVersion).toBe(1);
  });

  // Each bad value gives undefined instead of an error, which lets `rebuildCanvasIndex` pass over
  // such a file and go on.
  it.each([
    ["a later layout version", { ...canvasEnvelope(canvas), schemaVersion: 2 }],
    ["another kind", { ...canvasEnvelope(canvas), kind: "storyboards" }],
    ["a bad body", { ...canvasEnvelope(canvas), body: { id: "cnv_a" } }],
    ["no envelope", canvas],
    ["nothing", undefined],
  ])("reads no canvas from %s", (_, value) => {
    expect(canvasFromFile(value)).toBeUndefined();
  });

  it("refuses to wrap a record of no project", () => {
    expect(() => canvasEnvelope({ ...canvas, projectId: "p1" })).toThrow();
  });

  // The body has no `doc` key, so it is taken as the document itself. Id and title come from the
  // header, the document keeps its own title, and a `dataVersion` of 0 is read as 1.
  it("reads a storyboard by its header, with a bare document as body", () => {
    const storyboard = storyboardFromFile({
      ...header,
      kind: "storyboards",
      body: { id: "sbd_other", title: "body title", panels: [], dataVersion: 0 },
    });
    expect(storyboard).toMatchObject({ id: "sbd_a", projectId: "proj_a", title: "故事板", dataVersion: 1 });
    expect(storyboard?.doc.title).toBe("body title");
    expect(storyboard).not.toHaveProperty("episode");
  });

  // A bad episode is dropped alone and the storyboard is still read. Zero is a valid episode, so a
  // plain truthiness test would lose it.
  it.each([
    [-1, undefined],
    [1.5, undefined],
    [0, 0],
    [2, 2],
  ])("reads a body episode %s as %s", (episode, expected) => {
    const storyboard = storyboardFromFile({
      ...header,
      kind: "storyboards",
      body: { doc: {}, episode, dataVersion: 4 },
    });
    expect(storyboard?.episode).toBe(expected);
    expect(storyboard?.dataVersion).toBe(4);
  });

  it("reads no storyboard from a later layout", () => {
    expect(storyboardFromFile({ ...header, schemaVersion: 2, kind: "storyboards", body: {} })).toBeUndefined();
  });
});

describe("names", () => {
  // Only the text after the last dot counts, in lower case: `clip.tar.gz` gives `gz`. A leading
  // dot, an overlong or hyphenated ending and a dot in a directory name give none.
  it.each([
    ["Photo.PNG", "png"],
    ["clip.tar.gz", "gz"],
    [".png", undefined],
    ["name.", undefined],
    ["noext", undefined],
    ["a.verylongx", undefined],
    ["a.p-g", undefined],
    ["/tmp/dir.v2/file", undefined],
  ])("extension of %s is %s", (name, extension) => {
    expect(extensionOf(name)).toBe(extension);
    // The two functions must agree on each name, so a change to one has to be made in the other.
    expect(extensionOfFileName(name)).toBe(extension);
  });

  const folder = (id: string, name: string, parentId?: string): Folder => ({
    id,
    projectId: "proj_a",
    name,
    ...(parentId ? { parentId } : {}),
    createdAt: stamp,
    updatedAt: stamp,
  });

  it("walks folder names from the top down and stops at a missing parent or a cycle", () => {
    // Listed child first, so the A, B, C order can only come from following the parents.
    const folders = [folder("fold_c", "C", "fold_b"), folder("fold_b", "B", "fold_a"), folder("fold_a", "A")];
    expect(folderPathOf("fold_c", folders)).toEqual(["A", "B", "C"]);
    expect(folderPathOf("fold_b", [folders[1] as Folder])).toEqual(["B"]);
    expect(folderPathOf(undefined, folders)).toEqual([]);
    expect(folderPathOf("fold_x", folders)).toEqual([]);
    // Two folders that are each other's parent yield six names, so the walk is cut off by length
    // and not at the first repeated folder.
    const loop = [folder("fold_a", "A", "fold_b"), folder("fold_b", "B", "fold_a")];
    expect(folderPathOf("fold_a", loop)).toHaveLength(6);
  });
});
