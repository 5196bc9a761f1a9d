/*
 * Runs stageAgentProfile end to end on a throwaway tree and reads back the result object, the log
 * lines and the files it produced. Most tests stage the same input more than once, because what
 * matters is the change between runs: unchanged files stay untouched, removed sources disappear
 * from the mirror, and residue is cleared or moved aside. The second suite is a table of provider
 * sources, showing which one wins and whether the providers file survives. Each call of setup
 * builds its own root, so tests do not see each other's files.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { runtimePaths } from "@tamsora/core";
import { describe, expect, it } from "vitest";
import type { ProviderBlock } from "./providers.js";
import { SESSION_STAMP_PLUGIN, sessionStampPluginSource } from "./session-stamp.js";
import { type StageInput, stageAgentProfile } from "./staging.js";

/**
 * Windows does not keep owner, group and other permission bits, so the mode checks run only
 * elsewhere.
 */
const posix = process.platform !== "win32";
/**
 * Each model id also serves as its display name, so block("k", "m") under the provider id "u" is
 * referred to as "u/m".
 */
const block = (key: string, ...models: string[]): ProviderBlock => ({
  npm: "@ai-sdk/openai-compatible",
  options: { baseURL: "http://127.0.0.1:9/v1", apiKey: key },
  models: Object.fromEntries(models.map((id) => [id, { name: id }])),
});
const builtin = { name: "Tamsora", ...block("sk-builtin", "deepseek-flash"), options: { baseURL: "b", apiKey: "k" } };

function put(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/**
 * Builds a fresh tree with two valid skills, alpha and beta, and three entries that must not be
 * staged: a folder without SKILL.md, a name that is not valid, and a link. The user skills folder
 * is only named here, not created, so staging also has to cope with its absence.
 */
function setup() {
  const root = mkdtempSync(join(tmpdir(), "stage-"));
  const assetsDir = join(root, "assets");
  put(join(assetsDir, "agent", "media-agent.md"), "你是媒体 Agent。\n");
  put(join(assetsDir, "agent", "film-agent.md"), "你是短片 Agent。\n");
  put(join(assetsDir, "agent", "notes.txt"), "not a prompt");
  put(join(assetsDir, "plugin", "tamsora-gate.js"), "export const Gate = async () => ({});\n");
  const skillsDir = join(root, "skills");
  const userDir = join(root, "user-skills");
  put(join(skillsDir, "alpha", "SKILL.md"), "---\nname: alpha\n---\nA");
  put(join(skillsDir, "alpha", "references", "r.md"), "ref");
  put(join(skillsDir, "beta", "SKILL.md"), "---\nname: beta\n---\nB");
  put(join(skillsDir, "no-skill", "README.md"), "no SKILL.md here");
  put(join(skillsDir, "Bad Name", "SKILL.md"), "x");
  put(join(root, "outside", "SKILL.md"), "outside");
  // The link's target does hold a SKILL.md, so being a link is the only reason to skip it. The
  // "junction" type matters on Windows alone and is ignored on other platforms.
  symlinkSync(join(root, "outside"), join(skillsDir, "linked"), "junction");
  const paths = runtimePaths(root);
  const logs: string[] = [];
  const input: StageInput = {
    paths,
    assetsDir,
    skillsDir,
    userSkillsDir: userDir,
    gatewayUrl: "http://127.0.0.1:4100",
    gatewayToken: "gw-secret-token",
    mcpToolsCommand: ["node", "mcp-tools.js"],
    onLog: (line) => logs.push(line),
  };
  return { root, paths, input, logs, skillsDir, userDir, assetsDir };
}

/**
 * The mask drops the file type bits that stat puts in the same number: 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe("staging", () => {
  it("writes the profile once, then leaves every file alone; secrets stay owner-only", async () => {
    const { input, paths, logs, root } = setup();
    const first = await stageAgentProfile({ ...input, providerConfig: { provider: { mine: block("sk-user", "m") } } });
    expect(first.written.length).toBeGreaterThan(0);
    // An equal but newly built configuration, so the second run must compare content rather than
    // object identity.
    const second = await stageAgentProfile({ ...input, providerConfig: { provider: { mine: block("sk-user", "m") } } });
    expect(second.written).toEqual([]);
    // Every path written by the first run must come back as unchanged, in the same order; the next
    // two checks pin the first two places.
    expect(second.unchanged).toEqual(first.written);
    expect(second.unchanged[0]).toBe(join(paths.agentDir, "providers.json"));
    expect(second.unchanged[1]).toBe(second.configPath);
    // The configuration names no model, so the default falls to the first model of the first
    // provider, "mine/m".
    expect(second).toMatchObject({ providersSource: "explicit", defaultModel: "mine/m", gatePlugin: false });
    expect(readdirSync(join(second.configDir, "agent")).sort()).toEqual(["film-agent.md", "media-agent.md"]);
    expect(second.assetsDir).toBe(input.assetsDir);
    if (posix) {
      for (const file of [second.configPath, join(paths.agentDir, "providers.json")]) expect(mode(file)).toBe(0o600);
      for (const dir of [paths.agentDir, second.configDir, dirname(second.configDir)]) expect(mode(dir)).toBe(0o700);
    }
    // The result and the log lines are the outputs that callers may print, so neither the gateway
    // token nor the provider key may appear in them.
    const exposed = JSON.stringify(second) + logs.join("\n");
    for (const secret of ["gw-secret-token", "sk-user"]) expect(exposed).not.toContain(secret);
    const doc = JSON.parse(readFileSync(second.configPath, "utf8"));
    expect(doc.enabled_providers).toEqual(["mine"]);
    // Agents are denied folders outside their project except the staged skills, whose files they
    // have to read.
    expect(doc.agent["media-agent"].permission.external_directory).toEqual({
      "*": "deny",
      [`${second.configDir}/skill/*`]: "allow",
    });
    rmSync(root, { recursive: true, force: true });
  });

  it("mirrors skills: user copy wins, deletions follow, links and bad names are not staged", async () => {
    const { input, skillsDir, userDir, logs } = setup();
    // Has the same name as a shipped skill, so beta must be listed once and carry the user's text.
    put(join(userDir, "beta", "SKILL.md"), "---\nname: beta\n---\nmine");
    const staged = await stageAgentProfile(input);
    const mirror = join(staged.configDir, "skill");
    expect(staged.skills).toEqual(["alpha", "beta"]);
    expect(staged.userSkills).toEqual(["beta"]);
    expect(readdirSync(mirror).sort()).toEqual(["alpha", "beta"]);
    expect(readFileSync(join(mirror, "beta", "SKILL.md"), "utf8")).toContain("mine");
    // Of the three skipped entries only this one is logged, because listSkills checks the name
    // last, after passing over links and folders without SKILL.md silently.
    expect(logs).toContain("[stage] 技能文件夹名不合法，未暂存：Bad Name");

    // Prepares three changes for one run: without the user copy beta falls back to the shipped
    // text, alpha loses a file, and the mirror gains a folder that is not a staged skill.
    rmSync(join(userDir, "beta"), { recursive: true });
    rmSync(join(skillsDir, "alpha", "references", "r.md"));
    put(join(mirror, "no-skill", "left.md"), "stale");
    await stageAgentProfile(input);
    expect(readFileSync(join(mirror, "beta", "SKILL.md"), "utf8")).toContain("B");
    expect(existsSync(join(mirror, "alpha", "references", "r.md"))).toBe(false);
    // syncSkillDir deletes files but not folders, so the emptied references folder stays in the
    // mirror.
    expect(existsSync(join(mirror, "alpha", "references"))).toBe(true);
    expect(existsSync(join(mirror, "no-skill"))).toBe(false);

    rmSync(join(skillsDir, "beta"), { recursive: true });
    expect((await stageAgentProfile(input)).skills).toEqual(["alpha"]);
    expect(existsSync(join(mirror, "beta"))).toBe(false);
  });

  it("switches the gate plugin on and clears its install residue once it is off again", async () => {
    const { input } = setup();
    // With no packages folders to search there is nothing to link, so the outcome does not depend
    // on what is installed on the machine.
    const on = await stageAgentProfile({ ...input, gatePlugin: true, packagesDirs: [] });
    expect(on.gatePlugin).toBe(true);
    expect(readdirSync(join(on.configDir, "plugin"))).toEqual(["tamsora-gate.js", SESSION_STAMP_PLUGIN]);
    expect(JSON.parse(readFileSync(join(on.configDir, "package.json"), "utf8"))).toEqual({
      dependencies: { "@opencode-ai/plugin": "1.19.3" },
    });
    // Plants what a package install would leave in the configuration folder.
    for (const name of ["package-lock.json", "bun.lock", ".gitignore", "node_modules/x/index.js"]) {
      put(join(on.configDir, name), "residue");
    }
    const off = await stageAgentProfile(input);
    const left = readdirSync(off.configDir).sort();
    // bun.lock, .gitignore and package.json are gone. node_modules and package-lock.json are
    // present again, but the checks below show the first is empty and the second has new content
    // instead of "residue".
    expect(left).toEqual(["agent", "node_modules", "opencode.json", "package-lock.json", "plugin", "skill"]);
    expect(readdirSync(join(off.configDir, "node_modules"))).toEqual([]);
    // The agent core installs nothing into a folder whose lock lists its plugin SDK.
    expect(JSON.parse(readFileSync(join(off.configDir, "package-lock.json"), "utf8")).packages[""]).toEqual({
      dependencies: { "@opencode-ai/plugin": "1.19.3" },
    });
    // The session stamp stays whatever the gate: without it no tool call knows its project.
    expect(readdirSync(join(off.configDir, "plugin"))).toEqual([SESSION_STAMP_PLUGIN]);
    expect(readFileSync(join(off.configDir, "plugin", SESSION_STAMP_PLUGIN), "utf8")).toBe(sessionStampPluginSource());
  });

  it("moves residue that stays busy into the trash as its name, then its name -2", async () => {
    const { input, paths, logs } = setup();
    const configDir = (await stageAgentProfile(input)).configDir;
    let calls = 0;
    // Resists for any path ending in "node_modules", which covers both the residue and its copy in
    // the trash, but not "node_modules-2". Other targets are really removed, so the rest of
    // staging works as usual.
    const busy = async (target: string) => {
      if (target.endsWith("node_modules")) {
        calls++;
        throw Object.assign(new Error("busy"), { code: "EBUSY" });
      }
      await rm(target, { recursive: true, force: true });
    };
    const trash = join(paths.tmpDir, "stage-residue");
    const moved = (name: string) =>
      `[stage] 删除残留 ${join(configDir, "node_modules")} 失败（EBUSY），已改名让位到 ${join(trash, name)}`;
    put(join(configDir, "node_modules", "x.js"), "locked");
    await stageAgentProfile({ ...input, remove: busy });
    // These are the four attempts of removeRobust on the residue itself; the trash held nothing
    // yet that could add more calls.
    expect(calls).toBe(4);
    expect(existsSync(join(trash, "node_modules", "x.js"))).toBe(true);
    expect(logs).toContain(moved("node_modules"));
    // The trash's own copy resists the sweep too, so the next residue takes the name -2.
    put(join(configDir, "node_modules", "x.js"), "locked");
    await stageAgentProfile({ ...input, remove: busy });
    expect(logs).toContain(`[stage] 让位的残留仍删不掉（EBUSY）：${join(trash, "node_modules")}`);
    expect(logs).toContain(moved("node_modules-2"));
    // busy would have let "node_modules-2" go, so finding it here shows that the sweep runs before
    // new residue is moved in.
    expect(readdirSync(trash).sort()).toEqual(["node_modules", "node_modules-2"]);
    // Without the injected function the default removal applies, and the sweep can now empty the
    // trash.
    await stageAgentProfile(input);
    expect(readdirSync(trash)).toEqual([]);
  });

  it("fails with a clear message when no assets folder has agent prompts", async () => {
    const { input, root } = setup();
    const missing = join(root, "nowhere");
    const argv = process.argv[1];
    // The folder of the main script is a candidate too, looked up as "../assets" from there. With
    // bin/deep this gives bin/assets, which does not exist; a script directly in bin would lead to
    // the assets folder that setup created, and nothing would fail.
    process.argv[1] = join(root, "bin", "deep", "main.js");
    try {
      await expect(stageAgentProfile({ ...input, assetsDir: missing, repoRoot: root })).rejects.toThrow(
        /packages\/agent-profile\/assets.*TAMSORA_PROFILE_ASSETS_DIR/,
      );
    } finally {
      // process.argv belongs to the whole process, so it is restored even when the expectation
      // fails.
      process.argv[1] = argv;
    }
  });
});

describe("provider resolution", () => {
  const providersFile = (input: StageInput) => join(input.paths.agentDir, "providers.json");
  // A missing config and an empty one are different cases. Without a config the saved file is
  // used, while { provider: {} } means the user has no providers left, so the saved file is
  // deleted and the built-in block, if given, takes over.
  const cases: {
    label: string;
    file?: object;
    config?: object;
    builtin?: boolean;
    override?: string;
    source: string;
    ids: string[];
    model?: string;
    /**
     * Whether providers.json exists after staging; the built-in block is never saved there.
     */
    fileAfter: boolean;
  }[] = [
    {
      label: "user providers",
      config: { provider: { u: block("k", "m") } },
      source: "explicit",
      ids: ["u"],
      model: "u/m",
      fileAfter: true,
    },
    {
      label: "a saved file",
      file: { provider: { f: block("k", "x") }, model: "f/x" },
      builtin: true,
      source: "file",
      ids: ["f"],
      model: "f/x",
      fileAfter: true,
    },
    {
      label: "the file over the built-in default",
      file: { provider: { f: block("k", "x") } },
      builtin: true,
      override: "tamsora/deepseek-flash",
      source: "file",
      ids: ["f"],
      model: "f/x",
      fileAfter: true,
    },
    {
      label: "a removed last provider",
      file: { provider: { f: block("k", "x") } },
      config: { provider: {} },
      builtin: true,
      override: "tamsora/deepseek-flash",
      source: "builtin",
      ids: ["tamsora"],
      model: "tamsora/deepseek-flash",
      fileAfter: false,
    },
    { label: "nothing at all", config: { provider: {} }, source: "none", ids: [], fileAfter: false },
    {
      label: "the built-in block",
      builtin: true,
      source: "builtin",
      ids: ["tamsora"],
      model: "tamsora/deepseek-flash",
      fileAfter: false,
    },
  ];

  it.each(cases)("stages $label", async (c) => {
    const { input, logs } = setup();
    // Written without a mode, so the 0o600 check further down also covers narrowing a file that
    // already existed.
    if (c.file) put(providersFile(input), JSON.stringify(c.file));
    const staged = await stageAgentProfile({
      ...input,
      ...(c.config ? { providerConfig: c.config as StageInput["providerConfig"] } : {}),
      ...(c.builtin ? { builtinProvider: builtin } : {}),
      ...(c.override ? { defaultModel: c.override } : {}),
    });
    const doc = JSON.parse(readFileSync(staged.configPath, "utf8"));
    expect(staged.providersSource).toBe(c.source);
    expect(doc.enabled_providers).toEqual(c.ids);
    // With no providers the document may lack the provider key altogether, and the fallback lets
    // that count as an empty list.
    expect(Object.keys(doc.provider ?? {})).toEqual(c.ids);
    expect(doc.model).toBe(c.model);
    expect(staged.defaultModel).toBe(c.model);
    expect(existsSync(providersFile(input))).toBe(c.fileAfter);
    if (c.fileAfter && posix) expect(mode(providersFile(input))).toBe(0o600);
    // The override names provider "tamsora", but the saved file has only "f". It is therefore
    // dropped with this message, and since the file names no model, the choice falls to "f/x".
    if (c.label === "the file over the built-in default") {
      expect(logs).toContain("[provider] 默认模型 tamsora/deepseek-flash 所属的供应商不在本次配置里，改用下一候选");
    }
  });
});
