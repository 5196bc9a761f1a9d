import path from "node:path";
import { describe, expect, it } from "vitest";
import { agentPaths, stagedConfigDir, userSkillsDir } from "./agent-paths.js";
import { blankToAbsent, runtimePaths } from "./env.js";

describe("runtime layout", () => {
  it.each([
    ["posix", "/srv/studio", path.posix],
    ["win32", "C:\\Users\\u\\AppData\\Roaming\\Tamsora", path.win32],
  ] as const)("%s: places every directory under .runtime", (flavor, root, native) => {
    const base = native.join(root, ".runtime");
    const paths = runtimePaths(root, flavor);
    expect(paths).toEqual({
      root,
      baseDir: base,
      stateDir: native.join(base, "state"),
      mediaDir: native.join(base, "media"),
      logsDir: native.join(base, "logs"),
      tmpDir: native.join(base, "tmp"),
      agentDir: native.join(base, "agent"),
      providersFile: native.join(base, "agent", "providers.json"),
      runDir: native.join(base, "run"),
      thumbsDir: native.join(base, "cache", "thumbs"),
      projectsDir: native.join(base, "projects"),
    });
    const agent = native.join(base, "agent");
    expect(agentPaths(paths, flavor)).toEqual({
      home: native.join(agent, "home"),
      configHome: native.join(agent, "config"),
      dataHome: native.join(agent, "data"),
      stateHome: native.join(agent, "state"),
      cacheHome: native.join(agent, "cache"),
      logFile: native.join(base, "logs", "agent.log"),
    });
    expect(stagedConfigDir(paths, flavor)).toBe(native.join(agent, "config", "opencode"));
    expect(userSkillsDir(paths, flavor)).toBe(native.join(agent, "skills"));
  });

  it("keeps an empty root relative to the working directory", () => {
    expect(runtimePaths("", "posix").baseDir).toBe(".runtime");
    expect(runtimePaths("", "posix").thumbsDir).toBe(".runtime/cache/thumbs");
  });

  it.each([
    [undefined, undefined],
    [null, undefined],
    ["", undefined],
    [" \t\n", undefined],
    ["  proj_x ", "proj_x"],
  ])("blankToAbsent(%j) is %j", (value, expected) => {
    expect(blankToAbsent(value)).toBe(expected);
  });
});
