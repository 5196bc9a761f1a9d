/*
 * Pins the order in which the agent core's executable is looked for, from plain list building to a
 * real lookup on disk. The two list builders get platform, environment and processor traits as
 * arguments, so Windows, musl and macOS hosts can be checked from one machine. The last suite uses
 * the real host instead: it lays out a temporary folder while tests are being collected, and it
 * passes only where a fitting per-system package of `opencode-ai` is installed.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { agentBinaryCandidates, agentPackageNames, pinnedAgentBinary, resolveAgentBinary } from "./binary.js";

describe("agentBinaryCandidates", () => {
  it("tries the explicit path, the override, the pinned package, PATH, then the usual places", () => {
    // The empty entry in `/a::/b` must vanish; a shell would read it as the current directory.
    const candidates = agentBinaryCandidates({
      explicit: "/x/opencode",
      env: { TAMSORA_AGENT_BINARY: "/env/opencode", PATH: "/a::/b" },
      platform: "linux",
      home: "/home/u",
      pinned: "/repo/node_modules/opencode-ai/bin/opencode.exe",
    });
    // The per-user path comes twice because the platform's name and the bare name are equal on
    // Linux, and the list is not deduplicated.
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
    // Empty strings count as unset for both the explicit path and the override, so the first
    // `PATH` directory leads.
    expect(candidates).toEqual([
      "C:\\a\\opencode.exe",
      "C:\\b\\opencode.exe",
      "C:\\Users\\u\\.opencode\\bin\\opencode.exe",
      "C:\\Users\\u\\.opencode\\bin\\opencode",
    ]);
  });
});

describe("agentPackageNames", () => {
  it.each([
    [{ platform: "linux", arch: "x64", musl: false, avx2: true }, ["", "-baseline", "-musl", "-baseline-musl"]],
    [{ platform: "linux", arch: "x64", musl: false, avx2: false }, ["-baseline", "", "-baseline-musl", "-musl"]],
    [{ platform: "linux", arch: "x64", musl: true, avx2: true }, ["-musl", "-baseline-musl", "", "-baseline"]],
    [{ platform: "linux", arch: "arm64", musl: false, avx2: false }, ["", "-musl"]],
    [{ platform: "darwin", arch: "arm64", musl: false, avx2: false }, [""]],
  ] as const)("%j → its builds in this order", (host, suffixes) => {
    // Holds only for systems whose package word equals the platform name, so Windows has its own
    // test.
    const base = `opencode-${host.platform}-${host.arch}`;
    expect(agentPackageNames(host)).toEqual(suffixes.map((suffix) => base + suffix));
  });

  it("names the Windows builds by the package's own word and knows no other system", () => {
    expect(agentPackageNames({ platform: "win32", arch: "x64", musl: false, avx2: true })).toEqual([
      "opencode-windows-x64",
      "opencode-windows-x64-baseline",
    ]);
    expect(agentPackageNames({ platform: "freebsd", arch: "x64", musl: false, avx2: true })).toEqual([]);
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
  // An empty file without execute permission is enough, since the lookup tests existence alone.
  writeFileSync(override, "");

  it("takes the override over PATH, and the pinned package's executable over PATH", () => {
    expect(resolveAgentBinary(undefined, { TAMSORA_AGENT_BINARY: override, PATH: onPath })).toBe(override);
    // The result depends on the machine, so the pattern fixes just its shape; `undefined` fails
    // there, before the comparison with `PATH`.
    const pinned = pinnedAgentBinary();
    expect(pinned).toMatch(/node_modules[\\/]opencode-[a-z0-9-]+[\\/]bin[\\/]opencode/);
    expect(resolveAgentBinary(undefined, { PATH: onPath })).toBe(pinned);
  });

  it("skips an explicit path that does not exist", () => {
    expect(resolveAgentBinary(join(dir, "missing"), { TAMSORA_AGENT_BINARY: override })).toBe(override);
  });
});
