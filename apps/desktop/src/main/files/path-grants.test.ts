/*
 * Runs assertProjectFolder over real folders and symlinks in a throwaway directory, since its
 * verdict rests on how paths resolve on disk. The table gives each case fresh grants, with or
 * without a pick of the chosen folder, so no case spends another's pick. The last test keeps one
 * set of grants across two calls to show that the pick is used up.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { assertProjectFolder, PathGrants } from "./path-grants.js";

// A new project's folder as the page names it, over real folders and links.
describe("where the page may have a project's folder made", () => {
  const root = mkdtempSync(join(tmpdir(), "tamsora-grants-"));
  const projects = join(root, "projects");
  const chosen = join(root, "chosen");
  const elsewhere = join(root, "elsewhere");
  for (const dir of [projects, chosen, elsewhere]) mkdirSync(dir);
  symlinkSync(elsewhere, join(projects, "link-out"));
  symlinkSync(elsewhere, join(chosen, "link-out"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // Two levels down fails because only the direct parent is looked up: for chosen/a/b that is
  // chosen/a, which holds no grant.
  it.each([
    ["a new folder in the projects folder", join(projects, "晴天"), false, true],
    ["a folder climbing out of it", join(projects, "..", "elsewhere", "x"), false, false],
    ["a folder under a link that leads out", join(projects, "link-out", "x"), false, false],
    ["the projects folder itself", projects, false, false],
    ["a folder elsewhere, not chosen", join(elsewhere, "x"), false, false],
    ["the chosen folder itself", chosen, true, true],
    ["a new folder in the chosen folder", join(chosen, "晴天"), true, true],
    ["a folder two levels inside the chosen one", join(chosen, "a", "b"), true, false],
    ["a link inside the chosen folder that leads out", join(chosen, "link-out"), true, false],
    ["a relative path", "projects/x", false, false],
  ])("%s", (_case, rootPath, pick, accepted) => {
    const grants = new PathGrants();
    if (pick) grants.grant([chosen]);
    const attempt = () => assertProjectFolder(grants, projects, rootPath);
    if (accepted) expect(attempt).not.toThrow();
    else expect(attempt).toThrow("不能在这里建项目");
  });

  it("spends the choice on the first project made there", () => {
    const grants = new PathGrants();
    grants.grant([chosen]);
    // The named folder has no grant of its own, so its parent's is taken. Nothing is created on
    // disk, so only the spent grant can refuse the second call.
    assertProjectFolder(grants, projects, join(chosen, "第一部"));
    expect(() => assertProjectFolder(grants, projects, join(chosen, "第二部"))).toThrow("不能在这里建项目");
  });
});
