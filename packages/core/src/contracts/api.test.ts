/*
 * Checks the gateway's HTTP contract: a hand-written route table is held against the paths and
 * methods exported by `api.js`, so a route added, dropped or reordered on one side fails here. The
 * path builders are then fed awkward ids to show that an id stays inside one segment. A small
 * `Body` schema takes failed input through parsing, the thrown error and the answer body. Last,
 * the request schemas are found by walking the module's exports and matched with the rows that
 * declare them, so a new schema joins these checks by its name alone.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { isTamsoraError } from "../shared/errors.js";
import * as api from "./api.js";
import {
  errorBody,
  GATEWAY_API_ROWS,
  GATEWAY_ROUTE_METHODS,
  type GatewayRouteKey,
  GatewayRoutes,
  ITEM_REMOVAL_SUFFIX,
  invalidRequestError,
  parseRequest,
} from "./api.js";

// key, the router's pattern, the methods served ("any" for the MCP endpoint, [] for not served)
const TABLE: [GatewayRouteKey, string, readonly string[] | "any"][] = [
  ["health", "/health", ["GET"]],
  ["mcp", "/mcp", "any"],
  ["meta", "/api/meta", ["GET"]],
  ["genModels", "/api/gen/models", ["GET"]],
  ["projects", "/api/projects", ["GET", "POST"]],
  ["project", "/api/projects/:projectId", ["GET", "PATCH", "POST"]],
  ["projectSettings", "/api/projects/:projectId/settings", ["PATCH", "POST"]],
  ["projectArchive", "/api/projects/:projectId/archive", ["POST"]],
  ["projectFolders", "/api/projects/:projectId/folders", ["GET", "POST"]],
  ["folder", "/api/folders/:folderId", ["PATCH", "POST"]],
  ["folderDelete", "/api/folders/:folderId/delete", ["POST"]],
  ["assetsMove", "/api/assets/move", ["POST"]],
  ["assetsDelete", "/api/assets/delete", ["POST"]],
  ["projectAssets", "/api/projects/:projectId/assets", ["GET"]],
  ["projectAssetImport", "/api/projects/:projectId/assets/import", ["POST"]],
  ["projectTasks", "/api/projects/:projectId/tasks", ["GET"]],
  ["projectProductions", "/api/projects/:projectId/productions", ["GET", "POST"]],
  ["production", "/api/productions/:productionId", ["GET", "PATCH", "POST"]],
  ["productionDocuments", "/api/productions/:productionId/documents", ["GET", "POST"]],
  ["productionApprovals", "/api/productions/:productionId/approvals", ["GET"]],
  ["productionGate", "/api/productions/:productionId/gate", ["GET"]],
  ["productionDispatch", "/api/productions/:productionId/dispatch", ["POST"]],
  ["productionConfirmations", "/api/productions/:productionId/confirmations", ["GET"]],
  ["confirmation", "/api/confirmations/:confirmationId", ["GET"]],
  ["projectCanvases", "/api/projects/:projectId/canvases", ["GET", "POST"]],
  ["canvases", "/api/canvases", ["GET"]],
  ["canvas", "/api/canvases/:canvasId", ["GET", "PATCH", "DELETE"]],
  ["canvasSnapshot", "/api/canvases/:canvasId/snapshot", ["PUT"]],
  ["canvasNodes", "/api/canvases/:canvasId/nodes", ["POST"]],
  ["canvasNode", "/api/canvases/:canvasId/nodes/:nodeId", ["PATCH", "DELETE"]],
  ["canvasConnections", "/api/canvases/:canvasId/connections", ["POST"]],
  ["canvasConnectionDelete", "/api/canvases/:canvasId/connections/:connectionId/delete", ["POST"]],
  ["canvasNodeRun", "/api/canvases/:canvasId/nodes/:nodeId/run", ["POST"]],
  ["canvasNodeCancel", "/api/canvases/:canvasId/nodes/:nodeId/cancel", ["POST"]],
  ["storyboardEntities", "/api/storyboards/:storyboardId/entities", ["GET", "PUT", "POST"]],
  ["storyboardShots", "/api/storyboards/:storyboardId/shots", ["GET", "PUT", "POST"]],
  ["storyboardEntityItem", "/api/storyboards/:storyboardId/entities/:entityId", ["PATCH"]],
  ["storyboardShotItem", "/api/storyboards/:storyboardId/shots/:shotId", ["PATCH"]],
  ["storyboardScript", "/api/storyboards/:storyboardId/script", ["GET", "PUT"]],
  ["storyboardCanvases", "/api/storyboards/:storyboardId/canvases", ["GET"]],
  ["storyboardGenerateImages", "/api/storyboards/:storyboardId/generate-images", ["POST"]],
  ["storyboardGenerateVoices", "/api/storyboards/:storyboardId/generate-voices", ["POST"]],
  ["storyboardGenerateVideos", "/api/storyboards/:storyboardId/generate-videos", ["POST"]],
  ["skillPermissions", "/api/skills/permissions", []],
  ["chats", "/api/chats", []],
  ["chat", "/api/chats/:chatId", []],
  ["sessionBinding", "/api/sessions/:sessionId/binding", ["GET"]],
  ["sessionScope", "/api/sessions/:sessionId/scope", ["POST"]],
  ["tasks", "/api/tasks", ["GET"]],
  ["task", "/api/tasks/:taskId", ["GET"]],
  ["taskCancel", "/api/tasks/:taskId/cancel", ["POST"]],
  ["assetsSearch", "/api/assets/search", ["GET"]],
  ["uiNavigate", "/api/ui/navigate", ["POST"]],
  ["uiLocation", "/api/ui/location", ["GET"]],
  ["uiNavigation", "/api/ui/navigate/:navigationId", ["GET"]],
  ["scratch", "/api/scratch", ["GET"]],
  ["scratchItem", "/api/scratch/:scratchId", ["GET", "PUT", "DELETE"]],
  ["events", "/api/events", ["GET"]],
];

/** Builds an entry's path the way the router does: placeholders taken from the expected pattern. */
function pattern(key: GatewayRouteKey, expected: string): string {
  const entry = GatewayRoutes[key];
  if (typeof entry === "string") return entry;
  // The placeholders stand in for the ids, in order: "/api/canvases/:canvasId/nodes/:nodeId"
  // yields ":canvasId" and ":nodeId". The builder must return them unescaped for the comparison to
  // hold, although a colon inside a real id is encoded.
  const names = expected.split("/").filter((part) => part.startsWith(":"));
  return (entry as (...ids: string[]) => string)(...names);
}

describe("GatewayRoutes", () => {
  it("holds exactly the table's entries, in its order", () => {
    expect(Object.keys(GatewayRoutes)).toEqual(TABLE.map(([key]) => key));
    // String keys like these keep their insertion order, so both comparisons cover order as well
    // as membership: a new route goes to the same position in the table, the paths and the
    // methods.
    expect(Object.keys(GATEWAY_ROUTE_METHODS)).toEqual(TABLE.map(([key]) => key));
  });

  it("has 16 fixed paths, 36 one-id builders and 6 two-id builders", () => {
    const entries = Object.values(GatewayRoutes);
    // A function's `length` counts its parameters up to the first one with a default, so an id
    // given a default value would not be counted.
    const arity = (n: number) => entries.filter((e) => typeof e === "function" && e.length === n).length;
    expect(entries.filter((e) => typeof e === "string")).toHaveLength(16);
    // With the fixed paths this makes 16 + 36 + 6 = 58 entries, so adding a route also changes one
    // of these numbers.
    expect([arity(1), arity(2)]).toEqual([36, 6]);
  });

  it.each(TABLE)("%s builds %s and serves %j", (key, expected, methods) => {
    expect(pattern(key, expected)).toBe(expected);
    // The order of the methods counts: ["GET", "POST"] does not equal ["POST", "GET"]. An empty
    // list stands for a path that is declared while no method is served on it.
    expect(GATEWAY_ROUTE_METHODS[key]).toEqual(methods);
    expect(expected === "/health" || expected === "/mcp" || expected.startsWith("/api/")).toBe(true);
  });

  it("offers removal only through the item paths followed by /delete", () => {
    // A row with a suffix is answered at its path plus that suffix, which is why its method is
    // missing from the path's own list.
    const removals = GATEWAY_API_ROWS.filter((row) => row.suffix !== undefined);
    expect(removals.map((row) => [row.method, row.path, row.suffix])).toEqual([
      ["POST", "storyboardEntityItem", ITEM_REMOVAL_SUFFIX],
      ["POST", "storyboardShotItem", ITEM_REMOVAL_SUFFIX],
    ]);
    // Both item paths serve PATCH alone, so a DELETE added to either would open a second way to
    // remove an item.
    for (const { path } of removals) expect(GATEWAY_ROUTE_METHODS[path]).not.toContain("DELETE");
  });

  it("inserts system ids as they are", () => {
    expect(GatewayRoutes.canvasNode("cnv_0123456789abcdef", "cnd_abcdefghij012345")).toBe(
      "/api/canvases/cnv_0123456789abcdef/nodes/cnd_abcdefghij012345",
    );
    // Dots, hyphens and underscores need no escaping in a path segment, so this id must come
    // through unchanged.
    expect(GatewayRoutes.scratchItem("scr_a.b--c_d-e")).toBe("/api/scratch/scr_a.b--c_d-e");
  });

  it.each([
    ["a/b", "/api/projects/a%2Fb"],
    ["x?y=1", "/api/projects/x%3Fy%3D1"],
    ["x#frag", "/api/projects/x%23frag"],
    ["../../tasks", "/api/projects/..%2F..%2Ftasks"],
    ["a b%", "/api/projects/a%20b%25"],
    ["scr_s:k--v", "/api/projects/scr_s%3Ak--v"],
  ])("keeps the id %j inside one segment", (id, path) => {
    // An unescaped "a/b" would add a segment, "x?y=1" would start a query and "x#frag" a fragment,
    // each reaching a different route from the one meant.
    expect(GatewayRoutes.project(id)).toBe(path);
    // Splitting "/api/projects/a%2Fb" at "/" gives "", "api", "projects" and "a%2Fb", so index 3
    // is the id. Decoding it must give back the exact input, which also catches an id escaped
    // twice.
    expect(decodeURIComponent(path.split("/")[3]!)).toBe(id);
  });

  // Percent-encoding cannot help with these: it leaves dots as they are, and a URL parser resolves
  // "/api/tasks/.." to "/api/" before any router sees it. They have to be refused instead.
  it.each(["", ".", ".."])("refuses the id %j, which a URL would normalise into another route", (id) => {
    expect(() => GatewayRoutes.task(id)).toThrow(expect.objectContaining({ code: "invalid_input" }));
    // The bad id is the second argument here, so a builder that checks only its first one fails.
    expect(() => GatewayRoutes.canvasNode("cnv_a", id)).toThrow();
  });
});

describe("error bodies", () => {
  const Body = z.object({ title: z.string().min(1), settings: z.object({ targetSeconds: z.number().int() }) });

  it("turns a failed parse into invalid_input with one issue per failed check", () => {
    // The missing title fails its type check and 2.5 fails the integer check, which makes two
    // issues, listed in the order of the schema's fields.
    const result = Body.safeParse({ settings: { targetSeconds: 2.5 } });
    const error = invalidRequestError(result.error!);
    expect(error.code).toBe("invalid_input");
    // The number in the text is the count of issues, so it has to agree with the two listed below.
    expect(error.message).toBe("请求校验失败（2 项）");
    expect(error.details.issues).toEqual([
      { path: "title", message: expect.any(String) },
      { path: "settings.targetSeconds", message: expect.any(String) },
    ]);
  });

  it("gives the whole body the empty path", () => {
    // `null` is refused before any field is looked at, so there is a single issue whose path is an
    // empty list, and joining that gives "".
    expect(() => parseRequest(Body, null)).toThrow(
      expect.objectContaining({ details: { issues: [{ path: "", message: expect.any(String) }] } }),
    );
  });

  it("returns the parsed value with unknown keys dropped", () => {
    // A plain `z.object` strips keys it does not declare, so `extra` is dropped without an error.
    // Callers must use the returned value, not their input.
    expect(parseRequest(Body, { title: "t", settings: { targetSeconds: 5 }, extra: 1 })).toEqual({
      title: "t",
      settings: { targetSeconds: 5 },
    });
  });

  it("builds the body from a failure, leaving out empty details", () => {
    let thrown: unknown;
    try {
      parseRequest(Body, {});
    } catch (error) {
      // The error is kept for the checks below. If nothing were thrown, `thrown` would stay
      // undefined and the test would fail there.
      thrown = error;
    }
    expect(isTamsoraError(thrown)).toBe(true);
    const body = errorBody(thrown as { code: string; message: string; details: Record<string, unknown> });
    expect(body.error).toMatchObject({ code: "invalid_input", details: { issues: expect.any(Array) } });
    // `details` has no keys here, so the body carries only the code and the message.
    expect(errorBody({ code: "unauthorized", message: "m", details: {} })).toEqual({
      error: { code: "unauthorized", message: "m" },
    });
    // A single key is enough for the details to be passed on as they are.
    expect(errorBody({ code: "conflict", message: "m", details: { currentVersion: 3 } })).toEqual({
      error: { code: "conflict", message: "m", details: { currentVersion: 3 } },
    });
  });
});

// Parsed in process (IPC channels, chat sessions) rather than by a served route.
const IN_PROCESS = [
  "UpsertChatRequestSchema",
  "SetChatModeRequestSchema",
  "SkillPermissionRequestSchema",
  "ApprovalRequestSchema",
  "DistillPlotRequestSchema",
  "GridCutRequestSchema",
];

/**
 * The namespace also holds functions, constants and response schemas. The name must end in
 * RequestSchema or QuerySchema and the value must be a Zod type, so a request schema named
 * otherwise goes unchecked.
 */
const requestSchemas = (Object.entries(api) as [string, unknown][]).filter(
  (entry): entry is [string, z.ZodType] => /(Request|Query)Schema$/.test(entry[0]) && entry[1] instanceof z.ZodType,
);

describe("request declarations", () => {
  it("declare only methods that their routes serve", () => {
    for (const { path, method, suffix } of GATEWAY_API_ROWS) {
      // Suffixed rows are left out of the lookup because the method list describes the bare path:
      // "storyboardShotItem" lists only PATCH, so its POST removal would fail here. The second
      // argument names the row in a failure.
      if (suffix === undefined) expect(GATEWAY_ROUTE_METHODS[path], `${method} ${path}`).toContain(method);
      else expect(method).toBe("POST");
    }
  });

  it("cover every request schema that is not parsed in process", () => {
    const declarations = GATEWAY_API_ROWS.filter((row) => row.request !== undefined);
    // The set compares by identity, so a row has to hold the exported schema object itself. A copy
    // made with `extend` or `omit` leaves the original counted as missing.
    const declared = new Set(declarations.map((row) => row.request));
    const missing = requestSchemas.filter(([name, schema]) => !declared.has(schema) && !IN_PROCESS.includes(name));
    expect(missing.map(([name]) => name)).toEqual([]);
    // Guards the check above, which would pass with nothing to look at if the export filter
    // matched no schema. Half the number of declaring rows is enough, since rows may share a
    // schema.
    expect(requestSchemas.length).toBeGreaterThanOrEqual(declarations.length / 2);
  });

  it.each(requestSchemas)("%s exports to JSON Schema", (_, schema) => {
    // Both directions are tried because a default or a transform makes the accepted and the
    // returned shape differ. Zod throws on a type that JSON Schema cannot express, which fails the
    // test.
    for (const io of ["input", "output"] as const) {
      expect(z.toJSONSchema(schema, { io })).toHaveProperty("$schema");
    }
  });
});
