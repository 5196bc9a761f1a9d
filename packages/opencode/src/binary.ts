import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { homedir } from "node:os";
import { dirname, join, posix, win32 } from "node:path";
import { ENV_KEYS } from "@tamsora/core";

type Env = Readonly<Record<string, string | undefined>>;

const SYSTEM_NAMES: Partial<Record<NodeJS.Platform, string>> = { darwin: "darwin", linux: "linux", win32: "windows" };

export interface HostTraits {
  platform: NodeJS.Platform;
  arch: string;
  /** Linux with the musl C library rather than glibc. */
  musl: boolean;
  /** The processor runs AVX2 instructions; the builds without the "baseline" suffix need them. */
  avx2: boolean;
}

/**
 * The per-system packages of `opencode-ai` whose executable can run on this host, the best first:
 * the same choice its own install script makes, so the studio needs no install script to find it.
 */
export function agentPackageNames(host: HostTraits): string[] {
  const system = SYSTEM_NAMES[host.platform];
  if (system === undefined || (host.arch !== "x64" && host.arch !== "arm64")) return [];
  const base = `opencode-${system}-${host.arch}`;
  const builds = host.arch === "x64" ? (host.avx2 ? [base, `${base}-baseline`] : [`${base}-baseline`, base]) : [base];
  if (host.platform !== "linux") return builds;
  const musl = builds.map((name) => `${name}-musl`);
  return host.musl ? [...musl, ...builds] : [...builds, ...musl];
}

function hostTraits(): HostTraits {
  const linux = process.platform === "linux";
  let avx2 = false;
  if (linux && process.arch === "x64") {
    try {
      avx2 = /(^|\s)avx2(\s|$)/m.test(readFileSync("/proc/cpuinfo", "utf8"));
    } catch {
      avx2 = false;
    }
  }
  const report = linux ? (process.report?.getReport() as { header?: { glibcVersionRuntime?: string } }) : undefined;
  return { platform: process.platform, arch: process.arch, musl: linux && !report?.header?.glibcVersionRuntime, avx2 };
}

/**
 * The executable of the `opencode-ai` version installed with the studio: the one in the first of its
 * per-system packages (npm installs those that fit the system from the lockfile) that is there.
 * Nothing when none is installed. `opencode-ai`'s install script, which only copies that file into
 * its own folder, is not needed and does not run.
 */
export function pinnedAgentBinary(host: HostTraits = hostTraits()): string | undefined {
  let fromPackage: NodeJS.Require;
  try {
    fromPackage = createRequire(createRequire(import.meta.url).resolve("opencode-ai/package.json"));
  } catch {
    return undefined;
  }
  const exe = host.platform === "win32" ? "opencode.exe" : "opencode";
  for (const name of agentPackageNames(host)) {
    try {
      const binary = join(dirname(fromPackage.resolve(`${name}/package.json`)), "bin", exe);
      if (existsSync(binary)) return binary;
    } catch {
      // Not installed on this system; try the next build.
    }
  }
  return undefined;
}

export interface BinaryCandidateInput {
  explicit?: string;
  env: Env;
  platform: NodeJS.Platform;
  home: string;
  pinned?: string;
}

/**
 * Where the agent core's executable may be, in the order tried: the explicit path, the environment's
 * override, the pinned package's executable (so a fresh clone runs the version it was built against,
 * never another copy on `PATH`), each `PATH` directory, the per-user install, the usual system places.
 */
export function agentBinaryCandidates(input: BinaryCandidateInput): string[] {
  const windows = input.platform === "win32";
  const path = windows ? win32 : posix;
  const exe = windows ? "opencode.exe" : "opencode";
  const candidates: string[] = [];
  if (input.explicit) candidates.push(input.explicit);
  const fromEnv = input.env[ENV_KEYS.agentBinary];
  if (fromEnv) candidates.push(fromEnv);
  if (input.pinned) candidates.push(input.pinned);
  const dirs = (input.env.PATH ?? "").split(windows ? ";" : ":").filter((dir) => dir !== "");
  candidates.push(...dirs.map((dir) => path.join(dir, exe)));
  candidates.push(
    path.join(input.home, ".opencode", "bin", exe),
    path.join(input.home, ".opencode", "bin", "opencode"),
  );
  if (!windows) candidates.push("/opt/homebrew/bin/opencode", "/usr/local/bin/opencode");
  return candidates;
}

/** The first candidate that exists (whether it can run is not tested), or nothing. */
export function resolveAgentBinary(explicit?: string, env: Env = process.env): string | undefined {
  const candidates = agentBinaryCandidates({
    explicit,
    env,
    platform: process.platform,
    home: homedir(),
    pinned: pinnedAgentBinary(),
  });
  return candidates.find((candidate) => existsSync(candidate));
}
