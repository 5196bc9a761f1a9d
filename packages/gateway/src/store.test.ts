import fs, { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { crashBeforeRename, withRename } from "../test/fs-faults.js";
import { tempDirs } from "../test/support/temp-service.js";
import type { GatewayEvent } from "./events.js";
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

function things(file = join(dir, "state", "things.json"), events: GatewayEvent[] = []) {
  const collection = new Collection(
    { name: "things", schema: ThingSchema, event: (r) => ({ type: "task.changed", taskId: r.id }) },
    file,
    (event) => events.push(event),
  );
  return { collection, events, file };
}

describe("Collection", () => {
  it("starts empty without a directory and creates directory and file on the first write", () => {
    const { collection, file, events } = things();
    expect(collection.size).toBe(0);
    collection.put(Object.assign({ id: "thg_a", title: "A" }, { extra: "dropped" }));
    expect(readFileSync(file, "utf8")).toBe('[\n  {\n    "id": "thg_a",\n    "title": "A",\n    "count": 0\n  }\n]\n');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(dir, "state"))).toEqual(["things.json"]);
    expect(events).toEqual([{ type: "task.changed", taskId: "thg_a" }]);
  });

  it.each(["", "  \n\t"])("loads a blank file %j as empty", (text) => {
    const file = join(dir, "things.json");
    writeFileSync(file, text);
    expect(things(file).collection.list()).toEqual([]);
  });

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

  it("keeps first-seen order: new ids append, known ids keep their place, duplicates in a file collapse", () => {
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
    expect(collection.list().map((r) => r.title)).toEqual(["A2", "B"]);
    collection.put({ id: "thg_c", title: "C" });
    collection.put({ id: "thg_a", title: "A3", count: 2 });
    expect(collection.list().map((r) => r.id)).toEqual(["thg_a", "thg_b", "thg_c"]);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual(collection.list());
    expect(collection.find((r) => r.count === 2)?.title).toBe("A3");
  });

  it("rejects an invalid put with the collection's name and changes nothing", () => {
    const { collection, file, events } = things();
    collection.put({ id: "thg_a", title: "A" });
    const before = readFileSync(file, "utf8");
    expect(() => collection.put({ id: "thg_b", title: "" })).toThrow(/^things 写入对象不符合领域契约：title /);
    expect(collection.size).toBe(1);
    expect(readFileSync(file, "utf8")).toBe(before);
    expect(events).toHaveLength(1);
  });

  it("deletes with the removed record's event and ignores unknown ids", () => {
    const { collection, file, events } = things();
    collection.put({ id: "thg_a", title: "A" });
    events.length = 0;
    expect(collection.delete("thg_zz")).toBe(false);
    expect(events).toEqual([]);
    expect(collection.delete("thg_a")).toBe(true);
    expect(events).toEqual([{ type: "task.changed", taskId: "thg_a" }]);
    expect(readFileSync(file, "utf8")).toBe("[]\n");
  });

  it("survives a crash between temporary file and rename with the old file whole", () => {
    const { collection, file, events } = things();
    collection.put({ id: "thg_a", title: "A" });
    const before = readFileSync(file, "utf8");
    expect(() => withRename(crashBeforeRename, () => collection.put({ id: "thg_a", title: "changed" }))).toThrow(
      "simulated crash",
    );
    expect(readFileSync(file, "utf8")).toBe(before);
    expect(events).toHaveLength(1);
    // The leftover temporary file is never read; a fresh start sees the last complete write.
    expect(readdirSync(join(dir, "state")).some((n) => /^things\.json\.[0-9a-f]{12}\.tmp$/.test(n))).toBe(true);
    expect(things(file).collection.get("thg_a")?.title).toBe("A");
  });
});

describe("Store", () => {
  const stamp = "2026-01-01T00:00:00.000Z";

  it("opens a missing directory empty and flushes all fourteen files, folders last", () => {
    const stateDir = join(dir, "state");
    const store = new Store({ stateDir });
    const renamed: string[] = [];
    withRename(
      (from, to) => {
        renamed.push(basename(String(to)));
        fs.linkSync(from, to);
        fs.unlinkSync(from);
      },
      () => store.flush(),
    );
    expect(renamed).toHaveLength(14);
    expect(renamed.at(-1)).toBe("folders.json");
    expect(renamed).toContain("mcp.json");
    expect(FLUSH_ORDER).toHaveLength(14);
    for (const name of renamed) expect(readFileSync(join(stateDir, name), "utf8")).toBe("[]\n");
  });

  it("publishes one event per write; secret-holding rows announce their type alone", () => {
    const events: GatewayEvent[] = [];
    const store = new Store({ stateDir: dir, publisher: (e) => events.push(e) });
    store.generationCredentials.put({ id: "generation", apiKey: "sk-secret", updatedAt: stamp });
    store.modelAccess.put({ id: "access", providers: [], updatedAt: stamp });
    store.mcpConfigs.put({ id: "mcp", enabled: false, allowWrite: false, token: "tok", updatedAt: stamp });
    store.folders.put({ id: "fold_a", projectId: "proj_a", name: "F", createdAt: stamp, updatedAt: stamp });
    store.agentWrites.put({ id: "canvas", enabled: false, updatedAt: stamp });
    expect(events).toEqual([
      { type: "generation.credentials.changed" },
      { type: "modelAccess.changed" },
      { type: "mcp.changed" },
      { type: "project.changed", projectId: "proj_a" },
      { type: "agent.write.changed", domain: "canvas", enabled: false },
    ]);
    expect(JSON.stringify(events)).not.toContain("secret");
    expect(() => store.mcpConfigs.put({ id: "mcp", token: "" } as never)).toThrow(/^mcp 写入对象不符合领域契约：/);
  });

  it("announces a deleted asset as asset.created with its id", () => {
    const events: GatewayEvent[] = [];
    const store = new Store({ stateDir: dir, publisher: (e) => events.push(e) });
    store.assets.put({
      id: "asst_a",
      projectId: "proj_a",
      kind: "image",
      name: "a",
      uri: "assets/a.png",
      origin: { type: "uploaded" },
      createdAt: stamp,
    });
    store.assets.delete("asst_a");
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
    expect(readdirSync(dir)).toEqual(["tasks.json"]);
  });
});

describe("Collection writes", () => {
  const big = (id: string, count = 0) => ({ id, title: "x".repeat(100 * 1024), count });

  it("makes a change visible only once it is on disk, so a retry after a failed write stores one record", () => {
    const stateDir = join(dir, "state");
    const { collection, file, events } = things();
    collection.put({ id: "thg_a", title: "A" });
    const before = readFileSync(file, "utf8");
    // A file where the state directory was: every write of the collection fails in the file system.
    fs.renameSync(stateDir, `${stateDir}.away`);
    writeFileSync(stateDir, "");
    expect(() => collection.put({ id: "thg_b", title: "B" })).toThrow();
    expect(() => collection.delete("thg_a")).toThrow();
    expect(collection.list().map((r) => r.id)).toEqual(["thg_a"]);
    expect(events).toHaveLength(1);
    fs.rmSync(stateDir);
    fs.renameSync(`${stateDir}.away`, stateDir);
    expect(readFileSync(file, "utf8")).toBe(before);
    collection.put({ id: "thg_b", title: "B" });
    expect(
      things(file)
        .collection.list()
        .map((r) => r.id),
    ).toEqual(["thg_a", "thg_b"]);
    expect(readdirSync(stateDir)).toEqual(["things.json"]);
  });

  it("journals the changes of a large collection and folds them back into the file at the next start", () => {
    const { collection, file } = things();
    for (const id of ["thg_a", "thg_b", "thg_c"]) collection.put(big(id));
    const whole = readFileSync(file, "utf8");
    expect(Buffer.byteLength(whole)).toBeGreaterThan(JOURNAL_FROM_BYTES);
    collection.put({ id: "thg_d", title: "D" });
    collection.put(big("thg_a", 7));
    collection.delete("thg_b");
    expect(readFileSync(file, "utf8")).toBe(whole);
    expect(readFileSync(journalPath(file), "utf8").split("\n")).toHaveLength(4);
    // A crash in the middle of an append leaves a last line without its newline: that write never finished.
    fs.appendFileSync(journalPath(file), '{"put":{"id":"thg_e","tit');

    const reopened = things(file).collection;
    expect(reopened.list().map((r) => [r.id, r.count])).toEqual([
      ["thg_a", 7],
      ["thg_c", 0],
      ["thg_d", 0],
    ]);
    expect(readdirSync(join(dir, "state"))).toEqual(["things.json"]);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual(reopened.list());
  });

  it("rewrites the file once the journal outgrows it, and at flush", () => {
    const { collection, file } = things();
    for (const id of ["thg_a", "thg_b", "thg_c"]) collection.put(big(id));
    for (let i = 1; i <= 4; i += 1) collection.put(big("thg_a", i));
    expect(JSON.parse(readFileSync(file, "utf8"))[0].count).toBe(4);
    expect(fs.existsSync(journalPath(file))).toBe(false);
    collection.put(big("thg_b", 9));
    collection.flush();
    expect(fs.existsSync(journalPath(file))).toBe(false);
    expect(JSON.parse(readFileSync(file, "utf8"))[1].count).toBe(9);
  });

  it("keeps journaling into the file under the name after another writer folded the journal away", () => {
    const { collection: first, file } = things();
    for (const id of ["thg_a", "thg_b", "thg_c"]) first.put(big(id));
    const second = things(file).collection;
    second.put({ id: "thg_d", title: "D" });
    first.put({ id: "thg_e", title: "E" });
    first.flush();
    second.put({ id: "thg_f", title: "F" });
    expect(
      things(file)
        .collection.list()
        .map((r) => r.id),
    ).toEqual(["thg_a", "thg_b", "thg_c", "thg_e", "thg_f"]);
  });

  it.each([
    ["a line that is not JSON", "{oops\n", "状态文件不是合法 JSON："],
    ["a record that breaks the schema", '{"put":{"id":"thg_z"}}\n', "状态文件不符合领域契约："],
  ])("refuses a journal with %s and leaves it untouched", (_, text, message) => {
    const file = join(dir, "things.json");
    writeFileSync(file, "[]\n");
    writeFileSync(journalPath(file), text);
    expect(() => things(file)).toThrow(`${message}${journalPath(file)}`);
    expect(readFileSync(journalPath(file), "utf8")).toBe(text);
  });
});
