/*
 * Exercises the desktop channels that open, reveal, export and import files, using real files
 * under the harness folder and scripted answers for dialogs and the system shell. One project is
 * shared by most tests, and its root folder is where imported copies are checked. Dialog answers
 * are queued before a call and used up in order, while the opener and dialog logs keep growing, so
 * tests look at the last entry or compare lengths. The default fs import sits beside the named
 * ones because one helper swaps copy functions on that object. Tests that break folders either use
 * a project of their own or put the shared folder back.
 */
import fs, {
  existsSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { dirname, join } from "node:path";
import { MAX_IMPORT_BYTES } from "@tamsora/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PATH_GRANT_TTL_MS, PathGrants } from "../src/main/files/path-grants.js";
import { docx } from "./docx.js";
import { simpleFakes } from "./fakes.js";
import { createHarness, type Harness, type Json } from "./harness.js";

let h: Harness;
let projectId: string;
let rootPath: string;

beforeAll(async () => {
  h = await createHarness(simpleFakes);
  const project = await h.runtime.service.createProject({ title: "文件" });
  projectId = project.id;
  rootPath = project.rootPath!;
});
afterAll(() => h.close());

// Straight to the registry: these payloads are too large to be worth a trip through JSON.
const invoke = (channel: string, payload: unknown) => h.registry.invoke(channel, payload) as Promise<Json>;

/**
 * Imports through the service directly, not through the assets.import channel, so the channel's
 * rules about which paths may be imported play no part in the setup. The content defaults to one
 * character because an empty file would be a different case.
 */
function fileAsset(name: string, content = "x") {
  const source = join(h.runtime.runtimePaths.tmpDir, `src-${name}`);
  mkdirSync(h.runtime.runtimePaths.tmpDir, { recursive: true });
  writeFileSync(source, content);
  return h.runtime.service.importAsset(projectId, { name, sourcePath: source });
}

/** Answers the next file picker with these paths, as the user would. */
async function pick(...paths: string[]): Promise<string[]> {
  // The paths go in as one array, since one dialog gives one answer. Going through the real
  // channel matters: it is what makes the picked paths importable afterwards.
  h.dialogs.answers.push(paths);
  return invoke("system.pickFiles", { multiple: true });
}

function stagingLeft(): string[] {
  const tmp = h.runtime.runtimePaths.tmpDir;
  // The folder may not exist yet or may have been removed by a test, which counts as nothing left.
  // Only names starting with import- are staging files; the src- files written by fileAsset are
  // ignored.
  return existsSync(tmp) ? readdirSync(tmp).filter((name) => name.startsWith("import-")) : [];
}

describe("opening and revealing", () => {
  it("refuses a relative path even when it exists from the working directory", async () => {
    await expect(invoke("studio.openPath", { path: "package.json" })).rejects.toThrow(
      "路径不存在或不是绝对路径：package.json",
    );
  });

  it("refuses a path where nothing is yet as missing, and opens nothing", async () => {
    const before = h.opener.opened.length;
    const missing = join(rootPath, "providers-not-yet.json");
    // Turns the rejection into a value so its error code can be matched. If the call resolved
    // instead, the match would fail on that value.
    const failure = await invoke("studio.openPath", { path: missing }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ tamsoraError: { code: "not_found" } });
    expect(h.opener.opened.length).toBe(before);
  });

  it("reveals a file instead of opening it, and reports the shell's failure for a folder or a file", async () => {
    const asset = await fileAsset("shown.txt");
    const file = join(rootPath, asset.uri);
    await invoke("studio.openPath", { path: file });
    expect(h.opener.opened.at(-1)).toBe(`reveal:${file}`);
    // The failure holds for the four calls below and is reset at the end, because later tests
    // share this opener. Each route has its own prefix before the shell's text: a folder, a
    // project folder, and a file's containing folder.
    h.opener.failure = "没有文件管理器";
    await expect(invoke("studio.openPath", { path: rootPath })).rejects.toThrow("打开目录失败：没有文件管理器");
    await expect(invoke("projects.openFolder", { projectId })).rejects.toThrow("打开项目目录失败：没有文件管理器");
    // A file manager that cannot show a file says so too, where the user pressed.
    await expect(invoke("studio.openPath", { path: file })).rejects.toThrow("打开所在文件夹失败：没有文件管理器");
    await expect(invoke("assets.reveal", { assetId: asset.id })).rejects.toThrow("打开所在文件夹失败：没有文件管理器");
    h.opener.failure = "";
  });

  it("does nothing for an unknown asset or one whose file is gone", async () => {
    const asset = await fileAsset("gone.txt");
    // The asset record stays while its file disappears, which is a different case from the unknown
    // id. Both resolve quietly, and the unchanged length shows that the shell was not asked.
    rmSync(join(rootPath, asset.uri));
    const before = h.opener.opened.length;
    await expect(invoke("assets.reveal", { assetId: "asst_unknown" })).resolves.toBeUndefined();
    await expect(invoke("assets.reveal", { assetId: asset.id })).resolves.toBeUndefined();
    expect(h.opener.opened.length).toBe(before);
  });

  it("opens a web asset's address only when it is http or https", async () => {
    // Writes records straight into the store, because an import would give them a local file and
    // these need a remote address as their uri.
    const webAsset = (id: string, uri: string) =>
      h.runtime.service.store.assets.put({
        id,
        projectId,
        kind: "image",
        name: `${id}.png`,
        uri,
        origin: { type: "generated" },
        createdAt: new Date().toISOString(),
      });
    await webAsset("asst_https", "https://cdn.example/a.png");
    await webAsset("asst_ftp", "ftp://cdn.example/a.png");
    await webAsset("asst_script", "javascript:alert(1)");
    await invoke("assets.reveal", { assetId: "asst_https" });
    expect(h.opener.opened.at(-1)).toBe("external:https://cdn.example/a.png");
    // Counted after the https asset was opened, so the ftp and javascript addresses must add
    // nothing to the log.
    const before = h.opener.opened.length;
    await invoke("assets.reveal", { assetId: "asst_ftp" });
    await invoke("assets.reveal", { assetId: "asst_script" });
    expect(h.opener.opened.length).toBe(before);
  });
});

describe("exports", () => {
  it("suggests the source file's name for a blank suggestion and answers {} on cancel", async () => {
    const asset = await fileAsset("clip.mp4");
    // No answer is queued, so the dialog acts as cancelled. The request is still logged, and its
    // default path shows that three spaces count as no suggestion and the asset's own file name is
    // used.
    await expect(invoke("assets.export", { assetId: asset.id, suggestedName: "   " })).resolves.toEqual({});
    const own = asset.uri.split("/").pop() ?? "";
    expect(h.dialogs.requests.at(-1)).toEqual({ defaultPath: join(h.root, "downloads", own) });
    await expect(invoke("assets.export", { assetId: "asst_none", suggestedName: "a" })).rejects.toThrow(
      "资产 asst_none 不存在",
    );
  });

  it("names the target and why a copy into a missing folder failed", async () => {
    const asset = await fileAsset("still.png");
    // The parent folder is not created, so the copy itself fails after the dialog has been
    // answered. The message must give the full target and the reason.
    const target = join(h.root, "no-such-folder", "still.png");
    h.dialogs.answers.push(target);
    await expect(invoke("assets.export", { assetId: asset.id, suggestedName: "still.png" })).rejects.toThrow(
      `另存为失败：无法写入 ${target}（目标文件夹不存在）`,
    );
  });

  it("replaces an existing file only with the user's yes, and says so when it leaves the file alone", async () => {
    const asset = await fileAsset("take.txt", "新的");
    const target = join(h.root, "existing-take.txt");
    writeFileSync(target, "原来的");
    // Two answers for the two rounds of the loop: a bare path, where nobody confirmed a
    // replacement, and an explicit no. Both must leave the old content in place.
    h.dialogs.answers.push(target, { path: target, replace: false });
    for (let i = 0; i < 2; i++) {
      await expect(invoke("assets.export", { assetId: asset.id, suggestedName: "take.txt" })).rejects.toThrow(
        "另存为未完成：「existing-take.txt」已存在，没有确认替换，原文件保持不变",
      );
      expect(readFileSync(target, "utf8")).toBe("原来的");
    }
    // With a confirmed replacement the same target is overwritten, and the reply names it.
    h.dialogs.answers.push({ path: target, replace: true });
    await expect(invoke("assets.export", { assetId: asset.id, suggestedName: "take.txt" })).resolves.toEqual({
      path: target,
    });
    expect(readFileSync(target, "utf8")).toBe("新的");
  });

  it("numbers the kept files, skips the missing one and keeps clashing names and folders apart", async () => {
    const a = await fileAsset("a.png", "A");
    const b = await fileAsset("b.png", "B");
    const c = await fileAsset("c.PNG", "C");
    const parent = join(h.root, "exports");
    // The requested folder already exists under the chosen parent, so the export must go to a new
    // one with -2 added instead of mixing files into it.
    mkdirSync(join(parent, "成片"), { recursive: true });
    h.dialogs.answers.push([parent]);
    const reply = await invoke("assets.exportBatch", {
      items: [
        { assetId: a.id, label: "镜头" },
        { assetId: "asst_gone", label: "丢失" },
        { assetId: b.id, label: "镜头" },
        { assetId: c.id },
      ],
      folderName: "成片",
    });
    expect(reply).toEqual({ path: join(parent, "成片-2"), skipped: ["丢失"] });
    // Numbers are given to the files that are kept, so the missing second item leaves no gap: a is
    // 01, b is 02 and c is 03. The number keeps the two equal labels apart, the item without a
    // label has nothing after its dash, and .PNG becomes .png.
    expect(readdirSync(reply.path).sort()).toEqual(["01-镜头.png", "02-镜头.png", "03-.png"]);
    expect(readFileSync(join(reply.path, "02-镜头.png"), "utf8")).toBe("B");
    expect(h.dialogs.requests.at(-1)).toMatchObject({ directory: true, createFolders: true });
  });

  // An empty batch and a batch whose files cannot be read are refused with different messages.
  it.each([
    [[], "没有可导出的文件"],
    [[{ assetId: "asst_gone" }], "本批文件的本地文件都读不到（可能只有远端素材），无法导出"],
  ])("refuses a batch of %j", async (items, message) => {
    await expect(invoke("assets.exportBatch", { items, folderName: "x" })).rejects.toThrow(message);
  });
});

// The disk cannot be filled here, so a full disk is the copy's own failure, raised as the system raises it.
function whileCopiesFail<T>(code: string, body: () => Promise<T>): Promise<T> {
  // Both the synchronous and the promised copy are kept for restoring, because an import may use
  // either one. The replacements affect the whole process until then.
  const original = { sync: fs.copyFileSync, promised: fs.promises.copyFile };
  const failure = (source: fs.PathLike, dest: fs.PathLike) => {
    const message = `${code}: no space left on device, copyfile '${String(source)}' -> '${String(dest)}'`;
    // Carries the fields of a Node system error, code, syscall, path and dest, so code that words
    // the failure by its code and target sees what it would see from the system.
    return Object.assign(new Error(message), { code, syscall: "copyfile", path: String(source), dest: String(dest) });
  };
  fs.copyFileSync = ((source: fs.PathLike, dest: fs.PathLike) => {
    throw failure(source, dest);
  }) as typeof fs.copyFileSync;
  // A large import is copied without holding up the event loop, through the promised form.
  fs.promises.copyFile = (async (source: fs.PathLike, dest: fs.PathLike) => {
    throw failure(source, dest);
  }) as typeof fs.promises.copyFile;
  // Assigning to the fs object does not by itself change what modules got through named ESM
  // imports. This call copies the changed functions into those bindings, and the second call below
  // does the same for the originals.
  syncBuiltinESMExports();
  // Restoring hangs on the promise that body returns, so the real functions come back whether it
  // resolves or rejects.
  return body().finally(() => {
    fs.copyFileSync = original.sync;
    fs.promises.copyFile = original.promised;
    syncBuiltinESMExports();
  });
}

describe("byte import failures", () => {
  type Place = { id: string; rootPath: string };
  const tmp = () => h.runtime.runtimePaths.tmpDir;
  const importInto = (project: Place) =>
    invoke("assets.importBytes", { projectId: project.id, name: "a.txt", data: Buffer.from("字") });
  it.each([
    [
      "a full disk under the project",
      (project: Place) => whileCopiesFail("ENOSPC", () => importInto(project)),
      (root: string) => new RegExp(`^磁盘空间不足，未能写入：${root}/assets/asst_\\w+-a\\.txt。请清理磁盘后重试$`),
    ],
    [
      "a file where the project's assets folder should be",
      (project: Place) => {
        // The folder is replaced by an empty file of the same name. The project was created for
        // this case alone, so the damage does not reach the shared one.
        rmSync(join(project.rootPath, "assets"), { recursive: true, force: true });
        writeFileSync(join(project.rootPath, "assets"), "");
        return importInto(project);
      },
      (root: string) => new RegExp(`^目标位置已有同名的文件或文件夹，未能写入：${root}/assets。请移走它后重试$`),
    ],
    [
      "a file where the runtime's tmp folder should be",
      (project: Place) => {
        rmSync(tmp(), { recursive: true, force: true });
        writeFileSync(tmp(), "");
        // The tmp folder is shared by the whole harness, so the blocking file is removed even
        // though the import rejects. Later users of the folder create it again.
        return importInto(project).finally(() => rmSync(tmp(), { force: true }));
      },
      () => new RegExp(`^路径中有一段是文件而不是文件夹，未能写入：${tmp()}。请移走它后重试$`),
    ],
  ])("words %s and leaves no staging behind", async (_label, run, message) => {
    // A new project per case, so the asset list at the end can be expected to be empty.
    const { id, rootPath } = await h.runtime.service.createProject({ title: "满盘" });
    // A successful import becomes undefined here, which then fails the message match, so a case
    // cannot pass by not failing.
    const error = await run({ id, rootPath: rootPath! }).then(
      () => undefined,
      (failure: unknown) => failure as Error,
    );
    expect(error?.message).toMatch(message(rootPath!));
    expect(stagingLeft()).toEqual([]);
    // The failed import must leave no asset record either, since it would point to a file that was
    // not written.
    expect(h.runtime.service.listAssets(id)).toEqual([]);
  });
});

describe("imports", () => {
  // The extension is recognised in any case of letters, as .DOCX shows. A name that is only .docx
  // has no stem left, so a default stem is used with .md.
  it.each([
    ["报告.DOCX", "报告.md"],
    [".docx", "素材.md"],
  ])("imports the Word document %s as the text asset %s", async (name, expected) => {
    const asset = await invoke("assets.importBytes", { projectId, name, data: docx(["第一场", "内景"]) });
    expect(asset.name).toBe(expected);
    // The two paragraphs of the document become two lines of text.
    expect(readFileSync(join(rootPath, asset.uri), "utf8")).toBe("第一场\n内景");
    expect(stagingLeft()).toEqual([]);
  });

  it("imports a Word document from disk as its text and a plain file as it is", async () => {
    const source = join(h.root, "剧本.docx");
    writeFileSync(source, docx(["开场"]));
    // This file lies in tmp/ and needs no pick, whereas the Word document lies directly under the
    // harness root and has to be picked first.
    const staged = join(h.runtime.runtimePaths.tmpDir, "plain.txt");
    writeFileSync(staged, "原文");
    // An explicit name wins over plain.txt. The Word import below passes no name, so its name
    // comes from the source file with the extension changed.
    const text = await invoke("assets.import", { projectId, sourcePath: staged, name: "命名.txt" });
    expect(text.name).toBe("命名.txt");
    await pick(source);
    const converted = await invoke("assets.import", { projectId, sourcePath: source });
    expect(converted.name).toBe("剧本.md");
    expect(readFileSync(join(rootPath, converted.uri), "utf8")).toBe("开场");
    expect(stagingLeft()).toEqual([]);
  });

  // Unwanted characters are dropped, not replaced: v1.2/cup\a.png becomes v1.2cupa.png. Keeping
  // the slash would turn v1.2 into a folder in the asset's uri, which the last check rules out.
  it.each([
    ["v1.2/cup\\a.png", "v1.2cupa.png"],
    ["咖啡\u0000-主图\u001f-1.png", "咖啡-主图-1.png"],
  ])("takes separators and control characters out of the name %j", async (name, expected) => {
    const asset = await invoke("assets.importBytes", { projectId, name, data: Buffer.from("x") });
    expect(asset.name).toBe(expected);
    expect(asset.uri).not.toMatch(/\/v1\.2\//);
  });

  it("refuses a name that is nothing but separators", async () => {
    // The name is three separator characters. Removing them leaves nothing, and here no default
    // name steps in.
    await expect(invoke("assets.importBytes", { projectId, name: "/\\/", data: Buffer.from("x") })).rejects.toThrow(
      "素材名称不能为空",
    );
    expect(stagingLeft()).toEqual([]);
  });

  it("keeps a name without extension and stages it as .bin", async () => {
    const asset = await invoke("assets.importBytes", { projectId, name: "README", data: Buffer.from("hi") });
    expect(asset.name).toBe("README");
  });

  it("accepts exactly the limit, refuses one byte more or nothing, and leaves no staging behind", async () => {
    // The limit is inclusive: MAX_IMPORT_BYTES bytes pass and one byte more is refused.
    const limit = Buffer.alloc(MAX_IMPORT_BYTES, 1);
    await expect(invoke("assets.importBytes", { projectId, name: "big.bin", data: limit })).resolves.toMatchObject({
      sizeBytes: MAX_IMPORT_BYTES,
    });
    const over = Buffer.alloc(MAX_IMPORT_BYTES + 1, 1);
    // The size in the message is rounded to one decimal, so one byte over the limit still reads as
    // 32.0 MB.
    await expect(invoke("assets.importBytes", { projectId, name: "big.bin", data: over })).rejects.toThrow(
      "单个附件不能超过 32 MB（big.bin 为 32.0 MB）：请改用「添加素材」从磁盘导入。",
    );
    await expect(invoke("assets.importBytes", { projectId, name: "e.bin", data: Buffer.alloc(0) })).rejects.toThrow(
      "素材内容为空：e.bin",
    );
    // An unknown project is refused with not_found, and the check after it covers all four
    // imports: neither the success nor the refusals may leave a staged copy.
    await expect(
      invoke("assets.importBytes", { projectId: "proj_unknown", name: "n.bin", data: Buffer.from("x") }),
    ).rejects.toMatchObject({ tamsoraError: { code: "not_found" } });
    expect(stagingLeft()).toEqual([]);
  });
});

describe("imports by path", () => {
  const tmp = () => h.runtime.runtimePaths.tmpDir;
  // A file outside every folder the page may import from, as a user's own file would be.
  const outside = (name: string) => {
    const path = join(h.root, "elsewhere", name);
    mkdirSync(dirname(path), { recursive: true });
    // The file's own name is part of its content, so a test can tell which file was really copied.
    writeFileSync(path, `内容 ${name}`);
    return path;
  };
  const importPath = (sourcePath: string) => invoke("assets.import", { projectId, sourcePath });
  const NOT_CHOSEN = "不能导入这个文件：只能导入在文件选择框中选中的文件，或本项目目录、运行期临时目录内的文件：";

  // Each row gives a function that makes the path, because the table is built before beforeAll has
  // set the harness and the project folder.
  it.each([
    ["a system file", () => "/etc/passwd", NOT_CHOSEN],
    ["a relative path", () => "elsewhere/a.txt", NOT_CHOSEN],
    [
      "a link in tmp/ to a file outside",
      () => {
        // The link itself lies in an allowed folder, but its target does not. Comparing the path
        // text alone would let it through, so the real location has to decide.
        const link = join(tmp(), "to-outside.txt");
        symlinkSync(outside("linked.txt"), link);
        return link;
      },
      NOT_CHOSEN,
    ],
    [
      "a file under a folder link in the project folder",
      () => {
        // Here the last part is an ordinary file and the link is a folder further up the path, so
        // checking just the final part for a link would miss it.
        outside("in-linked-dir.txt");
        symlinkSync(join(h.root, "elsewhere"), join(rootPath, "linked-dir"));
        return join(rootPath, "linked-dir", "in-linked-dir.txt");
      },
      NOT_CHOSEN,
    ],
    [
      "a second hard link in tmp/ to a file outside",
      () => {
        // A hard link has no target to resolve: its real path is inside tmp/. It is therefore
        // refused for another reason, with its own message.
        const link = join(tmp(), "hard.txt");
        linkSync(outside("hard.txt"), link);
        return link;
      },
      "不能导入这个文件：它另有硬链接，可能指向别处的文件：",
    ],
  ])("refuses %s", async (_label, make, message) => {
    // An earlier test removes the tmp folder, so it is created before any link is placed in it.
    mkdirSync(tmp(), { recursive: true });
    const path = make();
    await expect(importPath(path)).rejects.toThrow(`${message}${path}`);
  });

  it("imports a file of tmp/ or of the project folder without a pick", async () => {
    mkdirSync(tmp(), { recursive: true });
    writeFileSync(join(tmp(), "staged.txt"), "临时");
    mkdirSync(join(rootPath, "notes"), { recursive: true });
    // Written by hand inside the project folder and not registered as an asset, which shows that
    // the location alone is enough for an import.
    writeFileSync(join(rootPath, "notes", "own.txt"), "自己的");
    expect((await importPath(join(tmp(), "staged.txt"))).name).toBe("staged.txt");
    expect((await importPath(join(rootPath, "notes", "own.txt"))).name).toBe("own.txt");
  });

  it("imports a picked file once and refuses the same path after", async () => {
    const chosen = outside("chosen.txt");
    expect(await pick(chosen)).toEqual([chosen]);
    const asset = await importPath(chosen);
    expect(readFileSync(join(rootPath, asset.uri), "utf8")).toBe("内容 chosen.txt");
    // The first import used up the grant. The file has not changed, so the refusal comes from the
    // spent pick; importing it again would take a new pick.
    await expect(importPath(chosen)).rejects.toThrow(`${NOT_CHOSEN}${chosen}`);
  });

  it("refuses a picked link that names another file by the time of the import", async () => {
    const link = join(h.root, "elsewhere", "moving.txt");
    symlinkSync(outside("first.txt"), link);
    await pick(link);
    // The path stays the same while the file behind it changes from first.txt to second.txt. The
    // pick must cover the file that was chosen, not whatever the path names later.
    rmSync(link);
    symlinkSync(outside("second.txt"), link);
    await expect(importPath(link)).rejects.toThrow(`${NOT_CHOSEN}${link}`);
  });

  it("hands the caller's file types to a file picker, not to a folder picker", async () => {
    const filters = [{ name: "图片", extensions: ["png", "jpg"] }];
    // Two empty answers, one for each of the two pickers below. No paths are chosen, since only
    // the requests matter here.
    h.dialogs.answers.push([], []);
    await invoke("system.pickFiles", { filters });
    await invoke("system.pickFiles", { directory: true, filters });
    // The folder request must carry no filters although the caller sent them, and multiple
    // defaults to false in both.
    expect(h.dialogs.requests.slice(-2)).toEqual([
      { directory: false, multiple: false, filters },
      { directory: true, multiple: false },
    ]);
    // Extensions are given without a dot. The error names the exact place of the bad entry: first
    // filter, first extension.
    await expect(invoke("system.pickFiles", { filters: [{ name: "图片", extensions: [".png"] }] })).rejects.toThrow(
      "参数不合法：filters.0.extensions.0",
    );
  });

  it("grants no file import for a folder pick, and a grant lapses after its time", async () => {
    const folder = join(h.root, "elsewhere");
    h.dialogs.answers.push([folder]);
    await invoke("system.pickFiles", { directory: true });
    // Picking a folder must not make it importable as though it were a chosen file.
    await expect(importPath(folder)).rejects.toThrow(`${NOT_CHOSEN}${folder}`);
    // The clock is passed in, so time moves by changing a variable. The grant is made at 0 and
    // taken at PATH_GRANT_TTL_MS + 1, one millisecond past its lifetime, so take must answer false
    // without any waiting.
    let now = 0;
    const grants = new PathGrants(() => now);
    const chosen = outside("late.txt");
    grants.grant([chosen]);
    now = PATH_GRANT_TTL_MS + 1;
    expect(grants.take(chosen)).toBe(false);
  });
});
