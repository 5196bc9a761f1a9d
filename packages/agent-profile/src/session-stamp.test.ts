/*
 * Runs the generated stamping plugin for real and then checks the reader at the other end of the
 * same call. The hook puts the session id into a tool call's arguments or deletes the key, and
 * takeSessionStamp splits the arguments back into session id and rest. Both halves build their
 * data from SESSION_STAMP_KEY, so neither depends on how the key is spelled.
 */
import { SESSION_STAMP_KEY } from "@tamsora/core";
import { describe, expect, it } from "vitest";
import { sessionStampPluginSource, takeSessionStamp } from "./session-stamp.js";

type Hook = (input: object, output: { args: unknown }) => Promise<void>;

async function stampHook(): Promise<Hook> {
  const name = "tool.execute.before";
  // The plugin is only source text, so a data URL lets it be imported as a module without writing
  // a file; base64 keeps its quotes and line breaks intact.
  const url = `data:text/javascript;base64,${Buffer.from(sessionStampPluginSource()).toString("base64")}`;
  const plugin = (await import(url)) as { TamsoraSessionStamp: () => Promise<Record<string, Hook>> };
  const hook = (await plugin.TamsoraSessionStamp())[name];
  if (hook === undefined) throw new Error(`the plugin has no ${name} hook`);
  return hook;
}

describe("the session stamp", () => {
  it.each([
    ["stamps a studio tool call", "tamsora_project_get", "ses_a", {}, { [SESSION_STAMP_KEY]: "ses_a" }],
    [
      "replaces a stamp the model wrote",
      "tamsora_canvas_node_run",
      "ses_a",
      { [SESSION_STAMP_KEY]: "ses_b", nodeId: "n" },
      { [SESSION_STAMP_KEY]: "ses_a", nodeId: "n" },
    ],
    [
      "removes the model's stamp when the core names no session",
      "tamsora_project_get",
      undefined,
      { [SESSION_STAMP_KEY]: "ses_b" },
      {},
    ],
    ["leaves the core's own tools alone", "read", "ses_a", { filePath: "x" }, { filePath: "x" }],
  ])("%s", async (_case, tool, sessionID, args, after) => {
    // The hook edits args in place and returns nothing, so it gets a copy and the result is read
    // from that same object.
    const output = { args: { ...args } };
    await (await stampHook())({ tool, sessionID, callID: "call_1" }, output);
    expect(output.args).toEqual(after);
  });

  it.each([
    ["a stamped call", { [SESSION_STAMP_KEY]: " ses_a ", title: "t" }, { sessionId: "ses_a", args: { title: "t" } }],
    ["an unstamped call", { title: "t" }, { args: { title: "t" } }],
    ["a blank stamp", { [SESSION_STAMP_KEY]: " ", title: "t" }, { args: { title: "t" } }],
    ["a stamp that is not a text", { [SESSION_STAMP_KEY]: { projectId: "proj_x" } }, { args: {} }],
    ["no arguments", undefined, { args: undefined }],
  ])("takes the stamp out of %s", (_case, args, taken) => {
    expect(takeSessionStamp(args)).toEqual(taken);
  });
});
