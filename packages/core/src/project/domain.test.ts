/*
 * Pins what the project, asset and folder schemas fill in, drop or refuse, and how free text
 * becomes a skill name, a slug or a folder name. The schema cases patch one valid record at a
 * time, while the text cases pair an input with its exact result or error. Several rows depend on
 * the order of steps inside the helpers, such as trimming before or after a cut, so reordering
 * those steps changes the results.
 */
import { describe, expect, it } from "vitest";
import {
  AssetSchema,
  FolderSchema,
  normalizeFolderName,
  ProjectSchema,
  ProjectSettingsSchema,
  projectSlug,
  resolvePromptOptimizerSkill,
} from "./domain.js";

const T = "2026-01-01T00:00:00.000Z";

describe("project records", () => {
  it("fills the project and settings defaults and nothing else", () => {
    const project = ProjectSchema.parse({ id: "proj_a", title: "片子", settings: {}, createdAt: T, updatedAt: T });
    expect(project.status).toBe("active");
    // Strict equality also fails on keys set to undefined, so unset options such as `videoModel`
    // must stay absent.
    expect(project.settings).toStrictEqual({
      aspectRatio: "16:9",
      targetSeconds: 10,
      styleTemplate: "minimal-white",
      copyMode: "agent",
    });
  });

  it("drops unknown keys and checks the id prefix only", () => {
    const project = ProjectSchema.parse({
      id: "proj_legacy0001",
      title: "x",
      settings: {},
      createdAt: T,
      updatedAt: T,
      extra: 1,
    });
    expect(project).not.toHaveProperty("extra");
    expect(ProjectSchema.safeParse({ ...project, id: "cnv_a" }).success).toBe(false);
  });

  it.each([
    ["targetSeconds 0", { targetSeconds: 0 }],
    ["targetSeconds 2.5", { targetSeconds: 2.5 }],
    ["copyMode auto", { copyMode: "auto" }],
  ])("refuses settings with %s", (_label, settings) => {
    expect(ProjectSettingsSchema.safeParse(settings).success).toBe(false);
  });
});

describe("resolvePromptOptimizerSkill", () => {
  // Blank text trims to "", which means off; only undefined selects the default skill.
  it.each([
    [undefined, "h3-prompt-writing"],
    ["", ""],
    ["   ", ""],
    ["  my-skill  ", "my-skill"],
  ])("reads %j as %j", (value, expected) => {
    expect(resolvePromptOptimizerSkill(value)).toBe(expected);
  });
});

describe("projectSlug", () => {
  // NFKC turns full-width letters into ASCII before the filter runs; without it "ＡＢＣ" would become
  // one dash and end as "project".
  it.each([
    [" Hello, World! ", "Hello-World"],
    ["...", "project"],
    ["", "project"],
    ["ＡＢＣ", "ABC"],
    ["我的 项目", "我的-项目"],
    ["a_b--c", "a_b-c"],
    ["x".repeat(50), "x".repeat(40)],
  ])("makes %j into %j", (title, slug) => {
    expect(projectSlug(title)).toBe(slug);
  });

  it("cuts after trimming, so a slug may end in a dash", () => {
    // "abc def" becomes "abc-def", has no outer dash to trim, and is then cut to four units.
    expect(projectSlug("abc def", 4)).toBe("abc-");
  });
});

describe("asset and folder records", () => {
  const asset = {
    id: "asst_a",
    projectId: "proj_a",
    kind: "image",
    name: "a.png",
    uri: "assets/a.png",
    origin: { type: "uploaded" },
    createdAt: T,
  };

  // Zero bytes is a valid size, but a width must be positive. The undefined origin overwrites the
  // valid one from the spread.
  it.each([
    ["width 0", { width: 0 }, false],
    ["sizeBytes 0", { sizeBytes: 0 }, true],
    ["no origin", { origin: undefined }, false],
    ["an unknown kind", { kind: "text" }, false],
    ["a folder id of another kind", { folderId: "proj_a" }, false],
  ])("parses an asset with %s: %s", (_label, patch, ok) => {
    expect(AssetSchema.safeParse({ ...asset, ...patch }).success).toBe(ok);
  });

  it("needs a named folder under a folder parent", () => {
    const folder = { id: "fold_a", projectId: "proj_a", name: "镜头", createdAt: T, updatedAt: T };
    expect(FolderSchema.safeParse(folder).success).toBe(true);
    expect(FolderSchema.safeParse({ ...folder, parentId: "asst_a" }).success).toBe(false);
    expect(FolderSchema.safeParse({ ...folder, name: "" }).success).toBe(false);
  });
});

describe("normalizeFolderName", () => {
  // Refusals are decided on the trimmed name before the cut; trailing white space and dots go
  // after it, so a result can be shorter than 48 units.
  it.each([
    ["  镜头  ", "镜头"],
    ["a.b", "a.b"],
    ["x".repeat(60), "x".repeat(48)],
    // The 48th unit would be the first half of the emoji: the whole emoji goes.
    [`${"x".repeat(47)}😀tail`, "x".repeat(47)],
    // Neither the cut nor the name itself may end a directory name in white space or a dot.
    [`${"x".repeat(47)} yz`, "x".repeat(47)],
    [`${"x".repeat(46)}. yz`, "x".repeat(46)],
    [`${"x".repeat(46)}\u3000\u3000yz`, "x".repeat(46)],
    ["v1.", "v1"],
    ["a . .", "a"],
  ])("stores %j as %j", (name, expected) => {
    expect(normalizeFolderName(name)).toBe(expected);
  });

  // The lone surrogate passes the first checks and is emptied by the cut repair, so the second
  // emptiness check refuses it. The ".." row gets its own message because that test precedes the
  // leading-dot test.
  it.each([
    ["   ", "文件夹名称不能为空"],
    // Half a character is all there is, and it cannot be stored.
    ["\ud83d", "文件夹名称不能为空"],
    ["a/b", "文件夹名称不能包含路径分隔符"],
    ["a\\b", "文件夹名称不能包含路径分隔符"],
    ["..", "文件夹名称不能是 . 或 .."],
    [" . ", "文件夹名称不能是 . 或 .."],
    [".hidden", "文件夹名称不能以点号开头"],
    ["a\u0000b", "文件夹名称不能包含控制字符"],
    ["a\u007fb", "文件夹名称不能包含控制字符"],
    ["a\nb", "文件夹名称不能包含控制字符"],
  ])("refuses %j", (name, message) => {
    expect(() => normalizeFolderName(name)).toThrow(
      expect.objectContaining({ name: "TamsoraError", code: "invalid_input", message }),
    );
  });
});
