/*
 * Runs real gateway processes on small mounted disks and read-only bind mounts, breaks their
 * storage, and checks what callers and standard error are told and what is left on disk. Helpers
 * record every process and undo step as it is made, and the hook after each test kills the
 * processes first and then undoes the steps in reverse. The suites cover a write failing at
 * shutdown, the one-gateway rule over a state folder that cannot be written, and refused creates.
 * They are skipped where mounting is not possible.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runtimePaths } from "@tamsora/core";
import { afterEach, describe, expect, it } from "vitest";
import { runLockName } from "../src/state-lock.js";
import { callHeadless, type Headless, splitGatewayBundle, startHeadless } from "./support/headless.js";
import { bindReadOnly, CAN_MOUNT, type Mounted, mountSmallDisk } from "./support/small-disk.js";

const cleanups: Array<() => void> = [];
const running: Headless[] = [];
afterEach(() => {
  // A failed test must not leave its gateways running or its mounts behind.
  for (const gateway of running.splice(0)) if (gateway.proc.exitCode === null) gateway.proc.kill("SIGKILL");
  // Reverse order matters: a bind mount made inside a temporary root is released before that root
  // is deleted. A mount the test has already undone is unmounted a second time here.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function headless(root: string, entry?: string): Headless {
  const gateway = startHeadless(root, entry);
  running.push(gateway);
  return gateway;
}

function mounted(mount: Mounted | undefined): Mounted {
  // Going on without the mount would run the test on an ordinary writable folder, where the fault
  // never happens.
  if (!mount) throw new Error("挂载失败");
  cleanups.push(() => mount.unmount());
  return mount;
}

function freshRoot(): string {
  // Expected messages contain full paths, so the root is resolved first; a symlinked temp folder
  // could otherwise be spelled differently by the gateway.
  const root = realpathSync(mkdtempSync(join(tmpdir(), "tamsora-faults-")));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  return root;
}

const META = {
  schemaVersion: 1,
  title: "旧项目",
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
  settings: {},
};
const KEPT = "已确认的写入都已在磁盘上，没有丢失";
const FULL = (file: string) => `磁盘空间不足，未能写入：${file}。请清理磁盘后重试`;
const READ_ONLY = (file: string) => `文件所在的磁盘是只读的，未能写入：${file}。请换到可写的位置后重试`;

/** A fault made for real on a running gateway's runtime; what it returns undoes it. */
type Fault = (disk: Mounted, stateDir: string) => () => void;

/**
 * Each row holds the words for the test title, the function that makes the fault, and the message
 * expected for the file that could not be written.
 */
const FAULTS: Array<[string, Fault, (file: string) => string]> = [
  [
    "a full disk",
    (disk) => {
      disk.fill(0);
      return () => disk.free();
    },
    FULL,
  ],
  [
    "a read-only state folder",
    (_, stateDir) => {
      // Going through mounted also registers the unmount as a cleanup, which covers a test that
      // fails before it calls the returned undo.
      const readOnly = mounted(bindReadOnly(stateDir));
      return () => readOnly.unmount();
    },
    READ_ONLY,
  ],
];

describe.skipIf(!CAN_MOUNT)("a stop whose last write fails", () => {
  // As `npm run gateway` runs it: an entry that loads the rest of the gateway as a second bundle, so
  // the failure it reports was made by another copy of the error's module than the one it is read by.
  const bundle = splitGatewayBundle();
  // The entry is a function so that it is asked for inside the running test and not while this
  // table is built.
  const ENTRIES: Array<[string, () => string | undefined]> = [
    ["from its sources", () => undefined],
    ["from its split bundle", bundle],
  ];
  // Pairs every fault with every entry: two faults and two entries give four cases. The two names
  // come first in the row because they fill the two %s of the title.
  const CASES = FAULTS.flatMap(([fault, make, words]) =>
    ENTRIES.map(([how, entry]) => [fault, how, make, words, entry] as const),
  );
  it.each(CASES)(
    "on %s, run %s, says so in one line, loses nothing acknowledged and exits 0",
    async (_, _how, fault, words, entry) => {
      const disk = mounted(mountSmallDisk("24m"));
      const stateDir = runtimePaths(disk.dir).stateDir;
      const first = headless(disk.dir, entry());
      const address = await first.started;
      const acknowledged: string[] = [];
      // An id is recorded only after its 201, so the list holds exactly what the gateway has
      // promised to keep.
      for (let i = 0; i < 5; i++) {
        const created = await callHeadless(address, "POST", "/api/projects", { title: `片子 ${i}` });
        expect(created.status).toBe(201);
        acknowledged.push((created.json as { id: string }).id);
      }
      // The fault comes after the five acknowledged creates and before SIGTERM, so the write that
      // meets it belongs to the stop.
      const undo = fault(disk, stateDir);
      first.proc.kill("SIGTERM");
      // The exit code stays 0 although a write failed, because nothing acknowledged was lost; the
      // line on standard error carries the failure.
      expect(await first.exited).toBe(0);
      // Comparing the whole of standard error also rules out a stack trace or a second line.
      expect(first.err()).toBe(`[gateway:error] 停止失败：${words(join(stateDir, "projects.json"))}。${KEPT}\n`);

      undo();
      // A new process on the same disk can know the projects only from files, so this proves the
      // claim made in the message. Both id lists are sorted because the order of the answer is not
      // under test.
      const second = headless(disk.dir, entry());
      const projects = (await callHeadless(await second.started, "GET", "/api/projects")).json as Array<{ id: string }>;
      expect(projects.map((project) => project.id).sort()).toEqual(acknowledged.sort());
      second.proc.kill("SIGTERM");
      expect(await second.exited).toBe(0);
      expect(second.err()).toBe("");
    },
    120_000,
  );
});

describe.skipIf(!CAN_MOUNT)("a read-only state folder", () => {
  it.each([
    ["made read-only before the first gateway starts", true],
    ["made read-only while the first gateway runs", false],
  ])(
    "still admits one gateway when %s",
    async (_, before) => {
      const root = freshRoot();
      const { stateDir, runDir, projectsDir } = runtimePaths(root);
      mkdirSync(stateDir, { recursive: true });
      // The same mount is made either here or after the first gateway has started, never both.
      if (before) mounted(bindReadOnly(stateDir));
      const first = headless(root);
      const address = await first.started;
      if (!before) mounted(bindReadOnly(stateDir));

      const second = headless(root);
      expect(await second.exited).toBe(1);
      // The pid must be the first gateway's, so the refusal names the actual holder of the folder.
      expect(second.err()).toMatch(
        new RegExp(`^\\[gateway:error\\] 状态文件夹 .+ 已由另一个网关使用（pid ${first.proc.pid}，启动于 [^）]+）`),
      );
      // The lock is expected under runDir only when the state folder was read-only from the start.
      // When it turns read-only later, the second gateway is still refused, with no lock file
      // here.
      expect(existsSync(join(runDir, runLockName(stateDir)))).toBe(before);

      // The project folders can still be written, the state cannot: a create is refused as such, and leaves nothing.
      const refused = await callHeadless(address, "POST", "/api/projects", { title: "写不进去" });
      expect(refused.status).toBe(503);
      expect(refused.json).toMatchObject({
        error: { code: "read_only", message: READ_ONLY(join(stateDir, "projects.json")) },
      });
      // A projects folder that was never created counts as empty.
      expect(existsSync(projectsDir) ? readdirSync(projectsDir) : []).toEqual([]);
      // A folder the caller named stays, as it was: empty, or holding its earlier project file.
      const empty = join(root, "named-empty");
      const earlier = join(root, "named-project");
      mkdirSync(empty);
      mkdirSync(earlier);
      const earlierMeta = `${JSON.stringify({ ...META, id: "proj_0000000000000000" }, null, 2)}\n`;
      writeFileSync(join(earlier, "project.json"), earlierMeta);
      for (const rootPath of [empty, earlier]) {
        const named = await callHeadless(address, "POST", "/api/projects", { title: "写不进去", rootPath });
        expect(named.status).toBe(503);
      }
      expect(readdirSync(empty)).toEqual([]);
      expect(readdirSync(earlier)).toEqual(["project.json"]);
      expect(readFileSync(join(earlier, "project.json"), "utf8")).toBe(earlierMeta);

      first.proc.kill("SIGTERM");
      expect(await first.exited).toBe(0);
      // Whichever case ran, a stopped gateway leaves no lock under runDir.
      expect(existsSync(join(runDir, runLockName(stateDir)))).toBe(false);
    },
    120_000,
  );
});

/** One run of a headless gateway's standard error, line by line. */
const linesOf = (text: string) => text.split("\n").filter((line) => line !== "");

describe.skipIf(!CAN_MOUNT)("a create the disk refuses", () => {
  // After the fault come the HTTP status, the error code, and what the readOnly flag must then
  // report. A full disk gives 507 and leaves the flag false; a read-only runtime gives 503 and
  // sets it.
  const DISK_FAULTS: Array<[string, (disk: Mounted) => () => void, number, string, boolean]> = [
    [
      "a full disk",
      (disk) => {
        disk.fill(0);
        return () => disk.free();
      },
      507,
      "storage_full",
      false,
    ],
    [
      "a read-only runtime",
      (disk) => {
        // Here the whole runtime becomes read-only, project folders included, not just the state
        // folder.
        const readOnly = mounted(bindReadOnly(disk.dir));
        return () => readOnly.unmount();
      },
      503,
      "read_only",
      true,
    ],
  ];

  it.each(DISK_FAULTS)(
    "on %s keeps its code, is logged in one line each time and leaves nothing",
    async (_, fault, status, code, readOnly) => {
      const disk = mounted(mountSmallDisk("24m"));
      const gateway = headless(disk.dir);
      const address = await gateway.started;
      const { projectsDir } = runtimePaths(disk.dir);
      const first = await callHeadless(address, "POST", "/api/projects", { title: "已有" });
      expect(first.status).toBe(201);
      // Both endpoints are asked, so a flag updated in one answer and not in the other fails the
      // test.
      const readOnlyNow = async () => {
        const health = (await callHeadless(address, "GET", "/health")).json as { readOnly: boolean };
        const meta = (await callHeadless(address, "GET", "/api/meta")).json as { readOnly: boolean };
        return [health.readOnly, meta.readOnly];
      };
      expect(await readOnlyNow()).toEqual([false, false]);

      const undo = fault(disk);
      const named = join(disk.dir, "named", "film");
      const answers = [];
      // The same body is sent twice to show that a repeated failure is logged again. The third
      // names a folder whose parent does not exist either.
      for (const body of [{ title: "写不进去" }, { title: "写不进去" }, { title: "写不进去", rootPath: named }]) {
        const refused = await callHeadless(address, "POST", "/api/projects", body);
        answers.push([refused.status, (refused.json as { error: { code: string } }).error.code]);
      }
      expect(answers).toEqual(Array(3).fill([status, code]));
      expect(await readOnlyNow()).toEqual([readOnly, readOnly]);
      const logged = linesOf(gateway.err());
      expect(logged).toHaveLength(3);
      for (const line of logged) {
        expect(line).toMatch(new RegExp(`^\\[gateway:refused\\] POST /api/projects 处理失败：.+（${code}）$`));
      }
      expect(readdirSync(projectsDir)).toEqual(["已有"]);
      // The check is on the parent, so a folder made on the way to "film" and left behind would be
      // caught too.
      expect(existsSync(join(disk.dir, "named"))).toBe(false);

      undo();
      // The flag must clear in the same process once the disk is writable again, without a
      // restart.
      expect(await readOnlyNow()).toEqual([false, false]);
      gateway.proc.kill("SIGTERM");
      expect(await gateway.exited).toBe(0);
    },
    120_000,
  );
});
