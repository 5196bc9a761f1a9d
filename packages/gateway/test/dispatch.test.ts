/*
 * Exercises how a dispatch becomes a queued task or is refused by the retry rule, the stage gates,
 * the model limits or an ask-mode confirmation. A service is built on a fresh folder before each
 * test, with a counted clock, serial ids and hooks that collect events and deferred work. Helpers
 * write records straight into its store, so a state can be set up without the flows that lead to
 * it. The last group goes over HTTP instead, with a back-end that fails on demand, and follows one
 * request from the question to the refused retry.
 */
import { join } from "node:path";
import {
  type AgentMode,
  type ApprovalSubject,
  type Confirmation,
  TamsoraError,
  type Task,
  type TaskStatus,
} from "@tamsora/core";
import { beforeEach, describe, expect, it } from "vitest";
import type { GatewayEvent } from "../src/events.js";
import { createService, type Service } from "../src/service.js";
import { openGateway } from "./http-harness.js";
import { tempDirs } from "./support/temp-service.js";

const PROJECT = "proj_aaaaaaaaaaaaaaaa";
const PRODUCTION = "prod_aaaaaaaaaaaaaaaa";
const OTHER_PRODUCTION = "prod_bbbbbbbbbbbbbbbb";

let root: string;
let events: GatewayEvent[];
let deferred: Array<() => void>;
let service: Service;
let tick: number;
let serial: number;

// Attempts are held back (the defer hook only collects them) so every dispatched task stays queued.
function start(): Promise<Service> {
  return createService({
    env: { TAMSORA_RUNTIME_DIR: root },
    adapter: "mock",
    // Each reading moves one second on from the start of 2026: the first gives 00:00:00, the
    // second 00:00:01. No two timestamps of the service are equal, so their order does not hang on
    // the machine's speed.
    clock: () => new Date(Date.UTC(2026, 0, 1) + tick++ * 1000).toISOString(),
    // Serial 7 with the prefix `task` gives `task_0000000000000007`. The helpers below draw on the
    // same counter, so seeded ids and the service's own do not collide.
    idFactory: (prefix) => `${prefix}_${String(serial++).padStart(16, "0")}`,
    defer: (callback) => deferred.push(callback),
    // The variable is read at each call, so a test that assigns a new array to `events` sees just
    // what is published afterwards.
    publish: (event) => events.push(event),
  });
}

/**
 * Seeded times lie in 2025, a year before the service's clock begins, so seeded records are older
 * than what the service stamps.
 */
const at = (seconds: number) => new Date(Date.UTC(2025, 0, 1) + seconds * 1000).toISOString();

/**
 * Both productions belong to one project, which lets a test tell project-wide effects from those
 * of a single production. The `targetSeconds` of 10 comes back in the task inputs and confirmation
 * details expected below.
 */
async function seed(settings: Record<string, unknown> = {}): Promise<void> {
  const now = at(0);
  await service.store.projects.put({
    id: PROJECT,
    title: "P",
    rootPath: join(root, "p"),
    settings,
    createdAt: now,
    updatedAt: now,
  });
  for (const id of [PRODUCTION, OTHER_PRODUCTION]) {
    await service.store.productions.put({
      id,
      projectId: PROJECT,
      title: "片",
      skill: "one-click-film",
      intakeConfirmedAt: now,
      targetSeconds: 10,
      createdAt: now,
      updatedAt: now,
    });
  }
}

/**
 * Writes the chat record from which a dispatch takes its agent mode. Without `productionId` it
 * applies to the whole project. Passing the `id` of an existing chat replaces that record, which
 * is how a test switches from ask to auto.
 */
async function bind(
  mode: AgentMode,
  options: { productionId?: string; updatedAt?: string; id?: string } = {},
): Promise<void> {
  await service.store.chats.put({
    id: options.id ?? `chat_${String(serial++).padStart(16, "0")}`,
    projectId: PROJECT,
    ...(options.productionId ? { productionId: options.productionId } : {}),
    sessionId: "ses_1",
    agent: "media-agent",
    title: "会话",
    mode,
    createdAt: at(1),
    updatedAt: options.updatedAt ?? at(1),
  });
}

/**
 * `subjectRef` ties the approval to one record, such as the failed task of a `retry` or the
 * document of a `copy`. Each call draws a new id, so calling twice leaves two approvals.
 */
async function approve(subject: ApprovalSubject, subjectRef?: string): Promise<void> {
  await service.store.approvals.put({
    id: `appr_${String(serial++).padStart(16, "0")}`,
    projectId: PROJECT,
    productionId: PRODUCTION,
    subject,
    ...(subjectRef ? { subjectRef } : {}),
    grantedAt: at(2),
  });
}

async function document(kind: "brief" | "copy", approved: boolean): Promise<void> {
  const id = `doc_${String(serial++).padStart(16, "0")}`;
  await service.store.documents.put({
    id,
    projectId: PROJECT,
    productionId: PRODUCTION,
    kind,
    title: kind,
    body: "ONE TWO THREE",
    createdAt: at(2),
  });
  // The approval names this document's id, so it belongs to this one and not to another document
  // of the same kind.
  if (approved) await approve(kind, id);
}

/**
 * Stores the record alone and creates no file at the `uri`, so it suits checks that look at an
 * asset's kind or existence.
 */
async function asset(kind: "image" | "video", role?: "anchor_main"): Promise<string> {
  const id = `asst_${String(serial++).padStart(16, "0")}`;
  await service.store.assets.put({
    id,
    projectId: PROJECT,
    productionId: PRODUCTION,
    kind,
    name: `${kind}.bin`,
    uri: `assets/${id}.bin`,
    ...(role ? { role } : {}),
    origin: { type: "uploaded" },
    createdAt: at(2),
  });
  return id;
}

/**
 * Writes the status directly, in place of an attempt that would have run, since deferred attempts
 * are never started here.
 */
function setStatus(task: Task, status: TaskStatus): Promise<Task> {
  return service.store.tasks.put({ ...task, status });
}

const image = { operation: "generate_image" as const, promptText: "一只猫" };
const asUser = { initiatedBy: "user" as const };

/**
 * Turns a rejection into a value, so several of its fields can be checked one by one.
 */
async function refusal(
  promise: Promise<unknown>,
): Promise<{ code: string; message: string; details: Record<string, unknown> }> {
  try {
    await promise;
  } catch (error) {
    return error as { code: string; message: string; details: Record<string, unknown> };
  }
  // Stands outside the `try`, so an accepted dispatch fails the test instead of being caught and
  // returned as if it were the refusal.
  throw new Error("dispatch was accepted");
}

const makeRoot = tempDirs("tamsora-dispatch-");
// The values the hooks use are reset before `start`, because the service may call the hooks while
// it is being created. `seed` comes last, as it writes into the new service's store.
beforeEach(async () => {
  root = makeRoot();
  events = [];
  deferred = [];
  tick = 0;
  serial = 1;
  service = await start();
  await seed();
});

describe("keys and rounds", () => {
  it("answers a repeated explicit key with the same task and writes nothing the second time", async () => {
    const first = await service.dispatch(PRODUCTION, { ...image, idempotencyKey: "k-1" }, asUser);
    expect(first.created).toBe(true);
    // An accepted dispatch defers one callback. The same count after the repeat shows that no
    // second attempt was scheduled.
    expect(deferred).toHaveLength(1);
    // Even a failed task is answered under its explicit key, rather than refused as a retry
    // without approval.
    await setStatus(first.task, "failed");
    events = [];
    const again = await service.dispatch(PRODUCTION, { ...image, idempotencyKey: "k-1" }, asUser);
    expect(again).toEqual({ task: { ...first.task, status: "failed" }, created: false });
    expect(events).toEqual([]);
    expect(deferred).toHaveLength(1);
  });

  it.each(["mock", "generate_audio", "generate_text"] as const)(
    "numbers successive %s dispatches by round, whatever became of the earlier ones",
    async (operation) => {
      const first = await service.dispatch(PRODUCTION, { operation, promptText: "x" }, asUser);
      await setStatus(first.task, "canceled");
      // An empty key counts as none, so a key is built from the round here too. The canceled task
      // still counts as a round, which makes this one `r2`.
      const second = await service.dispatch(PRODUCTION, { operation, promptText: "x", idempotencyKey: "" }, asUser);
      expect([first.task.idempotencyKey, second.task.idempotencyKey]).toEqual([
        `${PRODUCTION}:${operation}:r1`,
        `${PRODUCTION}:${operation}:r2`,
      ]);
      expect(second.task).toMatchObject({ status: "queued", revision: 1, origin: { kind: "user" } });
      // These are the filled-in defaults: the seconds come from the production, while neither the
      // request nor the project sets an aspect ratio.
      expect(second.task.input).toEqual({
        promptText: "x",
        copyLines: [],
        referenceAssetIds: [],
        targetSeconds: 10,
        params: { aspectRatio: "16:9" },
      });
    },
  );

  it("fills the project's image model, else the built-in one, and records the agent's session", async () => {
    const built = await service.dispatch(PRODUCTION, image, { sessionId: "ses_9" });
    expect(built.task.input["model"]).toBe("qwen-image-2.1");
    expect(built.task.origin).toEqual({ kind: "agent", sessionId: "ses_9" });
    await service.store.projects.put({
      ...service.store.projects.get(PROJECT)!,
      settings: { imageModel: " my-image " },
    });
    // Blank values count as absent: the model `"  "` gives way to the project's `" my-image "`,
    // which is trimmed to `my-image`, and the blank session id is left out of the origin.
    const own = await service.dispatch(PRODUCTION, { ...image, model: "  " }, { sessionId: " " });
    expect(own.task.input["model"]).toBe("my-image");
    expect(own.task.origin).toEqual({ kind: "agent" });
  });
});

describe("retry discipline", () => {
  it("asks for exactly one retry approval of the last failed attempt", async () => {
    const failed = await setStatus((await service.dispatch(PRODUCTION, image, asUser)).task, "failed");
    const refused = await refusal(service.dispatch(PRODUCTION, image, asUser));
    expect(refused).toMatchObject({ code: "authorization_required", details: { action: "retry" } });
    expect(refused.message).toBe(
      `上一尝试 ${failed.id} 已失败，失败不构成重试授权：失败只表示发现问题，不构成重试授权：需要用户对本次重试的明确决定。需要用户先记录 subject="retry"、subjectRef="${failed.id}" 的授权后再派发。`,
    );
    // The approval refers to the failed attempt by id, which is why a later failure is not covered
    // by it.
    await approve("retry", failed.id);
    const retried = await service.dispatch(PRODUCTION, image, asUser);
    await setStatus(retried.task, "succeeded");
    // The approval is not used up: the last failure keeps its single approval.
    expect((await service.dispatch(PRODUCTION, image, asUser)).created).toBe(true);
    // When the retry fails too, the new failure needs an approval of its own.
    const failedAgain = await setStatus((await service.dispatch(PRODUCTION, image, asUser)).task, "failed");
    expect((await refusal(service.dispatch(PRODUCTION, image, asUser))).message).toContain(
      `上一尝试 ${failedAgain.id} 已失败`,
    );
    await approve("retry", failedAgain.id);
    // With two approvals for one failure the limit of one is exceeded, so the dispatch is refused
    // although an approval exists.
    await approve("retry", failedAgain.id);
    expect((await refusal(service.dispatch(PRODUCTION, image, asUser))).message).toContain(
      "恢复性重试上限为 1 次，已用尽",
    );
  });

  it("does not count canceled attempts or other operations as failures", async () => {
    // The canceled task has the right operation but did not fail, and the failed one has another
    // operation, so neither sets off the retry rule for images.
    await setStatus((await service.dispatch(PRODUCTION, image, asUser)).task, "canceled");
    await setStatus(
      (await service.dispatch(PRODUCTION, { operation: "mock", promptText: "m" }, asUser)).task,
      "failed",
    );
    expect((await service.dispatch(PRODUCTION, image, asUser)).created).toBe(true);
  });
});

describe("gates and model limits", () => {
  it("holds anchor images behind the copy and one attempt per role, but not behind the anchors themselves", async () => {
    // With the brief approved and the copy not, exactly one condition stays open, hence the 1 in
    // the message.
    await document("brief", true);
    await document("copy", false);
    const blocked = await refusal(service.dispatch(PRODUCTION, { ...image, anchorRole: "anchor_main" }, asUser));
    expect(blocked.message).toBe("生成锚定图被门控拦截（1 项未满足）");
    expect(blocked.details["violations"]).toMatchObject([{ code: "copy_unapproved" }]);
    await document("copy", true);
    // This task stays queued because attempts are held back, and that keeps `anchor_main` occupied
    // for the next request while `anchor_detail` is free.
    expect((await service.dispatch(PRODUCTION, { ...image, anchorRole: "anchor_main" }, asUser)).created).toBe(true);
    const busy = await refusal(service.dispatch(PRODUCTION, { ...image, anchorRole: "anchor_main" }, asUser));
    expect(busy.details["violations"]).toMatchObject([{ code: "anchor_role_in_flight" }]);
    expect(busy.details["violations"]).toEqual([
      expect.objectContaining({ message: expect.stringMatching(/^角色 anchor_main 已有在途生成任务（task_\w+）/) }),
    ]);
    expect((await service.dispatch(PRODUCTION, { ...image, anchorRole: "anchor_detail" }, asUser)).created).toBe(true);
    // Without a role an image passes no stage gate at all.
    expect((await service.dispatch(OTHER_PRODUCTION, image, asUser)).created).toBe(true);
  });

  it("lists every unmet condition of a video dispatch", async () => {
    // The queued mock task is what yields `attempt_in_flight` below: an open attempt of another
    // operation also blocks the video.
    await service.dispatch(PRODUCTION, { operation: "mock", promptText: "m" }, asUser);
    const blocked = await refusal(
      service.dispatch(PRODUCTION, { operation: "generate_video", promptText: "v" }, asUser),
    );
    expect(blocked.code).toBe("gate_blocked");
    expect(blocked.message).toMatch(/^视频还不能生成（\d+ 项未满足）：缺少制作简报文档/);
    const codes = (blocked.details["violations"] as { code: string }[]).map((violation) => violation.code);
    // Other violations may appear beside these three, and the message pattern leaves their number
    // open as well.
    expect(codes).toEqual(expect.arrayContaining(["brief_missing", "copy_lines_empty", "attempt_in_flight"]));
  });

  it("refuses references the model cannot take, counting only assets that exist", async () => {
    const video = await asset("video");
    // Two references are sent but one item is reported: the video exists and is not accepted by
    // the model, while `asst_gone` has no record and is passed over.
    const refused = await refusal(
      service.dispatch(PRODUCTION, { ...image, referenceAssetIds: [video, "asst_gone"] }, asUser),
    );
    expect(refused).toMatchObject({
      code: "gate_blocked",
      message: expect.stringMatching(/^模型参数超出模型能力（1 项）：模型 qwen-image-2.1 不接受/),
    });
    // The same video passes for a model name that is not recognised, and the task keeps that name.
    const fine = await service.dispatch(
      PRODUCTION,
      { ...image, model: "unknown-model", referenceAssetIds: [video] },
      asUser,
    );
    expect(fine.task.input["model"]).toBe("unknown-model");
  });

  it("leaves no trace when a check fails", async () => {
    events = [];
    // The three refusals have different causes: a missing production, an empty prompt and a closed
    // video gate. `refusal` also makes sure that each of them really was refused, so the empty
    // store below means something.
    await refusal(service.dispatch("prod_missing", image));
    await refusal(service.dispatch(PRODUCTION, { operation: "generate_image", promptText: "" }));
    await refusal(service.dispatch(PRODUCTION, { operation: "generate_video", promptText: "v" }));
    expect(events).toEqual([]);
    expect(service.store.tasks.size + service.store.confirmations.size).toBe(0);
  });
});

describe("ask-mode confirmations", () => {
  // A function rather than a value, so each use lists the questions as they stand at that moment.
  const pending = () => service.listConfirmations({ productionId: PRODUCTION, pendingOnly: true });

  it("asks once per request, covers exactly the granted request and is used up by it", async () => {
    await bind("ask");
    // Without an initiator a dispatch counts as the agent's. A user's own dispatch is not asked
    // about, so `asUser` would be accepted here.
    const first = await refusal(service.dispatch(PRODUCTION, image));
    expect(first).toMatchObject({
      code: "confirmation_required",
      message: "「询问」模式下，生成图片需要先在 Studio 界面确认一次（确认后重新派发同一意图即可，不会重复询问）",
    });
    const asked = first.details["confirmation"] as Confirmation;
    expect(asked).toMatchObject({
      status: "pending",
      projectId: PROJECT,
      productionId: PRODUCTION,
      operation: "generate_image",
      summary: "生成图片 · qwen-image-2.1",
      idempotencyKey: `confirm:${PRODUCTION}:generate_image`,
    });
    const again = (await refusal(service.dispatch(PRODUCTION, image))).details["confirmation"] as Confirmation;
    // The clock moves on with every reading, so an equal `requestedAt` shows that the pending
    // question was found again and not written anew.
    expect([again.id, again.requestedAt]).toEqual([asked.id, asked.requestedAt]);
    // A different request never rewrites what the user is being asked about.
    const changed = await refusal(service.dispatch(PRODUCTION, { ...image, promptText: "一只狗" }));
    const other = changed.details["confirmation"] as Confirmation;
    expect(other.id).not.toBe(asked.id);
    expect(service.getConfirmation(asked.id).detail["promptText"]).toBe("一只猫");
    expect(service.store.tasks.size).toBe(0);

    await service.replyConfirmation(asked.id, "grant");
    // Nor is it covered by the grant of another.
    expect(
      (await refusal(service.dispatch(PRODUCTION, { ...image, referenceAssetIds: [await asset("image")] }))).code,
    ).toBe("confirmation_required");
    // The refused dispatch has left the grant unspent, ready for the request it was given for.
    expect(service.getConfirmation(asked.id).status).toBe("granted");

    const accepted = await service.dispatch(PRODUCTION, image);
    expect(accepted.created).toBe(true);
    expect(service.getConfirmation(asked.id)).toMatchObject({ status: "consumed", consumedAt: expect.any(String) });
    // Two questions are still open: the one for the changed prompt and the one for the added
    // reference. The granted one is consumed and no longer pending.
    expect(pending()).toHaveLength(2);
    expect(pending().map((confirmation) => confirmation.id)).toContain(other.id);
    // The grant covered one dispatch: the same request asks again.
    const next = (await refusal(service.dispatch(PRODUCTION, image))).details["confirmation"] as Confirmation;
    expect(next.id).not.toBe(asked.id);
  });

  it("asks again after a rejection, never asks the user, and spends a matching grant also in the auto mode", async () => {
    await bind("ask", { id: "chat_0000000000000001" });
    const asked = (await refusal(service.dispatch(PRODUCTION, image))).details["confirmation"] as Confirmation;
    // `no` is taken as a rejection. That closes the question, so the same request opens a new one
    // under another id.
    await service.replyConfirmation(asked.id, "no");
    const fresh = (await refusal(service.dispatch(PRODUCTION, image))).details["confirmation"] as Confirmation;
    expect(fresh.id).not.toBe(asked.id);
    await service.replyConfirmation(fresh.id, "grant");
    // The user's dispatch goes through without spending the grant, which remains for the agent.
    expect((await service.dispatch(PRODUCTION, image, asUser)).task.origin).toEqual({ kind: "user" });
    expect(service.getConfirmation(fresh.id).status).toBe("granted");
    await bind("auto", { id: "chat_0000000000000001", updatedAt: at(5) });
    // The explicit key does not keep the grant from matching, since the grant was given for the
    // request's content. It is used up although the auto mode would not have asked.
    await service.dispatch(PRODUCTION, { ...image, idempotencyKey: "auto-1" });
    expect(service.getConfirmation(fresh.id).status).toBe("consumed");
  });

  // A row holds a name, a setup to run before the dispatch, and the mode that should apply: `auto`
  // must accept the dispatch, `ask` must refuse it with a question.
  it.each<[string, () => unknown, AgentMode]>([
    ["no binding", () => {}, "auto"],
    ["the project's binding", () => bind("ask"), "ask"],
    ["the production's own binding", () => bind("ask", { productionId: PRODUCTION }), "ask"],
    ["another production's binding", () => bind("ask", { productionId: OTHER_PRODUCTION }), "auto"],
    [
      "the newest of the relevant bindings",
      async () => {
        // Both bindings are relevant, one for the project and one for the production. The times 3
        // and 4 decide, so the later `auto` wins.
        await bind("ask", { updatedAt: at(3) });
        await bind("auto", { productionId: PRODUCTION, updatedAt: at(4) });
      },
      "auto",
    ],
  ])("takes the agent mode from %s", async (_name, setup, mode) => {
    await setup();
    const outcome = service.dispatch(PRODUCTION, image);
    if (mode === "auto") expect((await outcome).created).toBe(true);
    else expect((await refusal(outcome)).code).toBe("confirmation_required");
  });

  it("shows the user a prompt preview, the references, the model asked for and the seconds", async () => {
    await bind("ask");
    const video = await asset("video");
    // One character more than the preview shows: 401 are cut to 400 and an ellipsis.
    const prompt = "字".repeat(401);
    await refusal(
      service.dispatch(PRODUCTION, {
        operation: "generate_audio",
        promptText: prompt,
        model: "tts",
        referenceAssetIds: [video],
      }),
    );
    const [shown] = pending();
    expect(shown!.summary).toBe("生成音频 · tts · 参考 1 项");
    expect(shown!.detail).toMatchObject({
      promptText: `${"字".repeat(400)}…`,
      copyLines: [],
      referenceAssetIds: [video],
      targetSeconds: 10,
      model: "tts",
    });
  });

  it("accepts a repeated answer and refuses a changed one", async () => {
    await bind("ask");
    const asked = (await refusal(service.dispatch(PRODUCTION, image))).details["confirmation"] as Confirmation;
    const granted = await service.replyConfirmation(asked.id, "grant");
    events = [];
    // The repeat must return the stored answer unchanged, times included, and publish nothing.
    expect(await service.replyConfirmation(asked.id, "grant")).toEqual(granted);
    expect(events).toEqual([]);
    // The async wrapper turns a synchronous throw into a rejection, so `rejects` works whichever
    // way the call fails.
    await expect((async () => service.replyConfirmation(asked.id, "reject"))()).rejects.toThrow(
      "已是「granted」，不能再改成「rejected」",
    );
    // Spending the grant moves it to `consumed`, after which even a repeated `grant` is refused.
    await service.dispatch(PRODUCTION, image);
    await expect((async () => service.replyConfirmation(asked.id, "grant"))()).rejects.toThrow(
      "已是「consumed」，不能再改成「granted」",
    );
    expect(() => service.getConfirmation("cfm_missing")).toThrow("生成确认 cfm_missing 不存在");
  });
});

describe("over HTTP in the ask mode", () => {
  // A back-end whose attempts fail once released, so the retry discipline can be seen end to end.
  let released = false;
  let pendingFailure: (() => void) | undefined;
  // Works in either order: an attempt already waiting is rejected now, and one that begins later
  // sees `released` and fails at once.
  const release = () => {
    released = true;
    pendingFailure?.();
  };
  const failing = {
    name: "mock" as const,
    generate: () =>
      new Promise<never>((_resolve, reject) => {
        // Keeps the rejection for later instead of failing right away, so the task stays
        // unfinished while the confirmation steps are checked.
        pendingFailure = () => reject(new TamsoraError("upstream_unavailable", "上游不可用"));
        if (released) pendingFailure();
      }),
  };

  it("asks, accepts the confirmed request once, asks again for another and demands a retry approval", async () => {
    const gw = await openGateway({ adapter: failing });
    try {
      // This local `service` hides the one made in `beforeEach`; the records below go into the
      // store of the gateway that answers the HTTP calls.
      const { service } = gw.gateway;
      const now = at(0);
      await service.store.projects.put({
        id: PROJECT,
        title: "HTTP",
        rootPath: join(gw.root, "p"),
        settings: {},
        createdAt: now,
        updatedAt: now,
      });
      const production = await service.store.productions.put({
        id: PRODUCTION,
        projectId: PROJECT,
        title: "片",
        skill: "one-click-film",
        createdAt: now,
        updatedAt: now,
      });
      await service.store.chats.put({
        id: "chat_aaaaaaaaaaaaaaaa",
        projectId: PROJECT,
        sessionId: "ses_http",
        agent: "media-agent",
        title: "会话",
        mode: "ask",
        createdAt: now,
        updatedAt: now,
      });
      const path = `/api/productions/${production.id}/dispatch`;
      // The request names the user as its origin, yet it is asked about and later recorded as the
      // agent's. Over this route the `kind` sent is not adopted, while the session id is kept.
      const request = {
        operation: "generate_image",
        promptText: "一只猫",
        origin: { kind: "user", sessionId: "ses_http" },
      };

      const asked = await gw.call("POST", path, request);
      expect(asked.status).toBe(409);
      expect(asked.json.error).toMatchObject({
        code: "confirmation_required",
        details: { confirmation: { status: "pending" } },
      });
      const confirmation = asked.json.error.details.confirmation as Confirmation;
      const listed = await gw.call("GET", `/api/productions/${production.id}/confirmations?pending=1`);
      expect(listed.json.map((item: Confirmation) => item.id)).toEqual([confirmation.id]);

      await service.replyConfirmation(confirmation.id, "grant");
      // The identical request is what redeems the grant. It answers 202 for a new task, which the
      // adapter holds back until `release`.
      const accepted = await gw.call("POST", path, request);
      expect(accepted.status).toBe(202);
      expect(accepted.json).toMatchObject({ status: "queued", origin: { kind: "agent", sessionId: "ses_http" } });
      expect((await gw.call("GET", `/api/confirmations/${confirmation.id}`)).json.status).toBe("consumed");

      const changed = await gw.call("POST", path, { ...request, promptText: "一只狗" });
      expect(changed.status).toBe(409);
      expect(changed.json.error.details.confirmation.id).not.toBe(confirmation.id);

      // The accepted task's key leads back to that task with 200 instead of 202. No question is
      // raised, although the grant is already spent.
      const repeated = await gw.call("POST", path, { ...request, idempotencyKey: accepted.json.idempotencyKey });
      expect([repeated.status, repeated.json.id]).toEqual([200, accepted.json.id]);

      // The held attempt cannot settle until it is released, so this has to come before the wait
      // for idle.
      release();
      await service.whenIdle();
      expect(service.getTask(accepted.json.id).status).toBe("failed");
      // The retry rule takes precedence over the ask mode: the grant is spent, yet the answer is
      // 403 for the missing approval and not 409 with a new question.
      const retry = await gw.call("POST", path, request);
      expect(retry.status).toBe(403);
      expect(retry.json.error).toMatchObject({ code: "authorization_required", details: { action: "retry" } });
      expect((await gw.call("GET", "/api/confirmations/cfm_missing")).status).toBe(404);
    } finally {
      await gw.close();
    }
  });
});
