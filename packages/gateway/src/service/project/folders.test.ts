/*
 * Runs the folder operations against a temporary runtime with real files, so the tests compare
 * both the stored records and the paths on disk. Each test calls setup for its own project, and
 * the tests that need files add them through importInto, which imports an asset and then moves it
 * into a folder. Creation tests cover naming and depth rules, which touch only records. Rename and
 * delete tests follow asset files as their folder's path changes.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { failure } from "../../../test/support/failure.js";
import { tempRuntime } from "../../../test/support/temp-service.js";
import { assetOperations } from "./assets.js";
import { folderOperations } from "./folders.js";
import { projectOperations } from "./projects.js";

const runtime = tempRuntime("tamsora-folders-");

/**
 * Spreads the project, asset and folder operations over one shared context, so a folder made by
 * one group is visible to the others and tests can read the store through `service.ctx`. `folder`
 * is the project's root directory, which asset URIs are relative to.
 */
async function setup() {
  const ctx = runtime.context();
  const service = { ctx, ...projectOperations(ctx), ...assetOperations(ctx), ...folderOperations(ctx) };
  const project = await service.createProject({ title: "Film" });
  return { service, project, folder: project.rootPath! };
}

/**
 * The file's content is its own name, so reading a moved file tells which asset it belongs to.
 * With a folderId the returned asset is the one after the move, so its uri already lies in that
 * folder's directory.
 */
async function importInto(
  service: Awaited<ReturnType<typeof setup>>["service"],
  projectId: string,
  name: string,
  folderId?: string,
) {
  const source = join(runtime.root, "outside", `${name}.png`);
  mkdirSync(dirname(source), { recursive: true });
  writeFileSync(source, name);
  const asset = await service.importAsset(projectId, { name, sourcePath: source }, { initiatedBy: "user" });
  return folderId === undefined ? asset : (await service.moveAssets([asset.id], folderId))[0]!;
}

describe("creating folders", () => {
  it("stores the trimmed name, cut to 48 characters, and makes no directory", async () => {
    const { service, project, folder } = await setup();
    expect((await service.createFolder(project.id, { name: "  参考图  " })).name).toBe("参考图");
    expect((await service.createFolder(project.id, { name: "x".repeat(60) })).name).toBe("x".repeat(48));
    // The list comes back sorted by name, the reverse of the order of creation here.
    expect(service.listFolders(project.id).map((each) => each.name)).toEqual(["x".repeat(48), "参考图"]);
    expect(existsSync(join(folder, "assets", "参考图"))).toBe(false);
  });

  it.each([
    ["   ", "文件夹名称不能为空"],
    ["a/b", "文件夹名称不能包含路径分隔符"],
    ["a\\b", "文件夹名称不能包含路径分隔符"],
    [".", "文件夹名称不能是 . 或 .."],
    ["..", "文件夹名称不能是 . 或 .."],
    [".hidden", "文件夹名称不能以点号开头"],
  ])("refuses the name %j", async (name, message) => {
    const { service, project } = await setup();
    // createFolder is not async and throws a bad name before it returns a promise, so the call is
    // passed as a function.
    expect(await failure(() => service.createFolder(project.id, { name }))).toEqual({ code: "invalid_input", message });
    expect(service.listFolders(project.id)).toEqual([]);
  });

  it("keeps sibling names unique, allows the same name under another parent, and nests at most 5 levels", async () => {
    const { service, project } = await setup();
    const top = await service.createFolder(project.id, { name: "参考图" });
    expect(await failure(() => service.createFolder(project.id, { name: "参考图" }))).toEqual({
      code: "conflict",
      message: "同一层已有同名文件夹：参考图",
    });
    // Sits at level 2 under its namesake: the clash check compares names only among folders with
    // the same parent. The loop then adds levels 3 to 5, so the next child would be 5 + 1 = 6 and
    // is refused.
    let parent = await service.createFolder(project.id, { name: "参考图", parentId: top.id });
    for (let level = 3; level <= 5; level += 1) {
      parent = await service.createFolder(project.id, { name: `L${level}`, parentId: parent.id });
    }
    expect(await failure(() => service.createFolder(project.id, { name: "L6", parentId: parent.id }))).toEqual({
      code: "invalid_input",
      message: "文件夹层级最多 5 层",
    });
    const other = await service.createProject({ title: "Other" });
    expect(await failure(() => service.createFolder(other.id, { name: "x", parentId: top.id }))).toEqual({
      code: "invalid_input",
      message: `文件夹 ${top.id} 不属于该项目`,
    });
    expect(await failure(() => service.createFolder(project.id, { name: "x", parentId: "fold_none" }))).toEqual({
      code: "not_found",
      message: "文件夹不存在：fold_none",
    });
  });
});

describe("renaming and deleting folders", () => {
  it("moves the files of the folder and of every folder below it to the new name", async () => {
    const { service, project, folder } = await setup();
    const top = await service.createFolder(project.id, { name: "Old" });
    const sub = await service.createFolder(project.id, { name: "Sub", parentId: top.id });
    // Serves twice: its name is the taken sibling name, and its asset must stay put.
    const aside = await service.createFolder(project.id, { name: "Aside" });
    const a = await importInto(service, project.id, "a", top.id);
    const b = await importInto(service, project.id, "b", sub.id);
    const c = await importInto(service, project.id, "c", aside.id);
    // No asset record points to this file. A rename moves files asset by asset, not the directory
    // as a whole, so it must still be under Old afterwards.
    writeFileSync(join(folder, "assets", "Old", "stray.txt"), "stray");

    // The name check runs before any write, so the rename that follows starts from unchanged
    // folders.
    expect((await failure(() => service.renameFolder(top.id, "Aside"))).code).toBe("conflict");
    expect(await service.renameFolder(top.id, " New ")).toMatchObject({ id: top.id, name: "New" });
    // Reads the record afresh, because a, b and c still hold the URIs from before the rename.
    const stored = (id: string) => service.ctx.store.assets.get(id)!;
    const file = (uri: string) => uri.split("/").pop();
    expect(stored(a.id).uri).toBe(`assets/New/${file(a.uri)}`);
    expect(stored(b.id).uri).toBe(`assets/New/Sub/${file(b.uri)}`);
    expect(stored(c.id).uri).toBe(c.uri);
    expect(readFileSync(join(folder, stored(b.id).uri), "utf8")).toBe("b");
    expect(readFileSync(join(folder, "assets", "Old", "stray.txt"), "utf8")).toBe("stray");
  });

  it("moves every asset of the subtree into the parent and removes the subtree", async () => {
    const { service, project, folder } = await setup();
    const parent = await service.createFolder(project.id, { name: "P" });
    const doomed = await service.createFolder(project.id, { name: "D", parentId: parent.id });
    const child = await service.createFolder(project.id, { name: "C", parentId: doomed.id });
    const kept = await service.createFolder(project.id, { name: "K", parentId: parent.id });
    const a = await importInto(service, project.id, "a", doomed.id);
    const b = await importInto(service, project.id, "b", child.id);

    // Counts D and C with one asset each; K is a sibling and survives.
    expect(await service.deleteFolder(doomed.id)).toEqual({ folders: 2, assets: 2 });
    expect(service.listFolders(project.id).map((each) => each.id)).toEqual([kept.id, parent.id]);
    for (const asset of [a, b]) {
      const moved = service.ctx.store.assets.get(asset.id)!;
      expect(moved.folderId).toBe(parent.id);
      // The subtree is flattened: b leaves P/D/C and lands directly in P, keeping its file name.
      expect(moved.uri).toBe(`assets/P/${asset.uri.split("/").pop()}`);
      expect(existsSync(join(folder, moved.uri))).toBe(true);
    }
    expect(existsSync(join(folder, "assets", "P", "D"))).toBe(false);

    // Now P and K go, with both assets sitting in P. P has no parent, so the assets lose their
    // folderId and their URIs shrink to two segments, `assets` and the file name.
    expect(await service.deleteFolder(parent.id)).toEqual({ folders: 2, assets: 2 });
    expect(service.listAssets(project.id).every((asset) => asset.folderId === undefined)).toBe(true);
    expect(service.listAssets(project.id).map((asset) => asset.uri.split("/").length)).toEqual([2, 2]);
    expect(await failure(() => service.deleteFolder(parent.id))).toEqual({
      code: "not_found",
      message: `文件夹不存在：${parent.id}`,
    });
  });
});
