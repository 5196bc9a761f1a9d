/*
 * Runs `dispatchGenerate` inside `throughConfirmation` against a real HTTP server on a loopback
 * port that plays the gateway. The server and the tests share `confirmations` and `dispatched`: a
 * test plays the user by changing the status of a recorded confirmation in place, and the waiting
 * call learns of it at its next poll. `dispatched` takes the prompt of every POST, refused or not,
 * so its length shows whether a request went out once or twice. Both arrays start empty for each
 * test.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ToolContext } from "./context.js";
import { dispatchGenerate, throughConfirmation } from "./gaps.js";
import { GatewayCallError, gatewayClient } from "./gateway.js";

// A gateway in the ask mode: a dispatch passes only with a granted confirmation of that very prompt;
// otherwise it records a pending confirmation and answers `confirmation_required`.
interface FakeConfirmation {
  id: string;
  promptText: string;
  /**
   * A test moves `pending` to `granted` or `rejected`; the dispatch handler alone moves `granted`
   * to `consumed`.
   */
  status: "pending" | "granted" | "rejected" | "consumed";
}

let server: Server;
let base: string;
let confirmations: FakeConfirmation[];
let dispatched: string[];

const readBody = async (request: IncomingMessage) => {
  let text = "";
  for await (const chunk of request) text += chunk;
  // An empty body counts as an empty object, because `JSON.parse("")` would throw.
  return text === "" ? {} : (JSON.parse(text) as Record<string, unknown>);
};

beforeAll(async () => {
  server = createServer((request, response) => {
    const reply = (status: number, body: unknown) =>
      response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
    void (async () => {
      const url = request.url ?? "";
      const asked = /^\/api\/confirmations\/([^/]+)$/.exec(url);
      if (request.method === "GET" && asked) {
        const found = confirmations.find((entry) => entry.id === asked[1]);
        return found ? reply(200, found) : reply(404, { error: { code: "not_found", message: "无此确认" } });
      }
      if (request.method === "POST" && /^\/api\/productions\/[^/]+\/dispatch$/.test(url)) {
        const body = await readBody(request);
        const promptText = String(body.promptText);
        // Recorded before any grant is looked up, so a granted dispatch leaves its prompt here
        // twice: the refused attempt and the repeat.
        dispatched.push(promptText);
        const grant = confirmations.find((entry) => entry.promptText === promptText && entry.status === "granted");
        if (grant) {
          // A grant pays for one dispatch. Posting the same prompt again would find no granted
          // entry and open a new confirmation.
          grant.status = "consumed";
          return reply(201, { id: `task_${dispatched.length}`, status: "queued", promptText });
        }
        const confirmation: FakeConfirmation = {
          id: `cfm_${confirmations.length + 1}`,
          promptText,
          status: "pending",
        };
        // The stored object is the one tests later change, while the caller gets a JSON copy whose
        // `details.confirmation.id` tells it what to poll.
        confirmations.push(confirmation);
        return reply(409, {
          error: { code: "confirmation_required", message: "需要用户确认", details: { confirmation } },
        });
      }
      reply(404, { error: { code: "not_found", message: url } });
    })();
  });
  // Port 0 lets the system pick a free port, so the base address can be built only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

beforeEach(() => {
  confirmations = [];
  dispatched = [];
});

const context = (waitSeconds = 60): ToolContext => ({
  gateway: gatewayClient(base, "t"),
  sessionId: "ses_wait",
  projectId: "proj_0000000000000001",
  deniedSkills: [],
  confirmationWaitSeconds: waitSeconds,
  signal: new AbortController().signal,
});

/**
 * The closure keeps one `args` object, so the repeat after a grant posts the same prompt, which is
 * what the fake gateway matches on.
 */
const dispatchOf = (promptText: string, waitSeconds?: number) => {
  const call = context(waitSeconds);
  const args = { productionId: "prod_0000000000000001", operation: "generate_image", promptText };
  return throughConfirmation(() => dispatchGenerate(args, call), call);
};

/**
 * Looks up to 400 times, 25 ms apart, so it gives up after about 10 seconds, inside the 20-second
 * limit of the tests. It returns the stored object itself, so setting its `status` is the user's
 * answer.
 */
async function pendingFor(promptText: string): Promise<FakeConfirmation> {
  for (let attempt = 0; attempt < 400; attempt += 1) {
    const found = confirmations.find((entry) => entry.promptText === promptText && entry.status === "pending");
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`no confirmation for ${promptText}`);
}

describe("a dispatch waiting for the user's answer", () => {
  it("sends the same request once more after a grant and answers with its task", async () => {
    const call = dispatchOf("海边日落");
    (await pendingFor("海边日落")).status = "granted";
    await expect(call).resolves.toMatchObject({ status: "queued", promptText: "海边日落" });
    expect(dispatched).toEqual(["海边日落", "海边日落"]);
    expect(confirmations.map((entry) => entry.status)).toEqual(["consumed"]);
  }, 20_000);

  it("ends with the user's refusal and sends nothing more", async () => {
    const call = dispatchOf("雨夜街头");
    (await pendingFor("雨夜街头")).status = "rejected";
    await expect(call).rejects.toThrow("用户在 Studio 里拒绝了本次生成");
    expect(dispatched).toEqual(["雨夜街头"]);
  }, 20_000);

  it("gives the gateway's own confirmation_required back when nobody answers in time", async () => {
    // With a one-second wait the call polls at once, pauses for what is left of the second, polls
    // again and gives up. The `catch` turns the rejection into a value that can be inspected.
    const failure = await dispatchOf("无人应答", 1).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(GatewayCallError);
    expect((failure as GatewayCallError).code).toBe("confirmation_required");
    expect(dispatched).toEqual(["无人应答"]);
  }, 20_000);

  it("does not go through on a grant given to another request", async () => {
    const waiting = dispatchOf("第一条");
    const other = dispatchOf("第二条");
    const first = await pendingFor("第一条");
    (await pendingFor("第二条")).status = "granted";
    await expect(other).resolves.toMatchObject({ promptText: "第二条" });
    // The first call keeps waiting on its own confirmation through a few more polls.
    let settled = false;
    // Both outcomes set the flag, so neither a wrong success nor an early failure goes unnoticed,
    // and the later rejection has a handler here too.
    void waiting.then(
      () => {
        settled = true;
      },
      () => {
        settled = true;
      },
    );
    // At one poll a second, 2,500 ms leaves room for about two more polls after the other request
    // was granted.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect(settled).toBe(false);
    expect(first.status).toBe("pending");
    // Answering the first confirmation ends its call, so no polling is left running when the
    // server closes.
    first.status = "rejected";
    await expect(waiting).rejects.toThrow("用户在 Studio 里拒绝了本次生成");
    expect(dispatched.filter((text) => text === "第一条")).toHaveLength(1);
  }, 20_000);
});
