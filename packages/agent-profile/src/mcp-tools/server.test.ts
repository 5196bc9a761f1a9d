/*
 * Checks that `runTool` rejects malformed text before sending anything and lets valid text
 * through. The fake gateway stores each request body in `bodies` and answers 201, so that array
 * shows what left the tool server. The two calls of the test depend on their order, as the array
 * is not cleared between them.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ToolContext } from "./context.js";
import { gatewayClient } from "./gateway.js";
import { runTool } from "./server.js";

let server: Server;
let base: string;
const bodies: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk: Buffer) => {
      body += chunk.toString("utf8");
    });
    request.on("end", () => {
      bodies.push(body);
      response.writeHead(201, { "content-type": "application/json" }).end("{}");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

const context = (): ToolContext => ({
  gateway: gatewayClient(base, "t"),
  sessionId: "ses_1",
  projectId: "proj_0000000000000001",
  deniedSkills: [],
  confirmationWaitSeconds: 60,
  signal: new AbortController().signal,
});

describe("runTool", () => {
  it("refuses text that is not well-formed with the argument named, before anything reaches the gateway", async () => {
    const refused = await runTool("project_create", { title: "海边\ud800" }, context());
    expect(refused.isError).toBe(true);
    expect(refused.content).toEqual([{ type: "text", text: "参数不合法：title 含有无效字符" }]);
    expect(refused.structuredContent).toMatchObject({ error: { code: "invalid_input" } });
    expect(bodies).toEqual([]);

    const created = await runTool("project_create", { title: "海边 🌊" }, context());
    expect(created.isError).toBeUndefined();
    // The emoji is also stored as two surrogates, but as a complete pair, so it is accepted. A
    // list of exactly one title confirms again that the refused call sent nothing.
    expect(bodies.map((body) => JSON.parse(body).title)).toEqual(["海边 🌊"]);
  });
});
