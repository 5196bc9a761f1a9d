/*
 * Drives the storyboard batches for entity images, voices and shot videos through a real gateway
 * over HTTP, with a mock generator and a scripted chat server behind it. Generation waits at a
 * gate that is closed before each test and opened by the test or after it, so what is in flight is
 * decided by the test and not by timing. Most cases follow one path: create a storyboard, add
 * entities or shots, submit a batch, inspect the nodes on the work canvas, open the gate, and read
 * the product back from the storyboard. The gateway, the chat server and the skill folder are
 * shared, while each storyboard gets its own project.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { GatewayRoutes, MAX_CANVAS_NODES } from "@tamsora/core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createMockAdapter } from "../src/adapters/mock.js";
import type { GenerationAdapter } from "../src/adapters/types.js";
import { type ChatServer, startChatServer } from "./fakes/chat-server.js";
import { type OpenGateway, openGateway, TOKEN } from "./http-harness.js";

// The mock back-end behind a gate, so a test decides when the batch's attempts finish.
const mock = createMockAdapter();
let gate: { wait: Promise<void>; open: () => void };
/**
 * The promise executor runs at once, so open is already the real resolve function when gate is
 * set; the empty function only gives the variable a first value.
 */
function closeGate() {
  let open = () => {};
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  gate = { wait, open };
}
const gatedAdapter: GenerationAdapter = {
  name: "mock",
  // The gate is looked up when an attempt starts, and the attempt then stays tied to that gate's
  // promise. A gate replaced without being opened would leave its attempts waiting forever. Once
  // open it stays open, so later attempts in the same test pass straight through.
  generate: async (request) => {
    await gate.wait;
    return mock.generate(request);
  },
};

let gw: OpenGateway;
let chat: ChatServer;
let skillsDir: string;

beforeAll(async () => {
  // The reply is wrapped in a code fence on purpose: the tests expect the bare text in the node's
  // prompt, so the gateway has to unwrap it.
  chat = await startChatServer({ fallback: { content: "```\n改写后的镜头\n```" } });
  skillsDir = mkdtempSync(join(tmpdir(), "tamsora-batch-skills-"));
  mkdirSync(join(skillsDir, "writer"));
  // The folder name is what a project's promptOptimizerSkill setting refers to; tests that want a
  // rewrite set it to "writer".
  writeFileSync(join(skillsDir, "writer", "SKILL.md"), "---\nname: writer\n---\n按镜头语言改写\n");
  gw = await openGateway({ adapter: gatedAdapter, skillsDir });
  await gw.gateway.service.setModelAccess({
    provider: { id: "acme", baseURL: chat.baseURL, apiKey: "sk-test", models: [{ id: "m1" }] },
  });
});
afterAll(async () => {
  // Attempts still held at the gate must be let go before the gateway closes. Opening an open gate
  // does nothing, as a promise settles once.
  gate.open();
  await gw.close();
  await chat.close();
  rmSync(skillsDir, { recursive: true, force: true });
});
beforeEach(() => {
  closeGate();
  // Tests assert exact request counts, so the record of the shared chat server has to start from
  // zero each time.
  chat.requests.length = 0;
});
// Releases attempts that a test left waiting on purpose, before the next test puts a new gate in
// place.
afterEach(() => gate.open());

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field in the assertions
type Json = Record<string, any>;

/**
 * A project of its own for each call keeps in-flight tasks and canvases of one test out of the
 * next one's results, although the gateway is shared.
 */
async function storyboard(settings: Json = {}) {
  const project = (await gw.call("POST", GatewayRoutes.projects, { title: "短片" })).json as { id: string };
  await gw.gateway.service.updateProjectSettings(project.id, settings);
  const board = await gw.gateway.service.createStoryboard(project.id, { title: "第一集" });
  return { projectId: project.id, id: board.id };
}

async function addEntity(boardId: string, entity: Json): Promise<string> {
  const reply = await gw.call("POST", GatewayRoutes.storyboardEntities(boardId), { entity });
  expect(reply.status).toBe(200);
  // The route answers with the whole document, so the new id is taken from the last entry; this
  // relies on new entities being appended.
  return (reply.json.doc.entities as Json[]).at(-1)?.id;
}

async function addShot(boardId: string, shot: Json): Promise<string> {
  // The caller's fields are spread last and win over the defaults: passing seconds 1.5 replaces
  // the 5.
  const reply = await gw.call("POST", GatewayRoutes.storyboardShots(boardId), {
    shot: { episode: 1, scene: 1, seconds: 5, ...shot },
  });
  expect(reply.status).toBe(200);
  return (reply.json.doc.shots as Json[]).at(-1)?.id;
}

const entities = async (boardId: string) => (await gw.call("GET", GatewayRoutes.storyboardEntities(boardId))).json;
const workCanvases = async (boardId: string) =>
  (await gw.call("GET", GatewayRoutes.storyboardCanvases(boardId))).json.canvases as Json[];
const nodeOf = (canvas: Json, nodeId: string) => (canvas.doc.nodes as Json[]).find((node) => node.id === nodeId);

/** The task once it reads as succeeded (its write-backs readable with it), and the engine idle after it. */
async function settled(taskId: string): Promise<Json> {
  // Kept outside the poll so that the last answer read, the succeeded one, can be returned with
  // its output. The gate must be open before this is called, or the poll times out.
  let task: Json = {};
  await expect
    .poll(async () => {
      task = (await gw.call("GET", GatewayRoutes.task(taskId))).json;
      return task.status;
    })
    .toBe("succeeded");
  await gw.gateway.service.whenIdle();
  return task;
}

describe("entity image batch", () => {
  it("submits tagged nodes on the work canvas, skips what is in flight and writes the product back", async () => {
    const board = await storyboard();
    const hero = await addEntity(board.id, { kind: "character", name: "阿青", appearance: "短发，青色长衫" });
    const voice = await addEntity(board.id, { kind: "voice", name: "旁白", appearance: "低沉" });
    const blank = await addEntity(board.id, { kind: "prop", name: "木箱" });

    // The request calls its origin "user", yet the task is expected to record "agent" with the
    // same session id.
    const first = await gw.call("POST", GatewayRoutes.storyboardGenerateImages(board.id), {
      origin: { kind: "user", sessionId: "ses_1" },
    });
    expect(first.status).toBe(202);
    expect(first.json.adapter).toBe("mock");
    // All three entities get an item, in the order they were added, and each skipped one says why.
    // Only the character has both a kind that is drawn and an appearance to draw from.
    expect(first.json.items.map((item: Json) => [item.entityId, item.status, item.reason])).toEqual([
      [hero, "submitted", undefined],
      [voice, "skipped", "音色实体不出设定图（声音样本走 storyboard_generate_voices）"],
      [blank, "skipped", "该实体没有外观描述，常态稿没有依据（先补 appearance；造型变体传 makeupsOnly）"],
    ]);
    const [canvas] = await workCanvases(board.id);
    expect(canvas?.title).toBe("实体参考图");
    // Work canvases are reached through their storyboard and must not show up in the project's own
    // canvas list.
    expect((await gw.call("GET", GatewayRoutes.projectCanvases(board.projectId))).json).toEqual([]);
    const { nodeId, taskId } = first.json.items[0];
    const node = nodeOf(canvas as Json, nodeId);
    expect(node?.title).toBe("阿青·设定图");
    expect(node?.type).toBe("imageGen");
    expect(node?.metadata).toMatchObject({
      runStatus: "submitted",
      aspectRatio: "16:9",
      storyboardId: board.id,
      storyboardEntityId: hero,
    });
    expect((await gw.call("GET", GatewayRoutes.task(taskId))).json.origin).toEqual({
      kind: "agent",
      sessionId: "ses_1",
    });

    // The first attempt is still held at the gate, so the hero is in flight here. Naming it by id
    // does not force a second run.
    const second = await gw.call("POST", GatewayRoutes.storyboardGenerateImages(board.id), { entityIds: [hero] });
    expect(second.json.canvasId).toBe(canvas?.id);
    expect(second.json.items).toEqual([
      {
        entityId: hero,
        entityName: "阿青",
        nodeId: "",
        status: "skipped",
        reason: "该实体已有在途出图任务（可能在另一张板的工序画布上），等它到终态再决定是否重出",
      },
    ]);

    // Read while the attempt is still held, so the later difference of exactly one is the
    // write-back alone and shows that it is a single write.
    const before = (await entities(board.id)).dataVersion;
    gate.open();
    const task = await settled(taskId);
    const after = await entities(board.id);
    expect(after.doc.entities.find((e: Json) => e.id === hero).refs).toEqual(task.output.assetIds);
    expect(after.dataVersion).toBe(before + 1);
  });

  it("holds looks back until the base image exists, then draws them from it into the look", async () => {
    const board = await storyboard();
    const hero = await addEntity(board.id, {
      kind: "character",
      name: "阿青",
      appearance: "短发",
      makeups: [{ name: "夜行衣", description: "黑色夜行衣" }],
    });
    // A function, because the same request is made twice: before the base image exists and after.
    const looks = () => gw.call("POST", GatewayRoutes.storyboardGenerateImages(board.id), { makeupsOnly: true });
    // Nothing is submitted yet: a look is drawn from the base image, and the character has none.
    // The item says which look waits, by its position.
    expect((await looks()).json.items).toMatchObject([{ entityId: hero, makeupIndex: 0, status: "pending_reference" }]);

    const base = await gw.call("POST", GatewayRoutes.storyboardGenerateImages(board.id), {});
    // From here on the gate is open, so the look submitted further down finishes without another
    // call.
    gate.open();
    const [baseAsset] = (await settled(base.json.items[0].taskId)).output.assetIds;

    const drawn = await looks();
    const item = drawn.json.items[0];
    expect(item).toMatchObject({ status: "submitted", makeupIndex: 0 });
    const node = nodeOf((await workCanvases(board.id))[0] as Json, item.nodeId);
    expect(node?.title).toBe("阿青·夜行衣");
    // The base product is handed to the look's node as its reference; this is why the look had to
    // wait.
    expect(node?.metadata.references).toEqual([baseAsset]);
    const [lookAsset] = (await settled(item.taskId)).output.assetIds;
    const entity = (await entities(board.id)).doc.entities[0];
    // The two products must not mix: the entity's own refs still hold only the base image, and the
    // look's image is stored under the look.
    expect(entity.refs).toEqual([baseAsset]);
    expect(entity.makeups[0].refs).toEqual([lookAsset]);
  });

  it("writes an older node tagged by look position only into that look, from any canvas", async () => {
    const board = await storyboard();
    const hero = await addEntity(board.id, {
      kind: "character",
      name: "阿青",
      makeups: [
        { name: "常服", description: "布衣" },
        { name: "夜行衣", description: "黑衣" },
      ],
    });
    // An ordinary project canvas, not a work canvas: the write-back goes by the tags in the node's
    // metadata and not by where the node lives.
    const canvas = (await gw.call("POST", GatewayRoutes.projectCanvases(board.projectId), { title: "草图" })).json;
    // The tag gives the look by position alone. Index 1 is the second look, 夜行衣, so the product
    // must land there while the first look stays empty.
    const created = await gw.call("POST", GatewayRoutes.canvasNodes(canvas.id), {
      type: "imageGen",
      metadata: { prompt: "黑衣", storyboardId: board.id, storyboardEntityId: hero, storyboardMakeupIndex: 1 },
    });
    const nodeId = created.json.doc.nodes.at(-1).id;
    const run = await gw.call("POST", GatewayRoutes.canvasNodeRun(canvas.id, nodeId), {});
    gate.open();
    const [asset] = (await settled(run.json.taskId)).output.assetIds;
    const [plain, night] = (await entities(board.id)).doc.entities[0].makeups;
    expect([plain.refs, night.refs]).toEqual([[], [asset]]);
  });

  it("notes on the node when its entity was removed before the product arrived", async () => {
    const board = await storyboard();
    const hero = await addEntity(board.id, { kind: "scene", name: "大殿", appearance: "空旷" });
    const batch = await gw.call("POST", GatewayRoutes.storyboardGenerateImages(board.id), {});
    // The removal happens while the attempt waits at the gate, so the product arrives with nowhere
    // to go.
    await gw.call("POST", `${GatewayRoutes.storyboardEntityItem(board.id, hero)}/delete`, {});
    gate.open();
    await settled(batch.json.items[0].taskId);
    const node = nodeOf((await workCanvases(board.id))[0] as Json, batch.json.items[0].nodeId);
    expect(node?.metadata.storyboardRefWritebackMissing).toBe(
      `实体已不存在（${hero}）：产物已生成，但没能写回。最常见的原因是它被删掉后重新创建，id 随之改变——请手动把这张产物挂到新的那一份上。`,
    );
    // A lost write-back does not turn the run into a failure: the product exists, and the note on
    // the node tells the user to attach it by hand.
    expect(node?.metadata.runStatus).toBe("succeeded");
  });

  it("counts as in flight the work canvases of a storyboard file whose header names another project", async () => {
    const board = await storyboard();
    const hero = await addEntity(board.id, { kind: "character", name: "阿青", appearance: "短发" });
    const first = await gw.call("POST", GatewayRoutes.storyboardGenerateImages(board.id), {});
    expect(first.json.items[0].status).toBe("submitted");
    // A storyboard copied in from another project keeps that project's id in its header.
    const folder = join(gw.gateway.service.getProject(board.projectId).rootPath ?? "", "storyboards");
    // The file is found by the storyboard id in its name; only the project id in its header is
    // changed below.
    const name = readdirSync(folder).find((entry) => entry.includes(board.id) && entry.endsWith(".json")) ?? "";
    const file = JSON.parse(readFileSync(join(folder, name), "utf8"));
    writeFileSync(join(folder, name), JSON.stringify({ ...file, projectId: "proj_elsewhere00000000" }));
    // The second storyboard belongs to the same project and can name the hero by its id, so the
    // first batch's task has to be found from here. If the lookup trusted the altered header, it
    // would miss that task and submit a second one.
    const sibling = await gw.gateway.service.createStoryboard(board.projectId, { title: "第二集" });
    const retry = await gw.call("POST", GatewayRoutes.storyboardGenerateImages(sibling.id), { entityIds: [hero] });
    expect(retry.json.items).toMatchObject([{ entityId: hero, status: "skipped" }]);
    expect(retry.json.items[0].reason).toContain("在途");
  });

  it("refuses ids that all name nothing, and runs for the live ones among stale ids", async () => {
    const board = await storyboard();
    const hero = await addEntity(board.id, { kind: "character", name: "阿青", appearance: "短发" });
    const stale = "ent_gone000000000000";
    const refused = await gw.call("POST", GatewayRoutes.storyboardGenerateImages(board.id), { entityIds: [stale] });
    expect(refused.status).toBe(400);
    expect(refused.json.error.message).toContain(`点名的 1 个实体在这张故事板里都不存在：${stale}。`);
    // The error lists both the ids asked for and those that exist, so a caller can correct its
    // request without another read.
    expect(refused.json.error.details).toEqual({ requested: [stale], existing: [hero] });
    // With at least one live id the stale ones are dropped without an item of their own, so one
    // item comes back for two ids.
    const mixed = await gw.call("POST", GatewayRoutes.storyboardGenerateImages(board.id), { entityIds: [stale, hero] });
    expect(mixed.json.items.map((item: Json) => item.entityId)).toEqual([hero]);
  });
});

describe("voice batch", () => {
  it("falls back to the greeting line and skips voices still being made", async () => {
    const board = await storyboard();
    // The spaces around the description are there to be trimmed: the node's style is expected
    // without them.
    const narrator = await addEntity(board.id, { kind: "voice", name: "旁白", appearance: " 低沉沙哑 " });
    // A voice with no description has nothing to make a sample from and is expected to be skipped.
    await addEntity(board.id, { kind: "voice", name: "无声" });
    // A sample line of blanks counts as none given, so the prompt becomes the greeting built from
    // the entity's name.
    const first = await gw.call("POST", GatewayRoutes.storyboardGenerateVoices(board.id), { sampleLine: "  " });
    expect(first.status).toBe(202);
    expect(first.json.items.map((item: Json) => item.status)).toEqual(["submitted", "skipped"]);
    const [canvas] = await workCanvases(board.id);
    const node = nodeOf(canvas as Json, first.json.items[0].nodeId);
    expect([canvas?.title, node?.type, node?.title]).toEqual(["角色声音", "audioGen", "旁白·声音样本"]);
    expect(node?.metadata).toMatchObject({
      prompt: "你好，我是旁白。",
      style: "低沉沙哑",
      storyboardEntityId: narrator,
    });

    // The first sample is still held at the gate, so the voice batch applies the same in-flight
    // rule as the image batch.
    const retry = await gw.call("POST", GatewayRoutes.storyboardGenerateVoices(board.id), { entityIds: [narrator] });
    expect(retry.json.items).toMatchObject([{ entityId: narrator, status: "skipped", nodeId: "" }]);
    expect(retry.json.items[0].reason).toContain("已有在途");
  });
});

describe("shot video batch", () => {
  it("rewrites pending prompts through the chat model, counts them and skips shots still running", async () => {
    const board = await storyboard({ promptOptimizerSkill: "writer" });
    await addEntity(board.id, { kind: "character", name: "阿青", appearance: "短发" });
    // No image was made for the character it mentions, so the shot has no picture to work from.
    // Its item is submitted all the same, with a reason saying that it runs from text alone.
    const walk = await addShot(board.id, { label: "入殿", prompt: "@阿青 走进大殿" });
    const given = await addShot(board.id, { prompt: "原稿" });
    const empty = await addShot(board.id, { prompt: "  " });
    // A function, so that the identical request can be repeated while the first one is in flight.
    // The override has spaces around it and is expected trimmed.
    const send = () =>
      gw.call("POST", GatewayRoutes.storyboardGenerateVideos(board.id), {
        promptOverrides: [{ shotId: given, prompt: " 手写稿 " }],
      });

    const first = await send();
    expect(first.status).toBe(202);
    expect(first.json.optimizerSkill).toBe("writer");
    // Three shots were sent and the blank one is skipped, which leaves a total of 2. Both count as
    // optimized although only one went to the chat model: the override counts as a finished
    // prompt, hence the single chat request below.
    expect(first.json.formatCounts).toEqual({ total: 2, optimized: 2 });
    expect(first.json.items.map((item: Json) => [item.shotId, item.shotLabel, item.status])).toEqual([
      [walk, "入殿", "submitted"],
      [given, "镜头 2", "submitted"],
      [empty, "镜头 3", "skipped"],
    ]);
    expect(first.json.items[0].reason).toContain("纯文生视频");
    expect(chat.requests).toHaveLength(1);
    const [canvas] = await workCanvases(board.id);
    expect(canvas?.title).toBe("分镜视频");
    const [walkNode, givenNode] = first.json.items.map((item: Json) => nodeOf(canvas as Json, item.nodeId));
    expect(walkNode?.title).toBe("入殿·成片");
    expect(walkNode?.metadata).toMatchObject({ prompt: "改写后的镜头", seconds: 5, model: "minimax-h3-r2v" });
    expect(givenNode?.metadata.prompt).toBe("手写稿");

    const retry = await send();
    // Two shots are skipped as in flight and the third for its blank prompt, so nothing is left to
    // count.
    expect(retry.json.items.map((item: Json) => item.status)).toEqual(["skipped", "skipped", "skipped"]);
    expect(retry.json.items[0].reason).toBe("该拍已有在途出片任务，等它到终态再决定是否重出");
    expect(retry.json.formatCounts).toEqual({ total: 0, optimized: 0 });
    // The count has not moved: shots that will be skipped are sorted out before the rewrite and
    // cost no model call.
    expect(chat.requests).toHaveLength(1);

    gate.open();
    const [video] = (await settled(first.json.items[0].taskId)).output.assetIds;
    const shots = (await gw.call("GET", GatewayRoutes.storyboardShots(board.id))).json.doc.shots as Json[];
    expect(shots[0]?.videoRefs).toEqual([video]);
  });

  it("rewrites through a local chat server on 127.0.0.1 that has no key, as the chat uses it", async () => {
    // This case needs a provider without a key, so it uses its own chat server and gateway and
    // leaves the shared model settings alone.
    const local = await startChatServer({ fallback: { content: "本机改写的镜头" } });
    const own = await openGateway({ adapter: gatedAdapter, skillsDir });
    try {
      await own.gateway.service.setModelAccess({
        provider: { id: "ollama", baseURL: local.baseURL, models: [{ id: "qwen" }] },
      });
      const project = (await own.call("POST", GatewayRoutes.projects, { title: "本机" })).json as { id: string };
      await own.gateway.service.updateProjectSettings(project.id, { promptOptimizerSkill: "writer" });
      const board = await own.gateway.service.createStoryboard(project.id, { title: "第一集" });
      await own.call("POST", GatewayRoutes.storyboardShots(board.id), {
        shot: { episode: 1, scene: 1, seconds: 5, prompt: "雨夜码头" },
      });
      const reply = await own.call("POST", GatewayRoutes.storyboardGenerateVideos(board.id), {});
      // The second argument puts the response body into the failure message.
      expect(reply.status, reply.text).toBe(202);
      expect(reply.json.optimizerSkill).toBe("writer");
      // Exactly one request arrived, for the configured model and with no authorization header at
      // all, since the provider has no key.
      expect(local.requests.map((request) => [request.authorization, (request.body as Json).model])).toEqual([
        [undefined, "qwen"],
      ]);
    } finally {
      // The batch's attempt is still waiting, so the gate opens before this gateway is closed.
      // Being in finally, it also runs when an assertion fails.
      gate.open();
      await own.close();
      await local.close();
    }
  });

  it("keeps a shot skipped that was running at the rewrite, though its attempt ended meanwhile", async () => {
    const board = await storyboard({ promptOptimizerSkill: "writer" });
    const early = await addShot(board.id, { prompt: "甲" });
    const late = await addShot(board.id, { prompt: "乙" });
    const videos = GatewayRoutes.storyboardGenerateVideos(board.id);
    // Only the first shot is sent, so it is running when the whole storyboard is submitted next.
    const first = await gw.call("POST", videos, { shotIds: [early] });
    expect(first.json.items[0].status).toBe("submitted");

    // The delay keeps the second batch inside its rewrite long enough for the cancel below to land
    // in the middle of it.
    chat.script({ delayMs: 200, content: "```\n乙的改写稿\n```" });
    const second = gw.call("POST", videos, {});
    // One request came from the first batch and one from rewriting the other shot. The second
    // request shows that the batch has already decided what to skip.
    await expect.poll(() => chat.requests.length).toBe(2);
    await gw.gateway.service.cancelTask(first.json.items[0].taskId);
    const reply = await second;
    // The first shot is no longer running when the answer is built, yet it stays skipped. It was
    // never rewritten, so submitting it now would send its raw prompt.
    expect(reply.json.items.map((item: Json) => [item.shotId, item.status])).toEqual([
      [early, "skipped"],
      [late, "submitted"],
    ]);
    expect(reply.json.items[0].reason).toBe("该拍已有在途出片任务，等它到终态再决定是否重出");
    expect(reply.json.formatCounts).toEqual({ total: 1, optimized: 1 });
    const canvas = (await workCanvases(board.id))[0] as Json;
    expect(nodeOf(canvas, reply.json.items[1].nodeId)?.metadata.prompt).toBe("乙的改写稿");
  });

  it("cancels the batch and creates no node when the client disconnects during the rewrite", async () => {
    const board = await storyboard({ promptOptimizerSkill: "writer" });
    await addShot(board.id, { prompt: "雨夜" });
    chat.script({ hang: true });
    // Set up before the request is sent, so that the abort cannot happen unnoticed.
    const abandoned = chat.nextAbort();
    // Uses the plain HTTP client because the test has to cut the connection itself while the
    // answer is pending.
    const request = httpRequest({
      host: "127.0.0.1",
      port: gw.gateway.port,
      method: "POST",
      path: GatewayRoutes.storyboardGenerateVideos(board.id),
      headers: { authorization: `Bearer ${TOKEN}`, "content-type": "application/json" },
    });
    // Destroying the request makes it emit an error; without a listener that would bring down the
    // test process.
    request.on("error", () => {});
    request.end("{}");
    // Waits until the rewrite has reached the chat server, so the disconnect falls during it and
    // not before.
    await expect.poll(() => chat.requests.length).toBe(1);
    request.destroy();
    // The chat server seeing its own request aborted shows that the disconnect was passed on
    // through the gateway to the model call.
    await abandoned;
    const canvases = await workCanvases(board.id);
    // The work canvas already exists at this point, so the expected result is one canvas with zero
    // nodes, not an empty list.
    expect(canvases.map((canvas) => canvas.doc.nodes.length)).toEqual([0]);
    expect((await gw.call("GET", GatewayRoutes.projectTasks(board.projectId))).json).toEqual([]);
  });

  it("reports the submitted shots and the one that stopped the batch", async () => {
    const board = await storyboard({ promptOptimizerSkill: "" });
    const ok = await addShot(board.id, { prompt: "远景" });
    const full = await addShot(board.id, { prompt: "近景" });
    // A work canvas one node short of its limit takes the first shot's node and refuses the second.
    const { service } = gw.gateway;
    // It carries the title the video batch gives its work canvas, so the batch uses this prepared
    // one instead of making a new one.
    const canvas = await service.createStoryboardCanvas(board.id, { title: "分镜视频" }, { initiatedBy: "user" });
    // One fewer than the limit leaves exactly one free place: the first shot's node takes it and
    // the second shot's node is refused.
    const filler = Array.from({ length: MAX_CANVAS_NODES - 1 }, (_, index) => ({
      id: `cnd_filler${index}`,
      type: "text",
      title: "占位",
      position: { x: index, y: 0 },
      width: 200,
      height: 120,
    }));
    await service.saveCanvasDoc(canvas.id, { doc: { ...canvas.doc, nodes: filler } }, { initiatedBy: "user" });
    const partway = await gw.call("POST", GatewayRoutes.storyboardGenerateVideos(board.id), {});
    // The answer is still 202 because one shot is really running; the shot that stopped the batch
    // is reported apart from the items.
    expect(partway.status).toBe(202);
    expect(partway.json.items).toMatchObject([{ shotId: ok, status: "submitted" }]);
    expect(partway.json.optimizerSkill).toBeUndefined();
    // The total counts the shots the batch set out to make, the refused one included; none of them
    // was rewritten.
    expect(partway.json.formatCounts).toEqual({ total: 2, optimized: 0 });
    expect(partway.json.failed).toMatchObject({
      shotId: full,
      shotLabel: "镜头 2",
      nodeId: "",
      error: { code: "invalid_input" },
    });
  });

  // Each row gives the title, fields that override the shot's defaults, the chat reply to script,
  // and part of the expected refusal. The first row fails on its length, the second on what the
  // rewrite says.
  it.each<[string, Json, string, string]>([
    [
      "a length its model does not make",
      { seconds: 1.5 },
      "",
      "模型 minimax-h3-r2v 的目标时长范围为 4-15 秒，本次为 1.5 秒",
    ],
    ["a rewrite that names a picture the shot lacks", {}, "```\n[图片2] 里的人回头\n```", "提示词引用了 [图片2]"],
  ])(
    "refuses a batch with %s and leaves the work canvas byte for byte as it was",
    async (_, fields, rewrite, reason) => {
      const board = await storyboard({ promptOptimizerSkill: "writer" });
      const ran = await addShot(board.id, { prompt: "远景" });
      // This first batch creates the canvas file and puts a node in it, so there is real content
      // to compare after the refusal.
      const first = await gw.call("POST", GatewayRoutes.storyboardGenerateVideos(board.id), {});
      expect(first.json.items).toMatchObject([{ shotId: ran, status: "submitted" }]);
      const shot = await addShot(board.id, { prompt: "回头", ...fields });
      const file = gw.gateway.service.canvasFilePath(first.json.canvasId) ?? "";
      // Read without an encoding, so the later comparison is of raw bytes and would notice even a
      // file rewritten with equal content in another format.
      const before = readFileSync(file);
      const tasks = async () => (await gw.call("GET", GatewayRoutes.projectTasks(board.projectId))).json as Json[];
      const taskCount = (await tasks()).length;
      // Remembered because the first batch has already used the chat model; only the difference
      // belongs to the refused batch.
      const rewrites = chat.requests.length;
      if (rewrite !== "") chat.script({ content: rewrite });

      const refused = await gw.call("POST", GatewayRoutes.storyboardGenerateVideos(board.id), { shotIds: [shot] });
      expect(refused.status).toBe(409);
      expect(refused.json.error.code).toBe("gate_blocked");
      // The shot was added second, but it is the only one requested here and the message calls it
      // 镜头 1; its id is given next to the label.
      expect(refused.json.error.message).toContain(`镜头 1（${shot}）：`);
      expect(refused.json.error.message).toContain(reason);
      expect(readFileSync(file).equals(before)).toBe(true);
      expect(await tasks()).toHaveLength(taskCount);
      // A length is refused before the paid rewrite; a rewrite is checked once it is there.
      expect(chat.requests.length - rewrites).toBe(rewrite === "" ? 0 : 1);
    },
  );

  // The overrides are functions because the shot's id is only known once the test has created it.
  // The last row ignores that id and names a shot that does not exist.
  it.each([
    [
      "a second override for one shot",
      (s: string) => [
        { shotId: s, prompt: "甲" },
        { shotId: s, prompt: "乙" },
      ],
      "同一拍点名了多份提示词覆盖",
    ],
    ["a blank override", (s: string) => [{ shotId: s, prompt: "   " }], "的提示词覆盖是空白"],
    [
      "an override for a shot the storyboard lacks",
      () => [{ shotId: "sht_gone000000000000", prompt: "甲" }],
      "提示词覆盖点名的拍在这张故事板里不存在：sht_gone000000000000。",
    ],
  ])("refuses %s before anything is made", async (_, overrides, message) => {
    const board = await storyboard({ promptOptimizerSkill: "" });
    const shot = await addShot(board.id, { prompt: "远景" });
    const reply = await gw.call("POST", GatewayRoutes.storyboardGenerateVideos(board.id), {
      promptOverrides: overrides(shot),
    });
    expect(reply.status).toBe(400);
    expect(reply.json.error.message).toContain(message);
    // Not even an empty work canvas may remain, so the overrides have to be checked before the
    // canvas is created.
    expect(await workCanvases(board.id)).toEqual([]);
  });
  it("runs a shot whose id a running shot of another storyboard shares", async () => {
    const board = await storyboard({ promptOptimizerSkill: "writer" });
    const shot = await addShot(board.id, { prompt: "甲" });
    const first = await gw.call("POST", GatewayRoutes.storyboardGenerateVideos(board.id), {});
    expect(first.json.items[0].status).toBe("submitted");
    // Older documents number their shots alike: give the second storyboard the same shot id.
    const sibling = await gw.gateway.service.createStoryboard(board.projectId, { title: "第二集" });
    await addShot(sibling.id, { prompt: "乙" });
    const folder = join(gw.gateway.service.getProject(board.projectId).rootPath ?? "", "storyboards");
    // The match goes by id and the word "shots" in the path, through all subfolders. Exactly one
    // hit is required, since the file found is overwritten below.
    const shotsFile = (id: string) => {
      const found = readdirSync(folder, { recursive: true, encoding: "utf8" }).filter(
        (entry) => entry.includes(id) && entry.includes("shots") && entry.endsWith(".json"),
      );
      expect(found).toHaveLength(1);
      return join(folder, found[0] ?? "");
    };
    const file = shotsFile(sibling.id);
    const doc = JSON.parse(readFileSync(file, "utf8"));
    // Only the id changes, and it is written straight to the file, so the gateway has to pick the
    // edit up from disk for the batch below.
    doc.doc.shots[0].id = shot;
    writeFileSync(file, JSON.stringify(doc));

    // Shots are in flight per storyboard: the equal id running in the first one does not block
    // this one. Entities differ, as a running image counts across the storyboards of a project.
    const second = await gw.call("POST", GatewayRoutes.storyboardGenerateVideos(sibling.id), {});
    expect(second.json.items.map((item: Json) => [item.shotId, item.status])).toEqual([[shot, "submitted"]]);
    // The first storyboard's shot is still held at the gate and still skipped, which shows that
    // the sibling's submission was not allowed merely because that run had ended.
    const again = await gw.call("POST", GatewayRoutes.storyboardGenerateVideos(board.id), {});
    expect(again.json.items.map((item: Json) => item.status)).toEqual(["skipped"]);
  });
});

describe("generation status", () => {
  it("lists every tagged node of the storyboard, oldest run first", async () => {
    const board = await storyboard({ promptOptimizerSkill: "" });
    await addEntity(board.id, { kind: "character", name: "阿青", appearance: "短发" });
    await addShot(board.id, { prompt: "远景" });
    await gw.call("POST", GatewayRoutes.storyboardGenerateImages(board.id), {});
    await gw.call("POST", GatewayRoutes.storyboardGenerateVideos(board.id), {});
    const [canvas] = await workCanvases(board.id);
    // Tagged by hand and never run. Its shot id is in no document here, so the tag alone is enough
    // for a row in the status.
    const manual = await gw.call("POST", GatewayRoutes.canvasNodes(canvas?.id), {
      type: "videoGen",
      metadata: { storyboardId: board.id, storyboardShotId: "sht_byhand0000000000" },
    });
    // This node has no storyboard tag and must be left out: four nodes were made in all, and three
    // rows are expected.
    await gw.call("POST", GatewayRoutes.canvasNodes(canvas?.id), { type: "videoGen", metadata: { prompt: "无标签" } });
    const { items } = gw.gateway.service.storyboardGenerationStatus(board.id);
    expect(items).toHaveLength(3);
    // A node that has not run has no lastRunAt and comes before all the runs.
    expect(items[0]).toEqual({
      shotId: "sht_byhand0000000000",
      nodeId: manual.json.doc.nodes.at(-1).id,
      runStatus: "ready",
    });
    // Comparing the two booleans with !== is true only when exactly one id is set, so each batch
    // row points to an entity or a shot, never both or neither.
    expect(items.slice(1).map((item) => Boolean(item.entityId) !== Boolean(item.shotId))).toEqual([true, true]);
    // A missing run time becomes an empty string, which sorts before any timestamp. The list is in
    // order if a sorted copy equals it; the copy is needed because sort works in place.
    const runs = items.map((item) => item.lastRunAt ?? "");
    expect([...runs].sort()).toEqual(runs);
  });
});
