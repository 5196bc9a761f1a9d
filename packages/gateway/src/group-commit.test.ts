import { describe, expect, it } from "vitest";
import { GroupCommit, replacing } from "./group-commit.js";

/** A document of letters whose writes wait until the test lets each one end. */
function letters() {
  const writes: Array<{ next: string; previous: string; end: (error?: Error) => void }> = [];
  let idleCalls = 0;
  const commit = new GroupCommit<string>(
    "",
    (next, previous) =>
      new Promise<void>((resolve, reject) => {
        writes.push({ next, previous, end: (error) => (error === undefined ? resolve() : reject(error)) });
      }),
    () => {
      idleCalls += 1;
    },
  );
  const add = (letter: string) => commit.apply((state) => state + letter);
  return { commit, writes, add, idleCalls: () => idleCalls };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("group commit", () => {
  it("writes the changes that arrive during a write together, answering each once its write is done", async () => {
    const { commit, writes, add } = letters();
    const answered: string[] = [];
    const a = add("a").then((state) => answered.push(state));
    await turn();
    const rest = ["b", "c", "d"].map((letter) => add(letter).then((state) => answered.push(state)));
    expect(commit.state).toBe("abcd");
    expect(commit.durable).toBe("");
    await turn();
    // Only the first write is in flight; nobody is answered before it ends.
    expect(writes.map((write) => write.next)).toEqual(["a"]);
    expect(answered).toEqual([]);
    writes[0]?.end();
    await a;
    await turn();
    expect(answered).toEqual(["a"]);
    expect(writes.map((write) => [write.previous, write.next])).toEqual([
      ["", "a"],
      ["a", "abcd"],
    ]);
    writes[1]?.end();
    await Promise.all(rest);
    expect(answered).toEqual(["a", "ab", "abc", "abcd"]);
    expect(commit.idle).toBe(true);
  });

  it("fails exactly the callers a failed write held and makes the queued changes again on the disk's state", async () => {
    const { commit, writes, add } = letters();
    await turn();
    const held = [add("a"), add("b")].map((answer) => answer.catch((error: Error) => error.message));
    await turn();
    const queued = add("c");
    // Made from the state the failed write held: it cannot stand without it.
    const stale = commit.apply(replacing("abc", "X")).catch((error: Error) => error.message);
    writes[0]?.end(new Error("disk full"));
    expect(await Promise.all(held)).toEqual(["disk full", "disk full"]);
    expect(await stale).toBe("disk full");
    expect(commit.state).toBe("c");
    await turn();
    expect(writes[1]).toMatchObject({ previous: "", next: "c" });
    writes[1]?.end();
    expect(await queued).toBe("c");
    expect(commit.durable).toBe("c");
  });

  it("leaves nothing waiting after a change it refuses or that changes nothing", async () => {
    const { commit, writes, idleCalls } = letters();
    expect(() =>
      commit.apply(() => {
        throw new Error("bad input");
      }),
    ).toThrow("bad input");
    expect(await commit.apply((state) => state)).toBe("");
    await turn();
    expect(writes).toEqual([]);
    expect(commit.idle).toBe(true);
    // The owner drops an idle document from its table on each of these.
    expect(idleCalls()).toBe(2);
  });
});
