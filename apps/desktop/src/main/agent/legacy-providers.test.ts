/*
 * Checks when cleanupLegacyHostImport moves a providers file aside and when it leaves it. Each
 * case builds a temporary runtime with providers and credentials files, plus a separate home that
 * may hold the user's own configuration, then looks at the reported moves and at the disk. Passing
 * home explicitly keeps the real home directory out of the test.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runtimePaths } from "@tamsora/core";
import { afterEach, describe, expect, it } from "vitest";
import { cleanupLegacyHostImport, cleanupStamp } from "./legacy-providers.js";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * With hostConfig undefined no configuration is written under home, which is different from
 * writing one that does not parse.
 */
function setup(fileProviders: string[], hostConfig: string | undefined) {
  const root = mkdtempSync(join(tmpdir(), "legacy-"));
  dirs.push(root);
  const paths = runtimePaths(root);
  const home = join(root, "home");
  const provider = Object.fromEntries(fileProviders.map((id) => [id, { options: { baseURL: "http://x" } }]));
  mkdirSync(join(paths.agentDir, "data", "opencode"), { recursive: true });
  writeFileSync(join(paths.agentDir, "providers.json"), JSON.stringify({ provider }));
  writeFileSync(join(paths.agentDir, "data", "opencode", "auth.json"), "{}");
  if (hostConfig !== undefined) {
    mkdirSync(join(home, ".config", "opencode"), { recursive: true });
    writeFileSync(join(home, ".config", "opencode", "opencode.jsonc"), hostConfig);
  }
  return { paths, home };
}

/**
 * Months count from 0 in Date.UTC, so 2 is March; a fixed stamp makes the new file names
 * predictable.
 */
const STAMP = cleanupStamp(new Date(Date.UTC(2026, 2, 1, 8, 15, 30, 250)));

describe("cleanupLegacyHostImport", () => {
  it("moves a copy of the user's own providers aside, with the credentials copied beside it", () => {
    expect(STAMP).toBe("2026-03-01T08-15-30-250Z");
    // The user's file starts with a comment and has one provider more than the copy: the copy's
    // ids need only be among the user's, not equal to them.
    const { paths, home } = setup(["openai"], '// mine\n{ "provider": { "openai": {}, "other": {} } }');
    const outcome = cleanupLegacyHostImport(paths, { stamp: STAMP, home });
    const deprecated = join(paths.baseDir, "deprecated");
    // The order is part of the check: providers file first, credentials second.
    expect(outcome.moved.map((move) => move.to)).toEqual([
      join(deprecated, `providers.json.${STAMP}`),
      join(deprecated, `auth.json.${STAMP}`),
    ]);
    expect(existsSync(join(paths.agentDir, "providers.json"))).toBe(false);
  });

  // In the first row "mine" is absent from the user's configuration, so one unknown id is enough
  // to keep the file; the other two rows give no host ids to compare with.
  it.each([
    ["a provider the user's configuration lacks", ["openai", "mine"], '{ "provider": { "openai": {} } }'],
    ["no configuration of the user's", ["openai"], undefined],
    ["a configuration that does not parse", ["openai"], "{ provider"],
  ])("leaves the file in place for %s", (_case, ids, host) => {
    const { paths, home } = setup(ids, host);
    expect(cleanupLegacyHostImport(paths, { stamp: STAMP, home })).toEqual({ moved: [] });
    expect(readdirSync(paths.agentDir)).toContain("providers.json");
  });
});
