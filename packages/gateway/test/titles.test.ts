/*
 * Checks that titles and names are limited to 200 characters wherever the service accepts one. A
 * fresh gateway with one project is opened before each test, and a table of writers then runs
 * twice: once with a title that just fits and once with one a character too long. A refusal must
 * name the field, give both counts and leave the project state as it was. Asset names and the HTTP
 * route are checked separately at the end.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Service } from "../src/service.js";
import { type OpenGateway, openGateway } from "./http-harness.js";
import { thrown } from "./support/failure.js";

let gw: OpenGateway;
let service: Service;
let projectId: string;

beforeEach(async () => {
  gw = await openGateway();
  service = gw.gateway.service;
  projectId = (await service.createProject({ title: "片子" })).id;
});
afterEach(() => gw.close());

// Counted in characters, not UTF-16 units: 200 emoji are 400 units and still fit.
const fits = "😀".repeat(200);
/**
 * One above the limit; each of these characters is a single UTF-16 unit, so both ways of counting
 * give 201.
 */
const over = "长".repeat(201);

/**
 * Each row holds the label for the test name, the noun that opens the refusal message, and the
 * write. The writes are closures because the table is built before beforeEach has set service and
 * projectId.
 */
const cases: Array<[string, string, (title: string) => unknown]> = [
  ["a new project", "项目名称", (title) => service.createProject({ title })],
  ["a renamed project", "项目名称", (title) => service.renameProject(projectId, title)],
  ["a new canvas", "画布标题", (title) => service.createCanvas(projectId, { title })],
  [
    "a renamed canvas",
    "画布标题",
    async (title) => service.renameCanvas((await service.createCanvas(projectId, { title: "c" })).id, title),
  ],
  ["a new storyboard", "故事板标题", (title) => service.createStoryboard(projectId, { title })],
  [
    "a retitled storyboard",
    "故事板标题",
    async (title) => service.saveStoryboard((await service.createStoryboard(projectId, { title: "s" })).id, { title }),
  ],
  ["a new production", "制作标题", (title) => service.createProduction(projectId, { title, skill: "s" })],
  [
    "a retitled production",
    "制作标题",
    async (title) =>
      service.updateProduction((await service.createProduction(projectId, { title: "p", skill: "s" })).id, { title }),
  ],
  [
    "a new node",
    "节点标题",
    async (title) =>
      service.createNode((await service.createCanvas(projectId, { title: "c" })).id, { type: "text", title }),
  ],
  [
    "a retitled node",
    "节点标题",
    async (title) => {
      const canvas = await service.createNode((await service.createCanvas(projectId, { title: "c" })).id, {
        type: "text",
      });
      // createNode and updateNode deal in whole canvases, so the new node's id is read from the
      // document of the canvas returned.
      return service.updateNode(canvas.id, canvas.doc.nodes[0]?.id ?? "", { title });
    },
  ],
  [
    "a production's document",
    "文档标题",
    async (title) =>
      service.writeDocument((await service.createProduction(projectId, { title: "p", skill: "s" })).id, {
        kind: "brief",
        title,
        body: "一句话",
      }),
  ],
];

describe("titles", () => {
  it.each(cases)("takes 200 characters for %s", (_, __, write) => {
    expect(() => write(fits)).not.toThrow();
  });

  it.each(cases)("refuses 201 characters for %s and stores nothing", async (_, what, write) => {
    // Compared byte for byte after the refusal, so even a rewrite with different formatting would
    // show.
    const stateBefore = readFileSync(join(gw.root, ".runtime", "state", "projects.json"), "utf8");
    const error = await thrown(() => write(over));
    expect(error).toMatchObject({ code: "invalid_input", message: `${what}过长：最多 200 个字符（收到 201 个）` });
    expect(JSON.stringify(service.listProjects())).not.toContain(over);
    expect(readFileSync(join(gw.root, ".runtime", "state", "projects.json"), "utf8")).toBe(stateBefore);
  });

  it("refuses an over-long asset name before looking at the file", async () => {
    // The path does not exist, so getting the length message shows that the name is checked first.
    const error = await thrown(() => service.importAsset(projectId, { name: over, sourcePath: "/nowhere.png" }));
    expect(error).toMatchObject({ code: "invalid_input", message: "素材名称过长：最多 200 个字符（收到 201 个）" });
  });

  it("answers an over-long title over HTTP with 400", async () => {
    const reply = await gw.call("POST", "/api/projects", { title: "题".repeat(4000) });
    expect(reply.status).toBe(400);
    expect(reply.json.error.message).toBe("项目名称过长：最多 200 个字符（收到 4000 个）");
  });
});
