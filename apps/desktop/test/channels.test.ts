/*
 * Calls each channel of IPC_CHANNELS through the harness's endpoint, with one table row giving its
 * payload, a check on the answer and, where the call should be refused, the exact message. The
 * loop at the end turns the rows into tests that run from top to bottom against one harness. Rows
 * hand ids on through fx, so most depend on earlier ones: a project is made before its canvas, the
 * canvas before its node, the node before its task. Effects outside the answer are read from the
 * recorded calls, the opener, the dialogs, the runtime's events and the requests the agent core
 * received. The last test disposes the channels, so nothing that needs them can follow it.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { IPC_CHANNELS } from "@tamsora/core";
import { AgentClient } from "@tamsora/opencode";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AgentSessions } from "../src/main/agent/sessions.js";
import { type FakeAgentCore, startFakeAgentCore } from "./fakes/agent-core.js";
import { CHECKING_UPDATE, IDLE_UPDATE, NO_CLEANUP, simpleFakes } from "./fakes.js";
import { createHarness, type Harness, type Json } from "./harness.js";

/**
 * One harness serves the whole run, so state builds up from row to row: projects, recorded calls,
 * opened paths and events are still there for later rows. A test picked out by name starts with an
 * empty fx and can fail for that reason alone.
 */
let h: Harness;
// Ids made by earlier rows and read by later ones.
const fx: Record<string, Json> = {};

/**
 * Kept outside the harness because lastRequest reads its request log and afterAll has to close it
 * separately.
 */
let core: FakeAgentCore;

// The account, updater and market are recording fakes; the chat sessions are the real ones, over a
// stand-in agent core.
beforeAll(async () => {
  // Started before the harness, because the callback below needs its url to build the agent
  // client.
  core = await startFakeAgentCore();
  h = await createHarness((calls, runtime) => {
    runtime.agent = new AgentClient({ url: core.url, username: "opencode", password: "p" });
    // sessions comes after the spread so that the real one wins over anything simpleFakes supplies
    // under that name. The calls array passed on here is where the fakes record what lastCall
    // looks up.
    return { ...simpleFakes(calls), sessions: new AgentSessions(runtime, { systemLocale: "zh-CN" }) };
  });
});
afterAll(async () => {
  // The harness goes first because its sessions talk to the core; closed the other way round, they
  // could still be calling a server that is gone.
  await h.close();
  await core.close();
});

/**
 * Searches from the newest request back. The spread makes a copy because reverse works in place
 * and would otherwise flip the core's own log at each lookup. The path has to match in full, and
 * the result is undefined when no such request came, which the storyboards.distillPlot row relies
 * on to show that the agent core was not asked.
 */
const lastRequest = (method: string, path: string) =>
  [...core.requests].reverse().find((request) => request.method === method && request.path === path);

/**
 * Gets the value out of the answer's body, not the whole body. It runs for refused calls too,
 * where a row can ignore the value and look at side effects instead, as assets.setPoster does when
 * it checks that no poster was stored.
 */
type Check = (value: Json) => void | Promise<void>;
// A row with a message expects the call to fail with it: the target's own refusal of the fields it got.
type Row = [channel: string, payload: () => unknown, check: Check, fails?: string];

/**
 * Newest matching call first, again on a copy so the log keeps its order. Nothing here empties the
 * log, so toBeDefined only says that the method was called at some point up to now; rows that
 * compare args depend on the newest entry being their own.
 */
const lastCall = (method: string) => [...h.calls].reverse().find((call) => call.method === method);
/**
 * A function rather than a constant, because h is still unset when the module's top level runs and
 * gets its value in beforeAll.
 */
const service = () => h.runtime.service;

// One row per channel, in an order where each finds what the rows before it made.
const ROWS: Row[] = [
  ["studio.status", () => undefined, (v) => expect(v.gateway.state).toBe("ready")],
  [
    "studio.restart",
    () => undefined,
    (v) => {
      expect(lastCall("runtime.restartAgent")).toBeDefined();
      expect(v.agent.state).toBe("ready");
    },
  ],
  ["gen.models", () => undefined, (v) => expect(v).toHaveProperty("adapter")],
  [
    "studio.paths",
    () => undefined,
    (v) =>
      expect(v).toEqual({
        runtimeDir: h.root,
        dataDir: join(h.root, ".runtime"),
        mediaDir: join(h.root, ".runtime", "media"),
        projectsDir: join(h.root, ".runtime", "projects"),
        logsDir: join(h.root, ".runtime", "logs"),
        agentDir: join(h.root, ".runtime", "agent"),
        providersFile: join(h.root, ".runtime", "agent", "providers.json"),
        logFile: join(h.root, ".runtime", "logs", "studio.log"),
        agentUrl: "http://127.0.0.1:1",
      }),
  ],
  ["studio.fullscreen", () => undefined, (v) => expect(v).toBe(false)],
  ["studio.update", () => undefined, (v) => expect(v).toEqual(IDLE_UPDATE)],
  ["studio.update.check", () => undefined, (v) => expect(v).toEqual(CHECKING_UPDATE)],
  [
    "studio.update.install",
    () => undefined,
    (v) => {
      expect(v).toBeUndefined();
      expect(lastCall("updater.install")).toBeDefined();
    },
  ],
  ["studio.updateAnnouncement", () => undefined, (v) => expect(v).toBeNull()],
  [
    "studio.updateAnnouncement.acknowledge",
    () => undefined,
    () => expect(lastCall("updater.acknowledgeAnnouncement")).toBeDefined(),
  ],
  ["studio.updateNotice", () => undefined, (v) => expect(v).toBe("1.2.0")],
  [
    "studio.updateNotice.dismiss",
    () => ({ version: "1.2.0", other: 1 }),
    () => expect(lastCall("updater.dismissNotice")?.args).toEqual(["1.2.0"]),
  ],
  ["studio.preferences", () => undefined, (v) => expect(v).toMatchObject({ theme: "dark" })],
  [
    "studio.preferences.set",
    () => ({ outputLanguage: "system" }),
    (v) => expect(v).toMatchObject({ outputLanguage: "system" }),
  ],
  [
    "studio.language",
    () => undefined,
    (v) => expect(v).toEqual({ choice: "system", effective: "zh-Hans", systemLocale: "zh_CN.UTF-8" }),
  ],
  [
    "studio.openPath",
    () => {
      // Made here so that the path handed to the channel exists; with recursive, a folder that is
      // already there is no error.
      mkdirSync(h.runtime.runtimePaths.logsDir, { recursive: true });
      return { path: h.runtime.runtimePaths.logsDir };
    },
    () => expect(h.opener.opened.at(-1)).toBe(`path:${h.runtime.runtimePaths.logsDir}`),
  ],
  [
    "studio.fetchRemoteBytes",
    () => ({ url: "http://bytes.example/x" }),
    () => undefined,
    "远程地址不在白名单内（仅允许 bytes.example 的 https 地址）：http://bytes.example/x",
  ],
  [
    "projects.create",
    () => ({ title: "通道", extra: true }),
    (v) => {
      // Holds the project as it was created. The later projects.rename row doesn't refresh it, so
      // readers should use only fields a rename leaves alone, such as id and rootPath. The
      // projects.openFolder row runs after the rename and still expects the rootPath saved here,
      // which shows that a new title doesn't move the folder.
      fx.project = v;
      expect(v.title).toBe("通道");
    },
  ],
  ["projects.list", () => undefined, (v) => expect(v.map((p: Json) => p.id)).toContain(fx.project.id)],
  ["projects.get", () => ({ projectId: fx.project.id }), (v) => expect(v.id).toBe(fx.project.id)],
  [
    "projects.updateSettings",
    () => ({ projectId: fx.project.id, settings: { aspectRatio: "9:16" } }),
    (v) => expect(v.settings.aspectRatio).toBe("9:16"),
  ],
  ["projects.rename", () => ({ projectId: fx.project.id, title: "通道二" }), (v) => expect(v.title).toBe("通道二")],
  [
    "projects.openFolder",
    () => ({ projectId: fx.project.id }),
    () => expect(h.opener.opened.at(-1)).toBe(`path:${fx.project.rootPath}`),
  ],
  [
    "folders.create",
    () => ({ projectId: fx.project.id, name: "素材夹" }),
    (v) => {
      // Stays empty until assets.move puts fx.asset into it. That is why folders.delete can expect
      // exactly { folders: 1, assets: 1 }; another asset moved in, or another folder made inside
      // it, would change those numbers.
      fx.folder = v;
      expect(v.name).toBe("素材夹");
    },
  ],
  [
    "folders.list",
    () => ({ projectId: fx.project.id }),
    (v) => expect(v.map((f: Json) => f.id)).toEqual([fx.folder.id]),
  ],
  ["folders.rename", () => ({ folderId: fx.folder.id, name: "夹" }), (v) => expect(v.name).toBe("夹")],
  [
    "assets.importBytes",
    () => ({ projectId: fx.project.id, name: "稿.txt", data: Buffer.from("一行") }),
    (v) => expect(v).toMatchObject({ name: "稿.txt", sizeBytes: 6 }),
  ],
  [
    "assets.import",
    () => {
      const source = join(h.runtime.runtimePaths.tmpDir, "note.txt");
      mkdirSync(h.runtime.runtimePaths.tmpDir, { recursive: true });
      // Two Chinese characters take three bytes each in UTF-8, so the import below has to report a
      // sizeBytes of 6, a count of bytes and not of characters.
      writeFileSync(source, "文本");
      return { projectId: fx.project.id, sourcePath: source };
    },
    (v) => {
      // The asset the later rows move, reveal and export. It is gone once folders.delete has run,
      // so a new row that needs it belongs before that one.
      fx.asset = v;
      expect(v).toMatchObject({ name: "note.txt", sizeBytes: 6 });
    },
  ],
  ["assets.list", () => ({ projectId: fx.project.id }), (v) => expect(v.map((a: Json) => a.id)).toContain(fx.asset.id)],
  [
    "assets.setPoster",
    () => ({ assetId: fx.asset.id, data: Buffer.from([0xff, 0xd8, 0xff, 0xd9]) }),
    () => expect(service().store.assets.get(fx.asset.id)?.posterUri).toBeUndefined(),
    "只有视频有封面帧：note.txt",
  ],
  ["assets.tree", () => ({ projectId: fx.project.id }), (v) => expect(v).toBeTypeOf("object")],
  ["assets.adopt", () => ({ projectId: fx.project.id }), (v) => expect(v).toHaveProperty("adopted")],
  [
    "assets.move",
    () => ({ assetIds: [fx.asset.id], folderId: fx.folder.id }),
    (v) => expect(v[0].folderId).toBe(fx.folder.id),
  ],
  [
    "assets.reveal",
    () => ({ assetId: fx.asset.id }),
    () => expect(h.opener.opened.at(-1)).toMatch(/^reveal:.*note\.txt$/),
  ],
  [
    "assets.export",
    () => {
      // The payload function runs just before the call, so the answer is already queued when the
      // channel opens its save dialog. An answer queued but not used up would be left over for a
      // later dialog row.
      h.dialogs.answers.push(join(h.root, "copy.txt"));
      return { assetId: fx.asset.id, suggestedName: "a/b" };
    },
    (v) => {
      expect(v).toEqual({ path: join(h.root, "copy.txt") });
      // The suggested name "a/b" reaches the dialog as "a-b": the slash is replaced, so it can't
      // be read as a folder a with a file b in it. The file itself goes where the dialog answered,
      // not to this default path.
      expect(h.dialogs.requests.at(-1)).toEqual({ defaultPath: join(h.root, "downloads", "a-b") });
    },
  ],
  [
    "assets.exportBatch",
    () => {
      // An array, since this channel asks for a folder through the picker, while the save dialog
      // above is answered with a single path. The batch lands in a subfolder named by folderName.
      // The unknown id asst_missing is reported under skipped and doesn't fail the whole call.
      h.dialogs.answers.push([h.root]);
      return { items: [{ assetId: fx.asset.id, label: "第一" }, { assetId: "asst_missing" }], folderName: "批" };
    },
    (v) => expect(v).toEqual({ path: join(h.root, "批"), skipped: ["asst_missing"] }),
  ],
  ["assets.delete", () => ({ assetIds: [] }), (v) => expect(v).toEqual({ deleted: 0 })],
  ["folders.delete", () => ({ folderId: fx.folder.id }), (v) => expect(v).toEqual({ folders: 1, assets: 1 })],
  [
    "productions.create",
    () => ({ projectId: fx.project.id, title: "短片", skill: "one-click-film" }),
    (v) => {
      // Used by the document, approval and agent session rows further down. It starts at intake,
      // the stage the next two rows expect the gate to name.
      fx.production = v;
      expect(v.stage).toBe("intake");
    },
  ],
  ["productions.list", () => ({ projectId: fx.project.id }), (v) => expect(v).toHaveLength(1)],
  [
    "productions.get",
    () => ({ productionId: fx.production.id }),
    (v) => {
      expect(v.production.id).toBe(fx.production.id);
      expect(v.stages).toHaveLength(7);
      expect(v.gate.stage).toBe("intake");
    },
  ],
  [
    "productions.advance",
    () => ({ productionId: fx.production.id, stage: "intake" }),
    (v) => expect(v.gate.stage).toBe("intake"),
  ],
  ["documents.list", () => ({ productionId: fx.production.id }), (v) => expect(v).toEqual([])],
  [
    "approvals.grant",
    () => ({ productionId: fx.production.id, subject: "brief", note: "好" }),
    (v) => expect(v).toMatchObject({ subject: "brief", note: "好" }),
  ],
  ["approvals.list", () => ({ productionId: fx.production.id }), (v) => expect(v).toHaveLength(1)],
  ["confirmations.list", () => ({ projectId: fx.project.id, pendingOnly: true }), (v) => expect(v).toEqual([])],
  [
    "confirmations.reply",
    () => ({ confirmationId: "conf_none", reply: "grant" }),
    () => undefined,
    "生成确认 conf_none 不存在",
  ],
  [
    "canvases.create",
    () => ({ projectId: fx.project.id, title: "画布" }),
    (v) => {
      // A new canvas starts at version 1. This copy isn't refreshed by the edits that follow, so
      // later rows take only its id; canvases.saveDoc reads the current document from the service
      // instead of from here.
      fx.canvas = v;
      expect(v.dataVersion).toBe(1);
    },
  ],
  ["canvases.list", () => ({ projectId: fx.project.id }), (v) => expect(v[0]).not.toHaveProperty("doc")],
  ["canvases.listAll", () => undefined, (v) => expect(v.map((c: Json) => c.id)).toContain(fx.canvas.id)],
  ["canvases.get", () => ({ canvasId: fx.canvas.id }), (v) => expect(v.id).toBe(fx.canvas.id)],
  ["canvases.rename", () => ({ canvasId: fx.canvas.id, title: "画布二" }), (v) => expect(v.title).toBe("画布二")],
  [
    "canvases.node.create",
    () => ({ canvasId: fx.canvas.id, type: "imageGen", title: "图", metadata: { prompt: "猫" } }),
    (v) => {
      // A new node is appended, so the last one in the document is the one just made. The update
      // row counts on the same order when it looks for the new title at the end.
      fx.node = v.doc.nodes.at(-1);
      expect(fx.node.title).toBe("图");
    },
  ],
  [
    "canvases.node.update",
    () => ({ canvasId: fx.canvas.id, nodeId: fx.node.id, title: "图二", width: null }),
    (v) => expect(v.doc.nodes.at(-1).title).toBe("图二"),
  ],
  [
    "canvases.node.run",
    () => ({ canvasId: fx.canvas.id, nodeId: fx.node.id }),
    (v) => {
      // The task outlives its node: the rows after this cancel and delete the node, yet tasks.list
      // still has to contain this id and tasks.cancel still has to answer with it.
      fx.taskId = v.taskId;
      // The payload names no origin, so this shows that a run started through the channel is
      // recorded as the user's.
      expect(service().store.tasks.get(v.taskId)?.origin).toEqual({ kind: "user" });
    },
  ],
  [
    "canvases.node.cancel",
    () => ({ canvasId: fx.canvas.id, nodeId: fx.node.id }),
    (v) => expect(v).toMatchObject({ canvasId: fx.canvas.id, nodeId: fx.node.id }),
  ],
  [
    "canvases.node.delete",
    () => ({ canvasId: fx.canvas.id, nodeId: fx.node.id }),
    (v) => expect(v.doc.nodes.some((n: Json) => n.id === fx.node.id)).toBe(false),
  ],
  [
    "canvases.connection.create",
    () => ({ canvasId: fx.canvas.id, fromNodeId: "cnd_a", toNodeId: "cnd_b" }),
    () => undefined,
    "建连线被门控拦截（1 项未满足）\n· 连线端点不在画布内：cnd_a",
  ],
  [
    "canvases.connection.delete",
    () => ({ canvasId: fx.canvas.id, connectionId: "cnc_none" }),
    () => undefined,
    "画布内不存在该连线：cnc_none",
  ],
  [
    "canvases.saveDoc",
    () => ({ canvasId: fx.canvas.id, doc: service().getCanvas(fx.canvas.id).doc }),
    (v) => expect(v.id).toBe(fx.canvas.id),
  ],
  [
    "canvases.gridCut",
    () => ({ canvasId: fx.canvas.id, nodeId: "cnd_none", cols: 2, rows: 2, tiles: [] }),
    () => undefined,
    "画布内不存在该节点：cnd_none",
  ],
  [
    "canvases.duplicate",
    () => ({ canvasId: fx.canvas.id }),
    (v) => {
      // The copy is what canvases.delete removes later. The original has to survive, because
      // recent.list expects it as the first entry and ui.location.report names it.
      fx.copy = v;
      expect(v.id).not.toBe(fx.canvas.id);
    },
  ],
  [
    "canvases.reveal",
    () => ({ canvasId: fx.canvas.id }),
    () => expect(h.opener.opened.at(-1)).toMatch(/^reveal:.*\.json$/),
  ],
  ["canvases.delete", () => ({ canvasId: fx.copy.id }), (v) => expect(v).toBeUndefined()],
  [
    "storyboards.create",
    () => ({ projectId: fx.project.id, title: "分镜" }),
    (v) => {
      fx.board = v;
    },
  ],
  ["storyboards.list", () => ({ projectId: fx.project.id }), (v) => expect(v[0].id).toBe(fx.board.id)],
  ["storyboards.listAll", () => undefined, (v) => expect(v.map((b: Json) => b.id)).toContain(fx.board.id)],
  ["storyboards.get", () => ({ storyboardId: fx.board.id }), (v) => expect(v.id).toBe(fx.board.id)],
  [
    "storyboards.rename",
    () => ({ storyboardId: fx.board.id, title: "分镜二", episode: 2 }),
    (v) => expect(v).toMatchObject({ title: "分镜二", episode: 2 }),
  ],
  [
    "storyboards.saveDoc",
    () => ({ storyboardId: fx.board.id, panels: [], baseVersion: null }),
    (v) => {
      // Replaces the board from storyboards.create with the saved one, because the
      // storyboards.distillPlot row sends fx.board.dataVersion as its baseVersion and should send
      // the version this save returned.
      fx.board = v;
      expect(v.id).toBe(fx.board.id);
    },
  ],
  [
    "storyboards.reveal",
    () => ({ storyboardId: fx.board.id }),
    () => expect(h.opener.opened.at(-1)).toMatch(/^reveal:/),
  ],
  [
    "storyboards.distillPlot",
    () => ({ storyboardId: fx.board.id, baseVersion: fx.board.dataVersion, text: "剧本" }),
    () => expect(lastRequest("POST", "/session")).toBeUndefined(),
    "未配置文本模型：请在「设置 → 模型访问」里选一个默认模型，或给这次提炼指定模型。",
  ],
  [
    "storyboards.entities.get",
    () => ({ storyboardId: fx.board.id }),
    (v) => {
      // The entities document's version is kept apart from the board's own dataVersion. The save
      // row sends it back as baseVersion and expects exactly one more, so no row that writes
      // entities may come between the two.
      fx.entitiesVersion = v.dataVersion;
      expect(v).toHaveProperty("doc");
    },
  ],
  [
    "storyboards.entities.save",
    () => ({ storyboardId: fx.board.id, entities: [], baseVersion: fx.entitiesVersion }),
    (v) => expect(v.dataVersion).toBe(fx.entitiesVersion + 1),
  ],
  [
    "storyboards.entities.add",
    () => ({ storyboardId: fx.board.id, entity: { name: "阿明", kind: "character" } }),
    (v) => {
      // The added entity is the last in the list, and its id is what the update and remove rows
      // send.
      fx.entity = v.doc.entities.at(-1);
    },
  ],
  [
    "storyboards.entities.update",
    () => ({ storyboardId: fx.board.id, id: fx.entity?.id, entity: { name: "阿亮" } }),
    () => undefined,
  ],
  ["storyboards.entities.remove", () => ({ storyboardId: fx.board.id, id: fx.entity?.id }), () => undefined],
  ["storyboards.shots.get", () => ({ storyboardId: fx.board.id }), (v) => expect(v).toHaveProperty("dataVersion")],
  ["storyboards.shots.save", () => ({ storyboardId: fx.board.id, shots: [] }), (v) => expect(v).toHaveProperty("doc")],
  [
    "storyboards.shots.add",
    () => ({ storyboardId: fx.board.id, shot: { episode: 1, scene: 1, seconds: 3, prompt: "远景" } }),
    (v) => {
      // Only the id is needed, by the update and remove rows after this. They read it through ?.
      // so that a missing shot doesn't throw while the payload is being built.
      fx.shot = v.doc.shots?.at(-1);
    },
  ],
  [
    "storyboards.shots.update",
    () => ({ storyboardId: fx.board.id, id: fx.shot?.id, shot: { prompt: "近景" } }),
    () => undefined,
  ],
  ["storyboards.shots.remove", () => ({ storyboardId: fx.board.id, id: fx.shot?.id }), () => undefined],
  ["storyboards.entities.generateImages", () => ({ storyboardId: fx.board.id, entityIds: [] }), () => undefined],
  ["storyboards.shots.generateVideos", () => ({ storyboardId: fx.board.id, shotIds: [] }), () => undefined],
  [
    "storyboards.generation.status",
    () => ({ storyboardId: fx.board.id }),
    (v) => expect(v.storyboardId).toBe(fx.board.id),
  ],
  ["storyboards.delete", () => ({ storyboardId: fx.board.id }), (v) => expect(v).toBeUndefined()],
  ["tasks.list", () => ({ projectId: fx.project.id }), (v) => expect(v.map((t: Json) => t.id)).toContain(fx.taskId)],
  [
    "tasks.cancel",
    () => ({ taskId: fx.taskId, sessionId: "ses_1" }),
    (v) => {
      expect(v.id).toBe(fx.taskId);
    },
  ],
  ["recent.list", () => undefined, (v) => expect(v[0]).toMatchObject({ kind: "canvas", id: fx.canvas.id })],
  ["skills.list", () => undefined, (v) => expect(v).toEqual([])],
  [
    "skills.import",
    () => {
      // A folder of the studio's own skills may be named without a pick.
      const dir = join(h.runtime.skillsDir, "my-skill");
      // The folder and its SKILL.md have to be on disk before the call, as the channel gets only a
      // path. The name in the front matter is the one the answer, the events and the later
      // permission and remove rows use.
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, "SKILL.md"), "---\nname: my-skill\ndescription: 测试\n---\n正文\n");
      return { sourcePath: dir, state: "deny" };
    },
    (v) => {
      expect(v).toMatchObject({ name: "my-skill" });
      // Looks at the newest event only, so the import has to announce the skill last; an event
      // sent after it would fail this row.
      expect(h.runtime.events.at(-1)).toEqual({ type: "skill.changed", name: "my-skill" });
    },
  ],
  [
    "skills.permission.set",
    () => ({ name: "my-skill", state: "allow" }),
    (v) => {
      expect(v).toMatchObject({ name: "my-skill", state: "allow" });
      expect(h.runtime.events.at(-1)).toEqual({ type: "skill.permission.changed", name: "my-skill" });
    },
  ],
  [
    "skills.remove",
    () => ({ name: "my-skill" }),
    () => expect(h.runtime.events.at(-1)).toEqual({ type: "skill.changed", name: "my-skill" }),
  ],
  // The market is unreachable in this suite; its own tests cover the answers of a live one.
  ["skills.market.list", () => ({ query: "视频", limit: 5 }), () => undefined, "无法连接技能市场：这个端口不允许访问"],
  ["skills.market.install", () => ({ name: "remote" }), () => undefined, "无法连接技能市场：这个端口不允许访问"],
  [
    "skills.market.uninstall",
    () => ({ name: "absent-skill" }),
    () => undefined,
    "没有安装名为「absent-skill」的用户技能",
  ],
  [
    "agent.write.set",
    () => ({ domain: "canvas", enabled: false }),
    (v) => expect(v).toMatchObject({ domain: "canvas", enabled: false }),
  ],
  [
    "agent.write.get",
    () => ({ domain: "canvas" }),
    (v) => expect(v).toMatchObject({ domain: "canvas", enabled: false }),
  ],
  [
    "agent.session.ensure",
    () => ({ projectId: fx.project.id, productionId: fx.production.id }),
    (v) => {
      // Saved so that the reset row can prove it was given a different session.
      fx.sessionId = v.binding.sessionId;
      expect(v).toMatchObject({
        binding: { projectId: fx.project.id, productionId: fx.production.id, agent: "film-agent" },
      });
      // This is the first session made on the agent core. The storyboards.distillPlot row expects
      // that no POST to /session has been seen yet, so it has to stay above this row.
      expect(lastRequest("POST", "/session")?.body).toMatchObject({
        metadata: { tamsora: { projectId: fx.project.id } },
      });
    },
  ],
  [
    "agent.session.reset",
    () => ({ projectId: fx.project.id, skill: "s" }),
    (v) => {
      // The same project without a production gets media-agent, where the row above, which names
      // one, got film-agent.
      expect(v.binding).toMatchObject({ projectId: fx.project.id, agent: "media-agent" });
      expect(v.binding.sessionId).not.toBe(fx.sessionId);
      // From here on the prompt, abort, summarize, history and mode rows use the new session. The
      // fake core's request paths contain this id, so a stale one would make their lookups miss.
      fx.sessionId = v.binding.sessionId;
    },
  ],
  ["agent.sessions.list", () => ({ projectId: fx.project.id }), (v) => expect(v.length).toBeGreaterThan(0)],
  ["agent.models", () => undefined, (v) => expect(v).toEqual({ models: [] })],
  [
    "agent.prompt",
    () => ({ sessionId: fx.sessionId, text: "你好" }),
    () => expect(JSON.stringify(lastRequest("POST", `/session/${fx.sessionId}/prompt_async`)?.body)).toContain("你好"),
  ],
  [
    "agent.abort",
    () => ({ sessionId: fx.sessionId }),
    () => expect(lastRequest("POST", `/session/${fx.sessionId}/abort`)).toBeDefined(),
  ],
  [
    "agent.summarize",
    () => ({ sessionId: fx.sessionId }),
    () => undefined,
    "压缩上下文需要对话模型：请先在「设置 → 模型访问」里选一个默认模型。",
  ],
  ["agent.history", () => ({ sessionId: fx.sessionId }), (v) => expect(v).toEqual([])],
  ["agent.questions", () => undefined, (v) => expect(v).toEqual([])],
  [
    "agent.question.reply",
    () => ({ requestId: "que_1", answers: [["是"]] }),
    () => expect(lastRequest("POST", "/question/que_1/reply")?.body).toEqual({ answers: [["是"]] }),
  ],
  [
    "agent.question.reject",
    () => ({ requestId: "que_1" }),
    () => expect(lastRequest("POST", "/question/que_1/reject")).toBeDefined(),
  ],
  [
    "agent.permission.reply",
    () => ({ requestId: "per_1", reply: "once" }),
    () => expect(lastRequest("POST", "/permission/per_1/reply")?.body).toEqual({ reply: "once" }),
  ],
  [
    "agent.mode.set",
    () => ({ sessionId: fx.sessionId, mode: "ask" }),
    (v) => expect(v).toMatchObject({ sessionId: fx.sessionId, mode: "ask" }),
  ],
  [
    "mcp.status",
    () => undefined,
    (v) => {
      // Has to run before mcp.update, which switches enabled on. That later row also checks that
      // allowWrite stays false when only enabled is sent.
      expect(v).toMatchObject({ enabled: false, allowWrite: false, endpoint: `${h.runtime.gatewayUrl}/mcp` });
      expect(v.token.length).toBeGreaterThan(10);
    },
  ],
  ["mcp.update", () => ({ enabled: true }), (v) => expect(v).toMatchObject({ enabled: true, allowWrite: false })],
  ["generation.credentials.get", () => undefined, (v) => expect(v.hasApiKey).toBe(false)],
  [
    "generation.credentials.set",
    () => ({ apiBase: "https://api.example" }),
    (v) => expect(v.apiBase).toBe("https://api.example"),
  ],
  ["modelAccess.get", () => undefined, (v) => expect(v).toHaveProperty("providers")],
  [
    "modelAccess.set",
    () => ({ provider: { id: "p1", baseURL: "https://llm.example/v1", models: [{ id: "m" }] } }),
    (v) => expect(v).toMatchObject({ providers: [{ id: "p1" }], restarted: true }),
  ],
  [
    "modelAccess.default.set",
    () => ({ defaultModel: "p1/m" }),
    (v) => expect(v).toMatchObject({ defaultModel: "p1/m", restarted: true }),
  ],
  [
    "modelAccess.remove",
    () => ({ providerId: "p1" }),
    (v) => {
      expect(v).toMatchObject({ providers: [], restarted: true });
      // Counts over the whole run: one restart from studio.restart and one from each of the three
      // modelAccess rows that answer restarted: true, so 1 + 3 = 4. Any new row above this one
      // that restarts the agent has to raise the number.
      expect(h.calls.filter((call) => call.method === "runtime.restartAgent")).toHaveLength(4);
    },
  ],
  [
    "ui.location.report",
    () => ({ route: "canvas", canvasId: fx.canvas.id, reportedAt: new Date().toISOString() }),
    () => expect(service().uiLocation()).toMatchObject({ location: { route: "canvas" }, stale: false }),
  ],
  [
    "ui.navigation.resolve",
    () => ({ navigationId: "nav_none", resolution: "applied" }),
    (v) => expect(v).toBeUndefined(),
  ],
  [
    "system.pickFiles",
    () => {
      h.dialogs.answers.push(["/tmp/a", "/tmp/b"]);
      return { directory: true, multiple: true };
    },
    (v) => {
      expect(v).toEqual(["/tmp/a", "/tmp/b"]);
      // The options reach the dialog as the page sent them, and the picked paths come back in the
      // order they were answered.
      expect(h.dialogs.requests.at(-1)).toEqual({ directory: true, multiple: true });
    },
  ],
  ["auth.status", () => undefined, (v) => expect(v).toEqual({ signedIn: false })],
  ["auth.login", () => undefined, (v) => expect(lastCall("onAuthChanged")?.args).toEqual([v])],
  ["auth.logout", () => undefined, (v) => expect(lastCall("onAuthChanged")?.args).toEqual([v])],
  [
    "auth.cancelLogin",
    () => undefined,
    (v) => {
      expect(lastCall("auth.cancel")).toBeDefined();
      expect(v).toEqual({ signedIn: false });
    },
  ],
  ["auth.refresh", () => undefined, (v) => expect(lastCall("onAuthChanged")?.args).toEqual([v])],
  ["auth.appKeys", () => undefined, (v) => expect(v).toEqual({ keys: [] })],
  ["auth.cleanupKeys", () => undefined, (v) => expect(v).toEqual(NO_CLEANUP)],
  ["projects.archive", () => ({ projectId: fx.project.id }), (v) => expect(v.archivedAt ?? v.status).toBeTruthy()],
];

describe("every channel over the real endpoint", () => {
  it("lists each channel of the table once", () => {
    // Both sides are sorted because the rows follow their dependencies, not the table's order.
    // Comparing whole lists catches a channel without a row, a row for an unknown channel and a
    // channel listed twice, so adding a channel to IPC_CHANNELS means adding a row here.
    expect(ROWS.map((row) => row[0]).sort()).toEqual(IPC_CHANNELS.map((row) => row.name).sort());
  });

  // The tests are declared while the file loads, before beforeAll has run. That is why payload is
  // a function: it is called inside the test, when h exists and the earlier rows have filled fx.
  for (const [channel, payload, check, fails] of ROWS) {
    it(channel, async () => {
      const { status, body } = await h.call(channel, payload());
      // A refusal by the target also comes with status 200 and is told apart by ok in the body.
      // The 404 in the last test is for a name that isn't registered.
      expect(status).toBe(200);
      if (fails === undefined) expect(body).toMatchObject({ ok: true });
      else expect(body).toMatchObject({ ok: false, message: fails });
      // Awaited because a check may return a promise; without it, a failed expectation inside one
      // would not fail this row.
      await check(body.value);
    });
  }

  it("registers and disposes exactly the table's channels, after which every call fails", async () => {
    expect(h.registry.registered().sort()).toEqual(IPC_CHANNELS.map((row) => row.name).sort());
    // Takes the channels away for good, so this test has to stay last; any row after it would get
    // a 404.
    h.dispose();
    expect(h.registry.registered()).toEqual([]);
    for (const row of IPC_CHANNELS) {
      // An empty payload will do even for channels that need fields, since the expected answer is
      // about the unregistered name and not about what was sent.
      const { status, body } = await h.call(row.name, {});
      expect([status, body.message]).toEqual([404, `通道未注册：${row.name}`]);
    }
  });
});
