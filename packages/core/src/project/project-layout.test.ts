import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  assetFileName,
  emptyProjectIndex,
  entityFileName,
  ProjectFileEnvelopeSchema,
  ProjectIndexFileSchema,
  ProjectMetaFileSchema,
  projectGitignore,
  projectPaths,
  relativeToProject,
  resolveInsideProject,
  sanitizeFileSegment,
  storyboardCanvasDir,
  storyboardCanvasFilePath,
  storyboardEntityLibraryPath,
  storyboardStem,
  storyboardSubdir,
  truncateToBytes,
} from "./project-layout.js";

const utf8 = (text: string) => new TextEncoder().encode(text).length;

describe("sanitizeFileSegment", () => {
  it.each([
    ["", "untitled"],
    ["...", "untitled"],
    [" . ", "untitled"],
    ["..", "untitled"],
    ["a/b:c", "a-b-c"],
    ['a\\b*c?d"e<f>g|h', "a-b-c-d-e-f-g-h"],
    [". x", " x"],
    ["one\ttwo", "onetwo"],
    ["  a   b  ", "a b"],
    ["a\u3000\u00a0b\u200a", "a b"],
    ["nul\u0000led\u007f", "nulled"],
    ["../../etc/passwd", "-..-etc-passwd"],
    ["\u0000", "untitled"],
    ["第一集 .", "第一集"],
    ["a . .\u3000.", "a"],
  ])("%j gives %j", (input, expected) => {
    expect(sanitizeFileSegment(input)).toBe(expected);
  });

  it.each([
    [`${"a".repeat(119)} b`, 120, "a".repeat(119)],
    [`${"a".repeat(118)}. b`, 120, "a".repeat(118)],
    [". x", 1, "untitled"],
  ])("never ends in a space or dot after cutting %j to %i bytes", (input, budget, expected) => {
    expect(sanitizeFileSegment(input, budget)).toBe(expected);
  });

  it("cuts long CJK titles at whole characters within the byte budget", () => {
    const title = "长".repeat(50);
    expect(sanitizeFileSegment(title)).toBe("长".repeat(40));
    const segment = sanitizeFileSegment(`${"a".repeat(118)}😀b`);
    expect(segment).toBe("a".repeat(118));
    expect(utf8(sanitizeFileSegment("镜头".repeat(200)))).toBeLessThanOrEqual(120);
  });
});

describe("truncateToBytes", () => {
  it.each([
    ["é", 1, "untitled"],
    ["", 0, ""],
    ["abc", 3, "abc"],
    ["abc", 2, "ab"],
    ["a😀", 4, "a"],
    ["😀😀", 8, "😀😀"],
    ["e\u0301x", 3, "e\u0301"],
  ])("%j within %i bytes gives %j", (input, budget, expected) => {
    expect(truncateToBytes(input, budget)).toBe(expected);
  });
});

describe("file names", () => {
  it.each([
    [{ id: "asst_1", name: "clip.MP4", extension: ".MP4" }, "asst_1-clip.mp4"],
    [{ id: "asst_1", name: "clip", extension: "mp4" }, "asst_1-clip.mp4"],
    [{ id: "asst_1", name: "a.jpeg", extension: "jpg" }, "asst_1-a.jpeg.jpg"],
    [{ id: "asst_1", name: "Photo.PNG", extension: "png" }, "asst_1-Photo.png"],
    [{ id: "asst_1", name: "../../x", extension: "png" }, "asst_1--..-x.png"],
    [{ id: "a/".repeat(30), name: ".png", extension: "png" }, `${"a-".repeat(20)}-untitled.png`],
    [{ id: "asst_1", name: "x", extension: "json/../../../project.json" }, "asst_1-x.bin"],
    [{ id: "asst_1", name: "x.", extension: "" }, "asst_1-x.bin"],
    [{ id: "asst_1", name: "x", extension: "tar.gz" }, "asst_1-x.bin"],
    [{ id: "asst_1", name: "x", extension: "markdown1" }, "asst_1-x.bin"],
  ])("asset %j is %s", (input, expected) => {
    expect(assetFileName(input)).toBe(expected);
  });

  it("names data files, storyboard folders and work canvases from ids and titles", () => {
    const board = { id: "sbd_1", title: "第一集:开场" };
    expect(entityFileName({ id: "cnv_1", title: "草图/一" })).toBe("cnv_1-草图-一.json");
    expect(entityFileName({ id: "cnv_1", title: "x", extension: "bak" })).toBe("cnv_1-x.bak");
    expect(storyboardStem(board)).toBe("sbd_1-第一集-开场");
    expect(storyboardCanvasFilePath(board, { id: "cnv_2", title: ".." })).toBe(
      "storyboards/sbd_1-第一集-开场/canvases/cnv_2-untitled.json",
    );
    expect(storyboardStem({ id: "sbd_1", title: "长".repeat(60) })).toBe(`sbd_1-${"长".repeat(40)}`);
  });
});

describe("paths of a project folder", () => {
  it.each([
    ["posix", "/p/root", path.posix],
    ["win32", "C:\\p\\root", path.win32],
  ] as const)("%s layout joins with the platform separator", (flavor, root, native) => {
    const paths = projectPaths(root, flavor);
    expect(paths).toEqual({
      root,
      metaFile: native.join(root, "project.json"),
      internalDir: native.join(root, ".tamsora"),
      cacheDir: native.join(root, ".tamsora", "cache"),
      kindDirs: {
        assets: native.join(root, "assets"),
        entities: native.join(root, "entities"),
        canvases: native.join(root, "canvases"),
        storyboards: native.join(root, "storyboards"),
      },
    });
    const board = { id: "sbd_1", title: "a:b" };
    expect(storyboardSubdir(root, board, "shots", flavor)).toBe(native.join(root, "storyboards", "sbd_1-a-b", "shots"));
    expect(storyboardCanvasDir(root, board, flavor)).toBe(native.join(root, "storyboards", "sbd_1-a-b", "canvases"));
    expect(storyboardEntityLibraryPath(root, flavor)).toBe(native.join(root, "entities", "data.json"));
  });

  it.each([
    ["posix", "/p/./root/", path.posix],
    ["posix", "/p//x/../root", path.posix],
    ["posix", "/", path.posix],
    ["posix", "rel/root", path.posix],
    ["win32", "C:\\p\\root\\", path.win32],
    ["win32", "C:/p/root", path.win32],
    ["win32", "C:\\", path.win32],
  ] as const)("%s layout of %s joins as the platform does", (flavor, root, native) => {
    const { metaFile, kindDirs } = projectPaths(root, flavor);
    expect([metaFile, kindDirs.canvases]).toEqual([native.join(root, "project.json"), native.join(root, "canvases")]);
  });

  it("writes the ignore text with a final line feed", () => {
    expect(projectGitignore()).toBe(
      "# 派生与内部状态：可重建，不入库\n.tamsora/\n\n# 生成产物：随项目走，是否入库由使用者决定（二进制建议 LFS）\nassets/generated/\n",
    );
  });
});

describe("resolveInsideProject", () => {
  it.each([
    ["posix", "/p/root", "assets/a.png", "/p/root/assets/a.png"],
    ["posix", "/p/root", "", "/p/root"],
    ["posix", "/p/root", "assets/../project.json", "/p/root/project.json"],
    ["posix", "/p/root/", "./assets//x", "/p/root/assets/x"],
    ["posix", "/p/root", "a\\..\\..\\x", "/p/root/a\\..\\..\\x"],
    ["posix", "/p/root", "...", "/p/root/..."],
    ["posix", "/p/root", "../x", undefined],
    ["posix", "/p/root", "..", undefined],
    ["posix", "/p/root", "/etc/passwd", undefined],
    ["posix", "/p/root", "..cache/x", "/p/root/..cache/x"],
    ["posix", "/p/root", "assets/../../root2/x", undefined],
    ["posix", "/p/root", "assets/a\u0000.png", undefined],
    ["win32", "C:\\p\\root", "assets/a.png", "C:\\p\\root\\assets\\a.png"],
    ["win32", "C:\\p\\root", "assets\\..\\project.json", "C:\\p\\root\\project.json"],
    ["win32", "C:\\p\\root", "a\\..\\..\\x", undefined],
    ["win32", "C:\\p\\root", "..\\ROOT\\x", "C:\\p\\ROOT\\x"],
    ["win32", "C:\\p\\root", "..\\root2\\x", undefined],
    ["win32", "C:\\p\\root", "\\Windows\\x", undefined],
    ["win32", "C:\\p\\root", "D:\\x", undefined],
    ["win32", "C:\\p\\root", "..foo\\x", "C:\\p\\root\\..foo\\x"],
    ["win32", "C:\\p\\root", "//server/share/x", undefined],
    ["win32", "\\\\srv\\share\\root", "a/b", "\\\\srv\\share\\root\\a\\b"],
  ] as const)("%s: %s + %j", (flavor, root, relative, expected) => {
    expect(resolveInsideProject(root, relative, flavor)).toBe(expected);
  });

  it("resolves a relative root against the working directory", () => {
    expect(resolveInsideProject("proj", "assets/x")).toBe(path.resolve("proj", "assets/x"));
  });
});

describe("relativeToProject", () => {
  it.each([
    ["posix", "/p/root", "/p/root/assets/a.png", "assets/a.png"],
    ["posix", "/p/root", "/p/root", ""],
    ["posix", "/p/root", "/p/root2/x", undefined],
    ["posix", "/p/root", "/p", undefined],
    ["posix", "/p/root", "/p/root/..foo", "..foo"],
    ["win32", "C:\\p\\root", "C:\\p\\root\\assets\\sub\\a.png", "assets/sub/a.png"],
    ["win32", "C:\\p\\root", "c:\\P\\ROOT\\x", "x"],
    ["win32", "C:\\p\\root", "D:\\p\\root\\x", undefined],
  ] as const)("%s: %s to %s", (flavor, root, target, expected) => {
    expect(relativeToProject(root, target, flavor)).toBe(expected);
  });
});

describe("file schemas", () => {
  const stamp = "2026-01-01T00:00:00.000Z";

  it("fills defaults and refuses what the readers cannot trust", () => {
    expect(
      ProjectMetaFileSchema.parse({ schemaVersion: 1, id: "proj_1", title: "t", createdAt: stamp, updatedAt: stamp }),
    ).toMatchObject({ settings: {} });
    expect(ProjectIndexFileSchema.parse({ schemaVersion: 1, kind: "assets", updatedAt: stamp }).entries).toEqual([]);
    expect(emptyProjectIndex("canvases", stamp)).toEqual({
      schemaVersion: 1,
      kind: "canvases",
      updatedAt: stamp,
      entries: [],
    });
    const envelope = {
      schemaVersion: 1,
      kind: "canvases",
      id: "cnv_1",
      projectId: "proj_1",
      title: "t",
      createdAt: stamp,
      updatedAt: stamp,
      body: { nodes: [] },
    };
    expect(ProjectFileEnvelopeSchema.parse(envelope).body).toEqual({ nodes: [] });
    for (const bad of [
      { ...envelope, kind: "assets" },
      { ...envelope, projectId: "p1" },
      { ...envelope, schemaVersion: 0 },
      { ...envelope, title: "" },
    ]) {
      expect(ProjectFileEnvelopeSchema.safeParse(bad).success).toBe(false);
    }
    expect(ProjectIndexFileSchema.safeParse({ schemaVersion: 1, kind: "entities", updatedAt: stamp }).success).toBe(
      false,
    );
  });
});
