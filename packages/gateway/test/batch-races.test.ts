/*
 * Sends the same generation batch twice at once to a running gateway and checks that its item is
 * submitted by one request and skipped by the other. Setup starts a fake chat server, a skill
 * directory and a gateway whose adapter is held back, and these are shared by all cases. Each case
 * makes its own project, board and item, sends the pair through one of two transports, then reads
 * canvases and tasks back over HTTP. The held adapter matters throughout: an attempt that finished
 * early could let the second batch submit again.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { GatewayRoutes } from "@tamsora/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMockAdapter } from "../src/adapters/mock.js";
import type { GenerationAdapter } from "../src/adapters/types.js";
import { type ChatServer, startChatServer } from "./fakes/chat-server.js";
import { type OpenGateway, openGateway, TOKEN } from "./http-harness.js";

// The attempts stay in flight until the tests end, so every node a batch made still counts as running.
const mock = createMockAdapter();
/**
 * A placeholder until the promise below is built; its executor runs synchronously, so the real
 * resolver is in place before any hook or test runs.
 */
let release = () => {};
const held = new Promise<void>((resolve) => {
  release = resolve;
});
const heldAdapter: GenerationAdapter = {
  name: "mock",
  generate: async (request) => {
    await held;
    return mock.generate(request);
  },
};

let gw: OpenGateway;
let chat: ChatServer;
let skillsDir: string;

beforeAll(async () => {
  // The rewrite answers late, so a second video batch arrives while the first one waits for it.
  chat = await startChatServer({ fallback: { delayMs: 50, content: "```\n改写后的镜头\n```" } });
  skillsDir = mkdtempSync(join(tmpdir(), "tamsora-race-skills-"));
  mkdirSync(join(skillsDir, "writer"));
  writeFileSync(join(skillsDir, "writer", "SKILL.md"), "---\nname: writer\n---\n按镜头语言改写\n");
  gw = await openGateway({ adapter: heldAdapter, skillsDir });
  await gw.gateway.service.setModelAccess({
    provider: { id: "acme", baseURL: chat.baseURL, apiKey: "sk-test", models: [{ id: "m1" }] },
  });
});
afterAll(async () => {
  // Comes before the closing calls, since each held generate call stays pending until this
  // resolves.
  release();
  await gw.close();
  await chat.close();
  rmSync(skillsDir, { recursive: true, force: true });
});

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field in the assertions
type Json = Record<string, any>;

/**
 * The empty entry yields the blank line between headers and body. The length is counted in bytes,
 * because on a shared connection a wrong count would shift where the next request begins.
 */
const requestText = (path: string, body: unknown) => {
  const text = JSON.stringify(body);
  return [
    `POST ${path} HTTP/1.1`,
    `host: 127.0.0.1:${gw.gateway.port}`,
    `authorization: Bearer ${TOKEN}`,
    "content-type: application/json",
    `content-length: ${Buffer.byteLength(text)}`,
    "",
    text,
  ].join("\r\n");
};

/** Both requests in one write on one connection; the answers in order, as their JSON bodies. */
function pipelined(path: string, body: unknown): Promise<Json[]> {
  return new Promise((resolve, reject) => {
    const socket = connect(gw.gateway.port, "127.0.0.1");
    let received = "";
    // Parses everything received so far again on each chunk, as a chunk may end anywhere in an
    // answer. Splitting at the status line leaves an empty piece in front, which the slice drops.
    // An answer that is still incomplete maps to undefined.
    const answers = () =>
      received
        .split(/HTTP\/1\.1 /)
        .slice(1)
        .map((answer) => {
          const [head = "", rest = ""] = answer.split("\r\n\r\n");
          // Without a length header the value is -1, which the check below treats as not complete
          // yet.
          const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? -1);
          // The header counts bytes, not characters: "短片" is 2 characters but 6 bytes, so
          // comparing string lengths would never find such a body complete.
          const bytes = Buffer.from(rest, "utf8");
          return bytes.length >= length && length >= 0
            ? (JSON.parse(bytes.subarray(0, length).toString()) as Json)
            : undefined;
        });
    socket.on("data", (chunk: Buffer) => {
      received += chunk.toString("utf8");
      const done = answers();
      // Two entries are not enough, since the second may have only its headers so far; both bodies
      // must be whole before the socket is ended.
      if (done.length === 2 && done.every((answer) => answer !== undefined)) {
        socket.end();
        resolve(done as Json[]);
      }
    });
    socket.on("error", reject);
    // One string holds both requests, so the second is sent without waiting for the first answer.
    socket.write(requestText(path, body) + requestText(path, body));
  });
}

/** The two requests sent together on two connections. */
async function twoConnections(path: string, body: unknown): Promise<Json[]> {
  // Both calls start before either is awaited; awaiting them one by one would remove the race.
  const replies = await Promise.all([gw.call("POST", path, body), gw.call("POST", path, body)]);
  return replies.map((reply) => reply.json as Json);
}

async function storyboard(settings: Json = {}) {
  const service = gw.gateway.service;
  const project = await service.createProject({ title: "短片" });
  await service.updateProjectSettings(project.id, settings);
  // Both ids are needed later: canvases are listed by board, tasks by project.
  return { projectId: project.id, id: (await service.createStoryboard(project.id, { title: "第一集" })).id };
}

async function entity(boardId: string, fields: Json): Promise<string> {
  const reply = await gw.call("POST", GatewayRoutes.storyboardEntities(boardId), { entity: fields });
  // Takes the last entity of the returned document as the one just added, so it relies on new
  // entities being appended.
  return (reply.json.doc.entities as Json[]).at(-1)?.id;
}

// Rewrites are remembered by prompt, so each shot gets its own text to be rewritten at all.
let shots = 0;
async function shot(boardId: string): Promise<string> {
  shots += 1;
  const reply = await gw.call("POST", GatewayRoutes.storyboardShots(boardId), {
    shot: { episode: 1, scene: 1, seconds: 5, prompt: `雨夜街头 ${shots}` },
  });
  return (reply.json.doc.shots as Json[]).at(-1)?.id;
}

/**
 * Each row is one kind of batch: how to make its item, where to send it, how to name it in the
 * request and find it in the answer, and the exact skip reason expected. The video row alone sets
 * a rewrite skill, which adds a slow wait to its path.
 */
const KINDS = [
  {
    kind: "entity images",
    settings: {},
    item: (boardId: string) => entity(boardId, { kind: "character", name: "阿青", appearance: "短发" }),
    route: GatewayRoutes.storyboardGenerateImages,
    body: (id: string) => ({ entityIds: [id] }),
    idOf: (item: Json) => item.entityId,
    reason: "该实体已有在途出图任务（可能在另一张板的工序画布上），等它到终态再决定是否重出",
  },
  {
    kind: "voice samples",
    settings: {},
    item: (boardId: string) => entity(boardId, { kind: "voice", name: "旁白", appearance: "低沉" }),
    route: GatewayRoutes.storyboardGenerateVoices,
    body: (id: string) => ({ entityIds: [id] }),
    idOf: (item: Json) => item.entityId,
    reason: "该音色已有在途声音样本任务（可能在另一张板的工序画布上），等它到终态再决定是否重出",
  },
  {
    kind: "shot videos, through the prompt rewrite",
    settings: { promptOptimizerSkill: "writer" },
    item: shot,
    route: GatewayRoutes.storyboardGenerateVideos,
    body: (id: string) => ({ shotIds: [id] }),
    idOf: (item: Json) => item.shotId,
    reason: "该拍已有在途出片任务，等它到终态再决定是否重出",
  },
] as const;

const SENDS = [
  ["pipelined on one connection", pipelined],
  ["on two connections", twoConnections],
] as const;

describe("two batches sent at the same moment", () => {
  // Crosses the three kinds with the two transports into six cases; the first two tuple entries
  // only fill the title.
  it.each(KINDS.flatMap((kind) => SENDS.map(([how, send]) => [kind.kind, how, kind, send] as const)))(
    "submit the item once: %s, %s",
    async (_kind, _how, spec, send) => {
      // A new project and board for each case, so the canvas and task counts below start from
      // nothing.
      const board = await storyboard(spec.settings);
      const id = await spec.item(board.id);
      // The request log of the chat server grows across cases, so only the difference from here is
      // compared.
      const rewritesBefore = chat.requests.length;
      const answers = await send(spec.route(board.id), spec.body(id));

      const items = answers.flatMap((answer) => answer.items as Json[]);
      // Either request may win, so the pairs are sorted before comparing; with equal ids,
      // "skipped" sorts ahead of "submitted".
      expect(items.map((item) => [spec.idOf(item), item.status]).sort()).toEqual([
        [id, "skipped"],
        [id, "submitted"],
      ]);
      expect(items.find((item) => item.status === "skipped")?.reason).toBe(spec.reason);
      // One work canvas, one node on it and one task: the second batch left nothing behind.
      expect(new Set(answers.map((answer) => answer.canvasId)).size).toBe(1);
      const canvases = (await gw.call("GET", GatewayRoutes.storyboardCanvases(board.id))).json.canvases as Json[];
      // The list has one number per canvas, so [1] proves both a single canvas and a single node;
      // a stray empty canvas would give [1, 0].
      expect(canvases.map((canvas) => canvas.doc.nodes.length)).toEqual([1]);
      expect((await gw.call("GET", GatewayRoutes.projectTasks(board.projectId))).json).toHaveLength(1);
      // The rewrite, which is paid for, was asked for once as well.
      if ("promptOptimizerSkill" in spec.settings) expect(chat.requests.length - rewritesBefore).toBe(1);
    },
  );
});
