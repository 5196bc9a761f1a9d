/*
 * Starts a service twice on the same runtime folder, plants temp-like files between the two starts
 * and checks which ones the second start removes. The first service creates a real project,
 * storyboard and canvas, so the files can be planted in the folders that the store itself lays
 * out.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";
import { tempDirs } from "../../../test/support/temp-service.js";
import { createService } from "../../service.js";

const makeRoot = tempDirs("tamsora-leftovers-");
// Above the largest process id the system hands out, so no process ever has it.
const GONE = 4_194_304 + 4242;

it("removes the temp files crashed writes left at start, and nothing else", async () => {
  const root = makeRoot();
  const env = { TAMSORA_RUNTIME_DIR: root };
  const first = await createService({ env });
  const project = await first.createProject({ title: "残留" });
  const storyboard = await first.createStoryboard(project.id, { title: "第一集" });
  await first.createStoryboardCanvas(storyboard.id, { title: "批量" }, { initiatedBy: "user" });
  const state = join(root, ".runtime", "state");
  const folder = project.rootPath ?? "";
  const workDir = join(folder, "storyboards", `${storyboard.id}-第一集`, "canvases");
  expect(existsSync(workDir)).toBe(true);

  const files = (dir: string, names: string[]) => names.map((name) => join(dir, name));
  // The name ending in this process's own id belongs here too: a sweep at start treats its own id
  // as that of a finished writer, since a recycled id would otherwise protect the file.
  const leftovers = [
    ...files(state, ["projects.json.0123456789ab.tmp", "tasks.json.fedcba987654.tmp"]),
    ...files(join(folder, "canvases"), [`cnv_a-画.json.tmp-${GONE}`, `index.json.tmp-${process.pid}`]),
    ...files(workDir, [`index.json.tmp-${GONE}`]),
    ...files(join(folder, "assets"), [`index.json.tmp-${GONE}`]),
  ];
  // These differ from the leftovers in one respect each, such as a shorter middle part in
  // `projects.json.0123.tmp`. The `project.json` temp file has a dead writer but lies in the
  // project's root, which the sweep doesn't read.
  const kept = [
    ...files(state, ["notes.tmp", "projects.json.0123.tmp", "keep.txt"]),
    // A write of another process that still runs may be under way.
    ...files(join(folder, "canvases"), [`index.json.tmp-${process.ppid}`, "草稿.tmp-draft"]),
    ...files(join(folder, "assets"), ["photo.png", "generated"]),
    ...files(folder, [`project.json.tmp-${GONE}`]),
  ];
  for (const file of [...leftovers, ...kept]) {
    mkdirSync(join(file, ".."), { recursive: true });
    writeFileSync(file, "x");
  }

  const second = await createService({ env });
  expect(leftovers.filter((file) => existsSync(file))).toEqual([]);
  expect(kept.filter((file) => !existsSync(file))).toEqual([]);
  expect(second.listCanvases(project.id)).toEqual([]);
});
