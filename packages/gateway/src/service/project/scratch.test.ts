/*
 * Exercises scratch items through a real service on a temporary root, checking both what the calls
 * return and what lies on disk. Before each test the hook builds a new root, a reset time and a
 * new service, so no items carry over. The service's clock reads the shared `now`, so a test ages
 * items by adding milliseconds to it instead of waiting. Several tests edit the scratch directory
 * directly to put the index and the content files out of step.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { tempDirs } from "../../../test/support/temp-service.js";
import { createService, type Service } from "../../service.js";

let root: string;
let now: number;
let service: Service;

const at = (ms: number) => new Date(ms).toISOString();
const scratchDir = () => join(root, ".runtime", "tmp", "scratch");

const makeRoot = tempDirs("tamsora-scratch-");
beforeEach(async () => {
  root = makeRoot();
  now = Date.parse("2026-03-01T00:00:00.000Z");
  // The closure reads `now` at every call, so a later `now += 1000` moves this service's time too.
  service = await createService({ root, env: {}, adapter: "mock", clock: () => at(now) });
});

const write = (scope: string, key: string, content = "x", ttlSeconds?: number) =>
  service.writeScratchItem({ scope, key, content, ...(ttlSeconds === undefined ? {} : { ttlSeconds }) });

describe("scratch items", () => {
  it("keeps the first createdAt on a rewrite, renews the rest and moves the item to the end", async () => {
    const first = await write("plan", "a", "one");
    await write("plan", "b");
    now += 5000;
    const again = await write("plan", "a", "two!");
    expect(again).toMatchObject({ createdAt: first.createdAt, updatedAt: at(now), bytes: 4 });
    // With no ttlSeconds given, the default applies: 604,800,000 ms is seven days, counted from
    // the rewrite and not from the first write.
    expect(again.expiresAt).toBe(at(now + 604_800_000));
    expect(service.listScratch().map((item) => item.key)).toEqual(["b", "a"]);
    expect(service.readScratchItem("scr_plan--a").content).toBe("two!");
    expect(readFileSync(join(scratchDir(), "index.json"), "utf8")).toMatch(/\n$/);
  });

  // The limit counts UTF-8 bytes, not string length: 87,382 characters of three bytes each make
  // 262,146 bytes, two over 262,144.
  it.each([
    ["exactly the limit in ASCII", "a".repeat(262_144), true],
    ["one byte over", "a".repeat(262_145), false],
    ["multi-byte characters counted in UTF-8", "字".repeat(87_382), false],
  ])("content size: %s", async (_, content, accepted) => {
    if (accepted) expect((await write("big", "k", content)).bytes).toBe(262_144);
    else await expect((async () => write("big", "k", content))()).rejects.toThrow(/单份草稿不得超过 262144 字节/);
    expect(existsSync(join(scratchDir(), "scr_big--k.txt"))).toBe(accepted);
  });

  it("expires an item after its time to live and prunes it at the next list", async () => {
    await write("s", "short", "x", 1);
    expect(service.readScratchItem("scr_s--short").content).toBe("x");
    // Lands exactly on the one-second expiry, so this pins the boundary: an item is already
    // expired at that instant.
    now += 1000;
    expect(() => service.readScratchItem("scr_s--short")).toThrow("草稿不存在或已过期：scr_s--short");
    // A read only refuses an expired item; its file stays until a prune.
    expect(existsSync(join(scratchDir(), "scr_s--short.txt"))).toBe(true);
    expect(service.listScratch()).toEqual([]);
    // The listing starts the prune without awaiting it, so the file check must first wait for the
    // pending disk work.
    await service.settled();
    expect(existsSync(join(scratchDir(), "scr_s--short.txt"))).toBe(false);
    expect(await service.pruneScratch()).toBe(0);
  });

  it("counts an expired but listed item as deleted, and an unlisted one as not", async () => {
    await write("s", "old", "x", 1);
    now += 2000;
    // Deletion looks only at whether the index lists the id, not at its expiry.
    expect(await service.deleteScratchItem("scr_s--old")).toEqual({ deleted: true });
    expect(await service.deleteScratchItem("scr_s--old")).toEqual({ deleted: false });
    expect(await service.deleteScratchItem("scr_never--there")).toEqual({ deleted: false });
  });

  it("reads a corrupt index as empty and replaces it at the next write", async () => {
    await write("s", "a");
    writeFileSync(join(scratchDir(), "index.json"), "{not json");
    expect(service.listScratch()).toEqual([]);
    expect(() => service.readScratchItem("scr_s--a")).toThrow(/不存在或已过期/);
    await write("s", "b");
    expect(service.listScratch().map((item) => item.id)).toEqual(["scr_s--b"]);
  });

  it("reports a listed item whose content file is gone", async () => {
    await write("s", "a");
    rmSync(join(scratchDir(), "scr_s--a.txt"));
    expect(() => service.readScratchItem("scr_s--a")).toThrow("草稿正文已丢失（索引与文件不一致）：scr_s--a");
  });

  it("lists the 200 least recently written by default, or a scope up to a limit", async () => {
    // All 250 writes span 250 ms, far below the default lifetime, so the cut to 200 comes from the
    // list limit and not from expiry.
    for (let index = 0; index < 250; index += 1) {
      await write(index % 2 === 0 ? "even" : "odd", `k${index}`);
      now += 1;
    }
    const all = service.listScratch();
    expect(all).toHaveLength(200);
    expect(all[0]?.key).toBe("k0");
    // The scope filter runs before the limit; the other way round, the first three items would
    // yield only k1.
    expect(service.listScratch({ scope: "odd", limit: 3 }).map((item) => item.key)).toEqual(["k1", "k3", "k5"]);
  });

  // The pair "a--b" and "c" gives scr_a--b--c, the same id as "a" with "b--c".
  it.each([
    ["a scope that would share its id with another pair", "a--b", "c"],
    ["a scope ending in a dash", "a-", "b"],
    ["a key made of dots", "s", ".."],
    ["a name with a slash", "s", "../x"],
  ])("refuses %s before writing anything", async (_, scope, key) => {
    // The async wrapper turns a synchronous throw into a rejection, so either kind of failure
    // satisfies `rejects`.
    await expect((async () => write(scope, key))()).rejects.toThrow(/草稿 id 形状不合法/);
    expect(existsSync(join(scratchDir(), "index.json"))).toBe(false);
  });

  it("ignores a stray content file without an index entry, and the next write replaces it", async () => {
    mkdirSync(scratchDir(), { recursive: true });
    writeFileSync(join(scratchDir(), "scr_s--a.txt"), "stale");
    // The index decides what exists, so an unlisted id returns before its file is touched.
    expect(await service.deleteScratchItem("scr_s--a")).toEqual({ deleted: false });
    expect(readFileSync(join(scratchDir(), "scr_s--a.txt"), "utf8")).toBe("stale");
    await write("s", "a", "fresh");
    expect(service.readScratchItem("scr_s--a").content).toBe("fresh");
  });
});
