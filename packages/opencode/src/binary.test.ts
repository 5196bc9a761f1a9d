import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { agentBinaryCandidates, pinnedAgentBinary, resolveAgentBinary } from "./binary.js";

describe("agentBinaryCandidates", () => {
  it("tries the explicit path, the override, the pinned package, PATH, then the usual places", () => {
    const candidates = agentBinaryCandidates({
      explicit: "/x/opencode",
      env: { TAMSORA_AGENT_BINARY: "/env/opencode", PATH: "/a::/b" },
      platform: "linux",
      home: "/home/u",
      pinned: "/repo/node_modules/opencode-ai/bin/opencode.exe",
    });
    expect(candidates).toEqual([
      "/x/opencode",
      "/env/opencode",
      "/repo/node_modules/opencode-ai/bin/opencode.exe",
      "/a/opencode",
      "/b/opencode",
      "/home/u/.opencode/bin/opencode",
      "/home/u/.opencode/bin/opencode",
      "/opt/homebrew/bin/opencode",
      "/usr/local/bin/opencode",
    ]);
  });

  it("uses the Windows name and separator there and skips the fixed Unix places", () => {
    const candidates = agentBinaryCandidates({
      explicit: "",
      env: { TAMSORA_AGENT_BINARY: "", PATH: "C:\\a;C:\\b" },
      platform: "win32",
      home: "C:\\Users\\u",
    });
    expect(candidates).toEqual([
      "C:\\a\\opencode.exe",
      "C:\\b\\opencode.exe",
      "C:\\Users\\u\\.opencode\\bin\\opencode.exe",
      "C:\\Users\\u\\.opencode\\bin\\opencode",
    ]);
  });
});

describe("resolveAgentBinary", () => {
  const dir = mkdtempSync(join(tmpdir(), "agent-bin-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const onPath = join(dir, "path");
  mkdirSync(onPath);
  writeFileSync(join(onPath, "opencode"), "#!/bin/sh\n");
  chmodSync(join(onPath, "opencode"), 0o755);
  const override = join(dir, "override-opencode");
  writeFileSync(override, "");

  it("takes the override over PATH, and the pinned package's executable over PATH", () => {
    expect(resolveAgentBinary(undefined, { TAMSORA_AGENT_BINARY: override, PATH: onPath })).toBe(override);
    const pinned = pinnedAgentBinary();
    expect(pinned).toMatch(/node_modules[\\/]opencode-ai[\\/]bin[\\/]opencode/);
    expect(resolveAgentBinary(undefined, { PATH: onPath })).toBe(pinned);
  });

  it("skips an explicit path that does not exist", () => {
    expect(resolveAgentBinary(join(dir, "missing"), { TAMSORA_AGENT_BINARY: override })).toBe(override);
  });
});
