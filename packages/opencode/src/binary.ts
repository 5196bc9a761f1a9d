import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { homedir } from "node:os";
import { dirname, join, posix, win32 } from "node:path";
import { ENV_KEYS } from "@tamsora/core";
import { isObject } from "./json.js";

type Env = Readonly<Record<string, string | undefined>>;

/**
 * The executable of the `opencode-ai` package installed with the studio, found by module resolution
 * from here: the file its `bin` field names is the native executable. Nothing when it is not installed.
 */
export function pinnedAgentBinary(): string | undefined {
  try {
    const manifestPath = createRequire(import.meta.url).resolve("opencode-ai/package.json");
    const manifest: unknown = JSON.parse(readFileSync(manifestPath, "utf8"));
    if (!isObject(manifest)) return undefined;
    const bin = manifest.bin;
    const entry = typeof bin === "string" ? bin : isObject(bin) ? bin.opencode : undefined;
    return typeof entry === "string" ? join(dirname(manifestPath), entry) : undefined;
  } catch {
    return undefined;
  }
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
