import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { failure } from "../../../test/support/failure.js";
import { tempRuntime } from "../../../test/support/temp-service.js";
import { assetOperations, createAsset, measureRecordedAssets } from "./assets.js";
import { folderOperations } from "./folders.js";
import { productionOperations } from "./productions.js";
import { projectOperations } from "./projects.js";

const runtime = tempRuntime("tamsora-assets-");
const { clock } = runtime;
const USER = { initiatedBy: "user" } as const;

async function setup() {
  const ctx = runtime.context();
  const service = {
    ctx,
    ...projectOperations(ctx),
    ...productionOperations(ctx),
    ...assetOperations(ctx),
    ...folderOperations(ctx),
  };
  const project = await service.createProject({ title: "Film" });
  return { service, project, folder: project.rootPath! };
}

/** A file outside the project and outside the runtime's tmp/, as a user's own file would be. */
function outsideFile(name: string, content = "bytes"): string {
  const path = join(runtime.root, "outside", name);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  return path;
}

/** A plain import "a" and an import "b" made for a new production, which keeps it referenced. */
async function withProduction(service: Awaited<ReturnType<typeof setup>>["service"], projectId: string) {
  const production = await service.createProduction(projectId, { title: "P", skill: "s" });
  const plain = await service.importAsset(projectId, { name: "a", sourcePath: outsideFile("a.png") }, USER);
  const produced = await service.importAsset(
    projectId,
    { name: "b", sourcePath: outsideFile("b.png"), productionId: production.id },
    USER,
  );
  return { production, plain, produced };
}

const indexPaths = (folder: string) =>
  (JSON.parse(readFileSync(join(folder, "assets", "index.json"), "utf8")).entries as { path: string }[]).map(
    (entry) => entry.path,
  );

describe("importing a file", () => {
  it.each([
    ["clip.MOV", "Clip", "video", "video/quicktime", ".mov"],
    ["notes", "Notes", "other", undefined, ".bin"],
    ["notes", "Notes.md", "other", undefined, ".md"],
    ["still.jpeg", "Still", "image", "image/jpeg", ".jpeg"],
  ])("takes kind and type from %s (named %s)", async (file, name, kind, mimeType, ending) => {
    const { service, project, folder } = await setup();
    const source = outsideFile(file, "12345");
    const asset = await service.importAsset(project.id, { name, sourcePath: source }, USER);
    expect(asset).toMatchObject({ kind, name, sizeBytes: 5, origin: { type: "uploaded" } });
    expect(asset.mimeType).toBe(mimeType);
    expect(asset.uri).toMatch(new RegExp(`^assets/${asset.id}-[^/]+\\${ending}$`));
    expect(readFileSync(join(folder, asset.uri), "utf8")).toBe("12345");
    expect(existsSync(source)).toBe(true);
    expect(indexPaths(folder)).toEqual([asset.uri]);
  });

  it("refuses a missing source, a directory and a production of another project", async () => {
    const { service, project } = await setup();
    const other = await service.createProject({ title: "Other" });
    const production = await service.createProduction(other.id, { title: "P", skill: "s" });
    const dir = dirname(outsideFile("x.png"));
    const missing = join(dir, "none.png");
    const cases: [object, string][] = [
      [{ name: "a", sourcePath: missing }, `源文件不存在或不可读：${missing}`],
      [{ name: "a", sourcePath: dir }, `源路径不是文件：${dir}`],
      [
        { name: "a", sourcePath: join(dir, "x.png"), productionId: production.id },
        `productionId 不属于该项目：${production.id}`,
      ],
    ];
    for (const [input, message] of cases) {
      expect(await failure(() => service.importAsset(project.id, input as never, USER))).toEqual({
        code: "invalid_input",
        message,
      });
    }
    expect(service.listAssets(project.id)).toEqual([]);
  });

  it("lets callers other than the user import only staged files or files of the project itself", async () => {
    const { service, project, folder } = await setup();
    const tmp = join(runtime.root, ".runtime", "tmp", "import");
    mkdirSync(tmp, { recursive: true });
    writeFileSync(join(tmp, "staged.png"), "png");
    writeFileSync(join(folder, "loose.txt"), "txt");
    const secret = outsideFile("id_rsa");
    symlinkSync(secret, join(tmp, "link.png"));

    expect((await service.importAsset(project.id, { name: "s", sourcePath: join(tmp, "staged.png") })).kind).toBe(
      "image",
    );
    expect((await service.importAsset(project.id, { name: "l", sourcePath: join(folder, "loose.txt") })).kind).toBe(
      "document",
    );
    for (const sourcePath of [secret, join(tmp, "link.png"), join(tmp, "..", "..", "..", "outside", "id_rsa")]) {
      for (const options of [undefined, { initiatedBy: "agent" as const }]) {
        expect(await failure(() => service.importAsset(project.id, { name: "k", sourcePath }, options))).toEqual({
          code: "invalid_input",
          message: `只能导入运行期临时目录或本项目目录内的文件：${sourcePath}`,
        });
      }
    }
    expect((await service.importAsset(project.id, { name: "k", sourcePath: secret }, USER)).kind).toBe("other");
    expect(service.listAssets(project.id)).toHaveLength(3);
  });
});

// A 3 × 2 PNG.
const PICTURE = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAIAAAASFvFNAAAAEElEQVR4nGP4z8AAQQxwFgBB0gX7h/C5SAAAAABJRU5ErkJggg==",
  "base64",
);

describe("the size and length of imported media", () => {
  it("records what a file's header states on every way in, and nothing for a file that states none", async () => {
    const { service, project, folder } = await setup();
    const staged = join(runtime.root, ".runtime", "tmp", "import", "staged.png");
    mkdirSync(dirname(staged), { recursive: true });
    writeFileSync(staged, PICTURE);
    writeFileSync(join(folder, "assets", "found.png"), PICTURE);
    const words = await service.importAsset(project.id, { name: "w", sourcePath: outsideFile("words.png") }, USER);
    const source = outsideFile("a.png");
    writeFileSync(source, PICTURE);
    const imports = [
      await service.importAsset(project.id, { name: "user", sourcePath: source }, USER),
      await service.importAsset(project.id, { name: "agent", sourcePath: staged }, { initiatedBy: "agent" }),
    ];
    expect(await service.adoptAssets(project.id, { uris: ["assets/found.png"] })).toEqual({ adopted: 1, resolved: 0 });
    const adopted = service.listAssets(project.id).find((asset) => asset.uri === "assets/found.png");
    for (const asset of [...imports, adopted]) expect(asset).toMatchObject({ width: 3, height: 2 });
    expect(Object.keys(words).filter((key) => ["width", "height", "durationSeconds"].includes(key))).toEqual([]);
  });

  it("completes the records made before imports were measured, keeping what they have", async () => {
    const { service, project, folder } = await setup();
    const picture = await service.importAsset(project.id, { name: "p", sourcePath: outsideFile("p.png") }, USER);
    writeFileSync(join(folder, picture.uri), PICTURE);
    const base = { projectId: project.id, rootPath: folder, originType: "generated" as const };
    writeFileSync(join(folder, "assets", "asst_clip-c.mp4"), "no header");
    const clip = await createAsset(service.ctx, {
      ...base,
      id: "asst_clip",
      uri: "assets/asst_clip-c.mp4",
      kind: "video",
      name: "c",
      width: 640,
      height: 360,
    });
    const before = runtime.events.length;
    expect(await measureRecordedAssets(service.ctx)).toBe(1);
    expect(service.ctx.store.assets.get(picture.id)).toMatchObject({ width: 3, height: 2 });
    expect(service.ctx.store.assets.get(clip.id)).toEqual(clip);
    expect(runtime.events.slice(before)).toEqual([{ type: "asset.created", assetId: picture.id }]);
    expect(await measureRecordedAssets(service.ctx)).toBe(0);
  });
});

describe("moving assets", () => {
  it("files assets into folders and back, keeping generated outputs together at the top level", async () => {
    const { service, project, folder } = await setup();
    const target = await service.createFolder(project.id, { name: "参考图" });
    const imported = await service.importAsset(project.id, { name: "a", sourcePath: outsideFile("a.png") }, USER);
    const generated = await createAsset(service.ctx, {
      id: "asst_generated00000",
      projectId: project.id,
      rootPath: folder,
      uri: "assets/generated/asst_generated00000-g.png",
      kind: "image",
      name: "g",
      originType: "mock",
    });
    mkdirSync(join(folder, "assets", "generated"), { recursive: true });
    writeFileSync(join(folder, generated.uri), "g");

    const [toTop] = await service.moveAssets([generated.id]);
    expect(toTop!.uri).toBe(generated.uri);
    const moved = await service.moveAssets([imported.id, generated.id], target.id);
    expect(moved.map((asset) => [asset.folderId, asset.uri])).toEqual([
      [target.id, `assets/参考图/${imported.uri.slice("assets/".length)}`],
      [target.id, "assets/参考图/asst_generated00000-g.png"],
    ]);
    expect(existsSync(join(folder, imported.uri))).toBe(false);
    const back = await service.moveAssets([imported.id, generated.id]);
    expect(back.map((asset) => asset.uri)).toEqual([imported.uri, "assets/asst_generated00000-g.png"]);
    expect(back.every((asset) => asset.folderId === undefined)).toBe(true);
    expect(existsSync(join(folder, "assets", "参考图"))).toBe(false);
    expect(indexPaths(folder).sort()).toEqual(back.map((asset) => asset.uri).sort());
  });

  it("changes only the folder of an outside address or of a missing file", async () => {
    const { service, project, folder } = await setup();
    const target = await service.createFolder(project.id, { name: "F" });
    const base = { projectId: project.id, rootPath: folder, kind: "image" as const, originType: "uploaded" as const };
    const web = await createAsset(service.ctx, { ...base, id: "asst_web", uri: "https://x.test/a.png", name: "w" });
    const gone = await createAsset(service.ctx, { ...base, id: "asst_gone", uri: "assets/asst_gone-g.png", name: "g" });
    const moved = await service.moveAssets([web.id, gone.id], target.id);
    expect(moved.map((asset) => [asset.uri, asset.folderId])).toEqual([
      [web.uri, target.id],
      [gone.uri, target.id],
    ]);
  });

  it("refuses an empty list, mixed projects, a foreign folder and a file in the way", async () => {
    const { service, project, folder } = await setup();
    const other = await service.createProject({ title: "Other" });
    const mine = await service.importAsset(project.id, { name: "a", sourcePath: outsideFile("a.png") }, USER);
    const theirs = await service.importAsset(other.id, { name: "b", sourcePath: outsideFile("b.png") }, USER);
    const foreignFolder = await service.createFolder(other.id, { name: "F" });
    const cases: [() => unknown, string, string][] = [
      [() => service.moveAssets([]), "invalid_input", "未指定要移动的资产"],
      [() => service.moveAssets(["asst_none"]), "not_found", "资产不存在：asst_none"],
      [() => service.moveAssets([mine.id, theirs.id]), "invalid_input", "一次只能移动同一个项目里的资产"],
      [
        () => service.moveAssets([mine.id], foreignFolder.id),
        "invalid_input",
        `文件夹 ${foreignFolder.id} 不属于该项目`,
      ],
    ];
    for (const [call, code, message] of cases) expect(await failure(call)).toEqual({ code, message });

    const target = await service.createFolder(project.id, { name: "T" });
    const blocker = join(folder, "assets", "T", mine.uri.slice("assets/".length));
    mkdirSync(dirname(blocker), { recursive: true });
    writeFileSync(blocker, "someone else's file");
    expect((await failure(() => service.moveAssets([mine.id], target.id))).code).toBe("conflict");
    expect(readFileSync(blocker, "utf8")).toBe("someone else's file");
    expect(readFileSync(join(folder, mine.uri), "utf8")).toBe("bytes");
  });

  it("never moves a file that a link inside assets/ leads to outside the project", async () => {
    const { service, project, folder } = await setup();
    const elsewhere = dirname(outsideFile("asst_linked0000000-x.png"));
    symlinkSync(elsewhere, join(folder, "assets", "linked"));
    const linked = await createAsset(service.ctx, {
      id: "asst_linked0000000",
      projectId: project.id,
      rootPath: folder,
      uri: "assets/linked/asst_linked0000000-x.png",
      kind: "image",
      name: "x",
      originType: "uploaded",
    });
    expect(linked.sizeBytes).toBeUndefined();
    expect((await service.moveAssets([linked.id]))[0]!.uri).toBe(linked.uri);
    expect(existsSync(join(elsewhere, "asst_linked0000000-x.png"))).toBe(true);
    expect(await service.deleteAssets([linked.id])).toEqual({ deleted: 1 });
    expect(existsSync(join(elsewhere, "asst_linked0000000-x.png"))).toBe(true);
  });
});

describe("deleting assets", () => {
  it("refuses the whole call while a task or an approval names one of them", async () => {
    const { service, project, folder } = await setup();
    const { production, plain: a, produced: b } = await withProduction(service, project.id);
    await service.ctx.store.tasks.put({
      id: "task_out",
      projectId: project.id,
      operation: "mock",
      idempotencyKey: "k",
      status: "succeeded",
      input: {},
      output: { assetIds: [a.id] },
      createdAt: clock(),
      updatedAt: clock(),
    });
    const approval = await service.grantApproval(production.id, { subject: "anchor", subjectRef: b.id });
    expect(await failure(() => service.deleteAssets([b.id, a.id]))).toEqual({
      code: "conflict",
      message: "资产「b」仍被授权记录 " + approval.id + "引用，先解除引用再删除",
    });
    expect(await failure(() => service.deleteAssets([a.id]))).toEqual({
      code: "conflict",
      message: "资产「a」仍被任务 task_out引用，先解除引用再删除",
    });
    expect(service.listAssets(project.id)).toHaveLength(2);
    expect(existsSync(join(folder, a.uri))).toBe(true);
  });

  it("removes records and files, prunes emptied directories and counts every id given", async () => {
    const { service, project, folder } = await setup();
    const target = await service.createFolder(project.id, { name: "F" });
    const a = await service.importAsset(project.id, { name: "a", sourcePath: outsideFile("a.png") }, USER);
    const [filed] = await service.moveAssets([a.id], target.id);
    const gone = await createAsset(service.ctx, {
      id: "asst_gone",
      projectId: project.id,
      rootPath: folder,
      uri: "assets/asst_gone-g.png",
      kind: "image",
      name: "g",
      originType: "uploaded",
    });
    expect(await service.deleteAssets([filed!.id, filed!.id, gone.id])).toEqual({ deleted: 3 });
    expect(service.listAssets(project.id)).toEqual([]);
    expect(existsSync(join(folder, "assets", "F"))).toBe(false);
    expect(existsSync(join(folder, "assets"))).toBe(true);
    expect(indexPaths(folder)).toEqual([]);
  });
});

describe("the asset index", () => {
  it("holds every record of a burst of imports, and comes back whole after it went missing", async () => {
    const { service, project, folder } = await setup();
    const imports = Array.from({ length: 12 }, (_, i) =>
      service.importAsset(project.id, { name: `n${i}`, sourcePath: outsideFile(`n${i}.png`) }, USER),
    );
    const assets = await Promise.all(imports);
    const index = JSON.parse(readFileSync(join(folder, "assets", "index.json"), "utf8"));
    expect(index).toMatchObject({ schemaVersion: 1, kind: "assets" });
    expect(index.entries).toEqual(
      assets
        .map((asset) => ({ id: asset.id, title: asset.name, path: asset.uri, updatedAt: asset.createdAt }))
        .sort((a, b) => (a.id < b.id ? -1 : 1)),
    );
    rmSync(join(folder, "assets", "index.json"));
    await service.deleteAssets([assets[0]!.id]);
    expect(indexPaths(folder).sort()).toEqual(
      assets
        .slice(1)
        .map((asset) => asset.uri)
        .sort(),
    );
  });
});

describe("the disk report and adoption", () => {
  it("classifies files, adopts unregistered and drifted ones, and refuses foreign ones", async () => {
    const { service, project, folder } = await setup();
    const other = await service.createProject({ title: "Other" });
    const target = await service.createFolder(project.id, { name: "F" });
    const kept = await service.importAsset(project.id, { name: "k", sourcePath: outsideFile("k.png") }, USER);
    const drifting = await service.importAsset(project.id, { name: "d", sourcePath: outsideFile("d.png") }, USER);
    await service.moveAssets([drifting.id], target.id);
    const foreign = await service.importAsset(other.id, { name: "f", sourcePath: outsideFile("f.png") }, USER);
    const write = (uri: string) => {
      mkdirSync(dirname(join(folder, uri)), { recursive: true });
      writeFileSync(join(folder, uri), "x");
    };
    const driftedUri = `assets/moved/${drifting.id}-d.png`;
    write(driftedUri);
    rmSync(join(folder, "assets", "F"), { recursive: true });
    write("assets/sub/new.MP3");
    write(`assets/${foreign.uri.split("/").pop()}`);
    write("assets/.hidden.png");

    const report = service.assetDiskReport(project.id);
    // Scan order follows the random ids in the file names, so the statuses are compared by uri.
    const foreignUri = `assets/${foreign.uri.split("/").pop()}`;
    expect(Object.fromEntries(report.files.map((file) => [file.uri, file.status]))).toEqual({
      [foreignUri]: "foreign",
      [kept.uri]: "registered",
      [driftedUri]: "drifted",
      "assets/sub/new.MP3": "unregistered",
    });
    const foreignFile = report.files.find((file) => file.uri === foreignUri)!;
    expect(foreignFile.foreignProjectTitle).toBe("Other");
    expect(report.directories).toEqual(["moved", "sub"]);

    expect(
      await service.adoptAssets(project.id, { uris: [driftedUri, "assets/sub/new.MP3", kept.uri, "assets/none"] }),
    ).toEqual({
      adopted: 2,
      resolved: 0,
    });
    const adopted = service.listAssets(project.id).find((asset) => asset.uri === "assets/sub/new.MP3");
    expect(adopted).toMatchObject({ kind: "audio", mimeType: "audio/mpeg", name: "new.MP3", sizeBytes: 1 });
    expect(adopted).not.toHaveProperty("folderId");
    expect(service.ctx.store.assets.get(drifting.id)).toMatchObject({ uri: driftedUri, folderId: target.id });
    expect(await failure(() => service.adoptAssets(project.id, { uris: [foreignUri] }))).toEqual({
      code: "conflict",
      message: `文件「${foreignFile.name}」已由其他项目Other登记，不能收编`,
    });
  });

  it("re-points a named record to its file, or drops it when its file is nowhere, references or not", async () => {
    const { service, project, folder } = await setup();
    const { production, plain: found, produced: lost } = await withProduction(service, project.id);
    await service.grantApproval(production.id, { subject: "anchor", subjectRef: lost.id });
    const name = found.uri.split("/").pop()!;
    mkdirSync(join(folder, "assets", "elsewhere"));
    writeFileSync(join(folder, "assets", "elsewhere", name), "a");
    rmSync(join(folder, found.uri));
    rmSync(join(folder, lost.uri));
    expect(service.assetDiskReport(project.id).dangling.map((asset) => asset.id)).toEqual([lost.id]);

    expect(await service.adoptAssets(project.id, { assetIds: [found.id, lost.id] })).toEqual({
      adopted: 0,
      resolved: 2,
    });
    expect(service.listAssets(project.id).map((asset) => asset.uri)).toEqual([`assets/elsewhere/${name}`]);
    expect((await failure(() => service.adoptAssets(project.id, { assetIds: ["asst_none"] }))).code).toBe("not_found");
  });
});

describe("search", () => {
  it("matches names in any case, newest first, within the limit's bounds", async () => {
    const { service, project, folder } = await setup();
    const base = { projectId: project.id, rootPath: folder, originType: "uploaded" as const };
    for (let i = 0; i < 102; i += 1) {
      const id = `asst_${String(i).padStart(4, "0")}`;
      await createAsset(service.ctx, { ...base, id, uri: `assets/${id}.png`, kind: "image", name: `Shot ${i}.PNG` });
    }
    await createAsset(service.ctx, { ...base, id: "asst_clip", uri: "assets/c.mp4", kind: "video", name: "clip.mp4" });
    expect(service.findAssets({ q: "  png ", limit: 3 }).map((asset) => asset.name)).toEqual([
      "Shot 101.PNG",
      "Shot 100.PNG",
      "Shot 99.PNG",
    ]);
    expect(service.findAssets({ q: "png" })).toHaveLength(20);
    expect(service.findAssets({ limit: 0 })).toHaveLength(1);
    expect(service.findAssets({ limit: 500 })).toHaveLength(100);
    expect(service.findAssets({ kind: "video" }).map((asset) => asset.id)).toEqual(["asst_clip"]);
    expect(service.findAssets({ projectId: "proj_none" })).toEqual([]);
  });
});
