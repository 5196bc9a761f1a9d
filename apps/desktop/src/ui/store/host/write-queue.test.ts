import { describe, expect, it } from "vitest";
import { createWriteQueue, storyboardDocumentSource } from "./write-queue";

// A document on a "server" that refuses a stale version, and a store that takes each reply as the store does.
function fakeDocument(version = 1) {
  const server = { version, texts: [] as string[] };
  const store = { version, conflict: undefined as number | undefined };
  const sent: number[] = [];
  const queue = createWriteQueue({ version: () => store.version, conflicted: () => store.conflict !== undefined });
  const save = (text: string) =>
    queue.run(async (baseVersion) => {
      sent.push(baseVersion);
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (baseVersion !== server.version) {
        store.conflict = server.version;
        return false;
      }
      server.version += 1;
      server.texts.push(text);
      store.version = server.version;
      store.conflict = undefined;
      return true;
    });
  return { server, store, sent, queue, save };
}

describe("one write queue per document", () => {
  it("sends quick writes one after the other, each with the version of the reply before it", async () => {
    const doc = fakeDocument(4);
    const results = await Promise.all([doc.save("blur"), doc.save("tick"), doc.save("pick")]);
    expect(results).toEqual([true, true, true]);
    expect(doc.sent).toEqual([4, 5, 6]);
    expect(doc.server.texts).toEqual(["blur", "tick", "pick"]);
    expect(doc.queue.pending()).toBe(0);
    // With nothing in flight a write carries the version of the moment it is made.
    doc.store.version = 9;
    doc.server.version = 9;
    expect(await doc.save("later")).toBe(true);
    expect(doc.sent.at(-1)).toBe(9);
    // A change made on an older version (a confirmation held open) keeps that version, and is refused.
    const held = await doc.queue.run(async (base) => base, 7);
    expect(held).toBe(7);
  });

  it("still refuses a version moved by another writer between two writes, and drops what was queued", async () => {
    const doc = fakeDocument(1);
    const first = doc.save("first");
    const second = doc.save("second");
    const third = doc.save("third");
    // Another writer lands while the first write is in flight; its reload has not reached the store.
    await expect(first).resolves.toBe(true);
    doc.server.version += 1;
    await expect(second).resolves.toBe(false);
    await expect(third).resolves.toBeUndefined();
    expect(doc.sent).toEqual([1, 2]);
    expect(doc.store.conflict).toBe(3);
    expect(doc.server.texts).toEqual(["first"]);
  });

  it("lets the next write go after a failed one", async () => {
    const store = { version: 2 };
    const queue = createWriteQueue({ version: () => store.version, conflicted: () => false });
    const failed = queue.run(async () => {
      throw new Error("磁盘已满");
    });
    const next = queue.run(async (base) => base);
    await expect(failed).rejects.toThrow("磁盘已满");
    await expect(next).resolves.toBe(2);
  });

  it.each([
    ["record", 7],
    ["shots", 3],
    ["entities", 5],
  ] as const)("reads the %s version from the store", (document, version) => {
    const state = {
      activeStoryboard: { dataVersion: 7 } as never,
      storyboardShotVersion: 3,
      storyboardEntityVersion: 5,
      storyboardConflict: undefined,
    };
    const source = storyboardDocumentSource(() => state, document);
    expect(source.version()).toBe(version);
    expect(source.conflicted()).toBe(false);
  });
});
