/*
 * Exercises the staging file helpers on real temporary folders, checking both what they return and
 * what they leave on disk. Each test that touches the disk makes its own folder, so no state
 * passes between them. The removal tests instead inject a function that throws on purpose, which
 * leaves only the retry logic under test.
 */
import { chmodSync, mkdirSync, mkdtempSync, readlinkSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { linkPluginDependency, listFilesRelative, removeRobust, writeIfChanged } from "./stage-files.js";

const temp = () => mkdtempSync(join(tmpdir(), "stage-files-"));
const put = (path: string, text = "x") => {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
};

describe("stage file operations", () => {
  it.runIf(process.platform !== "win32")("holds a given mode whether or not the text changed", () => {
    const file = join(temp(), "a", "doc.json");
    expect(writeIfChanged(file, "{}\n", 0o600)).toBe(true);
    // Loosens the mode from outside. The next call finds equal text and returns false, yet must
    // still bring the file back to 0o600.
    chmodSync(file, 0o644);
    expect(writeIfChanged(file, "{}\n", 0o600)).toBe(false);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(writeIfChanged(file, "{ }\n")).toBe(true);
  });

  it("lists regular files only, skipping .DS_Store and links", () => {
    const dir = temp();
    put(join(dir, "SKILL.md"));
    put(join(dir, "refs", "deep", "b.md"));
    put(join(dir, ".DS_Store"));
    put(join(dir, "refs", ".DS_Store"));
    symlinkSync(join(dir, "SKILL.md"), join(dir, "link.md"));
    expect(listFilesRelative(dir)).toEqual(["SKILL.md", "refs/deep/b.md"]);
    expect(listFilesRelative(join(dir, "missing"))).toEqual([]);
  });

  it.each([
    ["EBUSY", 4],
    ["EPERM", 4],
    ["EIO", 1],
    [undefined, 1],
  ])("tries a removal failing with %s %d time(s), then raises", async (code, attempts) => {
    // EBUSY and EPERM are retried after real waits of 60, 120 and 180 ms, and the fourth error is
    // raised. EIO and an error without a code are raised on the first call.
    let calls = 0;
    const failing = async () => {
      calls++;
      throw Object.assign(new Error("no"), code === undefined ? {} : { code });
    };
    await expect(removeRobust("/nowhere", failing)).rejects.toThrow("no");
    expect(calls).toBe(attempts);
  });

  it("stops retrying once a removal succeeds", async () => {
    let calls = 0;
    await removeRobust("/nowhere", async () => {
      if (++calls < 3) throw Object.assign(new Error("busy"), { code: "EBUSY" });
    });
    expect(calls).toBe(3);
  });

  it("links the first installed plugin SDK once and leaves an existing entry alone", () => {
    const dir = temp();
    const packages = [join(dir, "app", "node_modules"), join(dir, "root", "node_modules")];
    const configDir = join(dir, "config");
    expect(linkPluginDependency(configDir, packages)).toBe(false);
    // Only the second folder holds the SDK's package.json, so the search has to pass over the
    // first one.
    put(join(packages[1], "@opencode-ai", "plugin", "package.json"), "{}");
    expect(linkPluginDependency(configDir, packages)).toBe(true);
    const link = join(configDir, "node_modules", "@opencode-ai", "plugin");
    expect(readlinkSync(link)).toBe(join(packages[1], "@opencode-ai", "plugin"));
    expect(linkPluginDependency(configDir, packages)).toBe(false);
  });
});
