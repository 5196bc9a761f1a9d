/*
 * Runs the project operations against real folders in a temporary runtime and compares the
 * returned records, the files on disk and the refusals. Most cases go through createProject, where
 * a path passes the fixed refusals, then the placement rules, then the adoption check, so the
 * expected message also shows which check answered. Runtime and context are shared through one
 * module-level helper, and many expectations count projects or events from zero, so a test must
 * not inherit those of an earlier one. The last blocks go further out: a second service over the
 * same folder, and a state write that fails on disk.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { failure } from "../../../test/support/failure.js";
import { tempRuntime } from "../../../test/support/temp-service.js";
import { createService } from "../../service.js";
import { systemFolderOf, systemFolders } from "./project-place.js";
import { projectOperations } from "./projects.js";

const runtime = tempRuntime("tamsora-projects-");
/**
 * Called inside each test, not once for the module, so that every test works on operations built
 * over a context requested at that moment.
 */
const start = () => projectOperations(runtime.context());
const projectsDir = () => join(runtime.root, ".runtime", "projects");
const readJson = (path: string) => JSON.parse(readFileSync(path, "utf8"));

describe("creating a project", () => {
  it("lays out a folder named after the title, and a second one of the same title beside it", async () => {
    const service = start();
    const first = await service.createProject({ title: "雨夜 Demo!" });
    const second = await service.createProject({ title: "雨夜 Demo!" });
    expect(first.rootPath).toBe(join(projectsDir(), "雨夜-Demo"));
    // No path was given, so the existing folder is not adopted: ensureProjectRoot appends a dash
    // and the last four characters of the new id. A path the caller names never gets such a
    // suffix.
    expect(second.rootPath).toBe(join(projectsDir(), `雨夜-Demo-${second.id.slice(-4)}`));
    // A title with nothing usable in a folder name still needs one; the slug then falls back to
    // "project".
    expect((await service.createProject({ title: "!!!" })).rootPath).toBe(join(projectsDir(), "project"));
    expect(first).toMatchObject({ status: "active", settings: { aspectRatio: "16:9", targetSeconds: 10 } });
    const folder = first.rootPath!;
    // Both sides are sorted because the order of a directory listing is not part of what is
    // checked. The match is exact, so an extra entry in the layout fails here.
    expect(readdirSync(folder).sort()).toEqual(
      [".gitignore", ".tamsora", "assets", "canvases", "entities", "project.json", "storyboards"].sort(),
    );
    // An exact match: status and rootPath belong to the stored record and must not appear in
    // project.json.
    expect(readJson(join(folder, "project.json"))).toEqual({
      schemaVersion: 1,
      id: first.id,
      title: "雨夜 Demo!",
      createdAt: first.createdAt,
      updatedAt: first.updatedAt,
      settings: first.settings,
    });
    expect(runtime.events.filter((event) => event.type === "project.changed")).toHaveLength(3);
  });

  // Paths are functions because the table is built while tests are collected, whereas runtime.root
  // is wanted when the case runs. These refusals come before assertProjectPlace. The order shows
  // in the wording: .runtime/media/p also lies in the runtime folder but outside projects, so the
  // placement check would refuse it with a different message.
  it.each([
    ["a relative path", () => "work/film", "项目路径必须是绝对路径"],
    ["the runtime root", () => runtime.root, "项目路径不能是仓库根目录或运行期目录本身"],
    ["the runtime directory", () => join(runtime.root, ".runtime"), "项目路径不能是仓库根目录或运行期目录本身"],
    [
      "projects under the runtime root",
      () => join(runtime.root, "projects"),
      "项目路径请放在运行期目录下（.runtime/projects），不要放在仓库根目录的 projects",
    ],
    ["inside the media directory", () => join(runtime.root, ".runtime", "media", "p"), "项目路径不能放在媒体目录内"],
  ])("refuses %s", async (_case, path, message) => {
    const service = start();
    expect(await failure(() => service.createProject({ title: "P", rootPath: path() }))).toEqual({
      code: "invalid_input",
      message,
    });
    // The refusal is thrown before the record is built, so not even an archived project may be
    // found.
    expect(service.listProjects({ includeArchived: true })).toEqual([]);
  });

  it("refuses a path that holds a file", async () => {
    const file = join(runtime.root, "taken");
    writeFileSync(file, "x");
    expect(await failure(() => start().createProject({ title: "P", rootPath: file }))).toEqual({
      code: "invalid_input",
      message: `项目路径上已有一个同名文件：${file}`,
    });
  });

  it("takes an empty directory or a folder of ours as it is, without a suffix", async () => {
    const service = start();
    const empty = join(runtime.root, "empty");
    mkdirSync(empty);
    // The input is trimmed before the absolute-path test; with its leading spaces it would count
    // as relative. The folder exists but is empty, so assertAdoptable returns at once.
    expect((await service.createProject({ title: "P", rootPath: `  ${empty}  ` })).rootPath).toBe(empty);

    // A folder of ours whose project left the state store: its own .gitignore stays as the user wrote it.
    const ours = join(runtime.root, "ours");
    mkdirSync(ours);
    // proj_old is in no stored record, so the search for an owner finds nothing and the folder may
    // be adopted.
    const meta = { schemaVersion: 1, id: "proj_old", title: "Old", createdAt: "t", updatedAt: "t", settings: {} };
    writeFileSync(join(ours, "project.json"), JSON.stringify(meta));
    writeFileSync(join(ours, ".gitignore"), "mine\n");
    const project = await service.createProject({ title: "Again", rootPath: ours });
    expect(project.rootPath).toBe(ours);
    // Adoption takes over the folder, not the old project: the new id and title replace proj_old
    // and "Old".
    expect(readJson(join(ours, "project.json"))).toMatchObject({ id: project.id, title: "Again" });
    expect(readFileSync(join(ours, ".gitignore"), "utf8")).toBe("mine\n");
  });

  it("refuses a directory that is not a free project folder and leaves its files alone", async () => {
    const service = start();
    const used = await service.createProject({ title: "Used" });
    const home = join(runtime.root, "home");
    mkdirSync(home);
    writeFileSync(join(home, ".gitignore"), "node_modules\n");
    const repo = join(runtime.root, "repo");
    mkdirSync(repo);
    writeFileSync(join(repo, "project.json"), '{"name":"other-tool"}');
    // One case for each refusal in assertAdoptable, in its order: entries but no project.json, a
    // project.json of another format, and a folder that a stored project owns. The last one gets
    // past the placement check because that looks only for paths strictly below a project's root,
    // not the root itself.
    const cases: [string, string][] = [
      [home, `项目路径不是空目录：${home}；请选择一个空目录或已有的项目目录`],
      [repo, `项目路径里的 project.json 不是本工作室的项目文件：${repo}`],
      [used.rootPath!, `项目路径已被另一个项目使用：${used.rootPath}（Used）`],
    ];
    for (const [path, message] of cases) {
      expect(await failure(() => service.createProject({ title: "P", rootPath: path }))).toEqual({
        code: "invalid_input",
        message,
      });
    }
    expect(readdirSync(home)).toEqual([".gitignore"]);
    expect(readFileSync(join(home, ".gitignore"), "utf8")).toBe("node_modules\n");
    expect(readFileSync(join(repo, "project.json"), "utf8")).toBe('{"name":"other-tool"}');
    expect(readJson(join(used.rootPath!, "project.json")).id).toBe(used.id);
    expect(service.listProjects()).toEqual([used]);
  });
});

describe("where a caller may put a project", () => {
  // Expects the path exactly as the caller wrote it, even when the refusal came from where a link
  // leads.
  const own = (dir: string) =>
    `项目路径不能放在工作室自己的文件夹内：${dir}；请放在 ${projectsDir()} 下，或另选一个文件夹`;
  const runtimeDir = () => join(runtime.root, ".runtime");
  // Unique names, so a refusal that made its folder anyway shows as that folder on disk.
  const fresh = `tamsora-place-${process.pid}`;
  // Runs after every test of this block, also a failed one, so a folder wrongly made in a system
  // location does not stay. With force, a folder that is not there is no error.
  afterEach(() => {
    for (const dir of [`/etc/${fresh}`, `/usr/local/${fresh}`]) rmSync(dir, { recursive: true, force: true });
  });

  // Logs and the browser profile are not listed among the checked folders; they are refused for
  // lying in the runtime folder and not below projects. The projects folder itself fails too,
  // since "below" there means strictly below.
  it.each([
    ["the state folder", () => join(runtimeDir(), "state", "p"), own],
    ["the run folder", () => join(runtimeDir(), "run", "p"), own],
    ["the logs folder", () => join(runtimeDir(), "logs", "p"), own],
    ["the browser profile", () => join(runtimeDir(), "browser-profile", "Default", "p"), own],
    ["the projects folder itself", () => projectsDir(), own],
    ["a folder under /etc", () => `/etc/${fresh}`, (dir: string) => `项目路径不能放在系统文件夹 /etc 内：${dir}`],
    [
      "a folder under /usr/local",
      () => `/usr/local/${fresh}/film`,
      (dir: string) => `项目路径不能放在系统文件夹 /usr 内：${dir}`,
    ],
    ["the /var folder", () => "/var", (dir: string) => `项目路径不能放在系统文件夹 /var 内：${dir}`],
  ])("refuses %s and makes nothing", async (_case, path, words) => {
    const service = start();
    const dir = path();
    // Compared with the earlier state rather than with false, because /var exists before the call.
    const before = existsSync(dir);
    expect(await failure(() => service.createProject({ title: "P", rootPath: dir }))).toEqual({
      code: "invalid_input",
      message: words(dir),
    });
    expect(existsSync(dir)).toBe(before);
    expect(service.listProjects({ includeArchived: true })).toEqual([]);
  });

  it("judges a folder by where a link above it leads", async () => {
    const service = start();
    const link = join(runtime.root, "shortcut");
    // As named, shortcut/film lies outside .runtime. realLocation climbs from the missing film to
    // the link and resolves it to .runtime/state/film, and that second form is what gets refused.
    symlinkSync(join(runtimeDir(), "state"), link);
    const viaLink = join(link, "film");
    expect(await failure(() => service.createProject({ title: "P", rootPath: viaLink }))).toEqual({
      code: "invalid_input",
      message: own(viaLink),
    });
    symlinkSync("/etc", join(runtime.root, "etc-link"));
    const intoEtc = join(runtime.root, "etc-link", fresh);
    expect(await failure(() => service.createProject({ title: "P", rootPath: intoEtc }))).toMatchObject({
      message: `项目路径不能放在系统文件夹 /etc 内：${intoEtc}`,
    });
    // Looks at the places the links lead to, where a folder would really have been made.
    expect(existsSync(join(runtimeDir(), "state", "film"))).toBe(false);
    expect(existsSync(`/etc/${fresh}`)).toBe(false);
  });

  it("takes a folder below the projects folder or anywhere of the user's, but not inside another project", async () => {
    const service = start();
    // Inside the runtime folder, yet allowed because it is strictly below projects. The missing
    // "group" is made on the way and is no project, so film is not nested in one.
    const nested = join(projectsDir(), "group", "film");
    expect((await service.createProject({ title: "P", rootPath: nested })).rootPath).toBe(nested);
    const elsewhere = join(runtime.root, "work", "films", "one");
    const made = await service.createProject({ title: "Q", rootPath: elsewhere });
    expect(readJson(join(elsewhere, "project.json")).id).toBe(made.id);
    // Two levels below Q's root. Any depth counts, and "assets" being part of the project layout
    // makes no difference.
    const inside = join(elsewhere, "assets", "again");
    expect(await failure(() => service.createProject({ title: "R", rootPath: inside }))).toEqual({
      code: "invalid_input",
      message: `项目路径在另一个项目的文件夹内：${inside}（Q）`,
    });
    expect(existsSync(inside)).toBe(false);
  });
});

describe("the system folders", () => {
  // Platform and environment are arguments, so the Windows rules can be checked on any host.
  // D:\Win joins the fixed folders, while the relative ProgramFiles value is filtered out.
  const windows = systemFolders("win32", { SystemRoot: "D:\\Win", ProgramFiles: "relative\\nope" });
  const posix = systemFolders("linux", {});
  // The third column holds the user's own folders. /var/folders/xy/T frees what is below it but
  // not /var/lib. Neither /etc nor / frees anything: an own folder that equals or contains a
  // system folder is dropped, so /etc/film is still held by /etc.
  it.each([
    ["C:\\Windows\\System32\\film", windows, [], "C:\\Windows"],
    ["c:\\program files\\studio\\film", windows, [], "C:\\Program Files"],
    ["D:\\win\\film", windows, [], "D:\\Win"],
    ["C:\\Users\\me\\film", windows, [], undefined],
    ["/var/folders/xy/T/film", posix, ["/var/folders/xy/T"], undefined],
    ["/var/lib/film", posix, ["/var/folders/xy/T"], "/var"],
    ["/etc/film", posix, ["/etc", "/"], "/etc"],
    ["/home/me/film", posix, [], undefined],
  ])("%s lies in %#", (target, system, own, folder) => {
    // The answer is the entry as the list spells it, so D:\win\film yields D:\Win: Windows paths
    // are compared without regard to case.
    expect(systemFolderOf(target, system, own)).toBe(folder);
  });
});

describe("changing a project", () => {
  it("lays settings over the stored ones and mirrors them into project.json", async () => {
    const service = start();
    const project = await service.createProject({ title: "P" });
    await service.updateProjectSettings(project.id, { imageModel: "qwen-image-2.1", aspectRatio: "9:16" });
    // The second patch lies over the first: imageModel and 9:16 survive, targetSeconds becomes 15
    // and the unknown field is dropped. The cast only gets bogus past the type checker.
    const updated = await service.updateProjectSettings(project.id, { targetSeconds: 15, bogus: 1 } as never);
    expect(updated.settings).toEqual({
      imageModel: "qwen-image-2.1",
      aspectRatio: "9:16",
      targetSeconds: 15,
      styleTemplate: "minimal-white",
      copyMode: "agent",
    });
    expect(readJson(join(project.rootPath!, "project.json")).settings).toEqual(updated.settings);
    expect(await failure(() => service.updateProjectSettings(project.id, { targetSeconds: -1 }))).toMatchObject({
      code: "invalid_input",
    });
    // The negative value fails in parsing, before anything is stored, so the earlier 15 stands.
    expect(service.getProject(project.id).settings.targetSeconds).toBe(15);
  });

  it("renames to the trimmed title and keeps the folder name", async () => {
    const service = start();
    const project = await service.createProject({ title: "Old" });
    // renameProject is not an async function, so this refusal is thrown by the call itself, not
    // through a promise. Handing over a callback leaves the call to the helper.
    expect(await failure(() => service.renameProject(project.id, "   "))).toEqual({
      code: "invalid_input",
      message: "项目名称不能为空",
    });
    const renamed = await service.renameProject(project.id, "  New  ");
    expect(renamed).toMatchObject({ title: "New", rootPath: project.rootPath });
    expect(existsSync(join(projectsDir(), "New"))).toBe(false);
    expect(readJson(join(project.rootPath!, "project.json")).title).toBe("New");
  });

  it("archives once and hides archived projects unless asked for", async () => {
    const service = start();
    const kept = await service.createProject({ title: "Kept" });
    const gone = await service.createProject({ title: "Gone" });
    const archived = await service.archiveProject(gone.id);
    const before = runtime.events.length;
    // An equal record also means an unchanged updatedAt: the second call returns before the clock
    // is read or the store is written, hence no new event either.
    expect(await service.archiveProject(gone.id)).toEqual(archived);
    expect(runtime.events.length).toBe(before);
    expect(service.listProjects()).toEqual([kept]);
    expect(service.listProjects({ includeArchived: true }).map((p) => p.id)).toEqual([kept.id, gone.id]);
  });

  it.each([
    ["getProject", (s: ReturnType<typeof start>) => s.getProject("proj_none")],
    ["renameProject", (s: ReturnType<typeof start>) => s.renameProject("proj_none", "x")],
    ["archiveProject", (s: ReturnType<typeof start>) => s.archiveProject("proj_none")],
  ])("%s of an unknown project fails with not_found", async (_name, call) => {
    expect(await failure(() => call(start()))).toEqual({ code: "not_found", message: "项目不存在：proj_none" });
  });
});

describe("through the service", () => {
  it("keeps a project with its folder across a restart", async () => {
    const options = { env: { TAMSORA_RUNTIME_DIR: runtime.root }, clock: runtime.clock };
    const first = await createService(options);
    const project = await first.createProject({ title: "Kept" });
    await first.updateProjectSettings(project.id, { aspectRatio: "9:16" });
    // Awaited before the second service is built over the same runtime folder, so that pending
    // writes are done when it starts.
    await first.flush();
    const again = await createService(options);
    expect(again.getProject(project.id)).toMatchObject({
      rootPath: project.rootPath,
      settings: { aspectRatio: "9:16" },
    });
    expect(again.listProjects().map((each) => each.id)).toEqual([project.id]);
  });
});

describe("a failed state write", () => {
  it("leaves the list as it was, and a retry creates one project", async () => {
    const service = start();
    await service.createProject({ title: "已有" });
    const stateDir = join(runtime.root, ".runtime", "state");
    const before = readFileSync(join(stateDir, "projects.json"), "utf8");
    // A plain file where the state directory was: the write fails in the file system itself.
    renameSync(stateDir, `${stateDir}.away`);
    // The projects folder is a sibling of state and stays usable, so the create can make its
    // folder before storing the record fails.
    writeFileSync(stateDir, "");
    await expect((async () => service.createProject({ title: "雨夜" }))()).rejects.toThrow();
    // The failed record must not linger in memory, or the list would show a project that the disk
    // does not have.
    expect(service.listProjects().map((project) => project.title)).toEqual(["已有"]);
    // The plain file has to go first, since a directory cannot be renamed onto a file.
    rmSync(stateDir);
    renameSync(`${stateDir}.away`, stateDir);
    expect(readFileSync(join(stateDir, "projects.json"), "utf8")).toBe(before);

    await service.createProject({ title: "雨夜" });
    expect(service.listProjects().map((project) => project.title)).toEqual(["已有", "雨夜"]);
    // Reads the file, not the service: a record left over from the failed attempt would show up as
    // a third title.
    expect(readJson(join(stateDir, "projects.json")).map((project: { title: string }) => project.title)).toEqual([
      "已有",
      "雨夜",
    ]);
  });
});
