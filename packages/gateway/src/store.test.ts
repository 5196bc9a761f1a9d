/*
 * Checks `Collection` and `Store` against real files in a fresh temporary directory: what reaches
 * the disk, what stays in memory, which events go out and what a later start reads back. `things`
 * opens a collection over a small schema and gathers its events in an array; calling it again with
 * the same file plays the part of a restart. Failed writes are provoked by putting a plain file
 * where the state directory was, and records of about 100 KiB push a collection past the size at
 * which it starts to journal. Several tests depend on the event loop, since changes made in the
 * same turn share a write while later ones queue behind it.
 */
import fs, { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { tempDirs } from "../test/support/temp-service.js";
import type { GatewayEvent } from "./events.js";
import { diskFlushes } from "./file-writer.js";
import { Collection, FLUSH_ORDER, JOURNAL_FROM_BYTES, journalPath, Store } from "./store.js";

const ThingSchema = z.object({
  id: z.string().startsWith("thg_"),
  title: z.string().min(1),
  count: z.number().int().default(0),
});

let dir: string;
const makeDir = tempDirs("tamsora-store-");
beforeEach(() => {
  dir = makeDir();
});

/**
 * The default path is worked out at call time, so it uses the directory that `beforeEach` made for
 * the running test. The events array is handed back because tests both read it and empty it.
 */
function things(file = join(dir, "state", "things.json"), events: GatewayEvent[] = []) {
  const collection = new Collection(
    { name: "things", schema: ThingSchema, event: (r) => ({ type: "task.changed", taskId: r.id }) },
    file,
    (event) => events.push(event),
  );
  return { collection, events, file };
}

describe("Collection", () => {
  it("starts empty without a directory and creates directory and file on the first write", async () => {
    const { collection, file, events } = things();
    expect(collection.size).toBe(0);
    // `Object.assign` gets the unknown key past TypeScript's excess property check. The schema
    // then drops `extra` and fills in `count`, so the stored text shows the parsed record and not
    // the one passed in.
    await collection.put(Object.assign({ id: "thg_a", title: "A" }, { extra: "dropped" }));
    expect(readFileSync(file, "utf8")).toBe('[\n  {\n    "id": "thg_a",\n    "title": "A",\n    "count": 0\n  }\n]\n');
    // The mask strips the file type bits from the mode and leaves the permissions: read and write
    // for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(dir, "state"))).toEqual(["things.json"]);
    expect(events).toEqual([{ type: "task.changed", taskId: "thg_a" }]);
  });

  it.each(["", "  \n\t"])("loads a blank file %j as empty", (text) => {
    const file = join(dir, "things.json");
    writeFileSync(file, text);
    expect(things(file).collection.list()).toEqual([]);
  });

  // The expected texts show how an issue's path is printed: `<root>` when the path is empty, and
  // `1.title` for the second record's missing title, counting from zero.
  it.each([
    ["not JSON", "[{", "状态文件不是合法 JSON：<file>"],
    ["an object", "{}", "状态文件不符合领域契约：<file>（<root> "],
    ["a record without title", '[{"id":"thg_a","title":"A"},{"id":"thg_b"}]', "（1.title "],
  ])("refuses %s and leaves the file untouched", (_, text, message) => {
    const file = join(dir, "things.json");
    writeFileSync(file, text);
    expect(() => things(file)).toThrow(message.replace("<file>", file));
    expect(readFileSync(file, "utf8")).toBe(text);
    expect(readdirSync(dir)).toEqual(["things.json"]);
  });

  it("keeps first-seen order: new ids append, known ids keep their place, duplicates in a file collapse", async () => {
    const file = join(dir, "things.json");
    writeFileSync(
      file,
      JSON.stringify([
        { id: "thg_a", title: "A" },
        { id: "thg_b", title: "B" },
        { id: "thg_a", title: "A2" },
      ]),
    );
    const { collection } = things(file);
    // The second `thg_a` replaces the first one's value but keeps its place, so A2 comes before B.
    expect(collection.list().map((r) => r.title)).toEqual(["A2", "B"]);
    await collection.put({ id: "thg_c", title: "C" });
    await collection.put({ id: "thg_a", title: "A3", count: 2 });
    expect(collection.list().map((r) => r.id)).toEqual(["thg_a", "thg_b", "thg_c"]);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual(collection.list());
    expect(collection.find((r) => r.count === 2)?.title).toBe("A3");
  });

  it("rejects an invalid put with the collection's name and changes nothing", async () => {
    const { collection, file, events } = things();
    await collection.put({ id: "thg_a", title: "A" });
    const before = readFileSync(file, "utf8");
    // The async wrapper turns a synchronous throw into a rejection, so the test accepts a `put`
    // that fails in either way.
    await expect((async () => collection.put({ id: "thg_b", title: "" }))()).rejects.toThrow(
      /^things 写入对象不符合领域契约：title /,
    );
    expect(collection.size).toBe(1);
    expect(readFileSync(file, "utf8")).toBe(before);
    expect(events).toHaveLength(1);
  });

  it("deletes with the removed record's event and ignores unknown ids", async () => {
    const { collection, file, events } = things();
    await collection.put({ id: "thg_a", title: "A" });
    // Emptied in place, because the collection's callback keeps pushing to this same array; a new
    // array would receive nothing.
    events.length = 0;
    // An unknown id resolves to false and publishes nothing, while a known one resolves to true
    // and is announced from the record that was removed.
    expect(await collection.delete("thg_zz")).toBe(false);
    expect(events).toEqual([]);
    expect(await collection.delete("thg_a")).toBe(true);
    expect(events).toEqual([{ type: "task.changed", taskId: "thg_a" }]);
    expect(readFileSync(file, "utf8")).toBe("[]\n");
  });

  it("survives a crash between temporary file and rename with the old file whole", async () => {
    const { collection, file } = things();
    await collection.put({ id: "thg_a", title: "A" });
    // What a crash between the temporary file and the rename leaves: the new bytes beside the old file.
    const leftover = `${file}.0123456789ab.tmp`;
    writeFileSync(leftover, '[\n  {\n    "id": "thg_a",\n    "title": "changed"');
    // The leftover temporary file is never read; a fresh start sees the last complete write.
    expect(things(file).collection.get("thg_a")?.title).toBe("A");
    expect(readFileSync(leftover, "utf8")).toContain("changed");
  });
});

describe("Store", () => {
  const stamp = "2026-01-01T00:00:00.000Z";

  it("opens a missing directory empty and flushes all fourteen files, folders last", async () => {
    const stateDir = join(dir, "state");
    const store = new Store({ stateDir });
    await store.flush();
    // Flushed one after another, so the order shows in the files' change times.
    const written = readdirSync(stateDir).sort((a, b) =>
      Number(
        statSync(join(stateDir, a), { bigint: true }).mtimeNs - statSync(join(stateDir, b), { bigint: true }).mtimeNs,
      ),
    );
    expect(written).toHaveLength(14);
    expect(written.at(-1)).toBe("folders.json");
    expect(written).toContain("mcp.json");
    expect(FLUSH_ORDER).toHaveLength(14);
    for (const name of written) expect(readFileSync(join(stateDir, name), "utf8")).toBe("[]\n");
  });

  // The exact event list is the check: rows holding an API key or a token publish no field of
  // their own, a folder write is announced as a change of its project, and an agent write carries
  // its domain and switch.
  it("publishes one event per write; secret-holding rows announce their type alone", async () => {
    const events: GatewayEvent[] = [];
    const store = new Store({ stateDir: dir, publisher: (e) => events.push(e) });
    await store.generationCredentials.put({ id: "generation", apiKey: "sk-secret", updatedAt: stamp });
    await store.modelAccess.put({ id: "access", providers: [], updatedAt: stamp });
    await store.mcpConfigs.put({ id: "mcp", enabled: false, allowWrite: false, token: "tok", updatedAt: stamp });
    await store.folders.put({ id: "fold_a", projectId: "proj_a", name: "F", createdAt: stamp, updatedAt: stamp });
    await store.agentWrites.put({ id: "canvas", enabled: false, updatedAt: stamp });
    expect(events).toEqual([
      { type: "generation.credentials.changed" },
      { type: "modelAccess.changed" },
      { type: "mcp.changed" },
      { type: "project.changed", projectId: "proj_a" },
      { type: "agent.write.changed", domain: "canvas", enabled: false },
    ]);
    expect(JSON.stringify(events)).not.toContain("secret");
    // The cast lets an incomplete row with an empty token past the compiler, so that the schema is
    // what refuses it at run time.
    await expect((async () => store.mcpConfigs.put({ id: "mcp", token: "" } as never))()).rejects.toThrow(
      /^mcp 写入对象不符合领域契约：/,
    );
  });

  it("announces a deleted asset as asset.created with its id", async () => {
    const events: GatewayEvent[] = [];
    const store = new Store({ stateDir: dir, publisher: (e) => events.push(e) });
    await store.assets.put({
      id: "asst_a",
      projectId: "proj_a",
      kind: "image",
      name: "a",
      uri: "assets/a.png",
      origin: { type: "uploaded" },
      createdAt: stamp,
    });
    await store.assets.delete("asst_a");
    expect(events).toEqual([
      { type: "asset.created", assetId: "asst_a" },
      { type: "asset.created", assetId: "asst_a" },
    ]);
  });

  it("stops at the first bad state file and never rewrites it", () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "tasks.json"), "{oops");
    expect(() => new Store({ stateDir: dir })).toThrow(`状态文件不是合法 JSON：${join(dir, "tasks.json")}`);
    expect(readFileSync(join(dir, "tasks.json"), "utf8")).toBe("{oops");
    // No other state file may appear either: a start that fails on one file must not have written
    // the others.
    expect(readdirSync(dir)).toEqual(["tasks.json"]);
  });
});

/** The next turn of the event loop: a write that a change started at the end of this one is under way. */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe("Collection writes", () => {
  // Three of these records take the file past `JOURNAL_FROM_BYTES`, as the journal test below
  // asserts before relying on it.
  const big = (id: string, count = 0) => ({ id, title: "x".repeat(100 * 1024), count });

  it("writes the changes that arrive while a write is in flight together, answering each once the file holds it", async () => {
    const { collection, file, events } = things();
    // Read inside each `then`, so it captures what the file held at the moment that caller was
    // answered, not what it holds at the end.
    const onDisk = () => (JSON.parse(readFileSync(file, "utf8")) as { id: string }[]).map((record) => record.id);
    const flushed = diskFlushes();
    const answered: string[][] = [];
    const first = collection.put({ id: "thg_a", title: "A" }).then(() => answered.push(onDisk()));
    // Lets the first write start with `thg_a` alone. Without this pause the four changes would
    // fall in one turn and could share a single write.
    await nextTurn();
    const later = ["thg_b", "thg_c", "thg_d"].map((id) =>
      collection.put({ id, title: id }).then(() => answered.push(onDisk())),
    );
    // In memory at once, in the order the changes came.
    expect(collection.list().map((record) => record.id)).toEqual(["thg_a", "thg_b", "thg_c", "thg_d"]);
    await Promise.all([first, ...later]);
    const all = ["thg_a", "thg_b", "thg_c", "thg_d"];
    // The first caller is answered by a file with one record. The other three share the second
    // write, so each of them already finds four ids on disk.
    expect(answered).toEqual([["thg_a"], all, all, all]);
    // Two writes, each flushing the file and its folder: the first change's, then the three together.
    expect(diskFlushes() - flushed).toBe(4);
    expect(events.map((event) => (event as { taskId: string }).taskId)).toEqual(all);
  });

  it("fails exactly the callers of a failed write and takes their changes back; what queued behind it goes next", async () => {
    const stateDir = join(dir, "state");
    const { collection, file, events } = things();
    await collection.put({ id: "thg_a", title: "A" });
    events.length = 0;
    // A file where the state directory was, until the failed write's first caller has heard of it.
    fs.renameSync(stateDir, `${stateDir}.away`);
    writeFileSync(stateDir, "");
    // Both changes are made in one turn and so belong to the same write: a new record and a
    // replacement, which have to be undone in different ways.
    const held = [collection.put({ id: "thg_b", title: "B" }), collection.put({ id: "thg_a", title: "A2" })];
    // The handler puts the directory back as soon as the first caller hears of the failure, so the
    // write queued behind it finds a working path. Returning the error lets `heard` resolve with
    // it for the check below.
    const heard = held[0]?.catch((error: unknown) => {
      fs.rmSync(stateDir);
      fs.renameSync(`${stateDir}.away`, stateDir);
      return error;
    });
    // By now the failing write is under way, so the next two changes queue behind it instead of
    // joining it.
    await nextTurn();
    const queued = collection.put({ id: "thg_c", title: "C" });
    // Made from B, which only the failed write held: it cannot stand without it.
    const madeFromFailed = collection.put({ id: "thg_b", title: "B2" });
    expect(await heard).toMatchObject({ code: "internal" });
    await expect(held[1]).rejects.toThrow();
    await expect(madeFromFailed).rejects.toThrow();
    await queued;
    const titles = collection.list().map((record) => [record.id, record.title]);
    // B is gone and `thg_a` is back to its earlier title, since A2 belonged to the failed write.
    // `thg_c` did not depend on either change and is kept.
    expect(titles).toEqual([
      ["thg_a", "A"],
      ["thg_c", "C"],
    ]);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual(collection.list());
    // Changes that were taken back publish nothing; the array was emptied after the first put, so
    // the queued record's event stands alone.
    expect(events).toEqual([{ type: "task.changed", taskId: "thg_c" }]);
  });

  it("takes a change back out of memory when its write fails, so a retry stores one record", async () => {
    const stateDir = join(dir, "state");
    const { collection, file, events } = things();
    await collection.put({ id: "thg_a", title: "A" });
    const before = readFileSync(file, "utf8");
    // A file where the state directory was: every write of the collection fails in the file system.
    fs.renameSync(stateDir, `${stateDir}.away`);
    writeFileSync(stateDir, "");
    await expect(collection.put({ id: "thg_b", title: "B" })).rejects.toThrow();
    // The opposite case to the failed put: here the rollback has to bring a removed record back.
    await expect(collection.delete("thg_a")).rejects.toThrow();
    expect(collection.list().map((r) => r.id)).toEqual(["thg_a"]);
    expect(events).toHaveLength(1);
    fs.rmSync(stateDir);
    fs.renameSync(`${stateDir}.away`, stateDir);
    expect(readFileSync(file, "utf8")).toBe(before);
    await collection.put({ id: "thg_b", title: "B" });
    // Read through a fresh collection, so the answer comes from the disk and not from the memory
    // that was rolled back.
    expect(
      things(file)
        .collection.list()
        .map((r) => r.id),
    ).toEqual(["thg_a", "thg_b"]);
    expect(readdirSync(stateDir)).toEqual(["things.json"]);
  });

  it("moves its membership when an id comes or goes, also when a failed write takes one back, never for a replaced record", async () => {
    const stateDir = join(dir, "state");
    const { collection } = things();
    const moves: number[] = [];
    const note = () => moves.push(collection.membership);
    note();
    await collection.put({ id: "thg_a", title: "A" });
    note();
    await collection.put({ id: "thg_a", title: "A2" });
    note();
    fs.renameSync(stateDir, `${stateDir}.away`);
    writeFileSync(stateDir, "");
    const failed = collection.put({ id: "thg_b", title: "B" });
    // Noted before the failure is awaited, while the new id is in memory but its write is not
    // settled. The counter moves once for the arrival and again when the id is taken back.
    note();
    await expect(failed).rejects.toThrow();
    note();
    fs.rmSync(stateDir);
    fs.renameSync(`${stateDir}.away`, stateDir);
    await collection.delete("thg_a");
    note();
    // In order: empty 0, `thg_a` added 1, replaced 1, `thg_b` added 2, taken back 3, `thg_a`
    // deleted 4. The counter does not return to 1 after the rollback, so a reader comparing values
    // can tell that the ids moved in between.
    expect(moves).toEqual([0, 1, 1, 2, 3, 4]);
  });

  it("journals the changes of a large collection and folds them back into the file at the next start", async () => {
    const { collection, file } = things();
    for (const id of ["thg_a", "thg_b", "thg_c"]) await collection.put(big(id));
    // Waits for work that goes on after the puts were answered; otherwise a later rewrite could
    // change the file that is compared with `whole` below.
    await collection.settled();
    const whole = readFileSync(file, "utf8");
    expect(Buffer.byteLength(whole)).toBeGreaterThan(JOURNAL_FROM_BYTES);
    await collection.put({ id: "thg_d", title: "D" });
    await collection.put(big("thg_a", 7));
    await collection.delete("thg_b");
    expect(readFileSync(file, "utf8")).toBe(whole);
    // Three changes give three lines, and the newline after the last one adds an empty fourth part
    // to the split.
    expect(readFileSync(journalPath(file), "utf8").split("\n")).toHaveLength(4);
    // A crash in the middle of an append leaves a last line without its newline: that write never finished.
    fs.appendFileSync(journalPath(file), '{"put":{"id":"thg_e","tit');

    const reopened = things(file).collection;
    // The journal is replayed in order over the file: `thg_a` changes in place, `thg_b` goes and
    // `thg_d` is appended. The unfinished line for `thg_e` is dropped without refusing the start.
    expect(reopened.list().map((r) => [r.id, r.count])).toEqual([
      ["thg_a", 7],
      ["thg_c", 0],
      ["thg_d", 0],
    ]);
    expect(readdirSync(join(dir, "state"))).toEqual(["things.json"]);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual(reopened.list());
  });

  it("rewrites the file once the journal outgrows it, and at flush", async () => {
    const { collection, file } = things();
    for (const id of ["thg_a", "thg_b", "thg_c"]) await collection.put(big(id));
    // Each replacement adds about 100 KiB to the journal although the collection itself does not
    // grow, which is how the journal comes to outgrow the file.
    for (let i = 1; i <= 4; i += 1) await collection.put(big("thg_a", i));
    // The journal holds the changes already; the file catches up right after.
    await collection.settled();
    expect(JSON.parse(readFileSync(file, "utf8"))[0].count).toBe(4);
    expect(fs.existsSync(journalPath(file))).toBe(false);
    await collection.put(big("thg_b", 9));
    // This one change need not outgrow the file, so the test calls `flush` to have the journal
    // folded away.
    await collection.flush();
    expect(fs.existsSync(journalPath(file))).toBe(false);
    expect(JSON.parse(readFileSync(file, "utf8"))[1].count).toBe(9);
  });

  it("keeps journaling into the file under the name after another writer folded the journal away", async () => {
    const { collection: first, file } = things();
    for (const id of ["thg_a", "thg_b", "thg_c"]) await first.put(big(id));
    // Opened while `first` is still in use, so from here two collections hold separate copies in
    // memory over the same file and journal.
    const second = things(file).collection;
    await second.put({ id: "thg_d", title: "D" });
    await first.put({ id: "thg_e", title: "E" });
    // Rewrites the file from what `first` holds and removes the journal that `second` had been
    // appending to. The next put through `second` must therefore reach a journal that belongs to
    // the new file.
    await first.flush();
    await second.put({ id: "thg_f", title: "F" });
    // `thg_f` is the point of the test: it was journaled after the fold and a new start finds it.
    // `thg_d` is absent because `first` had not loaded it when its flush rewrote the file.
    expect(
      things(file)
        .collection.list()
        .map((r) => r.id),
    ).toEqual(["thg_a", "thg_b", "thg_c", "thg_e", "thg_f"]);
  });

  // Both lines end in a newline, so they count as finished writes and are refused, unlike the
  // cut-off last line that a crash leaves.
  it.each([
    ["a line that is not JSON", "{oops\n", "状态文件不是合法 JSON："],
    ["a record that breaks the schema", '{"put":{"id":"thg_z"}}\n', "状态文件不符合领域契约："],
  ])("refuses a journal with %s and leaves it untouched", (_, text, message) => {
    const file = join(dir, "things.json");
    // The main file is valid, so the refusal can come from the journal alone, and the message has
    // to name the journal's path.
    writeFileSync(file, "[]\n");
    writeFileSync(journalPath(file), text);
    expect(() => things(file)).toThrow(`${message}${journalPath(file)}`);
    expect(readFileSync(journalPath(file), "utf8")).toBe(text);
  });
});
