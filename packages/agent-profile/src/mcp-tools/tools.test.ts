/*
 * Holds the tool table to its surroundings: the gateway's route keys, the list of studio tool
 * names, the examples in the prompt and skill documents, and the JSON Schema form that the server
 * lists. The documents are read from the repository itself, so editing one can fail these tests.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { STUDIO_TOOL_NAMES, type StudioToolName } from "../tool-names.js";
import { callRoute, type ToolContext } from "./context.js";
import { inputJsonSchema } from "./server.js";
import { TOOL_ROWS, via } from "./tools.js";

/**
 * Four levels up from mcp-tools: src, agent-profile, packages, then the repository root.
 */
const repoRoot = fileURLToPath(new URL("../../../../", import.meta.url));
const promptDir = join(repoRoot, "packages", "agent-profile", "assets", "agent");
const skillsDir = join(repoRoot, "skills");
/**
 * Each entry of the skills directory must be a folder with a SKILL.md, since a missing file makes
 * the read below throw.
 */
const contentFiles = [
  ...readdirSync(promptDir).map((name) => join(promptDir, name)),
  ...readdirSync(skillsDir).map((name) => join(skillsDir, name, "SKILL.md")),
];

describe("the tool table", () => {
  it("names gateway routes only by the keys of the route table", () => {
    // Never run: the compiler is the test.
    const unknownRoutes = (context: ToolContext) => {
      // @ts-expect-error a tool cannot call a route the table does not have
      via("canvasNodeExplode");
      // @ts-expect-error
      return callRoute(context, "noSuchRoute", {});
    };
    expect(unknownRoutes).toBeTypeOf("function");
    // Path ids come before the request's own fields, and origin is left out even though withOrigin
    // is not passed here: that option only affects what is sent.
    const [input] = via("canvasNodeRun");
    expect(Object.keys(input.shape).slice(0, 2)).toEqual(["canvasId", "nodeId"]);
    expect(input.shape).not.toHaveProperty("origin");
  });

  it("declares one row for every studio tool and nothing else", () => {
    expect(Object.keys(TOOL_ROWS).sort()).toEqual([...STUDIO_TOOL_NAMES].sort());
  });

  it("accepts every example that the prompts and factory skills show the agent", () => {
    let examples = 0;
    for (const file of contentFiles) {
      for (const [, tool, body] of readFileSync(file, "utf8").matchAll(/```json tamsora_([a-z_]+)\n([\s\S]*?)```/g)) {
        // The cast is unchecked, so a document naming an unknown tool gives undefined here, which
        // the optional calls below tolerate.
        const row = TOOL_ROWS[tool as StudioToolName];
        // Strict at the top: an argument the tool does not know would be dropped without a word.
        const parsed = row?.input.strict().safeParse(JSON.parse(body ?? ""));
        // File and tool sit on both sides so that a failure shows which example broke. An unknown
        // tool puts a string where the empty list is expected.
        expect({ file, tool, issues: parsed?.error?.issues ?? (row ? [] : "no such tool") }).toEqual({
          file,
          tool,
          issues: [],
        });
        examples += 1;
      }
    }
    // Without this, a changed fence format would match nothing and the loop would pass without
    // checking a single example.
    expect(examples).toBeGreaterThan(5);
  });

  it("gives every input schema the object form a model's function call needs", () => {
    for (const name of STUDIO_TOOL_NAMES) {
      const schema = inputJsonSchema(TOOL_ROWS[name]);
      expect(schema.type, name).toBe("object");
      expect(schema).not.toHaveProperty("$schema");
    }
  });
});
