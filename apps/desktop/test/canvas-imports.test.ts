import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { circleLines, importGraph, sourceFiles } from "../../../packages/core/src/import-graph.fixtures.js";

// The canvas's modules import one way: shared types and parts sit in files of their own rather than
// in the editor or the inspectors' registry, so no file reaches itself through its imports.
const canvasDir = fileURLToPath(new URL("../src/ui/canvas", import.meta.url));

describe("canvas imports", () => {
  it("hold no circle", () => {
    const files = sourceFiles(canvasDir);
    expect(files.length).toBeGreaterThan(50);
    expect(circleLines(importGraph(files), canvasDir)).toEqual([]);
  });
});
