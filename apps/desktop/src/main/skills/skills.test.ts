/*
 * Runs the skill folder functions against real temporary directories, from reading allowed tools
 * to listing, importing and removing skills. Import and removal tests start from a small runtime
 * with one installed skill, and the refusal cases compare a tree snapshot taken before the call
 * with one taken after it. A refusal therefore has to throw the right message and also leave the
 * disk unchanged. Tests build their folders anew, so they share no state and can run in any order.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { SkillPermission } from "@tamsora/core";
import { describe, expect, it } from "vitest";
import { skillText, snapshotTree, tempDirs, writeTree } from "../../../test/support/skill-dirs.js";
import { importSkill, listSkillViews, parseAllowedTools, readSkillDir, removeSkill } from "./skills.js";

/**
 * Called inside the tests, not once for the file. The listing test calls it three times and relies
 * on getting three separate folders.
 */
const fresh = tempDirs("tamsora-skills-");

/**
 * Without a project the `projectId` key is left out, not set to undefined. Both stamps are one
 * constant, so no record counts as newer than another.
 */
function permission(name: string, state: "allow" | "deny", projectId?: string): SkillPermission {
  const stamp = "2026-01-01T00:00:00.000Z";
  return { id: `skp_${name}`, name, state, ...(projectId ? { projectId } : {}), createdAt: stamp, updatedAt: stamp };
}

describe("parseAllowedTools", () => {
  // Rows are label, text and expected tools. The repeated-key row adds up: `Read,,Bash` gives Read
  // and Bash with the empty item dropped, then the dash list brings Bash, already present, and
  // Edit, giving Read, Bash, Edit. In the JSON row the number 3 is dropped because it is not a
  // string, and `[Read, Write]`, which fails as JSON, is still split at its comma.
  it.each([
    ["inline, comma-separated", "---\nname: a\nallowed-tools: Read, Write\n---\n", ["Read", "Write"]],
    ["inline JSON array", '---\nallowed-tools: ["Read", "Write", 3]\n---\n', ["Read", "Write"]],
    ["dash list", "---\nallowed-tools:\n  - Read\n  - Write\nname: a\n---\n", ["Read", "Write"]],
    ["bracketed but not JSON", "---\nallowed-tools:\t[Read, Write]\n---\n", ["Read", "Write"]],
    [
      "inline then list, unique, no empties",
      "---\nallowed-tools: Read,,Bash\nallowed-tools:\n - Bash\n - Edit\n---",
      ["Read", "Bash", "Edit"],
    ],
    ["CRLF lines", "---\r\nallowed-tools: Read\r\n---\r\n", ["Read"]],
    ["no front matter", "allowed-tools: Read\n", []],
    ["block never closed", "---\nallowed-tools: Read\n", []],
    ["list ends at the first other line", "---\nallowed-tools:\n  - Read\nname: a\n  - Write\n---\n", ["Read"]],
  ])("%s", (_label, text, expected) => {
    expect(parseAllowedTools(text)).toEqual(expected);
  });
});

describe("listing", () => {
  // Locale order puts Beta between alpha and plain; a plain code-unit sort would put the capital B
  // first.
  it("merges factory and user skills by name, with permissions of any project, in locale order", () => {
    // `no-skill` has no SKILL.md and `loose.md` is not a folder, so neither may show up in the
    // views. `TRUE` checks that the flag is read regardless of case.
    const factory = writeTree(fresh(), {
      "alpha/SKILL.md": skillText("name: alpha", "description: 第一", "optimizes-prompt: TRUE"),
      "shared/SKILL.md": skillText("name: shared", "description: 出厂版"),
      "no-skill/notes.md": "没有 SKILL.md",
      "loose.md": "不是文件夹",
    });
    // `shared` exists on both sides and the user's version must win. `plain` has no front matter,
    // so its folder name stands in as the name and its description is empty. `beta` declares the
    // name Beta: the view takes its name from the front matter but its path from the folder.
    const user = writeTree(fresh(), {
      "shared/SKILL.md": skillText("name: shared", "description: 用户版", "allowed-tools: Read, Write"),
      "plain/SKILL.md": "没有头部的技能",
      "beta/SKILL.md": skillText("name: Beta", "description: 大写", "storyboard-breakdown: true"),
    });
    const elsewhere = writeTree(fresh(), { "linked/SKILL.md": skillText("name: linked", "description: 链接") });
    // A valid skill reached through a link; it is missing from the expected views, because listing
    // passes over linked folders.
    symlinkSync(join(elsewhere, "linked"), join(user, "linked"), "dir");

    // The two `shared` records disagree, and deny is expected although it belongs to one project
    // and the other record allows. The Beta record matches by front-matter name, not by the folder
    // name `beta`.
    const views = listSkillViews(factory, user, [
      permission("shared", "deny", "proj_aaaaaaaaaaaaaaaa"),
      permission("shared", "allow"),
      permission("Beta", "allow"),
    ]);

    // `toEqual` treats an undefined property like a missing one, so views without a flag or tool
    // list pass either way. `permissionExplicit` separates a stored allow (Beta) from the default
    // one (alpha, plain).
    expect(views).toEqual([
      {
        name: "alpha",
        description: "第一",
        path: join(factory, "alpha", "SKILL.md"),
        source: "factory",
        optimizesPrompt: true,
        permission: "allow",
        permissionExplicit: false,
      },
      {
        name: "Beta",
        description: "大写",
        path: join(user, "beta", "SKILL.md"),
        source: "user",
        storyboardBreakdown: true,
        permission: "allow",
        permissionExplicit: true,
      },
      {
        name: "plain",
        description: "",
        path: join(user, "plain", "SKILL.md"),
        source: "user",
        permission: "allow",
        permissionExplicit: false,
      },
      {
        name: "shared",
        description: "用户版",
        path: join(user, "shared", "SKILL.md"),
        source: "user",
        allowedTools: ["Read", "Write"],
        permission: "deny",
        permissionExplicit: true,
      },
    ]);
  });

  it("reads a missing directory as no skills", () => {
    expect(readSkillDir(join(fresh(), "absent"), "user")).toEqual([]);
  });
});

// The user skills directory of a runtime with one installed skill, and the work folder beside it.
function installedRuntime() {
  const root = fresh();
  // `old.txt` is the marker of the installed version: it must be gone after a replacement and
  // still there after a refusal or failure.
  const userDir = writeTree(join(root, "skills"), {
    "keep/SKILL.md": skillText("name: keep", "description: 旧版"),
    "keep/old.txt": "只在旧版里",
  });
  // The work folder is named here but not created, so a snapshot of `root` also reveals an import
  // that created it before refusing.
  return { root, userDir, workDir: join(root, "tmp", "skill-install") };
}

describe("folder import", () => {
  it("copies the folder under its front-matter name, replaces a same-named skill whole and cleans up", () => {
    const { root, userDir, workDir } = installedRuntime();
    // The folder is called `picked` and the quoted name has spaces around it, yet the skill must
    // land in `keep`.
    const source = writeTree(join(root, "picked"), {
      "SKILL.md": skillText("name: ' keep '", "description:  新版 "),
      "docs/guide.md": "指南",
      ".DS_Store": "x",
      "docs/.DS_Store": "x",
    });

    const result = importSkill({ sourcePath: source, userSkillsDir: userDir, workDir });

    expect(result).toEqual({ name: "keep", description: "新版", path: join(userDir, "keep", "SKILL.md") });
    // The snapshot lists folders as well as files. The absence of `old.txt` proves a replacement
    // instead of a merge, and `.DS_Store` is dropped at both levels.
    expect(Object.keys(snapshotTree(join(userDir, "keep"))).sort()).toEqual(["SKILL.md", "docs", "docs/guide.md"]);
    expect(readdirSync(workDir)).toEqual([]);
  });

  it("keeps the installed skill as it was when the copy fails", () => {
    const { root, userDir, workDir } = installedRuntime();
    const source = writeTree(join(root, "picked"), {
      "SKILL.md": skillText("name: keep", "description: 新版"),
      "a.txt": "a",
      "b.txt": "b",
    });
    const before = snapshotTree(userDir);
    let copied = 0;
    // Fails on the second of three files, so one file has already been copied whichever order the
    // import walks them in.
    const copyFile = (from: string, to: string) => {
      if (++copied === 2) throw new Error("磁盘已满");
      writeFileSync(to, readFileSync(from));
    };

    expect(() => importSkill({ sourcePath: source, userSkillsDir: userDir, workDir, copyFile })).toThrow("磁盘已满");
    expect(snapshotTree(userDir)).toEqual(before);
    // The half-made copy must be cleared from the work folder on failure too.
    expect(readdirSync(workDir)).toEqual([]);
  });

  // Each row gives a label, a function that plants the forbidden item, and the relative path the
  // message must name. The pipe row runs `mkfifo`, so it needs a system that has that command.
  const linkCases: Array<[string, (source: string, outside: string) => void, string]> = [
    [
      "a linked file",
      (source, outside) => symlinkSync(join(outside, "secret"), join(source, "docs", "secret")),
      "docs/secret",
    ],
    ["a linked folder", (source, outside) => symlinkSync(outside, join(source, "all"), "dir"), "all"],
    [
      "a linked SKILL.md",
      (source, outside) => symlinkSync(join(outside, "SKILL.md"), join(source, "SKILL.md")),
      "SKILL.md",
    ],
    ["a named pipe", (source) => execFileSync("mkfifo", [join(source, "docs", "pipe")]), "docs/pipe"],
  ];

  it.each(linkCases)("refuses a folder holding %s before copying anything", (_label, plant, relative) => {
    const { root, userDir, workDir } = installedRuntime();
    const outside = writeTree(join(root, "outside"), {
      secret: "机密",
      "SKILL.md": skillText("name: keep", "description: 外面"),
    });
    const source = writeTree(join(root, "picked"), { "docs/guide.md": "指南" });
    // The linked SKILL.md row needs this path free, since `symlinkSync` fails when the target name
    // already exists.
    if (relative !== "SKILL.md") writeFileSync(join(source, "SKILL.md"), skillText("name: keep", "description: 新版"));
    plant(source, outside);
    const before = snapshotTree(userDir);

    expect(() => importSkill({ sourcePath: source, userSkillsDir: userDir, workDir })).toThrow(
      `技能目录里含有链接或特殊文件（${relative}），出于安全考虑不予导入`,
    );
    expect(snapshotTree(userDir)).toEqual(before);
  });

  // The middle value is a tree to write, or a word for a source that is a plain file or does not
  // exist. Messages are matched as substrings, so those ending in a colon need not spell out what
  // follows. A name such as `../keep` matters because joined to the skills directory it would
  // point beside it.
  const refusals: Array<[string, Record<string, string> | "file" | "absent", string]> = [
    ["a missing source", "absent", "源目录不存在："],
    ["a file", "file", "请选择一个技能目录（不是文件）："],
    ["no SKILL.md", { "README.md": "x" }, "目录里没有 SKILL.md，不能作为技能导入："],
    ["no front matter", { "SKILL.md": "只有正文" }, "SKILL.md 缺少 frontmatter（--- 包裹的头部）"],
    ["no name", { "SKILL.md": skillText("description: 说明") }, "SKILL.md 的 frontmatter 缺少 name 字段"],
    [
      "a blank name",
      { "SKILL.md": skillText("name: '  '", "description: 说明") },
      "SKILL.md 的 frontmatter 缺少 name 字段",
    ],
    [
      "no description",
      { "SKILL.md": skillText("name: lone") },
      "技能「lone」缺少 description 字段（缺它核心会忽略该技能）",
    ],
    [
      "a separator",
      { "SKILL.md": skillText("name: ../keep", "description: 说明") },
      "技能名不能包含路径分隔符：../keep",
    ],
    ["a backslash", { "SKILL.md": skillText("name: a\\b", "description: 说明") }, "技能名不能包含路径分隔符：a\\b"],
    ["the name ..", { "SKILL.md": skillText("name: ..", "description: 说明") }, "技能名不能是“..”"],
    ["the name .", { "SKILL.md": skillText("name: .", "description: 说明") }, "技能名不能是“.”"],
    [
      "an unusable folder name",
      { "SKILL.md": skillText("name: My Skill", "description: 说明") },
      "技能名“My Skill”无效",
    ],
  ];

  it.each(refusals)("refuses %s and writes nothing", (_label, content, message) => {
    const { root, userDir, workDir } = installedRuntime();
    const source = join(root, "picked");
    if (content === "file") writeFileSync(source, "x");
    else if (content !== "absent") writeTree(source, content);
    // Covers the whole root, so leftovers in the work folder or beside the skills directory would
    // fail the test as well.
    const before = snapshotTree(root);

    expect(() => importSkill({ sourcePath: source, userSkillsDir: userDir, workDir })).toThrow(message);
    expect(snapshotTree(root)).toEqual(before);
  });

  it("refuses to import an installed skill onto itself", () => {
    const { userDir, workDir } = installedRuntime();
    // The installed folder's front-matter name is also `keep`, so source and target are the same
    // folder, and replacing the target would delete what is being copied.
    const source = join(userDir, "keep");
    expect(() => importSkill({ sourcePath: source, userSkillsDir: userDir, workDir })).toThrow(
      "源目录与目标目录相同，无需导入",
    );
    expect(existsSync(join(source, "old.txt"))).toBe(true);
  });
});

describe("removal", () => {
  function runtimeWithFactory() {
    const { root, userDir } = installedRuntime();
    // Placed under the same root so that the snapshots in the refusal cases cover the factory
    // skills too.
    const factoryDir = writeTree(join(root, "factory"), {
      "builtin/SKILL.md": skillText("name: builtin", "description: 出厂"),
    });
    return { root, userDir, factoryDir };
  }

  // `%j` prints the names as JSON, which keeps the empty, blank and NUL ones readable in the test
  // titles. `builtin` is refused here because it exists in the factory folder with no user copy.
  it.each([
    ["", "技能名不能为空"],
    ["   ", "技能名不能为空"],
    ["a/b", "技能名不能包含路径分隔符：a/b"],
    ["..\\keep", "技能名不能包含路径分隔符：..\\keep"],
    ["..", "技能名不能是“..”"],
    [".", "技能名不能是“.”"],
    ["a\0b", "技能名不能包含 NUL 字符"],
    ["builtin", "「builtin」是内置技能，不能移除；如需停用请把它设为「拒绝」"],
    ["nobody", "没有安装名为「nobody」的用户技能"],
  ])("refuses %j and touches nothing", (name, message) => {
    const { root, userDir, factoryDir } = runtimeWithFactory();
    const before = snapshotTree(root);
    expect(() => removeSkill({ name, userSkillsDir: userDir, factoryDir })).toThrow(message);
    expect(snapshotTree(root)).toEqual(before);
  });

  it("deletes the folder of a trimmed name, and a linked folder as the link alone", () => {
    const { root, userDir, factoryDir } = runtimeWithFactory();
    const elsewhere = writeTree(join(root, "elsewhere"), {
      "SKILL.md": skillText("name: linked", "description: 链接"),
    });
    symlinkSync(elsewhere, join(userDir, "linked"), "dir");
    // A user copy that shadows the factory skill. Unlike the bare `builtin` refused above, this
    // one may be removed.
    mkdirSync(join(userDir, "builtin"));
    writeFileSync(join(userDir, "builtin", "SKILL.md"), skillText("name: builtin", "description: 用户版"));

    expect(removeSkill({ name: " keep ", userSkillsDir: userDir, factoryDir })).toBe("keep");
    removeSkill({ name: "linked", userSkillsDir: userDir, factoryDir });
    removeSkill({ name: "builtin", userSkillsDir: userDir, factoryDir });

    expect(readdirSync(userDir)).toEqual([]);
    // The link's target must survive, so removal may not follow the link and delete what it points
    // to.
    expect(readFileSync(join(elsewhere, "SKILL.md"), "utf8")).toContain("链接");
    // With the user copy gone, the factory version of `builtin` becomes visible again.
    expect(listSkillViews(factoryDir, userDir, []).map((view) => [view.name, view.source])).toEqual([
      ["builtin", "factory"],
    ]);
  });
});
