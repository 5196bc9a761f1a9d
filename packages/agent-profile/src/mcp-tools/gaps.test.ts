/*
 * Checks how `taskWait` ends when the task does not finish: by its time limit and by cancellation.
 * The fake gateway answers every request with the same running task and counts the requests in
 * `polls`. That counter runs on across the tests, so the second test compares it with values it
 * noted itself.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ToolContext } from "./context.js";
import { TASK_WAIT_POLL_MS, taskWait } from "./gaps.js";
import { gatewayClient } from "./gateway.js";

let server: Server;
let base: string;
let polls = 0;

const RUNNING = {
  id: "task_0000000000000001",
  projectId: "proj_0000000000000001",
  operation: "generate_image",
  idempotencyKey: "k",
  status: "running",
  revision: 0,
  input: {},
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
};

beforeAll(async () => {
  server = createServer((_request, response) => {
    polls += 1;
    response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(RUNNING));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

const context = (signal: AbortSignal): ToolContext => ({
  gateway: gatewayClient(base, "t"),
  sessionId: "ses_wait",
  projectId: RUNNING.projectId,
  deniedSkills: [],
  confirmationWaitSeconds: 60,
  signal,
});

describe("taskWait", () => {
  it("answers a task still running at the limit with the task and the words 仍在运行", async () => {
    // One second is shorter than the poll interval, so the pause is cut to the time left: one
    // request at the start, one at about 1,000 ms, then the answer.
    const answer = (await taskWait(
      { taskId: RUNNING.id, timeoutSeconds: 1 },
      context(new AbortController().signal),
    )) as {
      text: string;
      structured: { status: string };
    };
    expect(answer.text).toMatch(/^仍在运行/);
    expect(answer.structured.status).toBe("running");
  });

  it("stops polling once the call is cancelled", async () => {
    const cancel = new AbortController();
    const before = polls;
    const waiting = taskWait({ taskId: RUNNING.id, timeoutSeconds: 600 }, context(cancel.signal));
    // Cancelled between two polls, once the first one has been answered.
    while (polls === before) await new Promise((resolve) => setTimeout(resolve, 20));
    // The count rises when the request arrives, before the client has the answer. These 100 ms let
    // `taskWait` get into its pause, so the abort has to end the timer and not a request.
    await new Promise((resolve) => setTimeout(resolve, 100));
    cancel.abort();
    await expect(waiting).rejects.toBeDefined();
    const seen = polls;
    // Waits 2,500 ms, longer than one interval of 2,000 ms, so a poll still scheduled would have
    // raised the count by now.
    await new Promise((resolve) => setTimeout(resolve, TASK_WAIT_POLL_MS + 500));
    expect(polls).toBe(seen);
  });
});
