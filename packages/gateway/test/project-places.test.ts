/*
 * Asks for projects in folders the gateway must refuse, first over REST and then over MCP, and
 * checks that both give the same words and leave nothing on disk. A last request shows that an
 * ordinary folder under the harness root is still accepted.
 */
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type OpenGateway, openGateway } from "./http-harness.js";

let gw: OpenGateway;
beforeEach(async () => {
  gw = await openGateway();
});
/**
 * The process id keeps test runs going on at the same time from sharing this path.
 */
const UNDER_ETC = `/etc/tamsora-tool-${process.pid}`;
// A create that let it through would leave it there.
afterEach(async () => {
  // `force` lets the usual case pass, in which the folder was never made.
  rmSync(UNDER_ETC, { recursive: true, force: true });
  await gw.close();
});

async function overMcp(args: Record<string, unknown>): Promise<{ isError?: boolean; content: { text: string }[] }> {
  await gw.gateway.service.setMcpConfig({ enabled: true, allowWrite: true });
  const reply = await gw.mcp({
    jsonrpc: "2.0",
    id: 1,
    method: "tools/call",
    params: { name: "project_create", arguments: args },
  });
  return reply.json.result;
}

describe("a project folder a tool names", () => {
  it("is refused in words over REST and MCP alike, with nothing made", async () => {
    const places = [UNDER_ETC, join(gw.root, ".runtime", "run", "film")];
    for (const rootPath of places) {
      const rest = await gw.call("POST", "/api/projects", { title: "片子", rootPath });
      expect(rest.status).toBe(400);
      expect(rest.json.error.code).toBe("invalid_input");
      const mcp = await overMcp({ title: "片子", rootPath });
      expect(mcp.isError).toBe(true);
      // The refusal comes back inside the tool result, flagged by `isError`, and not as a JSON-RPC
      // error; the REST message is the yardstick for its text.
      expect(mcp.content[0]?.text).toBe(rest.json.error.message);
      expect(existsSync(rootPath)).toBe(false);
    }
    expect(gw.gateway.service.listProjects()).toEqual([]);
    // A folder of the user's own is still made where the tool said.
    const own = join(gw.root, "films", "one");
    const made = await overMcp({ title: "片子", rootPath: own });
    expect(made.isError).toBeUndefined();
    expect(existsSync(join(own, "project.json"))).toBe(true);
  });
});
