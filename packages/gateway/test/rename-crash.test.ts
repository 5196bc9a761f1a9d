/*
 * Kills a writing process at random moments, starts again on the same folder and counts what is
 * left of the acknowledged writes. The first test drives five canvases of a gateway process over
 * HTTP; in the second a child process writes to one storyboard and reports each step on its
 * output. A write counts as acknowledged only after its answer, and a title still on its way may
 * have landed or not. The records and the expectations carry over from round to round, so a loss
 * keeps showing. The tallies are judged at the end, after every round has been printed.
 */
import { readdirSync, realpathSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createService } from "../src/service.js";
import { bundledEntry, bundledGateway, within } from "./support/bundled-gateway.js";
import { tempDirs } from "./support/temp-service.js";

const makeDir = tempDirs("tamsora-rename-crash-");
const gateway = bundledGateway();
const storyboardWriter = bundledEntry("packages/gateway/test/support/storyboard-writer.ts");
const USER = { initiatedBy: "user" } as const;

/**
 * The waits alone come to less than 14 seconds, eight times 1.7 at most, which leaves the rest of
 * each test's time limit for starts and reads.
 */
const ROUNDS = 8;
const CANVASES = 5;

/**
 * A lane is one canvas with one writer that awaits each answer before it sends again, so at most
 * one of its writes is open when the process dies.
 */
interface Lane {
  id: string;
  /** Node ids whose create was answered. */
  nodes: string[];
  /** The last title a rename was answered for, and the one sent but not answered when the gateway died. */
  title: string;
  titleInFlight?: string;
}

/** Waits a random 0.2 to 1.7 s, the span after which the writers' process is killed; settles with the wait. */
async function randomWait(): Promise<number> {
  const delay = 200 + Math.floor(Math.random() * 1500);
  await new Promise((done) => setTimeout(done, delay));
  return delay;
}

interface CanvasReply {
  id: string;
  title: string;
  doc: { nodes: { id: string }[] };
}

/** What a restart left of the lanes' acknowledged writes, counted. */
interface Tally {
  /**
   * Counts nodes, and shots for a storyboard, summed over all rounds so far; titles are judged by
   * `titlesBack` instead.
   */
  acknowledged: number;
  present: number;
  titlesBack: number;
  /**
   * Listings and files beyond the one that each record should have.
   */
  duplicates: number;
  orphans: number;
}

describe("a canvas renamed while the gateway is killed", () => {
  it("keeps every acknowledged node and title, and one file and one listing per canvas, over restarts", async () => {
    const root = realpathSync(makeDir());
    let run = await gateway.start(root);
    const project = (await run.call("POST", "/api/projects", { title: "改名断电" })).json as {
      id: string;
      rootPath: string;
    };
    const lanes: Lane[] = [];
    for (let c = 0; c < CANVASES; c += 1) {
      const title = `start-c${c}`;
      const made = (await run.call("POST", `/api/projects/${project.id}/canvases`, { title })).json as CanvasReply;
      lanes.push({ id: made.id, nodes: [], title });
    }
    const canvasDir = join(project.rootPath, "canvases");
    const rounds: Tally[] = [];

    for (let round = 0; round < ROUNDS; round += 1) {
      let stop = false;
      const writer = async (lane: Lane, c: number) => {
        // Renames and node creates take turns, beginning with a rename, so a kill can fall into
        // either or between them.
        for (let n = 0; !stop; n += 1) {
          if (n % 2 === 0) {
            // Titles of later rounds sort after earlier ones: a reader going by name order finds the old file first.
            const title = `r${round}-c${c}-${n}`;
            lane.titleInFlight = title;
            // The kill breaks the connection; the `catch` turns that into undefined and the writer
            // ends with `titleInFlight` still set, which the check after the restart needs.
            const reply = await run.call("PATCH", `/api/canvases/${lane.id}`, { title }).catch(() => undefined);
            if (reply?.status !== 200) return;
            lane.title = title;
            lane.titleInFlight = undefined;
          } else {
            const reply = await run
              .call("POST", `/api/canvases/${lane.id}/nodes`, { type: "text", metadata: {} })
              .catch(() => undefined);
            if (reply === undefined || reply.status >= 300) return;
            // The reply carries the whole document, and the new node is taken to be its last one.
            const node = (reply.json as CanvasReply).doc.nodes.at(-1);
            if (node !== undefined) lane.nodes.push(node.id);
          }
        }
      };
      const writers = lanes.map((lane, c) => writer(lane, c));
      const delay = await randomWait();
      // The kill comes before `stop` is set, so the writers are still sending when it strikes.
      run.proc.kill("SIGKILL");
      stop = true;
      await run.exited;
      // The writers use the shared `run`. They must be finished before it is replaced, or one of
      // them could send to the new gateway and change its lane during the count.
      await Promise.all(writers);

      run = await gateway.start(root);
      const listed = (await run.call("GET", `/api/projects/${project.id}/canvases`)).json as CanvasReply[];
      const listedIds = new Set(listed.map((canvas) => canvas.id));
      const files = readdirSync(canvasDir).filter((name) => name.endsWith(".json") && name !== "index.json");
      // A file belongs to the canvas whose id stands before the first dash of its name. It is an
      // orphan when the listing has no such id.
      const tally: Tally = {
        acknowledged: 0,
        present: 0,
        titlesBack: 0,
        duplicates: listed.length - listedIds.size,
        orphans: files.filter((name) => !listedIds.has(name.slice(0, name.indexOf("-")))).length,
      };
      for (const lane of lanes) {
        const canvas = (await run.call("GET", `/api/canvases/${lane.id}`)).json as CanvasReply;
        const held = new Set(canvas.doc.nodes.map((node) => node.id));
        // `lane.nodes` is never emptied, so nodes acknowledged in the first round are looked for
        // again in all later ones.
        tally.acknowledged += lane.nodes.length;
        tally.present += lane.nodes.filter((id) => held.has(id)).length;
        // The rename that was on its way when the gateway died may or may not have reached the disk.
        if (canvas.title === lane.titleInFlight) lane.title = canvas.title;
        // By now `lane.title` is the last acknowledged title, or the open one if that reached the
        // disk. Anything else means that an answered rename was lost.
        if (canvas.title !== lane.title) tally.titlesBack += 1;
        // One file for the canvas adds 0 and three add 2; no file at all is not counted here.
        tally.duplicates += Math.max(0, files.filter((name) => name.startsWith(`${lane.id}-`)).length - 1);
      }
      console.log(
        `第 ${round + 1} 轮（${delay} ms 后 kill -9）：已确认 ${tally.acknowledged}，在 ${tally.present}，` +
          `标题回退 ${tally.titlesBack}，重复 ${tally.duplicates}，孤儿 ${tally.orphans}`,
      );
      rounds.push(tally);
    }

    // Without this, a run in which nothing was ever acknowledged would pass with zero of zero
    // present.
    expect(rounds.at(-1)?.acknowledged).toBeGreaterThan(0);
    // After every restart: every acknowledged write there, no title gone back, one file and one listing per canvas.
    expect(rounds).toEqual(
      rounds.map((tally) => ({ ...tally, present: tally.acknowledged, titlesBack: 0, duplicates: 0, orphans: 0 })),
    );
  }, 90_000);
});

describe("a storyboard retitled while its writer's process is killed", () => {
  it("keeps every acknowledged shot, work-canvas node and title, and one file, side folder and listing", async () => {
    const root = realpathSync(makeDir());
    const env = { TAMSORA_RUNTIME_DIR: root };
    const setup = await createService({ env });
    const project = await setup.createProject({ title: "故事板改名断电" });
    const board = await setup.createStoryboard(project.id, { title: "start" });
    const work = await setup.createStoryboardCanvas(board.id, { title: "工序" }, USER);
    // Kept outside the loop, so each round also checks what earlier rounds had acknowledged.
    const acked = { shots: [] as string[], nodes: [] as string[], title: board.title };
    const rounds: Tally[] = [];

    for (let round = 0; round < ROUNDS; round += 1) {
      const proc = storyboardWriter.spawn([root, board.id, work.id, String(round)], { PATH: process.env.PATH ?? "" });
      const exited = new Promise<void>((done) => proc.once("exit", () => done()));
      let inFlight: string | undefined;
      // Output arrives in chunks that may end in mid-line. After "shot ab" the unfinished text
      // waits here, and a following "c" with a line break completes it to "shot abc".
      let pending = "";
      const started = new Promise<void>((done) => {
        proc.stdout?.on("data", (chunk: Buffer) => {
          pending += chunk.toString("utf8");
          const lines = pending.split("\n");
          pending = lines.pop() ?? "";
          for (const line of lines) {
            // Takes the first two words of a line, so a reported value must not contain a space:
            // the title "a b" would be kept as "a".
            const [what = "", value = ""] = line.split(" ");
            if (what === "sending") inFlight = value;
            if (what === "title") [acked.title, inFlight] = [value, undefined];
            if (what === "shot") acked.shots.push(value);
            if (what === "node") acked.nodes.push(value);
          }
          // Called on each chunk; once the promise is settled, further calls have no effect.
          done();
        });
      });
      // The random wait starts at the first output, so that the kill falls among the writes and
      // not into the start of the process.
      await within(20_000, "等待写入进程开始写", started);
      const delay = await randomWait();
      proc.kill("SIGKILL");
      await exited;

      // A new service on the same folder plays the part of the restart: it has to answer from what
      // the killed process left on disk.
      const after = await createService({ env });
      const read = after.getStoryboard(board.id);
      // Either outcome is right for the open title; if it is the one found, it becomes the title
      // that later rounds expect.
      if (read.title === inFlight) acked.title = read.title;
      const shots = new Set(after.readStoryboardShots(board.id)?.shots.map((shot) => shot.id));
      const nodes = new Set(after.getCanvas(work.id).doc.nodes.map((node) => node.id));
      const listed = after.listStoryboards(project.id).map((each) => each.id);
      const workListed = after.listStoryboardCanvases(board.id).map((each) => each.id);
      const dir = join(project.rootPath ?? "", "storyboards");
      // The data file and the side folder both begin with the storyboard's id and a dash, so one
      // filter finds them, and the entry type tells them apart below.
      const mine = readdirSync(dir, { withFileTypes: true }).filter((entry) => entry.name.startsWith(`${board.id}-`));
      // The storyboard and its work canvas should each be listed once, so two listings of one and
      // one of the other give one duplicate. Because of the absolute value, a missing side folder
      // and a second one both count as one orphan.
      const tally: Tally = {
        acknowledged: acked.shots.length + acked.nodes.length,
        present: acked.shots.filter((id) => shots.has(id)).length + acked.nodes.filter((id) => nodes.has(id)).length,
        titlesBack: read.title === acked.title ? 0 : 1,
        duplicates: listed.length - 1 + workListed.length - 1 + Math.max(0, mine.filter((e) => e.isFile()).length - 1),
        // A side folder beside no data file of the storyboard, or the one data file without its folder.
        orphans: Math.abs(mine.filter((entry) => entry.isDirectory()).length - 1),
      };
      console.log(
        `故事板第 ${round + 1} 轮（${delay} ms 后 kill -9）：已确认 ${tally.acknowledged}，在 ${tally.present}，` +
          `标题回退 ${tally.titlesBack}，重复 ${tally.duplicates}，孤儿 ${tally.orphans}`,
      );
      rounds.push(tally);
    }

    expect(rounds.at(-1)?.acknowledged).toBeGreaterThan(0);
    // Each tally is compared with a copy of itself in which everything acknowledged is present and
    // the fault counts are zero, so a failure shows all rounds side by side.
    expect(rounds).toEqual(
      rounds.map((tally) => ({ ...tally, present: tally.acknowledged, titlesBack: 0, duplicates: 0, orphans: 0 })),
    );
  }, 120_000);
});
