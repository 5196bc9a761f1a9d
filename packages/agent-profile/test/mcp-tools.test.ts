/*
 * Runs the bundled MCP tool server as a child process and drives it over stdio, against a gateway
 * with the mock adapter that lives in the test process. One temporary folder, bundle, gateway,
 * project and client are set up before the tests and shared by them, so records pile up and the
 * checks look for their own ids or compare with an earlier count. Calls carry a session stamp,
 * which the server turns into a project through the chat binding made during set-up. Because the
 * gateway is at hand, tests can prepare records or inspect results through its service, as well as
 * read what the tool answered.
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { SERVER_OWNED_NODE_KEYS, SESSION_STAMP_KEY } from "@tamsora/core";
import { type GatewayHandle, startGateway } from "@tamsora/gateway";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleMcpTools } from "../scripts/bundle-mcp-tools.js";
import { NO_SESSION_TEXT, UNBOUND_SESSION_TEXT } from "../src/mcp-tools/binding.js";
import { STUDIO_TOOL_NAMES } from "../src/tool-names.js";

/**
 * Bound to the shared project during set-up; a call stamped with it needs no projectId.
 */
const SESSION = "ses_tooltest";

let dir: string;
let bundle: string;
let gateway: GatewayHandle;
let projectId: string;
let client: Client;

/**
 * Starts a new server process for each call, so a test can give it its own environment. extraEnv
 * is spread last and overrides the defaults. The bundle and gateway must exist first, and the
 * caller closes the client it gets.
 */
async function connect(extraEnv: Record<string, string> = {}): Promise<Client> {
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [bundle],
    env: {
      PATH: process.env.PATH ?? "",
      TAMSORA_GATEWAY_URL: gateway.url,
      TAMSORA_GATEWAY_TOKEN: gateway.token,
      TAMSORA_GATEWAY_API_VERSION: "1",
      ...extraEnv,
    },
    stderr: "pipe",
  });
  const next = new Client({ name: "tool-test", version: "1" });
  await next.connect(transport);
  return next;
}

// Every call comes stamped with its session, as the agent core's plugin stamps it.
async function call(name: string, args: Record<string, unknown> = {}, on: Client = client): Promise<CallToolResult> {
  // The stamp is spread after the arguments, so a test cannot replace it by accident; callAs is
  // the way to send another one.
  return (await on.callTool({ name, arguments: { ...args, [SESSION_STAMP_KEY]: SESSION } })) as CallToolResult;
}

/**
 * The session is unknown in type so that tests can send malformed stamps. Undefined leaves the key
 * out altogether, while a blank string is still sent.
 */
async function callAs(session: unknown, name: string, args: Record<string, unknown> = {}): Promise<CallToolResult> {
  const stamp = session === undefined ? {} : { [SESSION_STAMP_KEY]: session };
  return (await client.callTool({ name, arguments: { ...args, ...stamp } })) as CallToolResult;
}

const textOf = (result: CallToolResult) => (result.content[0] as { text: string }).text;
const answerOf = (result: CallToolResult) => {
  // The tool's own text serves as the assertion message, so an unexpected refusal shows its
  // reason. A successful result may leave isError out, hence falsy and not false.
  expect(result.isError, textOf(result)).toBeFalsy();
  return result.structuredContent as Record<string, unknown>;
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tamsora-tools-"));
  // The tests exercise the bundle, not the TypeScript sources, so a bundling fault shows up here
  // as well.
  bundle = await bundleMcpTools(join(dir, "mcp-tools.mjs"));
  gateway = await startGateway({
    root: join(dir, "root"),
    env: { TAMSORA_RUNTIME_DIR: join(dir, "root") },
    adapter: "mock",
  });
  projectId = (await gateway.service.createProject({ title: "工具测试" })).id;
  // Without this binding, calls stamped with SESSION would be refused as unbound before reaching
  // the project.
  await gateway.service.upsertChat({ projectId, sessionId: SESSION, agent: "media-agent", title: "会话" });
  // Last, because connect reads the bundle path and the gateway's address and token.
  client = await connect();
}, 60_000);

afterAll(async () => {
  // Optional chaining lets the clean-up run when set-up failed halfway and its first error is the
  // one to see.
  await client?.close();
  // Wait for running work before closing, and delete the folder last, since the gateway's root
  // lies inside it.
  await gateway?.service.whenIdle();
  await gateway?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("the tool manifest", () => {
  it("serves exactly the studio's tools, each described for the model down to its arguments", async () => {
    const { tools } = await client.listTools();
    // Compares order as well as content: a tool added to one side alone, or moved, fails.
    expect(tools.map((tool) => tool.name)).toEqual([...STUDIO_TOOL_NAMES]);
    for (const tool of tools) {
      expect(tool.description, tool.name).toMatch(/\p{Script=Han}/u);
      for (const [key, field] of Object.entries(tool.inputSchema.properties ?? {})) {
        expect((field as { description?: string }).description, `${tool.name}.${key}`).toMatch(/\p{Script=Han}/u);
      }
      // Neither field may be offered to the model: the origin of a task is derived from the
      // session, and the stamp is added outside the model's arguments.
      expect(Object.keys(tool.inputSchema.properties ?? {}), tool.name).not.toContain("origin");
      expect(Object.keys(tool.inputSchema.properties ?? {}), tool.name).not.toContain(SESSION_STAMP_KEY);
    }
    const byName = new Map(tools.map((tool) => [tool.name, tool]));
    // Annotations are compared whole, so a hint added to a reading tool would fail too.
    expect(byName.get("project_get")?.annotations).toEqual({ readOnlyHint: true });
    expect(byName.get("canvas_node_delete")?.annotations).toEqual({ readOnlyHint: false, destructiveHint: true });
    expect(byName.get("storyboard_shot_remove")?.annotations?.destructiveHint).toBe(true);
    // Running a node changes state but destroys nothing, so it carries no destructive hint.
    expect(byName.get("canvas_node_run")?.annotations).toEqual({ readOnlyHint: false });
    const metadata = (
      byName.get("canvas_node_create")!.inputSchema.properties as Record<string, { properties: object }>
    ).metadata.properties;
    expect(Object.keys(metadata)).toContain("genPrompt");
    // Keys that the server owns must be missing from the schema, so the model is never invited to
    // set them.
    for (const key of SERVER_OWNED_NODE_KEYS) expect(Object.keys(metadata)).not.toContain(key);
  });
});

describe("arguments of the wrong type", () => {
  it("are refused with the schema's words in Chinese", async () => {
    const refused = await call("project_get", { projectId: 5 });
    expect(refused.isError).toBe(true);
    expect(textOf(refused)).toContain("无效输入");
    // Checked apart from the Chinese text, since a message could hold both languages.
    expect(textOf(refused)).not.toContain("Invalid input");
  });
});

describe("calls through the gateway", () => {
  it("lists projects as items and reads the bound project by default", async () => {
    const listed = answerOf(await call("project_list"));
    expect((listed.items as Array<{ id: string }>).map((project) => project.id)).toContain(projectId);
    // No projectId is passed: the server takes it from the binding of the stamped session.
    expect(answerOf(await call("project_get"))).toMatchObject({ id: projectId, title: "工具测试" });
  });

  it("runs a node as the bound session and waits for its task to settle", async () => {
    const canvas = answerOf(await call("canvas_create", { title: "草图" }));
    // The runCount of 9 is sent on purpose. The call must succeed, and the check below shows that
    // the value was not kept.
    const created = answerOf(
      await call("canvas_node_create", {
        canvasId: canvas.id,
        type: "imageGen",
        metadata: { prompt: "一只猫", runCount: 9 },
      }),
    ) as { doc: { nodes: Array<{ id: string; metadata: Record<string, unknown> }> } };
    const node = created.doc.nodes[0];
    expect(node.metadata.runCount).toBeUndefined();
    const receipt = answerOf(await call("canvas_node_run", { canvasId: canvas.id, nodeId: node.id }));
    const taskId = String(receipt.taskId);
    // The origin is read from the gateway's own task record, and it names the stamped session
    // although the call passed no origin.
    expect(gateway.service.getTask(taskId).origin).toEqual({ kind: "agent", sessionId: SESSION });

    const waited = answerOf(await call("task_wait", { taskId, timeoutSeconds: 60 }));
    expect(waited.status).toBe("succeeded");
    // One real id and one missing id: a failed lookup takes up its own line, in the order asked,
    // and does not spoil the other answer.
    const status = await call("task_status", { taskIds: [taskId, "task_missing"] });
    const lines = textOf(status).split("\n");
    expect(lines[0]).toMatch(new RegExp(`^${taskId}：成功；产物：asst_`));
    expect(lines[1]).toMatch(/^task_missing：查询失败：/);
    // The result is also written back to the node, not just to the task.
    expect(answerOf(await call("canvas_node_get", { canvasId: canvas.id, nodeId: node.id }))).toMatchObject({
      id: node.id,
      metadata: { runStatus: "succeeded" },
    });
  }, 90_000);

  it("pages a long script and summarises its head", async () => {
    const storyboard = await gateway.service.createStoryboard(projectId, { title: "分镜" });
    // The character counts as one unit of string length, so the sizes below are exact: 25,000 in
    // all, a summary head of 2,000, then pages of 20,000 and 5,000.
    const text = "甲".repeat(25_000);
    answerOf(await call("storyboard_script_save", { storyboardId: storyboard.id, text, plot: "一场追逐" }));
    const summary = answerOf(await call("storyboard_script_get", { storyboardId: storyboard.id }));
    expect(summary).toMatchObject({ plot: "一场追逐", textLength: 25_000, truncated: true });
    expect(String(summary.textHead)).toHaveLength(2_000);
    const first = answerOf(await call("storyboard_script_read", { storyboardId: storyboard.id }));
    expect([String(first.text).length, first.nextOffset]).toEqual([20_000, 20_000]);
    const rest = answerOf(await call("storyboard_script_read", { storyboardId: storyboard.id, offset: 20_000 }));
    // A missing nextOffset marks the last page; a reader stops there.
    expect([String(rest.text).length, rest.nextOffset]).toEqual([5_000, undefined]);
  });

  // The first column just fills in the test's title. The pattern names what the model must be able
  // to read in the error, such as the argument at fault.
  it.each([
    ["a missing argument", "canvas_get", {}, /canvasId/],
    ["an argument of the wrong type", "task_status", { taskIds: "task_1" }, /taskIds/],
    [
      "too many tasks at once",
      "task_status",
      { taskIds: Array.from({ length: 21 }, (_, i) => `task_${i}`) },
      /taskIds/,
    ],
    ["a record that does not exist", "canvas_get", { canvasId: "cnv_missing" }, /^画布不存在/],
    [
      "a request the gateway refuses",
      "canvas_node_connect",
      { canvasId: "cnv_x", fromNodeId: "x", toNodeId: "y" },
      /invalid_input|fromNodeId/,
    ],
    ["an incomplete navigation", "ui_navigate", { destination: "canvas" }, /canvasId/],
  ])("answers %s as a tool error the model can read", async (_case, name, args, pattern) => {
    // The promise must resolve with isError set; a rejection here would be a protocol error, which
    // fails the test.
    const result = await call(name, args);
    expect(result.isError).toBe(true);
    expect(textOf(result)).toMatch(pattern);
  });

  it("names every unmet condition of a gate refusal, as the page's gate card lists them", async () => {
    // Canvas and node are made through the service, so the gate refusal under test is the first
    // thing the tool call meets.
    const canvas = await gateway.service.createCanvas(projectId, { title: "门控" });
    const node = (
      await gateway.service.createNode(canvas.id, {
        type: "imageGen",
        position: { x: 0, y: 0 },
        metadata: { runStatus: "draft" },
      })
    ).doc.nodes[0];
    const result = await call("canvas_node_run", { canvasId: canvas.id, nodeId: node?.id });
    expect(result.isError).toBe(true);
    const violations = (
      result.structuredContent as { error: { details: { violations: { code: string; message: string }[] } } }
    ).error.details.violations;
    // With a single violation the count and the list below would prove little, so the draft node
    // has to break several conditions.
    expect(violations.length).toBeGreaterThan(1);
    const [head, ...lines] = textOf(result).split("\n");
    // The words name what is unmet; the codes stay in the structured content.
    expect(head).toMatch(new RegExp(`（${violations.length} 项未满足）`));
    expect(head).not.toMatch(/gate_blocked/);
    // One line for each violation, in the gateway's order and with its message unchanged.
    expect(lines).toEqual(violations.map((violation) => `· ${violation.message}`));
    expect((result.structuredContent as { error: { code: string } }).error.code).toBe("gate_blocked");
  });

  it("opens the bound project's page when the model names no project", async () => {
    const answer = answerOf(await call("ui_navigate", { destination: "project" }));
    expect(answer).toMatchObject({ target: { destination: "project", projectId } });
  });

  it("keeps an unknown tool a protocol error", async () => {
    // The server knows its tools without the prefix, which the agent core adds. An unknown name
    // rejects the promise, unlike the tool errors above, which resolve with isError.
    await expect(call("tamsora_meta")).rejects.toThrow(/未知工具/);
  });
});

describe("the session a call comes from", () => {
  it("works in the project of the stamped session's binding, whatever else the call claims", async () => {
    // A second project with its own session shows that the stamp picks the project, not the
    // connection: the same client serves both.
    const other = (await gateway.service.createProject({ title: "另一个项目" })).id;
    await gateway.service.upsertChat({ projectId: other, sessionId: "ses_other", agent: "media-agent", title: "会话" });
    expect(answerOf(await callAs("ses_other", "project_get"))).toMatchObject({ id: other });
    // Spaces around the id are trimmed, so this stamp still finds the binding of ses_other.
    expect(answerOf(await callAs(" ses_other ", "ui_navigate", { destination: "project" }))).toMatchObject({
      target: { projectId: other },
    });
    const canvas = answerOf(await callAs("ses_other", "canvas_create", { title: "别处" }));
    expect(canvas.projectId).toBe(other);
    // A stamp is a session id and nothing more: a record in its place names no session at all.
    const forged = await callAs({ sessionId: SESSION, projectId: other }, "project_get");
    // The error carries no sessionId, because no session could be read from the stamp; the
    // record's own fields are not looked into.
    expect(forged.structuredContent).toEqual({ error: { code: "session_unbound" } });
  });

  // A blank stamp is treated like a missing one. An id that is well formed but unbound gets
  // another text, and the error repeats the id.
  it.each([
    ["no stamp", undefined, NO_SESSION_TEXT, { code: "session_unbound" }],
    ["an empty stamp", "  ", NO_SESSION_TEXT, { code: "session_unbound" }],
    [
      "a session with no binding",
      "ses_nowhere",
      UNBOUND_SESSION_TEXT,
      { code: "session_unbound", sessionId: "ses_nowhere" },
    ],
  ])("refuses a call with %s before it reaches any project", async (_case, stamp, text, error) => {
    // Earlier tests have already made projects, so the check compares counts instead of expecting
    // an empty store.
    const before = gateway.service.store.projects.list().length;
    const refused = await callAs(stamp, "project_create", { title: "不该建" });
    expect(refused.isError).toBe(true);
    expect(textOf(refused)).toBe(text);
    expect(refused.structuredContent).toEqual({ error });
    expect(gateway.service.store.projects.list()).toHaveLength(before);
  });
});

describe("skills and confirmations", () => {
  it("lists the staged skills with their flags and the user's denials", async () => {
    const mirror = join(dir, "skill");
    for (const [name, head] of [
      ["script-breakdown", "name: script-breakdown\ndescription: 拆解剧本\nstoryboard-breakdown: true"],
      ["h3-prompt-writing", "name: h3-prompt-writing\ndescription: 写提示词\noptimizes-prompt: true"],
    ]) {
      mkdirSync(join(mirror, name), { recursive: true });
      writeFileSync(join(mirror, name, "SKILL.md"), `---\n${head}\n---\n正文\n`);
    }
    // A folder without SKILL.md must be left out of the list, not break it.
    mkdirSync(join(mirror, "no-skill-file"));
    // The mirror folder and the denials reach the server through its environment, so they need a
    // process of their own.
    const other = await connect({
      TAMSORA_SKILLS_MIRROR_DIR: mirror,
      TAMSORA_DENIED_SKILLS: JSON.stringify(["script-breakdown"]),
    });
    try {
      // The answer is in name order, although script-breakdown was written first. A denied skill
      // stays listed and is marked as denied.
      expect(answerOf(await call("skill_status", {}, other)).items).toEqual([
        { name: "h3-prompt-writing", description: "写提示词", optimizesPrompt: true, permission: "allow" },
        { name: "script-breakdown", description: "拆解剧本", storyboardBreakdown: true, permission: "deny" },
      ]);
    } finally {
      await other.close();
    }
  });

  it("waits in the ask mode for the user's answer to a dispatch", async () => {
    const production = await gateway.service.createProduction(projectId, { title: "短片", skill: "one-click-film" });
    // Switches the shared session to the ask mode and does not switch it back, so a dispatch added
    // after this test would wait for an answer too.
    await gateway.service.upsertChat({
      projectId,
      sessionId: SESSION,
      agent: "media-agent",
      title: "会话",
      mode: "ask",
    });
    // A wait of one second lets the unanswered dispatch run out quickly. The shared client keeps
    // its own wait, which leaves time for the replies below.
    const hasty = await connect({ TAMSORA_CONFIRMATION_WAIT_SECONDS: "1" });
    const request = { productionId: production.id, operation: "generate_image", promptText: "海边日落" };
    const pending = () => gateway.service.listConfirmations({ productionId: production.id, pendingOnly: true });
    // Answers the confirmation that the call in flight asks for, once it appears.
    const answer = async (reply: "grant" | "reject", before: Set<string>) => {
      // At most 600 rounds of 50 ms, about 30 seconds, so a confirmation that never comes fails
      // with the error below before the test's 60 second limit.
      for (let attempt = 0; attempt < 600; attempt += 1) {
        // Ids seen before the call are skipped; otherwise a confirmation still pending from an
        // earlier dispatch could be answered in its place.
        const asked = pending().find((confirmation) => !before.has(confirmation.id));
        if (asked) return gateway.service.replyConfirmation(asked.id, reply);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error("no confirmation was asked for");
    };
    try {
      // Nobody replies to this one, so it comes back as a tool error that explains the mode in
      // words and leaves out the error code.
      const expired = await call("dispatch_generate", request, hasty);
      expect(expired.isError).toBe(true);
      expect(textOf(expired)).toMatch(/「询问」模式下/);
      expect(textOf(expired)).not.toMatch(/confirmation_required/);

      const seen = () => new Set(pending().map((confirmation) => confirmation.id));
      // Taken before the dispatch starts. Taken later, the set could already hold the new
      // confirmation and answer would never find it.
      let before = seen();
      // Not awaited yet: the call stays open until the user replies, so the reply has to be sent
      // while it is in flight.
      const rejected = call("dispatch_generate", { ...request, promptText: "雨夜街头" });
      await answer("reject", before);
      expect(textOf(await rejected)).toBe("用户在 Studio 里拒绝了本次生成");

      before = seen();
      const granted = call("dispatch_generate", { ...request, promptText: "山顶云海" });
      await answer("grant", before);
      // Once granted, the same call returns the queued task; the model need not dispatch again.
      expect(answerOf(await granted)).toMatchObject({
        status: "queued",
        origin: { kind: "agent", sessionId: SESSION },
      });
    } finally {
      await hasty.close();
    }
  }, 60_000);
});

describe("start-up checks", () => {
  // Each row overrides one variable of a working set-up, so the pattern shows which check stopped
  // the server.
  it.each([
    ["without the gateway address", { TAMSORA_GATEWAY_URL: "" }, /TAMSORA_GATEWAY_URL/],
    ["without the token", { TAMSORA_GATEWAY_TOKEN: "" }, /TAMSORA_GATEWAY_TOKEN/],
    ["against another contract version", { TAMSORA_GATEWAY_API_VERSION: "2" }, /版本不符/],
  ])("exits with one line %s", async (_case, env, pattern) => {
    // Asynchronous: the gateway that answers the version check runs in this very process.
    const run = await new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
      // The env option replaces the whole environment, so nothing set on the developer's machine
      // leaks in. A child killed by the timeout has no exit code of 1 and so fails the status
      // check.
      const child = execFile(
        process.execPath,
        [bundle],
        { env: { TAMSORA_GATEWAY_URL: gateway.url, TAMSORA_GATEWAY_TOKEN: gateway.token, ...env }, timeout: 20_000 },
        (error, stdout, stderr) => resolve({ status: error ? (error.code as number) : 0, stdout, stderr }),
      );
      // Closes the child's input, so it cannot sit waiting for a client's messages.
      child.stdin?.end();
    });
    expect(run.status).toBe(1);
    // Standard output belongs to the MCP protocol, so the message has to go to standard error.
    expect(run.stdout).toBe("");
    // A single line also rules out a stack trace.
    expect(run.stderr.trim().split("\n")).toHaveLength(1);
    expect(run.stderr).toMatch(pattern);
  });
});
