/*
 * Drives a gateway over real HTTP requests to check that its route table and its answers keep the
 * shared contract. A hook opens a new gateway on its own runtime directory before each test and
 * stores it in a shared variable, which the request helpers read when called; tests needing a
 * back-end that hangs close that gateway and put another in its place. The table checks look at
 * registrations, the long walk sends requests in an order where earlier answers supply later ids,
 * and the remaining tests pin limits, status codes and write grants. Changes made directly on the
 * service stand in for actions of the desktop UI.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  AssetListResponseSchema,
  CanvasListResponseSchema,
  CanvasNodeCancelResponseSchema,
  CanvasNodeRunResponseSchema,
  CanvasSummaryListResponseSchema,
  ConfirmationListResponseSchema,
  DocumentListResponseSchema,
  GATEWAY_API,
  GATEWAY_API_ROWS,
  GATEWAY_ROUTE_METHODS,
  type GatewayRouteKey,
  GatewayRoutes,
  GenerateStoryboardImagesResponseSchema,
  GenerateStoryboardVideosResponseSchema,
  GenModelsResponseSchema,
  HealthResponseSchema,
  ITEM_REMOVAL_SUFFIX,
  MetaResponseSchema,
  ProjectListResponseSchema,
  type RouteMethod,
  ScratchDeleteResponseSchema,
  ScratchListResponseSchema,
  ScratchReadResponseSchema,
  StoryboardCanvasesResponseSchema,
  StoryboardEntitiesResponseSchema,
  StoryboardScriptResponseSchema,
  StoryboardShotsResponseSchema,
  TamsoraError,
  TaskListResponseSchema,
  UiLocationResponseSchema,
} from "@tamsora/core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ZodType } from "zod";
import type { GenerationAdapter } from "../src/adapters/types.js";
import { handle, type RouteSpec } from "../src/http/route.js";
import { patternOf, ROUTE_AREAS, routeSpecs } from "../src/http/routes.js";
import { type OpenGateway, openGateway } from "./http-harness.js";

// A back-end that never finishes on its own: it settles only when its attempt is aborted.
const hangingAdapter: GenerationAdapter = {
  name: "mock",
  // The resolve argument is ignored, so an attempt can't succeed; a run stays in flight for as
  // long as a test needs and ends only through its abort signal.
  generate: (request) =>
    new Promise((_, reject) => {
      // The rejection carries the code "canceled" with the category "aborted", so the task ends as
      // a cancellation and not as a failed generation.
      request.signal?.addEventListener("abort", () =>
        reject(new TamsoraError("canceled", "已取消", { details: { category: "aborted" } })),
      );
    }),
};

/**
 * Assigned in the hook below, so it is still undefined while the describe bodies run; code there
 * must read it lazily, from inside a function or a test.
 */
let gw: OpenGateway;
let settledIds: string[];
beforeEach(async () => {
  // The callback below looks the variable up when a task settles, not when the gateway opens, so
  // ids land in the array belonging to the current test.
  settledIds = [];
  gw = await openGateway({ onTaskSettled: (task) => settledIds.push(task.id) });
});
// Reads the variable at teardown, so a test that swapped in another gateway gets that one closed;
// it must close the first one itself. The returned promise makes the runner wait for the close,
// which also removes the runtime directory.
afterEach(() => gw.close());

/**
 * Checks the status before handing out the record, so a failed setup is reported here and not as a
 * puzzling mismatch in the test that asked for the project.
 */
async function newProject(title = "短片") {
  const reply = await gw.call("POST", GatewayRoutes.projects, { title });
  expect(reply.status).toBe(201);
  return reply.json as { id: string; rootPath: string };
}

/**
 * The returned version is the one the canvas had at creation; the conflict test computes a wrong
 * base version from it.
 */
async function newCanvas(projectId: string) {
  const reply = await gw.call("POST", GatewayRoutes.projectCanvases(projectId), { title: "分镜草图" });
  expect(reply.status).toBe(201);
  return reply.json as { id: string; dataVersion: number };
}

/**
 * Adds the node over HTTP, so the gateway treats it as an agent's node and filters its metadata
 * accordingly. The default prompt gives the node something to run with.
 */
async function newNode(canvasId: string, metadata: Record<string, unknown> = { prompt: "雨夜街头" }) {
  const reply = await gw.call("POST", GatewayRoutes.canvasNodes(canvasId), { type: "imageGen", metadata });
  expect(reply.status).toBe(201);
  const nodes = reply.json.doc.nodes as Array<{ id: string; metadata: Record<string, unknown> }>;
  // The answer holds the whole canvas document, not just the new node. The node is taken from the
  // end of the list, which relies on new nodes being appended.
  return nodes[nodes.length - 1]!;
}

/**
 * Fetches the task again and again until it reaches one of the three final statuses, then returns
 * the last copy fetched. It accepts a failed or canceled task as well, so the caller has to assert
 * which ending it expected; a task that never ends makes the poll itself fail.
 */
async function settled(taskId: string) {
  let task: { status: string } = { status: "queued" };
  await expect
    .poll(async () => {
      task = (await gw.call("GET", GatewayRoutes.task(taskId))).json;
      return ["succeeded", "failed", "canceled"].includes(task.status);
    })
    .toBe(true);
  return task;
}

/** Each method a spec is registered with: its row's, and the row's alias. */
const registrations = (specs: RouteSpec[]) =>
  specs.flatMap(({ row }) => (row.alias ? [row.method, row.alias] : [row.method]).map((method) => ({ method, row })));

describe("route table", () => {
  // A function and not a constant, because the gateway doesn't exist yet when this describe body
  // runs.
  const deps = () => ({ service: gw.gateway.service, hub: gw.gateway.hub });
  const specs = () => routeSpecs(deps());

  it("serves 77 registrations on 56 paths, each (route, method) once", () => {
    const keys = registrations(specs()).map(({ method, row }) => `${method} ${patternOf(row)}`);
    // A repeated method and path pair would collapse in the set and make it smaller than the list.
    expect(new Set(keys).size).toBe(keys.length);
    // Both totals are pinned on purpose: adding or dropping a row, or an alias, means changing
    // them here. There are more registrations than paths because a path can serve several methods,
    // and an alias registers its row a second time under the same pattern.
    expect(keys).toHaveLength(77);
    expect(new Set(specs().map((spec) => patternOf(spec.row))).size).toBe(56);
  });

  it("handles every row of the table once, registered from the row itself", () => {
    const keys = specs().map((spec) => spec.key);
    // Comparing sorted lists instead of sets catches a row handled twice as well as one left out,
    // while the order of registration stays free.
    expect([...keys].sort()).toEqual(GATEWAY_API_ROWS.map((row) => row.key).sort());
    // Identity, not equality: a copied row with the same fields would fail, since it could later
    // drift from the table.
    for (const spec of specs()) expect(spec.row).toBe(GATEWAY_API[spec.key]);
  });

  // Each directive demands a type error on the line after it. If the handler types became looser,
  // that error would vanish and the type check would report the directive as unused.
  it("takes a handler only for a row of the table, answering what the row declares", () => {
    // Never run: the compiler is the test.
    const wrongHandlers = () => [
      // @ts-expect-error a project's tasks are not the project
      handle("projectGet", ({ params }) => gw.gateway.service.listTasks(params.projectId)),
      // @ts-expect-error the task list's query has no canvas id
      handle("taskList", ({ input }) => gw.gateway.service.findTasks({ ...input, status: input.canvasId })),
      // @ts-expect-error
      handle("noSuchRoute", () => null),
    ];
    // Gives the runner an assertion without calling the function, whose last entry names a route
    // that doesn't exist.
    expect(wrongHandlers).toBeTypeOf("function");
  });

  it("refuses at start a table with a row left unhandled or handled twice", () => {
    const twice = handle("health", () => gw.gateway.service.health());
    // Leaving out the first area removes the health handler along with it, and the error has to
    // name the row that is now unhandled.
    expect(() => routeSpecs(deps(), ROUTE_AREAS.slice(1))).toThrow(/每一行都要有且只有一个处理：health/);
    // Here all areas are present and an extra one supplies health a second time, so the duplicate
    // check is the one that must throw.
    expect(() => routeSpecs(deps(), [...ROUTE_AREAS, () => [twice]])).toThrow(/有重复/);
  });

  it("answers 404 on the table's entries that are not served", async () => {
    // An entry with an empty method list is declared but not served. The value "any" is a string
    // and not a list, so it is ruled out before the length is looked at.
    const unserved = (Object.keys(GATEWAY_ROUTE_METHODS) as GatewayRouteKey[]).filter(
      (key) => GATEWAY_ROUTE_METHODS[key] !== "any" && GATEWAY_ROUTE_METHODS[key].length === 0,
    );
    for (const key of unserved) {
      // Turns a pattern into a path that can be requested by filling each parameter with a dummy
      // segment, so ":projectId" becomes "x1".
      const path = patternOf({ path: key }).replace(/:[A-Za-z]+/g, "x1");
      expect((await gw.call("GET", path)).status, key).toBe(404);
      expect((await gw.call("POST", path, {})).status, key).toBe(404);
    }
    // Approvals are granted only in the desktop UI: their path is served for reading alone.
    const granting = await gw.call("POST", GatewayRoutes.productionApprovals("prod_x"), {});
    // 405 and not 404: the path is known, only the method is wrong, and the Allow header tells the
    // client which one is served.
    expect([granting.status, granting.headers.allow]).toEqual([405, "GET"]);
  });
});

describe("every served row", () => {
  // One walk through the rows in an order that makes each step's ids; each step names its method,
  // path, body and the status its row promises, and may keep an id from the answer.
  type Ids = Record<string, string>;
  // Paths and bodies are functions because the ids they need exist only once earlier steps have
  // been answered. The first parameter of keep is typed never so that callbacks declaring
  // different answer shapes all fit in one list.
  type Step = [
    method: RouteMethod,
    path: (ids: Ids) => string,
    body: ((ids: Ids) => unknown) | undefined,
    status: number,
    keep?: (json: never, ids: Ids) => void,
  ];
  /** Keeps the created record's id under the name, for the steps after it. */
  const keepId = (name: string) => (json: { id: string }, ids: Ids) => {
    ids[name] = json.id;
  };
  /** Keeps the id of the last item of a storyboard sub-document's answer. */
  const keepLast = (name: string, list: "entities" | "shots") => (json: { doc: Record<string, Ids[]> }, ids: Ids) => {
    // Takes the last item because the hand-made one already sits in the list; the item just posted
    // is expected after it. An empty list would throw here and stop the walk.
    ids[name] = json.doc[list]!.at(-1)!.id!;
  };
  // Storyboards are made only in the UI: the walk makes one in process, with a hand-made entity and
  // shot that the agent's whole saves below leave out, so their answers name the items kept.
  const seedStoryboard = async (json: { id: string }, ids: Ids) => {
    const { service } = gw.gateway;
    // The step that creates the project has room for one callback, so this one keeps the project's
    // id as well as the storyboard's.
    ids.p = json.id;
    ids.sb = (await service.createStoryboard(json.id, { title: "巡检" })).id;
    const ui = { initiatedBy: "ui" } as const;
    const manual = { origin: "manual" };
    // The entity is marked manual and saved as the UI. The later PUT lists only the agent's own
    // entity, and its answer must then report ent_hand as kept.
    await service.saveStoryboardEntities(
      ids.sb,
      { entities: [{ id: "ent_hand", kind: "character", name: "阿青", appearance: "短发", meta: manual }] },
      ui,
    );
    // The same arrangement for shots. The walk removes only the items it posted itself, so
    // ent_hand and sht_hand are still on the storyboard when the generate steps come.
    await service.saveStoryboardShots(
      ids.sb,
      { shots: [{ id: "sht_hand", episode: 1, scene: 1, seconds: 5, prompt: "雨夜", meta: manual }] },
      ui,
    );
  };
  // The order matters. Both nodes must exist before they are connected, the connection is deleted
  // before the node it starts from, and a run has to be in flight before it is canceled. Likewise
  // an entity or shot is posted, saved, patched and then removed, and the scratch item is written
  // before it is listed, read and deleted. A new step belongs after the ones that make its ids.
  const steps: Step[] = [
    ["GET", () => GatewayRoutes.health, undefined, 200],
    ["GET", () => GatewayRoutes.meta, undefined, 200],
    ["GET", () => GatewayRoutes.genModels, undefined, 200],
    ["POST", () => GatewayRoutes.projects, () => ({ title: "巡检" }), 201, seedStoryboard],
    ["GET", () => GatewayRoutes.projects, undefined, 200],
    ["GET", (ids) => GatewayRoutes.project(ids.p!), undefined, 200],
    ["PATCH", (ids) => GatewayRoutes.projectSettings(ids.p!), () => ({ settings: { aspectRatio: "9:16" } }), 200],
    [
      "POST",
      (ids) => GatewayRoutes.projectSettings(ids.p!),
      // No chat model here: the shot videos go out with their prompts as written.
      () => ({ settings: { targetSeconds: 15, promptOptimizerSkill: "" } }),
      200,
    ],
    ["POST", (ids) => GatewayRoutes.project(ids.p!), () => ({ name: "巡检二" }), 200],
    ["POST", (ids) => GatewayRoutes.projectFolders(ids.p!), () => ({ name: "素材" }), 201, keepId("f")],
    ["GET", (ids) => GatewayRoutes.projectFolders(ids.p!), undefined, 200],
    ["PATCH", (ids) => GatewayRoutes.folder(ids.f!), () => ({ name: "素材库" }), 200],
    ["GET", (ids) => `${GatewayRoutes.projectAssets(ids.p!)}?productionId=`, undefined, 200],
    ["GET", (ids) => GatewayRoutes.projectTasks(ids.p!), undefined, 200],
    [
      "POST",
      (ids) => GatewayRoutes.projectProductions(ids.p!),
      () => ({ title: "预告", skill: "s" }),
      201,
      keepId("prod"),
    ],
    ["GET", (ids) => GatewayRoutes.projectProductions(ids.p!), undefined, 200],
    ["GET", (ids) => GatewayRoutes.production(ids.prod!), undefined, 200],
    ["PATCH", (ids) => GatewayRoutes.production(ids.prod!), () => ({ title: "正片" }), 200],
    [
      "POST",
      (ids) => GatewayRoutes.productionDocuments(ids.prod!),
      () => ({ kind: "brief", title: "简报", body: "b" }),
      201,
    ],
    ["GET", (ids) => GatewayRoutes.productionDocuments(ids.prod!), undefined, 200],
    ["GET", (ids) => GatewayRoutes.productionApprovals(ids.prod!), undefined, 200],
    ["GET", (ids) => GatewayRoutes.productionConfirmations(ids.prod!), undefined, 200],
    [
      "GET",
      (ids) => GatewayRoutes.productionGate(ids.prod!),
      undefined,
      200,
      (json: { productionId: string; stages: unknown[] }, ids) => {
        // This step uses its callback to check the answer instead of keeping an id, since the gate
        // has no entry among the declared answers below.
        expect(json.productionId).toBe(ids.prod);
        expect(json.stages.length).toBeGreaterThan(0);
      },
    ],
    ["POST", (ids) => GatewayRoutes.projectCanvases(ids.p!), () => ({ title: "画布" }), 201, keepId("c")],
    ["GET", (ids) => GatewayRoutes.projectCanvases(ids.p!), undefined, 200],
    ["GET", () => GatewayRoutes.canvases, undefined, 200],
    ["PATCH", (ids) => GatewayRoutes.canvas(ids.c!), () => ({ title: "画布二" }), 200],
    [
      "POST",
      (ids) => GatewayRoutes.canvasNodes(ids.c!),
      () => ({ type: "text" }),
      201,
      (json: { doc: { nodes: Array<{ id: string }> } }, ids) => {
        // The canvas was created a few steps earlier and this is the first node added to it, so it
        // sits at index 0.
        ids.a = json.doc.nodes[0]!.id;
      },
    ],
    [
      "POST",
      (ids) => GatewayRoutes.canvasNodes(ids.c!),
      () => ({ type: "imageGen" }),
      201,
      (json: { doc: { nodes: Array<{ id: string }> } }, ids) => {
        // The second node added, hence index 1; this is the one that is later run and canceled.
        ids.b = json.doc.nodes[1]!.id;
      },
    ],
    ["PATCH", (ids) => GatewayRoutes.canvasNode(ids.c!, ids.b!), () => ({ metadata: { prompt: "海" } }), 200],
    [
      "POST",
      (ids) => GatewayRoutes.canvasConnections(ids.c!),
      (ids) => ({ fromNodeId: ids.a, toNodeId: ids.b }),
      201,
      (json: { doc: { connections: Array<{ id: string }> } }, ids) => {
        // Only one connection has been made on this canvas, so the first entry is the one to
        // delete in the next step.
        ids.cc = json.doc.connections[0]!.id;
      },
    ],
    ["POST", (ids) => GatewayRoutes.canvasConnectionDelete(ids.c!, ids.cc!), undefined, 200],
    ["DELETE", (ids) => GatewayRoutes.canvasNode(ids.c!, ids.a!), undefined, 200],
    ["POST", (ids) => GatewayRoutes.canvasNodeRun(ids.c!, ids.b!), () => ({}), 200],
    ["POST", (ids) => GatewayRoutes.canvasNodeCancel(ids.c!, ids.b!), undefined, 200],
    ["GET", (ids) => GatewayRoutes.storyboardEntities(ids.sb!), undefined, 200],
    [
      "POST",
      (ids) => GatewayRoutes.storyboardEntities(ids.sb!),
      () => ({ entity: { kind: "prop", name: "木箱", appearance: "旧木" } }),
      200,
      keepLast("e", "entities"),
    ],
    [
      "PUT",
      (ids) => GatewayRoutes.storyboardEntities(ids.sb!),
      (ids) => ({ entities: [{ id: ids.e, kind: "prop", name: "木箱", appearance: "新木" }] }),
      200,
      (json: { keptManualIds?: string[] }) => expect(json.keptManualIds).toEqual(["ent_hand"]),
    ],
    ["PATCH", (ids) => GatewayRoutes.storyboardEntityItem(ids.sb!, ids.e!), () => ({ entity: { name: "铁箱" } }), 200],
    ["POST", (ids) => GatewayRoutes.storyboardEntityItem(ids.sb!, ids.e!) + ITEM_REMOVAL_SUFFIX, () => ({}), 200],
    ["GET", (ids) => GatewayRoutes.storyboardShots(ids.sb!), undefined, 200],
    [
      "POST",
      (ids) => GatewayRoutes.storyboardShots(ids.sb!),
      () => ({ shot: { episode: 1, scene: 2, seconds: 4, prompt: "海边" } }),
      200,
      keepLast("s", "shots"),
    ],
    [
      "PUT",
      (ids) => GatewayRoutes.storyboardShots(ids.sb!),
      (ids) => ({ shots: [{ id: ids.s, episode: 1, scene: 2, seconds: 4, prompt: "海边日落" }] }),
      200,
      (json: { keptManualIds?: string[] }) => expect(json.keptManualIds).toEqual(["sht_hand"]),
    ],
    ["PATCH", (ids) => GatewayRoutes.storyboardShotItem(ids.sb!, ids.s!), () => ({ shot: { seconds: 6 } }), 200],
    ["POST", (ids) => GatewayRoutes.storyboardShotItem(ids.sb!, ids.s!) + ITEM_REMOVAL_SUFFIX, () => ({}), 200],
    ["GET", (ids) => GatewayRoutes.storyboardScript(ids.sb!), undefined, 200],
    ["PUT", (ids) => GatewayRoutes.storyboardScript(ids.sb!), () => ({ text: "夜雨。", plot: "重逢" }), 200],
    ["POST", (ids) => GatewayRoutes.storyboardGenerateImages(ids.sb!), () => ({}), 202],
    ["POST", (ids) => GatewayRoutes.storyboardGenerateVoices(ids.sb!), () => ({}), 202],
    ["POST", (ids) => GatewayRoutes.storyboardGenerateVideos(ids.sb!), () => ({}), 202],
    ["GET", (ids) => GatewayRoutes.storyboardCanvases(ids.sb!), undefined, 200],
    ["GET", () => `${GatewayRoutes.tasks}?status=queued&limit=5`, undefined, 200],
    ["GET", (ids) => `${GatewayRoutes.assetsSearch}?q=x&projectId=${ids.p}`, undefined, 200],
    ["POST", (ids) => GatewayRoutes.folderDelete(ids.f!), undefined, 200],
    ["POST", () => GatewayRoutes.uiNavigate, () => ({ destination: "settings" }), 200],
    ["GET", () => GatewayRoutes.uiLocation, undefined, 200],
    [
      "PUT",
      () => GatewayRoutes.scratchItem("scr_plan--walk"),
      () => ({ scope: "plan", key: "walk", content: "x" }),
      200,
    ],
    ["GET", () => GatewayRoutes.scratch, undefined, 200],
    ["GET", () => GatewayRoutes.scratchItem("scr_plan--walk"), undefined, 200],
    ["DELETE", () => GatewayRoutes.scratchItem("scr_plan--walk"), undefined, 200],
  ];

  // The contract's declared answer of each (route, method) that has one; an item removal is the
  // item route's POST.
  const answers: Partial<Record<`${GatewayRouteKey} ${RouteMethod}`, ZodType>> = {
    "health GET": HealthResponseSchema,
    "meta GET": MetaResponseSchema,
    "genModels GET": GenModelsResponseSchema,
    "projects GET": ProjectListResponseSchema,
    "projectAssets GET": AssetListResponseSchema,
    "projectTasks GET": TaskListResponseSchema,
    "productionDocuments GET": DocumentListResponseSchema,
    "productionConfirmations GET": ConfirmationListResponseSchema,
    "projectCanvases GET": CanvasListResponseSchema,
    "canvases GET": CanvasSummaryListResponseSchema,
    "canvasNodeRun POST": CanvasNodeRunResponseSchema,
    "canvasNodeCancel POST": CanvasNodeCancelResponseSchema,
    "storyboardEntities GET": StoryboardEntitiesResponseSchema,
    "storyboardEntities PUT": StoryboardEntitiesResponseSchema,
    "storyboardEntities POST": StoryboardEntitiesResponseSchema,
    "storyboardEntityItem PATCH": StoryboardEntitiesResponseSchema,
    "storyboardEntityItem POST": StoryboardEntitiesResponseSchema,
    "storyboardShots GET": StoryboardShotsResponseSchema,
    "storyboardShots PUT": StoryboardShotsResponseSchema,
    "storyboardShots POST": StoryboardShotsResponseSchema,
    "storyboardShotItem PATCH": StoryboardShotsResponseSchema,
    "storyboardShotItem POST": StoryboardShotsResponseSchema,
    "storyboardScript GET": StoryboardScriptResponseSchema,
    "storyboardScript PUT": StoryboardScriptResponseSchema,
    "storyboardCanvases GET": StoryboardCanvasesResponseSchema,
    "storyboardGenerateImages POST": GenerateStoryboardImagesResponseSchema,
    "storyboardGenerateVoices POST": GenerateStoryboardImagesResponseSchema,
    "storyboardGenerateVideos POST": GenerateStoryboardVideosResponseSchema,
    "tasks GET": TaskListResponseSchema,
    "assetsSearch GET": AssetListResponseSchema,
    "uiLocation GET": UiLocationResponseSchema,
    "scratch GET": ScratchListResponseSchema,
    "scratchItem GET": ScratchReadResponseSchema,
    "scratchItem DELETE": ScratchDeleteResponseSchema,
  };

  /** The route key of the served spec whose pattern and method match the request. */
  const routeOf = (method: RouteMethod, path: string): GatewayRouteKey => {
    // Patterns describe paths only, so the query is cut off: "?status=queued&limit=5" must not
    // take part in the match.
    const bare = path.split("?")[0];
    // Each parameter becomes "one or more characters other than a slash", and the expression is
    // anchored at both ends. A pattern ending in ":projectId" therefore matches a project's own
    // path but not the longer path of its canvases.
    const served = registrations(routeSpecs({ service: gw.gateway.service, hub: gw.gateway.hub })).find(
      (entry) =>
        entry.method === method &&
        new RegExp(`^${patternOf(entry.row).replace(/:[A-Za-z]+/g, "[^/]+")}$`).test(bare ?? ""),
    );
    // Failing here names the request; returning undefined would only surface later as an odd key.
    if (served === undefined) throw new Error(`no served route for ${method} ${path}`);
    // The row's path entry is returned, not the row's own key. Rows that share a path thus share
    // this value, and the caller adds the method to tell them apart.
    return served.row.path;
  };

  it("answers each row with its status, in the shape the contract declares", async () => {
    // A back-end that never finishes keeps the node run in flight until the walk cancels it.
    await gw.close();
    // Put in the shared variable so that the helpers talk to this gateway and the teardown closes
    // it. No settle callback is passed, so the list of settled ids stays empty during the walk.
    gw = await openGateway({ adapter: hangingAdapter });
    const ids: Ids = {};
    const checked = new Set<string>();
    for (const [method, path, body, status, keep] of steps) {
      // A step without a body passes undefined, and the helper then sends neither a body nor a
      // content type.
      const reply = await gw.call(method, path(ids), body?.(ids));
      // Puts the request and the start of the answer into the failure message; with dozens of
      // steps in a single test, the status alone wouldn't tell which one went wrong.
      const label = `${method} ${path(ids)}: ${reply.text.slice(0, 200)}`;
      expect(reply.status, label).toBe(status);
      const key = `${routeOf(method, path(ids))} ${method}` as const;
      const schema = answers[key];
      // A step whose route and method have no declared answer is checked by status only.
      if (schema !== undefined) {
        // Parsing drops members the schema does not declare, so an answer it fits comes back whole.
        expect(schema.parse(reply.json), label).toEqual(reply.json);
        // Reached only after the comparison has passed, so a key in the set means its answer
        // really was checked.
        checked.add(key);
      }
      // Runs after the status and shape checks, so later steps build only on ids from an answer
      // that has passed them.
      keep?.(reply.json as never, ids);
    }
    // The set can hold only keys that are in the declared answers, so equality means none of them
    // went unvisited. Adding a schema there without a matching step makes this fail.
    expect([...checked].sort()).toEqual(Object.keys(answers).sort());
  });
});

describe("projects, folders and assets", () => {
  it("lists the non-archived projects, newest first, cut to the limit", async () => {
    const first = await newProject("一");
    const second = await newProject("二");
    // Renaming the older project moves it ahead of the second one, which shows that the order
    // follows the latest change and not the creation.
    await gw.call("PATCH", GatewayRoutes.project(first.id), { name: "一号" });
    const archived = await newProject("三");
    // The body is deliberately not JSON: archiving needs nothing from it and must succeed anyway.
    expect((await gw.call("POST", GatewayRoutes.projectArchive(archived.id), "not json")).status).toBe(200);
    const all = await gw.call("GET", GatewayRoutes.projects);
    expect(all.json.map((project: { id: string }) => project.id)).toEqual([first.id, second.id]);
    // The limit decodes to a 1 with a space on each side, so surrounding blanks have to be
    // tolerated. With two projects to list, one of them must be cut.
    const one = await gw.call("GET", `${GatewayRoutes.projects}?limit=%201%20`);
    expect(one.json.map((project: { title: string }) => project.title)).toEqual(["一号"]);
  });

  // 0 and 201 sit just outside the allowed range of 1 to 200; the other two cover a negative
  // number and text that isn't a number.
  it.each(["0", "201", "-5", "x"])("refuses the project list limit %s", async (limit) => {
    const reply = await gw.call("GET", `${GatewayRoutes.projects}?limit=${limit}`);
    expect(reply.status).toBe(400);
    expect(reply.json.error.message).toBe(`limit 必须是 1-200 的整数：${limit}`);
  });

  it("refuses an empty project body with the schema's issues", async () => {
    const reply = await gw.call("POST", GatewayRoutes.projects, "");
    expect(reply.status).toBe(400);
    expect(reply.json.error.details.issues.map((issue: { path: string }) => issue.path)).toEqual(["title"]);
  });

  it("imports for the agent only what lies inside the runtime's tmp/ or the project", async () => {
    const project = await newProject();
    const staged = join(gw.root, ".runtime", "tmp", "upload.png");
    // Directly in the runtime root, beside the hidden folder: being somewhere under the root is
    // not enough to be importable.
    const outside = join(gw.root, "outside.png");
    mkdirSync(join(gw.root, ".runtime", "tmp"), { recursive: true });
    // Three letters of text, not an image; the import is judged here by where the source lies.
    writeFileSync(staged, "png");
    writeFileSync(outside, "png");
    const path = GatewayRoutes.projectAssetImport(project.id);
    expect((await gw.call("POST", path, { name: "图", sourcePath: staged })).status).toBe(201);
    const refused = await gw.call("POST", path, { name: "图", sourcePath: outside });
    expect(refused.status).toBe(400);
    expect(refused.json.error.message).toMatch(/只能导入/);
  });

  it("filters the project's tasks by a known operation and refuses an unknown one", async () => {
    const project = await newProject();
    const path = GatewayRoutes.projectTasks(project.id);
    expect((await gw.call("GET", `${path}?operation=generate_image`)).json).toEqual([]);
    // An unknown operation is an error and not an empty list, so a misspelled filter can't be
    // mistaken for "no tasks".
    const unknown = await gw.call("GET", `${path}?operation=paint`);
    expect(unknown.status).toBe(400);
    expect(unknown.json.error.message).toBe("未知的 operation 过滤值：paint");
  });

  it("creates, renames and deletes a folder", async () => {
    const project = await newProject();
    const created = await gw.call("POST", GatewayRoutes.projectFolders(project.id), { name: "参考" });
    expect(created.status).toBe(201);
    // Renames through POST, while the walk above sends PATCH to the same route; both are expected
    // to work.
    expect((await gw.call("POST", GatewayRoutes.folder(created.json.id), { name: "参考图" })).json.name).toBe("参考图");
    expect((await gw.call("POST", GatewayRoutes.folderDelete(created.json.id))).status).toBe(200);
    expect((await gw.call("GET", GatewayRoutes.projectFolders(project.id))).json).toEqual([]);
  });
});

describe("canvases and node runs", () => {
  it("runs an image node on the mock back-end to a succeeded task with its asset", async () => {
    const project = await newProject();
    const canvas = await newCanvas(project.id);
    const node = await newNode(canvas.id);
    const run = await gw.call("POST", GatewayRoutes.canvasNodeRun(canvas.id, node.id), "");
    expect(run.status).toBe(200);
    expect(run.json).toMatchObject({ canvasId: canvas.id, nodeId: node.id, runStatus: "submitted" });
    // The run request answers as soon as the task is submitted, so the outcome has to be waited
    // for.
    const task = await settled(run.json.taskId);
    expect(task).toMatchObject({ status: "succeeded", nodeRef: { canvasId: canvas.id, nodeId: node.id } });
    // Exact equality also proves that the callback fired once for the task, not once per status
    // change.
    expect(settledIds).toEqual([run.json.taskId]);
    const stored = await gw.call("GET", GatewayRoutes.canvas(canvas.id));
    const after = stored.json.doc.nodes.find((entry: { id: string }) => entry.id === node.id);
    // The outcome must reach the stored node too, not only the task record.
    expect(after.metadata.runStatus).toBe("succeeded");
    const assets = await gw.call("GET", GatewayRoutes.projectAssets(project.id));
    expect(assets.json).toHaveLength(1);
  });

  it("records the body's session as the task's origin, whatever kind it claims", async () => {
    const project = await newProject();
    const canvas = await newCanvas(project.id);
    const node = await newNode(canvas.id);
    const run = await gw.call("POST", GatewayRoutes.canvasNodeRun(canvas.id, node.id), {
      origin: { kind: "user", sessionId: "s1" },
    });
    const task = await gw.call("GET", GatewayRoutes.task(run.json.taskId));
    // The session id is taken from the body but the kind is not: a request over HTTP that claims
    // "user" is still recorded as "agent".
    expect(task.json.origin).toEqual({ kind: "agent", sessionId: "s1" });
  });

  it("keeps no server-owned run key of an agent's new node but a draft or ready status", async () => {
    const project = await newProject();
    const canvas = await newCanvas(project.id);
    const node = await newNode(canvas.id, {
      prompt: "p",
      runStatus: "ready",
      genTaskId: "task_0000000000000000",
      runCount: 7,
    });
    // Four keys went in and two come back: the prompt is the agent's to set and "ready" is an
    // allowed status, while the task id and the run count are dropped.
    expect(node.metadata).toEqual({ prompt: "p", runStatus: "ready" });
  });

  it("maps domain failures onto statuses", async () => {
    const project = await newProject();
    const canvas = await newCanvas(project.id);
    // Any base version other than the current one is stale. If the canvas stands at version 1,
    // this claims 6; the refusal reports 1, so a client can reload and retry.
    const stale = await gw.call("PUT", GatewayRoutes.canvasSnapshot(canvas.id), {
      doc: {},
      baseVersion: canvas.dataVersion + 5,
    });
    expect(stale.status).toBe(409);
    expect(stale.json.error).toMatchObject({ code: "conflict", details: { currentVersion: canvas.dataVersion } });
    const missing = await gw.call("GET", GatewayRoutes.canvas("cnv_missing"));
    expect(missing.status).toBe(404);
    expect(missing.json.error.message).toBe("画布不存在：cnv_missing");
    // Nothing has to restore the grant, because the next test gets a gateway of its own.
    await gw.gateway.service.setAgentWriteGrant("canvas", false);
    const refused = await gw.call("POST", GatewayRoutes.canvasNodes(canvas.id), { type: "text" });
    expect(refused.status).toBe(403);
    expect(refused.json.error).toMatchObject({
      code: "authorization_required",
      details: { action: "agent_canvas_write" },
    });
  });

  it("cancels a node's task over HTTP only under the canvas write grant", async () => {
    await gw.close();
    // With the ordinary mock the task could finish before the cancel requests arrive; a hanging
    // attempt keeps it cancelable throughout.
    gw = await openGateway({ adapter: hangingAdapter });
    const project = await newProject();
    const canvas = await newCanvas(project.id);
    const node = await newNode(canvas.id);
    const run = await gw.call("POST", GatewayRoutes.canvasNodeRun(canvas.id, node.id), {});
    // Withdrawn only after the run was submitted, since starting the run goes through the agent's
    // canvas route as well.
    await gw.gateway.service.setAgentWriteGrant("canvas", false);
    const refused = await gw.call("POST", GatewayRoutes.taskCancel(run.json.taskId));
    expect(refused.status).toBe(403);
    await gw.gateway.service.setAgentWriteGrant("canvas", true);
    // The body is no valid JSON, which shows that the cancel route doesn't depend on it.
    const canceled = await gw.call("POST", GatewayRoutes.taskCancel(run.json.taskId), "ignored");
    expect(canceled.status).toBe(200);
    expect(canceled.json.status).toBe("canceled");
  });

  it("accepts a 10 MiB snapshot on its own route only", async () => {
    const project = await newProject();
    const canvas = await newCanvas(project.id);
    // Trailing spaces are legal JSON whitespace, so the document stays valid while it grows to 10
    // × 1024 × 1024 = 10485760 characters. All of them are ASCII, so that is also the size in
    // bytes.
    const padded = JSON.stringify({ doc: {} }).padEnd(10 * 1024 * 1024, " ");
    expect((await gw.call("PUT", GatewayRoutes.canvasSnapshot(canvas.id), padded)).status).toBe(200);
    // The same text sent to the canvas's ordinary route runs into the general cap of 4194304
    // bytes, which is 4 MiB, and is answered with 400.
    const elsewhere = await gw.call("PATCH", GatewayRoutes.canvas(canvas.id), padded);
    expect(elsewhere.status).toBe(400);
    expect(elsewhere.json.error.message).toBe("请求体超过上限 4194304 字节");
  });

  it.each([
    ["501", 400],
    ["x", 400],
    ["500", 200],
  ])("checks the canvas list limit %s", async (limit, status) => {
    const reply = await gw.call("GET", `${GatewayRoutes.canvases}?limit=${limit}`);
    expect(reply.status).toBe(status);
    // A refused limit comes back as exactly one schema issue, unlike the project list above, whose
    // refusal is checked by its message. The accepted value 500 is the upper bound itself.
    if (status === 400) expect(reply.json.error.details.issues).toHaveLength(1);
  });

  it("answers a canvas deletion with the deleted id", async () => {
    const project = await newProject();
    const canvas = await newCanvas(project.id);
    expect((await gw.call("DELETE", GatewayRoutes.canvas(canvas.id))).json).toEqual({ deleted: canvas.id });
  });
});

describe("UI navigation and scratch over HTTP", () => {
  it("records a navigation and answers 404 for one never issued", async () => {
    const project = await newProject("导航");
    const navigated = await gw.call("POST", GatewayRoutes.uiNavigate, {
      destination: "project",
      projectId: project.id,
    });
    // No UI is connected during the test, so the navigation is recorded but reported as not
    // delivered. The title comes from the project, as the request carries only its id.
    expect(navigated.json).toMatchObject({ projectId: project.id, title: "导航", delivered: false });
    const read = await gw.call("GET", GatewayRoutes.uiNavigation(navigated.json.navigationId));
    expect(read.json.navigationId).toBe(navigated.json.navigationId);
    const never = await gw.call("GET", GatewayRoutes.uiNavigation("uinav_never"));
    expect(never.status).toBe(404);
    expect(never.json.error.message).toBe("没有这次跳转的记录：uinav_never");
    // Nothing has reported a location in this test, so the answer holds the stale flag alone.
    expect((await gw.call("GET", GatewayRoutes.uiLocation)).json).toEqual({ stale: true });
    // A canvas destination without an id gives the UI nothing to open, so it is refused as a bad
    // request.
    const bad = await gw.call("POST", GatewayRoutes.uiNavigate, { destination: "canvas" });
    expect(bad.status).toBe(400);
  });

  it("writes, lists, reads and deletes a scratch item, and refuses a path that names another id", async () => {
    const item = GatewayRoutes.scratchItem("scr_plan--notes");
    // The id follows from scope and key: "plan" and "other" give scr_plan--other, which disagrees
    // with the path's scr_plan--notes.
    const mismatch = await gw.call("PUT", item, { scope: "plan", key: "other", content: "x" });
    expect(mismatch.status).toBe(400);
    expect(mismatch.json.error.message).toBe(
      "路径里的草稿 id（scr_plan--notes）与 scope/key 推出的 id（scr_plan--other）不一致",
    );
    // The empty list proves that the refused write stored nothing under either id.
    expect((await gw.call("GET", GatewayRoutes.scratch)).json).toEqual({ items: [] });
    expect((await gw.call("PUT", item, { scope: "plan", key: "notes", content: "第一步" })).status).toBe(200);
    expect((await gw.call("GET", item)).json.content).toBe("第一步");
    expect((await gw.call("GET", `${GatewayRoutes.scratch}?scope=plan&limit=500`)).json.items).toHaveLength(1);
    // One past the highest accepted limit, which the request before it uses.
    expect((await gw.call("GET", `${GatewayRoutes.scratch}?limit=501`)).json.error.details.issues).toHaveLength(1);
    expect((await gw.call("DELETE", item)).json).toEqual({ deleted: true });
  });
});
