/*
 * Drives the generation adapter against a fake workflow service and checks both what was sent and
 * what came back. makeRequest builds a request whose callbacks record progress, attempt keys and
 * workflow ids in arrays, while the fake logs incoming calls and follows the plan a test gives it.
 * The runs go through upload, submission, polling and download, or stop at one of the limits on
 * the way. Later tests pick up an existing workflow by its id, repeat a submission under its key,
 * and list models from the catalog. The fake and the directory are new for each test.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Asset, AssetKind } from "@tamsora/core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { GenerationAdapter, GenerationRequest, GenerationResult } from "../src/adapters/types.js";
import { createTamsoraAdapter } from "../src/adapters/uapi/index.js";
import { FakeWorkflowService, mp4Bytes, pngBytes, type WorkflowPlan, wavBytes } from "./fakes/workflow-service.js";
import { tempDirs } from "./support/temp-service.js";

let fake: FakeWorkflowService;
let dir: string;

const makeDir = tempDirs("tamsora-uapi-");
beforeEach(async () => {
  fake = await FakeWorkflowService.start();
  dir = makeDir();
});

afterEach(() => fake.stop());

/**
 * The default key has blanks around it, and a test can pass one that is nothing but blanks. Each
 * call builds a new adapter on the same runtime directory, so two calls stand for two processes
 * that share only what is on disk.
 */
const adapterFor = (options: { key?: string; fetchImpl?: typeof fetch } = {}): GenerationAdapter =>
  createTamsoraAdapter({
    env: { TAMSORA_API_BASE: fake.url, TAMSORA_API_KEY: options.key ?? " test-key " },
    runtimeDir: join(dir, ".runtime"),
    fetchImpl: options.fetchImpl,
    // Polling every 5 ms keeps the runs short.
    pollIntervalMs: () => 5,
    locale: "zh-Hans",
  });

/**
 * Not reset between tests, so asset ids stay unique within the file, including those made while
 * the tables below are being built.
 */
let assetCount = 0;
/**
 * Leaving out bytes gives an asset that cannot be read, because readAssetBytes then answers
 * undefined.
 */
function asset(kind: AssetKind, bytes?: Uint8Array): Asset & { bytes?: Uint8Array } {
  assetCount += 1;
  const id = `asst_${String(assetCount).padStart(16, "0")}`;
  return {
    id,
    projectId: "proj_0000000000000001",
    kind,
    name: `素材${assetCount}`,
    uri: `assets/${id}.bin`,
    origin: { type: "uploaded" },
    createdAt: "2026-01-01T00:00:00.000Z",
    bytes,
  };
}

/**
 * 1000x750 is chosen so that neither side is a multiple of 16, which makes the size adjustment
 * visible. It takes no parameters, so Array.from can call it directly as its mapper.
 */
const picture = () => asset("image", pngBytes(1000, 750));

interface Recorded {
  request: GenerationRequest;
  events: string[];
  keys: string[];
  workflowIds: string[];
}

/**
 * The overrides are spread last, so they can replace any field, callbacks included. The arrays are
 * returned beside the request and keep filling while the run goes on, which lets a test wait on
 * them.
 */
function makeRequest(overrides: Partial<GenerationRequest> = {}): Recorded {
  const events: string[] = [];
  const keys: string[] = [];
  const workflowIds: string[] = [];
  // Keyframe pictures are read through the same callback as the references, so both have to be
  // findable by id.
  const all = [...(overrides.referenceAssets ?? []), ...(overrides.keyframes ?? []).map((keyframe) => keyframe.asset)];
  const request: GenerationRequest = {
    taskId: "task_0000000000000001",
    operation: "generate_image",
    promptText: "  一只在雨夜街头奔跑的橘猫  ",
    referenceAssets: [],
    targetSeconds: 6,
    model: "tamsora::qwen-image-2.1",
    readAssetBytes: async (wanted) => (all.find((item) => item.id === wanted.id) as { bytes?: Uint8Array })?.bytes,
    onProgress: (progress) => events.push(`${progress.percent} ${progress.message}`),
    // The id can be reported more than once in a run. Every report goes into workflowIds, but
    // events gets the first only, so the expected event list does not depend on the number of
    // polls. Tests wait for a second report as the sign that polling has begun.
    onWorkflowId: (id) => {
      if (!workflowIds.includes(id)) events.push(`wf ${id}`);
      workflowIds.push(id);
    },
    // The key is a hash, so events gets a fixed word that can be compared literally, while the
    // value itself goes to keys.
    onUpstreamKey: (key) => {
      keys.push(key);
      events.push("key");
    },
    idempotencyKey: "node-cnd_0000000000000001-r1",
    outputDir: join(dir, "assets", "generated"),
    ...overrides,
  };
  return { request, events, keys, workflowIds };
}

/**
 * Turns the expected rejection into a value to inspect. A run that succeeds still fails the test:
 * an error thrown in the first handler of then is not passed to the second handler of the same
 * call.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: { code: string; message: string; details: Record<string, unknown> }) => error,
  );

/**
 * Arguments of the first step in the given creation request. Index 1 is needed when a cost
 * estimate came first and the confirmed submission is the second request.
 */
const sentArguments = (index = 0) =>
  (fake.creations()[index].json.input as { steps: Array<{ arguments: Record<string, unknown> }> }).steps[0].arguments;

/**
 * Lists slots in the order they were asked for, as family and type: "/v1/image/uploadUrl" split at
 * the slashes has "image" at index 2, giving for example "image:contextImage1".
 */
const uploadSlots = () =>
  fake.requests("GET", /\/uploadUrl$/).map((entry) => `${entry.path.split("/")[2]}:${entry.query.type}`);

/**
 * The multi-reference input mode is what lets a model take keyframes; a card without it is refused
 * in the table of early refusals.
 */
const VIDEO_CARD = {
  id: "minimax-h3-r2v",
  mediaType: "video",
  parameters: { inputMode: "multi-reference", defaultSize: "1280x720", width: { step: 16 } },
};

describe("runs", () => {
  it("reports the progress steps of an image run and writes the downloaded picture", async () => {
    fake.plan = () => ({ statuses: ["running"] });
    const reference = picture();
    const { request, events, keys } = makeRequest({ referenceAssets: [reference] });
    const result = await adapterFor().generate(request);

    // The order matters: the key is reported before the first upload and the workflow id straight
    // after submission, so a run that stops halfway has already handed over what resume or replay
    // needs.
    expect(events).toEqual([
      "key",
      "10 上行参考素材（预签名直传）",
      "20 提交统一面生成任务",
      "wf wf_1",
      "35 已提交，排队中",
      "55 上游生成中",
      "80 上游已完成，等待拉回产物",
      "85 拉回产物并落盘",
      "100 产物已入库",
    ]);
    const [key] = keys;
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(fake.creations()[0].headers["idempotency-key"]).toBe(key);
    // Upload addresses are derived from the attempt key, its first 16 hex digits serving as the
    // job id, so the same key leads to the same addresses.
    expect(fake.requests("GET", "/v1/image/uploadUrl")[0].query.jobId).toBe(key.slice(0, 16));
    // The prompt is trimmed and the "tamsora::" prefix dropped from the model. With no size asked
    // for, the size follows the reference, brought to multiples of 16: 1000x750 becomes 63 × 16 =
    // 1008 by 47 × 16 = 752.
    expect(sentArguments()).toEqual({
      model: "qwen-image-2.1",
      prompt: "一只在雨夜街头奔跑的橘猫",
      numberOfMedia: 1,
      width: 1008,
      height: 752,
      references: [`${fake.url}/blob/image/${key.slice(0, 16)}/contextImage1`],
    });
    // Width and height are those of the downloaded picture, 640x360, not the 1008x752 that was
    // requested.
    expect(result).toEqual<GenerationResult>({
      artifacts: [
        {
          kind: "image",
          fileName: "uapi-task_0000000000000001-0.png",
          name: "一只在雨夜街头奔跑的橘猫",
          mimeType: "image/png",
          originType: "generated",
          width: 640,
          height: 360,
        },
      ],
      notes: "统一面 generate_image（qwen-image-2.1） · workflow wf_1 · seed 7",
      workflowId: "wf_1",
      upstreamKey: key,
    });
    const written = readFileSync(join(request.outputDir, result.artifacts[0].fileName));
    expect([...written]).toEqual([...pngBytes(640, 360)]);
    expect(existsSync(join(dir, ".runtime", "tmp", "model-catalog.json"))).toBe(false);
  });

  it("confirms the cost of phase 1 under the same attempt key", async () => {
    // Makes the fake answer the first creation with a cost estimate, so the adapter has to submit
    // a second time with confirm_cost set.
    fake.estimate = "http";
    const { request, keys } = makeRequest({ operation: "generate_audio", params: { style: "低沉的男声" } });
    const result = await adapterFor().generate(request);
    const sent = fake.creations();
    // Both phases carry the same key, so the service can treat them as one attempt.
    expect(sent.map((entry) => [entry.json.confirm_cost, entry.headers["idempotency-key"]])).toEqual([
      [false, keys[0]],
      [true, keys[0]],
    ]);
    expect(sentArguments(1)).toEqual({
      model: "qwen-image-2.1",
      prompt: "一只在雨夜街头奔跑的橘猫",
      style: "低沉的男声",
    });
    expect(result.artifacts[0]).toMatchObject({ kind: "audio", fileName: "uapi-task_0000000000000001-0.wav" });
  });

  it("maps a video request onto its arguments, slots and artifact", async () => {
    // The card has to be served before the run, since the adapter takes the input mode from it
    // when deciding whether keyframes are allowed.
    fake.catalog = { payload: { models: [VIDEO_CARD] } };
    const [image, video, audio, doc] = [
      picture(),
      asset("video", mp4Bytes()),
      asset("audio", wavBytes()),
      asset("document"),
    ];
    // Deliberately untidy input: too many seconds, a document among the references, keyframes out
    // of time order, and LoRAs with padded or blank names and strengths that need adjusting.
    const { request } = makeRequest({
      operation: "generate_video",
      model: "minimax-h3-r2v",
      params: { seconds: 20, aspectRatio: "16:9", resolution: "720" },
      referenceAssets: [image, video, doc, audio],
      keyframes: [
        { asset: picture(), atSeconds: 2 },
        { asset: picture(), atSeconds: 1 },
      ],
      loras: [
        { name: " a ", strength: 2.345 },
        { name: "b", strength: 0.125 },
        { name: "  ", strength: 1 },
      ],
    });
    const result = await adapterFor().generate(request);
    const args = sentArguments();
    // Compares the order of the arguments as well as their names. The document gets no reference
    // argument, which leaves three for the four assets.
    expect(Object.keys(args)).toEqual([
      "model",
      "prompt",
      "seconds",
      "generateAudio",
      "width",
      "height",
      "reference_0",
      "reference_1",
      "reference_2",
      "keyframe_file_0",
      "keyframe_file_1",
      "keyframes",
      "loras",
      "loraStrengths",
    ]);
    // 20 seconds are cut to 15. Keyframes are sorted by time and converted at 24 frames a second,
    // so 1 s and 2 s become frames 24 and 48. The LoRA with a blank name is dropped, 2.345 is
    // capped at 2, and 0.125 is rounded to 0.13.
    expect(args).toMatchObject({
      seconds: 15,
      generateAudio: false,
      width: 1280,
      height: 720,
      keyframes: [
        { imageIndex: 0, frameIndex: 24 },
        { imageIndex: 1, frameIndex: 48 },
      ],
      loras: ["a", "b"],
      loraStrengths: [2, 0.13],
    });
    // Keyframes share the numbering of the picture references, so with one reference picture they
    // take contextImage2 and contextImage3. Video and audio are numbered separately.
    expect(uploadSlots()).toEqual([
      "image:contextImage1",
      "media:referenceVideo1",
      "media:referenceAudio1",
      "image:contextImage2",
      "image:contextImage3",
    ]);
    // The duration is that of 362 frames at 24 a second, about 15.08 s, slightly more than the 15
    // seconds sent.
    expect(result.artifacts).toEqual([
      {
        kind: "video",
        fileName: "uapi-task_0000000000000001-0.mp4",
        name: "一只在雨夜街头奔跑的橘猫",
        mimeType: "video/mp4",
        originType: "generated",
        width: 1280,
        height: 720,
        durationSeconds: 362 / 24,
      },
    ]);
  });

  // Each row gives the overrides and the arguments they must turn into. Counts are kept within 1
  // to 8, so 0.4 gives 1 and 9.6 gives 8. An explicit size wins over an aspect ratio, and a
  // resolution wins over the reference's own size: 1K gives a width of 1024, not 1008. Three
  // seconds are raised to 4.
  it.each<[string, Partial<GenerationRequest>, Record<string, unknown>]>([
    ["a count below one", { params: { count: 0.4 } }, { numberOfMedia: 1, width: 1024, height: 1024 }],
    ["a count above eight", { params: { count: 9.6 } }, { numberOfMedia: 8 }],
    [
      "an explicit size at the edge",
      { params: { size: "4096x4096", aspectRatio: "16:9" } },
      { width: 4096, height: 4096 },
    ],
    ["an aspect and a tier", { params: { aspectRatio: "9:16", resolution: "2K" } }, { width: 1440, height: 2560 }],
    [
      "a resolution over a reference's own size",
      { params: { resolution: "1K" }, referenceAssets: [picture()] },
      { width: 1024 },
    ],
    [
      "video seconds below the range",
      { operation: "generate_video", targetSeconds: 3 },
      { seconds: 4, generateAudio: false },
    ],
    [
      "a card's audio default",
      { operation: "generate_video", model: "minimax-h3-r2v" },
      { seconds: 6, generateAudio: true },
    ],
  ])("sends %s as the service takes it", async (_, overrides, expected) => {
    // Only this model's card switches audio on by default. The row for short videos keeps the
    // default model, which has no card here, and so expects generateAudio to be false.
    fake.catalog = {
      payload: { models: [{ id: "minimax-h3-r2v", parameters: { generateAudio: { default: true } } }] },
    };
    await adapterFor().generate(makeRequest(overrides).request);
    expect(sentArguments()).toMatchObject(expected);
  });

  const pictures = (count: number) => Array.from({ length: count }, picture);
  const keyframes = (times: number[]) => times.map((atSeconds) => ({ asset: picture(), atSeconds }));

  // Refusals that come before the attempt key: nothing is reported, uploaded or submitted.
  it.each<[string, Partial<GenerationRequest>, string, string]>([
    [
      "an operation the adapter does not serve",
      { operation: "mock" },
      "invalid_input",
      "tamsora 适配器不处理 mock 操作",
    ],
    ["a blank model", { model: "  " }, "invalid_input", "统一面提交需要模型名"],
    ["a blank prompt", { promptText: " \n " }, "invalid_input", "统一面图像生成需要提示词"],
    [
      "a transparent picture",
      { params: { transparent: true }, referenceAssets: [asset("image")] },
      "upstream_unavailable",
      "统一面未受理透明底/抠图",
    ],
    ["an unreadable reference", { referenceAssets: [asset("image")] }, "invalid_input", "参考素材不可用：素材"],
    ["17 reference pictures", { referenceAssets: pictures(17) }, "invalid_input", "参考图 17 张超出统一面上限 16"],
    [
      "an audio reference for a picture",
      { referenceAssets: [asset("image", wavBytes())] },
      "invalid_input",
      "本次还带了 1 项视频/音频参考",
    ],
    [
      "an explicit size above the edge",
      { params: { size: "5000x1000" } },
      "invalid_input",
      "尺寸 5000x1000 超出统一面上限（单边 ≤4096）",
    ],
    ["speech without a voice", { operation: "generate_audio" }, "invalid_input", "统一面语音合成需要音色描述"],
    [
      "speech with a document reference",
      { operation: "generate_audio", params: { style: "x" }, referenceAssets: [asset("document")] },
      "invalid_input",
      "本次带了 1 项：先移除参考再派发",
    ],
    [
      "nine LoRAs",
      { operation: "generate_video", loras: Array.from({ length: 9 }, (_, i) => ({ name: `l${i}`, strength: 1 })) },
      "invalid_input",
      "LoRA 9 项超出统一面上限 8",
    ],
    [
      "keyframes on a model that does not anchor them",
      { operation: "generate_video", model: "single-ref", keyframes: keyframes([1]) },
      "invalid_input",
      "模型 single-ref 不支持关键帧锚定（统一面仅多参考族受理，卡片 inputMode=未声明）",
    ],
  ])("refuses %s before anything is sent", async (_, overrides, code, message) => {
    // The card gives no inputMode, which is what the keyframe row relies on; its message reports
    // the mode as undeclared.
    fake.catalog = { payload: { models: [{ id: "single-ref", parameters: { defaultSize: "1280x720" } }] } };
    const { request, keys } = makeRequest(overrides);
    const error = await failureOf(adapterFor().generate(request));
    expect(error.code).toBe(code);
    // Only part of the message is compared, because asset names contain a running number that
    // depends on how many assets were made before.
    expect(error.message).toContain(message);
    expect(keys).toEqual([]);
    // Reading the model catalog is allowed before a refusal, since some of the checks need the
    // model's card.
    expect(fake.log.filter((entry) => entry.path !== "/v1/model-catalog")).toEqual([]);
  });

  it("sends nothing at all without an API key", async () => {
    // The adapter itself can be built with a blank key; it is generate that fails. Here the whole
    // log must be empty, so not even the catalog is read.
    const error = await failureOf(adapterFor({ key: "  " }).generate(makeRequest().request));
    expect(error).toMatchObject({ code: "upstream_unavailable" });
    expect(error.message).toContain("缺少 TAMSORA_API_KEY");
    expect(fake.log).toEqual([]);
  });

  // Limits met while uploading: the key is already on the task and the uploads made stay made.
  it.each<[string, Record<string, unknown>, Partial<GenerationRequest>, string, number]>([
    [
      "the 17th picture slot, taken by a keyframe",
      {},
      { referenceAssets: pictures(10), keyframes: keyframes([0.5, 1, 1.5, 2, 2.5, 3, 3.5, 4]) },
      "关键帧 #7 超出统一面图像槽位上量 16",
      16,
    ],
    [
      "a keyframe past the last anchorable frame",
      {},
      { keyframes: keyframes([5.1, 5.2]) },
      "关键帧 #2 位置 5.2s（第 125 帧）超出可锚区间：成片 4s ≈ 124 帧，可锚 0..123 帧",
      1,
    ],
    [
      "the card's picture limit",
      { referenceLimits: { images: 1 } },
      { referenceAssets: pictures(2) },
      "模型 minimax-h3-r2v 的参考图上限为 1，本次传入 2：先把参考清单收敛到上限内再生成",
      2,
    ],
  ])("stops at %s", async (_, limits, overrides, message, uploads) => {
    // Each row's limits are merged into the card's parameters, so the input mode stays and
    // keyframes get past the earlier check.
    fake.catalog = { payload: { models: [{ ...VIDEO_CARD, parameters: { ...VIDEO_CARD.parameters, ...limits } }] } };
    // The rows are spread after the common fields. A clip of 4 seconds gives 124 frames, 0 to 123:
    // a keyframe at 5.1 s falls on frame 122 and is uploaded, while one at 5.2 s rounds from 124.8
    // to 125 and is refused.
    const { request, keys } = makeRequest({
      operation: "generate_video",
      model: "minimax-h3-r2v",
      params: { seconds: 4 },
      ...overrides,
    });
    const error = await failureOf(adapterFor().generate(request));
    expect(error).toMatchObject({ code: "invalid_input", message });
    expect(keys).toHaveLength(1);
    // The counts show where the run stopped. Ten references and six keyframes fill the 16 slots
    // before keyframe 7 fails, one keyframe goes up before the second is refused, and the card's
    // limit of one picture is applied after both pictures were uploaded.
    expect(fake.requests("PUT", /^\/put\//)).toHaveLength(uploads);
    expect(fake.creations()).toEqual([]);
  });

  // Each row gives the workflow's ending with the code and full message expected. The video output
  // in the third row does not match an image request, so the run counts as having no picture
  // although the workflow completed.
  it.each<[string, Partial<WorkflowPlan>, string, string]>([
    [
      "partial_failure",
      { final: "partial_failure", error: "第二张失败" },
      "upstream_unavailable",
      "统一面 workflow partial_failure：第二张失败",
    ],
    ["cancelled upstream", { final: "cancelled" }, "canceled", "统一面 workflow cancelled"],
    [
      "completed without a matching output",
      { artifacts: [{ url: "x", contentType: "video/mp4" }] },
      "upstream_unavailable",
      "统一面 workflow 完成但无 图像产物（请求可能被上游丢弃）",
    ],
    [
      "an output at a file address",
      { artifacts: [{ url: "file:///etc/passwd" }] },
      "upstream_unavailable",
      "产物下载：产物下载失败：地址协议不受支持（file:），只接受 http/https",
    ],
  ])("a workflow ending %s writes no file", async (_, plan, code, message) => {
    fake.plan = () => plan;
    const { request } = makeRequest();
    const error = await failureOf(adapterFor().generate(request));
    expect(error).toMatchObject({ code, message });
    // The output directory may not have been created at all, which counts as no file.
    expect(existsSync(request.outputDir) ? readdirSync(request.outputDir) : []).toEqual([]);
  });

  it("cancels the known workflow upstream when the caller cancels mid-poll", async () => {
    // A held workflow stays unfinished until it is released, so the run is certain to be polling
    // when the abort comes.
    fake.plan = () => ({ hold: true });
    const controller = new AbortController();
    const { request, workflowIds } = makeRequest({ signal: controller.signal });
    const running = failureOf(adapterFor().generate(request));
    // The second report of the id shows that submission is over. Aborting earlier could leave no
    // known workflow to cancel.
    await fake.until(() => workflowIds.length > 1);
    controller.abort();
    const error = await running;
    expect(error).toMatchObject({
      code: "canceled",
      message: "generate_image 提交/轮询：已取消",
      details: { category: "aborted" },
    });
    // Waited for instead of checked at once, because the caller's promise may reject before the
    // cancel request reaches the service.
    await fake.until(() => fake.requests("POST", "/v1/creative-agent/workflows/wf_1/cancel").length === 1);
  });

  it("lets a ninth run wait for one of the eight workflow slots", async () => {
    fake.plan = () => ({ hold: true });
    // All nine runs go through one adapter, so they compete for the same slots.
    const adapter = adapterFor();
    const runs = Array.from({ length: 9 }, (_, i) =>
      adapter.generate(
        makeRequest({
          operation: "generate_audio",
          params: { style: "x" },
          idempotencyKey: `key-${i}`,
          taskId: `task_${i}`,
        }).request,
      ),
    );
    await fake.until(() => fake.workflows.size === 8);
    // Ten poll intervals give a ninth submission time to show up if the limit did not hold.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fake.workflows.size).toBe(8);
    // Finishing any one workflow frees a slot, and the ninth run then submits.
    fake.release("wf_3");
    await fake.until(() => fake.workflows.size === 9);
    // Without an id, this lets the remaining workflows finish, including the one just created.
    fake.release();
    const results = await Promise.all(runs);
    expect(results.map((result) => result.workflowId).sort()).toHaveLength(9);
  });
});

describe("resume and replay", () => {
  it("resumes by workflow id after the process stopped mid-poll, submitting nothing again", async () => {
    fake.plan = () => ({ hold: true });
    let dead = false;
    // Once dead, the first process's requests never complete: as if it had stopped.
    const dying: typeof fetch = (input, init) => (dead ? new Promise<Response>(() => {}) : fetch(input, init));
    const first = makeRequest({ operation: "generate_audio", params: { style: "x" } });
    // Not awaited: once dead is set its requests hang, so this promise is not expected to settle.
    void adapterFor({ fetchImpl: dying }).generate(first.request);
    await fake.until(() => first.workflowIds.length > 1);
    // Set only after the workflow id has been reported twice, so the first run has submitted and
    // there is something to resume.
    dead = true;

    const again = makeRequest({ operation: "generate_audio", params: { style: "x" } });
    // A new adapter with a new request gets nothing from the first run but the workflow id.
    const resumed = adapterFor().resume!(again.request, first.workflowIds[0]);
    // Lets several polls pass while the workflow is still held, so resume has to wait for the end
    // and not just collect a finished result.
    await fake.until(() => fake.workflows.get("wf_1")!.polls > 3);
    fake.release();
    const result = await resumed;
    // The result has no upstreamKey, unlike that of generate, because resume makes no submission.
    expect(result).toEqual({
      artifacts: [expect.objectContaining({ kind: "audio", fileName: "uapi-task_0000000000000001-0.wav" })],
      notes: "统一面 generate_audio（qwen-image-2.1） · workflow wf_1",
      workflowId: "wf_1",
    });
    expect(fake.creations()).toHaveLength(1);
    // Neither callback is called on resume: the caller supplied the id, and no new attempt key
    // comes into being.
    expect(again.workflowIds).toEqual([]);
    expect(again.keys).toEqual([]);
    expect(again.events.slice(-3)).toEqual(["80 上游已完成，等待拉回产物", "85 拉回产物并落盘", "100 产物已入库"]);
  });

  // Without a seconds parameter the duration stays undefined, even though the request has
  // targetSeconds 6. A value of 7.4 is brought to the whole number 8.
  it.each([
    [undefined, undefined],
    [7.4, 8],
  ])("a resumed video with seconds %s lasts %s s", async (seconds, duration) => {
    const first = makeRequest({ operation: "generate_audio", params: { style: "x" } });
    await adapterFor().generate(first.request);
    const { request } = makeRequest({ operation: "generate_video", params: seconds === undefined ? {} : { seconds } });
    // The workflow was created by an audio run; its output is swapped for a video so that the
    // resumed video request finds a match.
    fake.workflows.get("wf_1")!.plan.artifacts = [{ contentType: "video/mp4", bytes: mp4Bytes() }];
    const result = await adapterFor().resume!(request, "wf_1");
    expect(result.artifacts[0].durationSeconds).toBe(duration);
  });

  it("refuses to resume an operation that never ran as a workflow", async () => {
    const error = await failureOf(adapterFor().resume!(makeRequest({ operation: "mock" }).request, "wf_1"));
    expect(error).toMatchObject({
      code: "upstream_unavailable",
      message: "统一面无可续查的操作：mock（只有图像、视频与音频走 workflow）",
    });
  });

  it("replays an unchanged request under its key and gets the first workflow back", async () => {
    const input = { operation: "generate_video" as const, model: "minimax-h3-r2v", referenceAssets: [picture()] };
    const first = makeRequest(input);
    await adapterFor().generate(first.request);
    const again = makeRequest(input);
    // The key from the first run is passed in, and the request must lead to the same key again.
    // The submission is really sent a second time, and it is the repeated key that brings back
    // wf_1 in place of a new workflow.
    const result = await adapterFor().replay!(again.request, first.keys[0]);
    expect(again.keys).toEqual(first.keys);
    expect(result.workflowId).toBe("wf_1");
    expect(fake.workflows.size).toBe(1);
    expect(fake.creations().map((entry) => entry.headers["idempotency-key"])).toEqual([first.keys[0], first.keys[0]]);
  });

  // Both changes alter the key worked out from the request. Target seconds count here because
  // there is no seconds parameter to take their place.
  it.each<[string, Partial<GenerationRequest>]>([
    ["a changed prompt", { promptText: "另一只猫" }],
    ["changed target seconds without a seconds parameter", { targetSeconds: 9 }],
  ])("a replay with %s fails its self-check and creates no workflow", async (_, change) => {
    const input = { operation: "generate_video" as const, model: "minimax-h3-r2v", referenceAssets: [picture()] };
    const first = makeRequest(input);
    await adapterFor().generate(first.request);
    const [key] = first.keys;
    // Marks the end of the first run's calls, so that only what the replay sends is examined
    // below.
    const logged = fake.log.length;
    const again = makeRequest({ ...input, ...change });
    const error = await failureOf(adapterFor().replay!(again.request, key));
    expect(error.code).toBe("invalid_input");
    // The key derived from the request is compared with the one passed in before anything is
    // uploaded. Submitting changed content under the old key, or under a new one, would not be a
    // replay.
    expect(error.message).toContain("重放自校验未通过");
    expect(error.details).toMatchObject({ category: "param", expectedKey: key });
    expect(error.details.actualKey).not.toBe(key);
    expect(again.keys).toEqual([]);
    expect(fake.log.slice(logged).filter((entry) => entry.path !== "/v1/model-catalog")).toEqual([]);
  });
});

describe("listModels", () => {
  it("offers the catalog's generation models with their display names", async () => {
    // The chat model has no media type and is left out of the list. The mixed-case id checks that
    // display names are joined to cards ignoring case.
    fake.catalog = {
      payload: {
        models: [
          {
            id: "qwen-image-2.1",
            name: "Qwen",
            mediaType: "image",
            tags: ["图像"],
            parameters: { maxPromptLength: 800 },
          },
          { id: "some-chat-model", name: "Chat" },
          { id: "MiniMax-H3-R2V", mediaType: "video", tags: [] },
        ],
      },
    };
    fake.presentation = {
      payload: { models: [{ modelId: "minimax-h3-r2v", displayName: "海螺视频", tags: ["视频", 3] }] },
    };
    const models = await adapterFor().listModels!();
    // The first model has no presentation entry and keeps the name from its card. The second takes
    // its name and tags from the presentation, where the tag 3 is dropped for not being a string.
    expect(models).toEqual([
      { id: "qwen-image-2.1", name: "Qwen", mediaType: "image", tags: ["图像"], parameters: { maxPromptLength: 800 } },
      { id: "MiniMax-H3-R2V", name: "海螺视频", mediaType: "video", tags: ["视频"] },
    ]);
    expect(fake.requests("GET", "/v1/model-presentation")[0].headers["accept-language"]).toBe("zh-Hans");
    expect(existsSync(join(dir, ".runtime", "tmp", "model-catalog.json"))).toBe(true);
  });

  it("answers from the snapshot when the catalog cannot be reached, and with nothing without one", async () => {
    await fake.stop();
    // With neither a service nor a snapshot the answer is an empty list, not an error.
    await expect(adapterFor().listModels!()).resolves.toEqual([]);
    // Entries read from disk are filtered like those from the service, so the one without an id
    // disappears.
    const snapshot = { models: [{ name: "no id" }, { id: "qwen-image-2.1", mediaType: "image" }] };
    mkdirSync(join(dir, ".runtime", "tmp"), { recursive: true });
    writeFileSync(join(dir, ".runtime", "tmp", "model-catalog.json"), JSON.stringify(snapshot));
    await expect(adapterFor().listModels!()).resolves.toEqual([{ id: "qwen-image-2.1", mediaType: "image" }]);
    // Started again so that afterEach has a running service to stop.
    await fake.restart();
  });
});
