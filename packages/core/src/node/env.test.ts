import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, parse, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { runtimePaths } from "../runtime/env.js";
import { WORKSPACE_MARKER } from "../runtime/workspace.js";
import { ensureAgentDirs } from "./agent-paths.js";
import { readRuntimeEnv, resolveUserDataDir } from "./env.js";
import { findRepoRoot } from "./workspace.js";

const scratch = mkdtempSync(join(tmpdir(), "tamsora-env-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe("readRuntimeEnv", () => {
  const root = join(scratch, "root");

  it("reads every setting from a full environment", () => {
    const settings = readRuntimeEnv({
      TAMSORA_RUNTIME_DIR: root,
      TAMSORA_GATEWAY_URL: "http://127.0.0.1:1",
      TAMSORA_GATEWAY_TOKEN: "",
      TAMSORA_GENERATION_ADAPTER: "tamsora",
      TAMSORA_API_BASE: "https://api",
      TAMSORA_API_KEY: "k",
      TAMSORA_AGENT_URL: "http://127.0.0.1:2",
      TAMSORA_AGENT_BINARY: "/bin/agent",
      TAMSORA_SKILLS_DIR: "/skills",
      TAMSORA_PROJECT_ID: "  proj_x ",
      TAMSORA_DEBUG: "1",
    });
    expect(settings).toEqual({
      root,
      paths: runtimePaths(root),
      gatewayUrl: "http://127.0.0.1:1",
      gatewayToken: "",
      generationAdapter: "tamsora",
      tamsoraApiBase: "https://api",
      tamsoraApiKey: "k",
      agentUrl: "http://127.0.0.1:2",
      agentBinary: "/bin/agent",
      skillsDir: "/skills",
      projectId: "proj_x",
      debug: true,
    });
  });

  it("leaves unset values out and falls back on the development tree", () => {
    const settings = readRuntimeEnv({});
    expect(settings.root).toBe(findRepoRoot());
    expect(settings.skillsDir).toBe(join(settings.root, "skills"));
    expect(Object.keys(settings).sort()).toEqual(["debug", "generationAdapter", "paths", "root", "skillsDir"]);
  });

  it("counts an empty runtime root as set", () => {
    const settings = readRuntimeEnv({ TAMSORA_RUNTIME_DIR: "" });
    expect(settings.paths.baseDir).toBe(".runtime");
    expect(settings.skillsDir).toBe("skills");
  });

  it.each([
    [{ TAMSORA_GENERATION_ADAPTER: "Tamsora" }, "generationAdapter", "mock"],
    [{ TAMSORA_GENERATION_ADAPTER: " tamsora" }, "generationAdapter", "mock"],
    [{ TAMSORA_DEBUG: "true" }, "debug", false],
    [{ TAMSORA_DEBUG: "yes" }, "debug", false],
    [{ TAMSORA_PROJECT_ID: "   " }, "projectId", undefined],
    [{ TAMSORA_PROJECT_ID: "" }, "projectId", undefined],
  ] as const)("%j gives %s %j", (env, key, expected) => {
    expect(readRuntimeEnv({ TAMSORA_RUNTIME_DIR: root, ...env })[key]).toBe(expected);
  });
});

describe("findRepoRoot", () => {
  it("finds the marked root from below it", () => {
    const tree = join(scratch, "tree");
    const deep = join(tree, "packages", "core", "src");
    ensureDir(deep);
    writeFileSync(join(tree, WORKSPACE_MARKER), "{}");
    expect(findRepoRoot(deep)).toBe(tree);
    expect(findRepoRoot(tree)).toBe(tree);
  });

  it("gives two levels up outside any tree, and the top one level below it", () => {
    const lone = join(scratch, "lone", "a", "b");
    ensureDir(lone);
    expect(findRepoRoot(lone)).toBe(join(scratch, "lone"));
    const top = parse(resolve(scratch)).root;
    const below = join(top, "tamsora-no-such-dir");
    if (!safeHasMarker(top)) expect(findRepoRoot(below)).toBe(top);
  });

  it("ignores a directory that carries the marker's name", () => {
    const tree = join(scratch, "dirmark", "x", "y");
    ensureDir(join(scratch, "dirmark", "x", WORKSPACE_MARKER));
    ensureDir(tree);
    expect(findRepoRoot(tree)).toBe(join(scratch, "dirmark"));
  });
});

describe("ensureAgentDirs", () => {
  it("makes the agent core's directories and the log directory, twice without harm", () => {
    const paths = runtimePaths(join(scratch, "fresh"));
    const made = ensureAgentDirs(paths);
    for (const dir of [made.home, made.configHome, made.dataHome, made.stateHome, made.cacheHome, paths.logsDir]) {
      expect(statSync(dir).isDirectory()).toBe(true);
    }
    expect(readdirSync(paths.agentDir).sort()).toEqual(["cache", "config", "data", "home", "state"]);
    expect(ensureAgentDirs(paths)).toEqual(made);
  });

  it("raises a file system failure", () => {
    const blocked = join(scratch, "blocked");
    writeFileSync(blocked, "");
    expect(() => ensureAgentDirs(runtimePaths(blocked))).toThrow();
  });
});

function ensureDir(dir: string): void {
  mkdirSync(dir, { recursive: true });
}

function safeHasMarker(dir: string): boolean {
  try {
    return statSync(join(dir, WORKSPACE_MARKER)).isFile();
  } catch {
    return false;
  }
}

describe("resolveUserDataDir", () => {
  it.each([
    ["the setting wins", { TAMSORA_USER_DATA_DIR: "/data/studio" }, "linux", "/data/studio"],
    ["a blank setting falls back", { TAMSORA_USER_DATA_DIR: "  " }, "linux", "/home/u/.config/Tamsora Studio"],
    ["XDG on Linux", { XDG_CONFIG_HOME: "/xdg" }, "linux", "/xdg/Tamsora Studio"],
    ["macOS", {}, "darwin", "/home/u/Library/Application Support/Tamsora Studio"],
    [
      "APPDATA on Windows",
      { APPDATA: "C:\\Users\\u\\AppData\\Roaming" },
      "win32",
      "C:\\Users\\u\\AppData\\Roaming\\Tamsora Studio",
    ],
  ])("%s", (_, env, platform, expected) => {
    expect(resolveUserDataDir(env, platform, "/home/u")).toBe(expected);
  });
});
