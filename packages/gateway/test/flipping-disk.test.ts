import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { runtimePaths } from "@tamsora/core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type GatewayHandle, startGateway } from "../src/http/start.js";
import { CAN_MOUNT, type Mounted, mountSmallDisk } from "./support/small-disk.js";

const TOKEN = "flipping-disk-token-0123456789";
// Each create is retried as a client would until it is acknowledged; a refusal that left something
// behind shows as a duplicate once the retry succeeds.
const TRIES = 200;
const WORKERS = 4;
const MIN_REFUSED = 3;
const MAX_NAMES = 400;

let disk: Mounted | undefined;
let gateway: GatewayHandle | undefined;
// Every refusal is logged in a line; a loop of them says nothing the counts do not.
beforeEach(() => void vi.spyOn(process.stderr, "write").mockImplementation(() => true));
afterEach(async () => {
  vi.restoreAllMocks();
  await gateway?.close();
  gateway = undefined;
  disk?.unmount();
  disk = undefined;
});

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field in the assertions
type Answer = any;

const open = (root: string) => startGateway({ root, env: {}, token: TOKEN, adapter: "mock" });

async function call(method: string, path: string, body?: unknown): Promise<{ status: number; json: Answer }> {
  const response = await fetch(`${gateway?.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${TOKEN}`, "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  return { status: response.status, json: text === "" ? undefined : JSON.parse(text) };
}

/** What a run of creates ended with: the names asked for, those acknowledged, answers by status. */
interface Tally {
  names: string[];
  acknowledged: Set<string>;
  statuses: Map<number, number>;
  refused: number;
}

/**
 * Creates names `<kind> 0`, `<kind> 1`, … from a few clients at once, each retried until it is
 * acknowledged: at least `count` of them, and more until the disk has refused a few (a fast create
 * may otherwise finish between two full spells). `create` answers the status it got.
 */
async function createAll(kind: string, count: number, create: (name: string) => Promise<number>): Promise<Tally> {
  const tally: Tally = { names: [], acknowledged: new Set(), statuses: new Map(), refused: 0 };
  const more = () => tally.names.length < count || (tally.refused < MIN_REFUSED && tally.names.length < MAX_NAMES);
  const worker = async () => {
    while (more()) {
      const name = `${kind} ${tally.names.length}`;
      tally.names.push(name);
      for (let attempt = 0; attempt < TRIES; attempt++) {
        const status = await create(name);
        tally.statuses.set(status, (tally.statuses.get(status) ?? 0) + 1);
        if (status < 300) {
          tally.acknowledged.add(name);
          break;
        }
        tally.refused += 1;
      }
    }
  };
  await Promise.all(Array.from({ length: WORKERS }, worker));
  return tally;
}

/** The counts the loop prints: acknowledged, and the four that must be 0. */
function report(kind: string, tally: Tally, found: readonly string[], orphans: number) {
  const counts = {
    acknowledged: tally.acknowledged.size,
    refused: tally.refused,
    missing: [...tally.acknowledged].filter((name) => !found.includes(name)).length,
    // There, though no create of it was acknowledged.
    present: found.filter((name) => !tally.acknowledged.has(name)).length,
    duplicates: found.length - new Set(found).size,
    orphans,
  };
  console.log(
    `[flipping disk] ${kind}: acknowledged ${counts.acknowledged}, refused ${counts.refused}` +
      ` (${[...tally.statuses].map(([status, count]) => `${status}×${count}`).join(" ")}), missing ${counts.missing},` +
      ` present ${counts.present}, duplicates ${counts.duplicates}, orphans ${counts.orphans}`,
  );
  return counts;
}

const tempLeftovers = (dir: string): string[] =>
  existsSync(dir) ? readdirSync(dir, { recursive: true, encoding: "utf8" }).filter((name) => /\.tmp/.test(name)) : [];

function mounted(): Mounted {
  const made = mountSmallDisk("16m");
  if (!made) throw new Error("tmpfs 挂载失败");
  disk = made;
  return made;
}

/** Each count that must be 0, and a refusal seen of every create: the disk really was full meanwhile. */
function expectNothingLeft(kind: string, tally: Tally, counts: ReturnType<typeof report>): void {
  expect(counts, kind).toMatchObject({
    acknowledged: tally.names.length,
    missing: 0,
    present: 0,
    duplicates: 0,
    orphans: 0,
  });
  expect(counts.refused, kind).toBeGreaterThan(0);
  // A full disk is no fault of the gateway's: it is said as such, never as an internal error.
  expect(
    [...tally.statuses.keys()].filter((status) => status >= 300),
    kind,
  ).toEqual([507]);
}

describe.skipIf(!CAN_MOUNT)("creates on a disk that flips between full and free", () => {
  it("refused project creates leave no record, no folder and no duplicate, before and after a restart", async () => {
    const { dir: root, flip } = mounted();
    gateway = await open(root);
    const stop = flip();
    const tally = await createAll("片子", 60, async (title) => (await call("POST", "/api/projects", { title })).status);
    expect(await stop()).toBeGreaterThan(0);

    const live = (await call("GET", "/api/projects")).json.map((project: { title: string }) => project.title);
    await gateway.close();
    gateway = await open(root);
    const projects: Array<{ title: string; rootPath: string }> = (await call("GET", "/api/projects")).json;
    const owned = new Set(projects.map((project) => project.rootPath));
    const folders = readdirSync(runtimePaths(root).projectsDir).map((name) =>
      join(runtimePaths(root).projectsDir, name),
    );
    const orphans = folders.filter((folder) => !owned.has(folder)).length + tempLeftovers(root).length;
    const found = projects.map((project) => project.title);
    expectNothingLeft("projects", tally, report("projects", tally, found, orphans));
    expect(live.sort()).toEqual(found.sort());
  }, 120_000);

  it("refused creates of a project's documents leave nothing, and a retry no duplicate", async () => {
    const { dir: root, flip } = mounted();
    gateway = await open(root);
    const service = () => (gateway as GatewayHandle).service;
    const project = (await call("POST", "/api/projects", { title: "片子" })).json;
    const board = await service().createStoryboard(project.id, { title: "第一集" });
    const kinds: Record<string, (name: string) => Promise<number>> = {
      canvases: async (title) => (await call("POST", `/api/projects/${project.id}/canvases`, { title })).status,
      productions: async (title) =>
        (await call("POST", `/api/projects/${project.id}/productions`, { title, skill: "s" })).status,
      // Storyboards are made in the studio only: through the service, as its channel does.
      storyboards: (title) =>
        service()
          .createStoryboard(project.id, { title })
          .then(
            () => 201,
            (error: { code?: string }) => (error.code === "storage_full" ? 507 : 500),
          ),
      entities: async (name) =>
        (await call("POST", `/api/storyboards/${board.id}/entities`, { entity: { kind: "prop", name } })).status,
      shots: async (label) =>
        (
          await call("POST", `/api/storyboards/${board.id}/shots`, {
            shot: { episode: 1, scene: 1, seconds: 3, label },
          })
        ).status,
    };
    const stop = flip();
    const tallies = await Promise.all(
      Object.entries(kinds).map(async ([kind, create]) => [kind, await createAll(kind, 30, create)] as const),
    );
    expect(await stop()).toBeGreaterThan(0);

    // What the gateway serves, by kind, and the records behind the folder entries.
    const served = async () => {
      const storyboards = service()
        .listStoryboards(project.id)
        .filter((one) => one.id !== board.id);
      const canvases: Array<{ id: string; title: string }> = (await call("GET", `/api/projects/${project.id}/canvases`))
        .json;
      const titles = (items: Array<{ title: string }>) => items.map((item) => item.title);
      const found: Record<string, string[]> = {
        canvases: titles(canvases),
        productions: titles((await call("GET", `/api/projects/${project.id}/productions`)).json),
        storyboards: titles(storyboards),
        entities: (await call("GET", `/api/storyboards/${board.id}/entities`)).json.doc.entities.map(
          (entity: { name: string }) => entity.name,
        ),
        shots: (await call("GET", `/api/storyboards/${board.id}/shots`)).json.doc.shots.map(
          (shot: { label: string }) => shot.label,
        ),
      };
      return { found, ids: new Set([board.id, ...storyboards.map((one) => one.id), ...canvases.map((c) => c.id)]) };
    };
    const live = await served();
    await gateway.close();
    gateway = await open(root);
    const { found, ids } = await served();
    expect(found).toEqual(live.found);
    const rootPath: string = project.rootPath;
    // Entries of a kind folder that no listed record owns (a data file, a side folder); temporary files anywhere.
    const stray = (folder: string) =>
      readdirSync(join(rootPath, folder)).filter((name) => name !== "index.json" && !ids.has(name.split("-")[0] ?? ""))
        .length;
    const orphans: Record<string, number> = { canvases: stray("canvases"), storyboards: stray("storyboards") };
    for (const [kind, tally] of tallies) {
      expectNothingLeft(kind, tally, report(kind, tally, found[kind] ?? [], orphans[kind] ?? 0));
    }
    expect(tempLeftovers(rootPath)).toEqual([]);
  }, 120_000);
});
