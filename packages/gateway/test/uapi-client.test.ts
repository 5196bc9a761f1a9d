import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createUapiClient, type UapiClient, UapiError, type WorkflowInput } from "../src/adapters/uapi/index.js";
import { FakeWorkflowService } from "./fakes/workflow-service.js";

let fake: FakeWorkflowService;
let client: UapiClient;

const fast = () => 5;
const input = (key?: string): WorkflowInput => ({
  title: "Studio 图像生成",
  steps: [{ id: "gen", toolName: "generate_image", arguments: { model: "qwen-image-2.1", prompt: "猫" } }],
  idempotencyKey: key,
});

beforeEach(async () => {
  fake = await FakeWorkflowService.start();
  client = createUapiClient({ base: `  ${fake.url}//  `, apiKey: "test-key", pollIntervalMs: fast });
});

afterEach(async () => {
  await fake.stop();
});

describe("creation", () => {
  it.each(["http", "envelope"] as const)(
    "confirms the cost after a 1011 refusal as %s, under the same idempotency key",
    async (estimate) => {
      fake.estimate = estimate;
      const workflow = await client.createWorkflow(input("key-1"));
      expect(workflow).toMatchObject({ workflowId: "wf_1", status: "queued" });
      const sent = fake.creations();
      expect(sent.map((entry) => entry.json.confirm_cost)).toEqual([false, true]);
      expect(sent.map((entry) => entry.headers["idempotency-key"])).toEqual(["key-1", "key-1"]);
      expect(sent[1].json).toEqual({
        input: { title: input().title, steps: input().steps },
        confirm_cost: true,
        app_source: "tamsora-studio-app",
      });
      expect(sent[0].headers.authorization).toBe("Bearer test-key");
    },
  );

  it.each([
    [1011, "需要确认费用", 2],
    [1005, "余额不足", 1],
  ])("a refusal with code %i (%s) fails after %i request(s)", async (errorCode, message, requests) => {
    fake.refusal = { httpStatus: 402, errorCode, message };
    const failure = await client.createWorkflow(input("k")).catch((error: UapiError) => error);
    expect(failure).toBeInstanceOf(UapiError);
    expect((failure as UapiError).summary()).toBe(`HTTP 402 errorCode ${errorCode}：${message}`);
    expect(fake.creations()).toHaveLength(requests);
  });

  it("says the service cannot be reached, with why, when nothing answers", async () => {
    const url = fake.url;
    await fake.stop();
    const gone = createUapiClient({ base: url, apiKey: "test-key", pollIntervalMs: fast });
    await expect(gone.createWorkflow(input())).rejects.toThrow(/^无法连接生成服务：连接被拒绝$/);
    await expect(gone.download(`${url}/blob/x`)).rejects.toThrow(/^无法连接生成服务：连接被拒绝$/);
    fake = await FakeWorkflowService.start();
  });

  it("refuses a success answer that holds no workflow", async () => {
    fake.fail({ method: "POST", path: "/v1/creative-agent/workflows", status: 200, body: '{"status":"success"}' });
    await expect(client.createWorkflow(input())).rejects.toThrow("workflow 创建：响应缺少 data.workflow");
  });
});

describe("runWorkflow", () => {
  it("polls until a terminal status and reports every snapshot", async () => {
    fake.plan = () => ({ statuses: ["running", "waiting_for_user"], final: "completed" });
    // A snapshot without a status counts as queued.
    const bare = JSON.stringify({ status: "success", data: { workflow: { workflowId: "wf_1" } } });
    fake.fail({ path: "/v1/creative-agent/workflows/wf_1", status: 200, body: bare });
    const seen: string[] = [];
    const last = await client.runWorkflow(input(), { onSnapshot: (snapshot) => seen.push(snapshot.status) });
    expect(seen).toEqual(["queued", "queued", "running", "waiting_for_user", "completed"]);
    expect(last.status).toBe("completed");
    expect(fake.requests("GET", "/v1/creative-agent/workflows/wf_1")).toHaveLength(4);
  });

  it("rides out polls without a definite answer: dropped connections, 5xx and malformed answers", async () => {
    const path = "/v1/creative-agent/workflows/wf_1";
    fake.fail({ path, drop: true });
    fake.fail({ path, status: 503, body: "upstream down", times: 2 });
    fake.fail({ path, status: 200, body: "<html>proxy</html>" });
    const last = await client.runWorkflow(input());
    expect(last.status).toBe("completed");
    expect(fake.requests("GET", path).length).toBeGreaterThanOrEqual(6);
  });

  it("rides out a service restart while polling", async () => {
    fake.plan = () => ({ hold: true });
    const running = client.runWorkflow(input());
    await fake.until(() => fake.workflows.size === 1);
    await fake.stop();
    await new Promise((resolve) => setTimeout(resolve, 30));
    await fake.restart();
    fake.release();
    await expect(running).resolves.toMatchObject({ status: "completed" });
  });

  it("ends on a definite refusal of a poll", async () => {
    fake.fail({
      path: "/v1/creative-agent/workflows/wf_1",
      status: 404,
      body: '{"status":"error","errorCode":1006,"message":"没了"}',
    });
    await expect(client.runWorkflow(input())).rejects.toMatchObject({ httpStatus: 404, errorCode: 1006 });
  });

  it("fails at its deadline with the last status and leaves the workflow running upstream", async () => {
    fake.plan = () => ({ statuses: ["waiting_for_user"], hold: true });
    await expect(client.runWorkflow(input(), { timeoutMs: 600 })).rejects.toThrow(
      "统一面 workflow 超时未终态（waiting_for_user）",
    );
    expect(fake.requests("POST", /\/cancel$/)).toHaveLength(0);
    expect(fake.workflows.get("wf_1")?.status).toBe("waiting_for_user");
  });

  it("holds at most its slot count of workflows; a cancelled waiter leaves the line", async () => {
    const narrow = createUapiClient({ base: fake.url, apiKey: "test-key", pollIntervalMs: fast, maxInFlight: 2 });
    fake.plan = () => ({ hold: true });
    const gone = new AbortController();
    const runs = [narrow.runWorkflow(input("a")), narrow.runWorkflow(input("b"))];
    const cancelled = narrow.runWorkflow(input("c"), { signal: gone.signal }).catch((error: Error) => error.message);
    const last = narrow.runWorkflow(input("d"));
    await fake.until(() => fake.workflows.size === 2);
    gone.abort();
    expect(await cancelled).toBe("统一面请求已取消");
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(fake.creations().map((entry) => entry.headers["idempotency-key"])).toEqual(["a", "b"]);
    fake.release("wf_1");
    await runs[0];
    await fake.until(() => fake.workflows.size === 3);
    expect(fake.creations().map((entry) => entry.headers["idempotency-key"])).toEqual(["a", "b", "d"]);
    fake.release();
    await Promise.all([runs[1], last]);
  });
});

describe("transfers", () => {
  const upload = { kind: "image", slot: "contextImage1", jobId: "0123456789abcdef", contentType: "image/png" };

  it("uploads through a presigned PUT without the key and returns the download address", async () => {
    const data = new Uint8Array([1, 2, 3, 4]);
    const address = await client.uploadFile({ ...upload, data });
    expect(address).toBe(`${fake.url}/blob/image/0123456789abcdef/contextImage1`);
    const [sign] = fake.requests("GET", "/v1/image/uploadUrl");
    expect(sign.query).toEqual({ type: "contextImage1", jobId: "0123456789abcdef", contentType: "image/png" });
    const [put] = fake.requests("PUT", /^\/put\//);
    expect(put.headers.authorization).toBeUndefined();
    expect(put.headers["content-type"]).toBe("image/png");
    expect(put.size).toBe(4);
    expect(fake.requests("GET", "/v1/image/downloadUrl")).toHaveLength(1);
    const back = await client.download(address);
    expect([...back]).toEqual([1, 2, 3, 4]);
    expect(fake.requests("GET", /^\/blob\//)[0].headers.authorization).toBeUndefined();
    await client.uploadFile({ ...upload, kind: "media", slot: "referenceVideo1", data });
    expect(fake.requests("GET", "/v1/media/uploadUrl")).toHaveLength(1);
  });

  it("reports a refused PUT and a missing file with their status", async () => {
    fake.fail({ method: "PUT", path: /^\/put\//, status: 403, body: "expired signature" });
    await expect(client.uploadFile({ ...upload, data: new Uint8Array(4) })).rejects.toMatchObject({
      message: "素材上传失败 HTTP 403：expired signature",
      httpStatus: 403,
    });
    await expect(client.download(`${fake.url}/blob/none`)).rejects.toMatchObject({
      message: "产物下载失败 HTTP 404：missing",
      httpStatus: 404,
    });
  });

  it.each(["file:///etc/passwd", "data:text/plain,hi", "not a url"])(
    "never follows an address like %s",
    async (address) => {
      fake.uploadAddress = () => address;
      await expect(client.uploadFile({ ...upload, data: new Uint8Array(4) })).rejects.toThrow(/^素材上传失败：/);
      await expect(client.download(address)).rejects.toThrow(/^产物下载失败：/);
      expect(fake.requests("PUT", /.*/)).toHaveLength(0);
    },
  );
});
