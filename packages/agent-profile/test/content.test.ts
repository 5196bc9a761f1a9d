/*
 * Checks the repository's own agent prompts, skill folders and gate plugin straight from disk,
 * without staging them or starting a gateway. The paths are worked out once at load, and
 * FACTORY_SKILLS gives both the expected skill folders and the skill files to scan. The texts are
 * then held against AGENT_TOOL_POLICY and the front matter parser, so a skill folder added without
 * a table entry, or a prompt naming a tool the policy does not enable, fails here.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseSkillFrontmatter } from "@tamsora/core";
import { loadOptimizerSkillPayload, SKILL_PAYLOAD_LIMIT } from "@tamsora/gateway";
import { describe, expect, it, vi } from "vitest";
import { AGENT_TOOL_POLICY } from "../src/policies.js";
import { locateAssets } from "../src/stage-files.js";

/**
 * Resolved from this module's URL, not the working directory, so the tests find the same tree
 * wherever they are started.
 */
const repoRoot = fileURLToPath(new URL("../../../", import.meta.url));
const assetsDir = join(repoRoot, "packages", "agent-profile", "assets");
const skillsDir = join(repoRoot, "skills");

/**
 * Keys are folder names; values are the flags as parsed, in camel case. An empty object means that
 * no flag may be set.
 */
const FACTORY_SKILLS: Record<string, object> = {
  "script-breakdown": { storyboardBreakdown: true },
  "one-click-film": {},
  "product-ad-film": {},
  "h3-prompt-writing": { optimizesPrompt: true },
};

const promptFiles = ["media-agent.md", "film-agent.md"].map((name) => join(assetsDir, "agent", name));
const skillFiles = Object.keys(FACTORY_SKILLS).map((name) => join(skillsDir, name, "SKILL.md"));
const allFiles = [...promptFiles, ...skillFiles];

describe("factory content", () => {
  it("stages from the repository's own assets folder", () => {
    expect(locateAssets({ repoRoot })).toEqual({ dir: assetsDir, source: "repo" });
    // An exact list, because staging copies each script in this folder when the gate plugin is on.
    expect(readdirSync(join(assetsDir, "plugin"))).toEqual(["tamsora-gate.js"]);
  });

  it("notes studio tool calls in the gate plugin and changes nothing", async () => {
    const plugin = (await import(pathToFileURL(join(assetsDir, "plugin", "tamsora-gate.js")).href)) as {
      TamsoraGate: () => Promise<Record<string, (input: object, output: object) => Promise<unknown>>>;
    };
    const hooks = await plugin.TamsoraGate();
    const lines: string[] = [];
    const spy = vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
    try {
      const output = { args: { projectId: "proj_1" } };
      // Two tools through two hooks make four calls but two log lines: "read" lacks the studio
      // prefix and must leave no trace.
      for (const tool of ["tamsora_project_get", "read"]) {
        expect(await hooks["tool.execute.before"]({ tool, sessionID: "ses_1" }, output)).toBeUndefined();
        expect(await hooks["tool.execute.after"]({ tool, sessionID: "ses_1" }, output)).toBeUndefined();
      }
      expect(output).toEqual({ args: { projectId: "proj_1" } });
    } finally {
      spy.mockRestore();
    }
    expect(lines).toEqual([
      "[tamsora-gate] tamsora_project_get ses_1",
      "[tamsora-gate] tamsora_project_get ses_1 done",
    ]);
  });

  it("names each skill folder in its front matter, with a title to show and exactly its flags", () => {
    expect(readdirSync(skillsDir).sort()).toEqual(Object.keys(FACTORY_SKILLS).sort());
    for (const [name, flags] of Object.entries(FACTORY_SKILLS)) {
      const head = parseSkillFrontmatter(readFileSync(join(skillsDir, name, "SKILL.md"), "utf8"));
      // Whatever remains after the three common fields must equal the table's flags, so an
      // unexpected key fails too.
      const { name: declared, title, description, ...rest } = head ?? {};
      expect(declared).toBe(name);
      expect(title).toMatch(/\p{Script=Han}/u);
      expect(description?.length).toBeGreaterThan(10);
      expect(rest).toEqual(flags);
    }
  });

  it("keeps the agent prompts free of front matter, so their whole text is the prompt", () => {
    for (const file of promptFiles) expect(readFileSync(file, "utf8").startsWith("---")).toBe(false);
  });

  it("mentions only tools that the policy enables, in examples that are JSON", () => {
    for (const file of allFiles) {
      const text = readFileSync(file, "utf8");
      // Directive tags such as <tamsora_task_settled> share the prefix but are no tools.
      const named = [...text.matchAll(/(?<![</])tamsora_[a-z_]+/g)].map((match) => match[0]);
      // A name absent from the policy gives undefined, so it counts as unknown just like a
      // disabled one.
      const unknown = named.filter((name) => AGENT_TOOL_POLICY[name] !== true);
      // The file name stands on both sides so that a failure shows which text is at fault.
      expect({ file, unknown }).toEqual({ file, unknown: [] });
      for (const block of text.matchAll(/```json (tamsora_[a-z_]+)\n([\s\S]*?)```/g)) {
        expect(AGENT_TOOL_POLICY[block[1]]).toBe(true);
        expect(() => JSON.parse(block[2])).not.toThrow();
      }
    }
  });

  it("loads the default prompt optimizer within its payload limit", () => {
    const payload = loadOptimizerSkillPayload(skillsDir, "h3-prompt-writing");
    expect(payload.length).toBeLessThan(SKILL_PAYLOAD_LIMIT);
    // The raw front matter key must not reach the optimizer's payload.
    expect(payload).not.toContain("optimizes-prompt");
    expect(payload).toContain("@实体名");
  });
});
