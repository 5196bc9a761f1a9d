/*
 * Drives productions, documents, approvals, chat bindings and skill permissions through their
 * public operations on an in-process context. Each test begins with its own service, takes it
 * through a short sequence of calls and compares the returned records, the error codes and
 * messages, and in places the events sent. Refusals are followed by a second look at the store
 * where it matters that nothing was written. Anchors and a foreign task are put straight into the
 * store, since the tests need only their records.
 */
import { describe, expect, it } from "vitest";
import { thrown } from "../../../test/support/failure.js";
import { tempRuntime } from "../../../test/support/temp-service.js";
import { skillPermissionOperations } from "../access/skill-permissions.js";
import { chatOperations, productionOperations } from "./productions.js";
import { projectOperations } from "./projects.js";

const runtime = tempRuntime("tamsora-productions-");
const { clock } = runtime;

/**
 * All operation groups are built on one context, so a record written through one group is seen by
 * the others, and `ctx` gives the tests direct access to the same store.
 */
function start() {
  const ctx = runtime.context();
  return {
    ctx,
    ...projectOperations(ctx),
    ...productionOperations(ctx),
    ...chatOperations(ctx),
    ...skillPermissionOperations(ctx),
  };
}

/**
 * Keeps just the three compared fields and turns absent details into an empty object, so tests can
 * read `details.violations` or compare with `{}` without a check for undefined.
 */
async function failure(
  fn: () => unknown,
): Promise<{ code: unknown; message: string; details: Record<string, unknown> }> {
  const { code, message, details } = await thrown(fn);
  return { code, message, details: details ?? {} };
}

const codesOf = (violations: unknown) => (violations as { code: string }[]).map((violation) => violation.code);

/**
 * A markdown table with a header, a separator and one row per beat: `SHOT_TABLE(2)` ends in rows
 * for `0s` and `1s`. The beat count is the part that the tests vary.
 */
const SHOT_TABLE = (beats: number) =>
  [
    "| 时间段 | 画面 | 镜头目的 |",
    "| --- | --- | --- |",
    ...Array.from({ length: beats }, (_, i) => `| ${i}s | 画面 | 推进 |`),
  ].join("\n");

/**
 * The target length is set before the production is created, because a production copies it at
 * creation. The shot table rules later measure against these 10 seconds.
 */
async function setup() {
  const service = start();
  const project = await service.createProject({ title: "Film" });
  await service.updateProjectSettings(project.id, { targetSeconds: 10 });
  const production = await service.createProduction(project.id, { title: "Cut", skill: "one-click-film" });
  return { service, project, production };
}

/**
 * Stores an image record with the given role and no file behind it; the gates exercised here judge
 * records. The cast only satisfies the type, as the role arrives as a plain string.
 */
function addAnchor(service: ReturnType<typeof start>, productionId: string, projectId: string, role: string) {
  return service.ctx.store.assets.put({
    id: service.ctx.newId("asst"),
    projectId,
    productionId,
    kind: "image",
    name: role,
    uri: `assets/${role}.png`,
    role: role as "anchor_main",
    origin: { type: "mock" },
    createdAt: clock(),
  });
}

describe("productions and their stages", () => {
  it("starts at the intake with the project's target length unless one is given", async () => {
    const { service, project, production } = await setup();
    expect(production).toMatchObject({ stage: "intake", status: "open", targetSeconds: 10, skill: "one-click-film" });
    // A changed project setting shows up in the production created afterwards, here with 20
    // seconds, and an explicit 5 still wins over it.
    await service.updateProjectSettings(project.id, { targetSeconds: 20 });
    expect((await service.createProduction(project.id, { title: "B", skill: "s" })).targetSeconds).toBe(20);
    expect(
      (await service.createProduction(project.id, { title: "C", skill: "s", targetSeconds: 5 })).targetSeconds,
    ).toBe(5);
    expect(service.listProductions(project.id)).toHaveLength(3);
    expect(await failure(() => service.getProduction("prod_none"))).toMatchObject({
      code: "not_found",
      message: "制作不存在：prod_none",
    });
  });

  it("confirms the intake by moving on or by an explicit confirmation", async () => {
    const { service, project, production } = await setup();
    // A second production is needed because the two ways of confirming must each start from an
    // unconfirmed intake.
    const stay = await service.createProduction(project.id, { title: "Stay", skill: "s" });
    const confirmed = await service.updateProduction(stay.id, { confirmIntake: true });
    // Confirmation and update carry the same time because one clock reading serves both fields.
    expect(confirmed).toMatchObject({ stage: "intake", intakeConfirmedAt: confirmed.updatedAt });
    const moved = await service.updateProduction(production.id, { stage: "brief" });
    expect(moved).toMatchObject({ stage: "brief", intakeConfirmedAt: moved.updatedAt });
  });

  it("blocks a move past an unmet gate and stores nothing", async () => {
    const { service, production } = await setup();
    const before = runtime.events.length;
    // The patch also carries a new title, which shows that a blocked move drops the whole patch
    // and not just the stage.
    const blocked = await failure(() => service.updateProduction(production.id, { stage: "copy", title: "Renamed" }));
    expect(blocked.code).toBe("gate_blocked");
    expect(blocked.message).toBe("推进到「copy」被门控拦截：缺少制作简报文档：先输出简报并取得确认");
    // The intake is not among the violations although nobody confirmed it: asking for a stage past
    // the intake counts as confirming it, so the missing brief is what remains.
    expect(codesOf(blocked.details.violations)).toEqual(["brief_missing"]);
    expect(service.getProduction(production.id)).toEqual(production);
    // No event may go out either, or listeners would reload a production that hasn't changed.
    expect(runtime.events.length).toBe(before);
  });

  it("walks the gates with approved documents and anchors, and moves back freely", async () => {
    const { service, project, production } = await setup();
    await service.updateProduction(production.id, { stage: "brief" });
    const brief = await service.writeDocument(production.id, { kind: "brief", title: "简报", body: "# 简报" });
    await service.grantApproval(production.id, { subject: "brief", subjectRef: brief.id });
    await service.updateProduction(production.id, { stage: "copy" });
    const copy = await service.writeDocument(production.id, {
      kind: "copy",
      title: "文案",
      body: "Rain falls on neon",
    });
    await service.grantApproval(production.id, { subject: "copy", subjectRef: copy.id });
    // The anchors exist before the move is tried, so the refusal below is about their approval and
    // not about their number.
    const anchors = await Promise.all(
      ["anchor_main", "anchor_detail", "anchor_endcard"].map((role) =>
        addAnchor(service, production.id, project.id, role),
      ),
    );
    const unapproved = await failure(() => service.updateProduction(production.id, { stage: "anchors" }));
    // Three unapproved anchors come back as one violation, not as one for each image.
    expect(codesOf(unapproved.details.violations)).toEqual(["anchor_unapproved"]);
    for (const anchor of anchors)
      await service.grantApproval(production.id, { subject: "anchor", subjectRef: anchor.id });
    await service.updateProduction(production.id, { stage: "anchors" });

    const table = await service.writeDocument(production.id, {
      kind: "shot_table",
      title: "分镜",
      body: SHOT_TABLE(6),
    });
    // The table was written while the production stood at `anchors`: writing a document does not
    // depend on the current stage.
    await service.grantApproval(production.id, { subject: "shot_table", subjectRef: table.id });
    // The move goes from `anchors` straight to `video`. Stages may be skipped as long as the gate
    // of the stage asked for is met.
    expect((await service.updateProduction(production.id, { stage: "video" })).stage).toBe("video");
    // Going back to an earlier stage runs no gate at all.
    expect((await service.updateProduction(production.id, { stage: "brief" })).stage).toBe("brief");

    const reports = service.stageReports(production.id);
    // The production stands at `brief` again, yet the later stages still report ok: a report
    // judges the records that exist and not the current stage.
    expect(reports.map((report) => [report.stage, report.ok])).toEqual([
      ["intake", true],
      ["brief", true],
      ["copy", true],
      ["anchors", true],
      ["shot_table", true],
      ["video", true],
      ["deliver", true],
    ]);
    const view = service.productionView(production.id);
    expect(view.settings).toEqual(service.getProject(project.id).settings);
    expect(view.documents.map((doc) => doc.kind)).toEqual(["brief", "copy", "shot_table"]);
    expect(view.assets).toHaveLength(3);
    // One approval each for the brief, the copy and the shot table, plus one for each of the three
    // anchors.
    expect(view.approvals).toHaveLength(6);
  });

  it("reports each stage's violations and reduces them to code, message and subject", async () => {
    const { service, production } = await setup();
    // Nothing has been confirmed here, and asking for reports doesn't confirm the intake the way a
    // move does, so `intake_unconfirmed` appears from the brief stage on.
    const reports = service.stageReports(production.id);
    expect(reports[0]).toEqual({ stage: "intake", ok: true, violations: [] });
    expect(reports[1]).toMatchObject({ stage: "brief", ok: false });
    expect(reports[1]!.violations).toEqual([
      {
        code: "intake_unconfirmed",
        message: "启动问询未确认：画幅、目标时长、风格模板、文案方式必须先一次性确认",
        subjectRef: production.projectId,
      },
    ]);
    // Index 6 is `deliver`, the last stage. Its list holds the unmet demands of the earlier stages
    // as well, in stage order.
    expect(codesOf(reports[6]!.violations)).toEqual([
      "intake_unconfirmed",
      "brief_missing",
      "copy_missing",
      "anchors_insufficient",
      "shot_table_missing",
    ]);
  });
});

describe("documents", () => {
  it("numbers versions per kind", async () => {
    const { service, production } = await setup();
    const copy = (body: string) => service.writeDocument(production.id, { kind: "copy", title: "文案", body });
    // The blank line and the outer spaces don't count against the copy: what is left is two lines
    // of four words each, within the 3 to 5 allowed.
    expect((await copy("Rain falls on neon\n\n  City wakes up slowly  ")).version).toBe(1);
    expect((await copy("One quiet morning walk")).version).toBe(2);
    // A brief has no content rules, so even an empty body is stored, and its version starts at 1
    // although the copy has already reached 2.
    expect((await service.writeDocument(production.id, { kind: "brief", title: "简报", body: "" })).version).toBe(1);
    expect(service.listDocuments(production.id).map((doc) => [doc.kind, doc.version])).toEqual([
      ["copy", 1],
      ["copy", 2],
      ["brief", 1],
    ]);
  });

  // Each case breaks one rule. In the second, the first line is fine and `Too short` has two words
  // where three are the least. `SHOT_TABLE(4)` is a well-formed table with too few beats for the
  // 10-second target, where six beats pass in the gate walk above.
  it.each([
    ["copy", "   \n ", ["copy_empty"]],
    ["copy", "Rain falls on neon\nToo short", ["copy_word_count"]],
    ["copy", "Rain → neon city", ["copy_symbolic"]],
    ["shot_table", SHOT_TABLE(4), ["shot_table_beat_count"]],
    ["shot_table", "no table here", ["shot_table_missing_table"]],
  ] as const)("refuses a %s document that breaks its rules (%j)", async (kind, body, codes) => {
    const { service, production } = await setup();
    const refused = await failure(() => service.writeDocument(production.id, { kind, title: "T", body }));
    expect(refused.code).toBe("invalid_input");
    expect(refused.message).toBe(`文档 ${kind} 未通过内容校验（${codes.length} 项违规）`);
    expect(codesOf(refused.details.violations)).toEqual(codes);
    // The refusal comes before the store is touched, so no version number is used up by a refused
    // document.
    expect(service.listDocuments(production.id)).toEqual([]);
  });

  it("names the failing copy line by its number among the non-empty lines", async () => {
    const { service, production } = await setup();
    const refused = await failure(() =>
      service.writeDocument(production.id, { kind: "copy", title: "T", body: "Rain falls on neon\n\nshort" }),
    );
    expect((refused.details.violations as { message: string }[])[0]!.message).toBe(
      "画面文案第 2 行需为 3-5 个英文词，当前 1 个：short",
    );
  });
});

describe("approvals", () => {
  it("accepts only references to records of this production", async () => {
    const { service, project, production } = await setup();
    const other = await service.createProduction(project.id, { title: "Other", skill: "s" });
    // The task is real and belongs to the same project, but to the other production. The refusal
    // that follows therefore shows that the check goes by production, not by project or mere
    // existence.
    const otherTask = await service.ctx.store.tasks.put({
      id: "task_other",
      projectId: project.id,
      productionId: other.id,
      operation: "mock",
      idempotencyKey: "k",
      status: "failed",
      input: {},
      createdAt: clock(),
      updatedAt: clock(),
    });
    expect(
      await failure(() => service.grantApproval(production.id, { subject: "retry", subjectRef: otherTask.id })),
    ).toEqual({
      code: "invalid_input",
      message: `授权对象不存在或不属于本制作：retry / ${otherTask.id}`,
      details: {},
    });
    // An empty reference is still a reference for a subject that must name a document, and no
    // document answers to it.
    expect((await failure(() => service.grantApproval(production.id, { subject: "brief", subjectRef: "" }))).code).toBe(
      "invalid_input",
    );
    // `deliver` points at no kind of record, so its reference is stored as given, without a
    // lookup.
    const deliver = await service.grantApproval(production.id, {
      subject: "deliver",
      subjectRef: "anything",
      note: "好",
    });
    expect(deliver).toMatchObject({ subject: "deliver", subjectRef: "anything", note: "好", projectId: project.id });
    // Empty strings for reference and note are left off the record altogether, so a reader has one
    // form of absence to deal with.
    const whole = await service.grantApproval(production.id, { subject: "video_dispatch", subjectRef: "", note: "" });
    expect(whole).not.toHaveProperty("subjectRef");
    expect(whole).not.toHaveProperty("note");
    expect(service.listApprovals(production.id)).toEqual([deliver, whole]);
  });
});

describe("chat bindings", () => {
  it("keeps one binding per project and production, carrying only the mode over", async () => {
    const { service, project, production } = await setup();
    const base = { projectId: project.id, agent: "media-agent", title: "对话" };
    const first = await service.upsertChat({ ...base, sessionId: "ses_1", model: "tamsora/a", mode: "ask" });
    // Same project and no production, so this replaces the first binding. Model and mode are both
    // left out: the mode `ask` survives and the model doesn't.
    const again = await service.upsertChat({ ...base, sessionId: "ses_2" });
    expect(again).toMatchObject({ id: first.id, createdAt: first.createdAt, sessionId: "ses_2", mode: "ask" });
    expect(again).not.toHaveProperty("model");
    const ofProduction = await service.upsertChat({ ...base, productionId: production.id, sessionId: "ses_3" });
    expect(ofProduction.id).not.toBe(first.id);
    // The new pair has no earlier binding to take a mode from, so it gets the default, not the
    // `ask` of the project's own chat.
    expect(ofProduction.mode).toBe("auto");
    // The order is by time of update, newest first. It depends on the test clock giving the later
    // binding a later time.
    expect(service.listChats(project.id).map((chat) => chat.sessionId)).toEqual(["ses_3", "ses_2"]);
    expect(service.findChatBySession("ses_2")?.id).toBe(first.id);
    // The replaced session is no longer bound to anything, so looking it up finds nothing.
    expect(service.findChatBySession("ses_1")).toBeUndefined();

    // A session serves one chat: another pair asking for it is refused and nothing changes.
    for (const pair of [{ productionId: production.id }, {}] as const) {
      // Each pair asks for the session that the other one holds: the production wants `ses_2` from
      // the project's chat, and the project's chat wants `ses_3` from the production.
      const holder = "productionId" in pair ? "ses_2" : "ses_3";
      expect(await failure(() => service.upsertChat({ ...base, ...pair, sessionId: holder }))).toMatchObject({
        code: "conflict",
      });
    }
    expect(service.listChats(project.id).map((chat) => chat.sessionId)).toEqual(["ses_3", "ses_2"]);
  });

  it("switches the mode of a bound session and refuses an unbound one", async () => {
    const { service, project } = await setup();
    const chat = await service.upsertChat({ projectId: project.id, sessionId: "ses_1", agent: "a", title: "t" });
    expect(await service.setChatMode("ses_1", "ask")).toMatchObject({ id: chat.id, mode: "ask" });
    expect(await failure(() => service.setChatMode("ses_9", "ask"))).toMatchObject({
      code: "not_found",
      message: "会话 ses_9 还没有绑定，无法切换 Agent 模式",
    });
    await service.deleteChat(chat.id);
    // After the deletion, reading and deleting again fail in the same way; a second delete is an
    // error and not a silent success.
    for (const call of [() => service.getChat(chat.id), () => service.deleteChat(chat.id)]) {
      expect(await failure(call)).toMatchObject({ code: "not_found", message: `会话绑定 ${chat.id} 不存在` });
    }
    // The three events are the binding, the mode switch and the deletion. The refused calls in
    // between sent none.
    expect(runtime.events.filter((event) => event.type === "chat.changed")).toHaveLength(3);
  });
});

describe("skill permissions", () => {
  it("keeps one row per skill and project, and clears a skill everywhere", async () => {
    const { service, project } = await setup();
    const first = await service.setSkillPermission({ name: "b-skill", state: "deny", note: "慢" });
    const second = await service.setSkillPermission({ name: "b-skill", state: "allow" });
    // Setting the same skill again without a project updates the row in place. A note that is not
    // repeated is dropped, as with a chat's model.
    expect(second).toMatchObject({ id: first.id, createdAt: first.createdAt, state: "allow" });
    expect(second).not.toHaveProperty("note");
    // The same skill with a project is a row of its own beside the general one, which is why
    // `b-skill` is listed twice below.
    await service.setSkillPermission({ name: "b-skill", state: "deny", projectId: project.id });
    await service.setSkillPermission({ name: "a-skill", state: "allow" });
    // `a-skill` was set last but is listed first: the list goes by name, not by time of writing.
    expect(service.listSkillPermissions().map((row) => row.name)).toEqual(["a-skill", "b-skill", "b-skill"]);
    // Emptying the array in place drops the events of the set-up calls, so the comparison below
    // sees only what the clearing sends.
    runtime.events.length = 0;
    await service.clearSkillPermission("b-skill");
    expect(service.listSkillPermissions().map((row) => row.name)).toEqual(["a-skill"]);
    // One event per removed row: the general one and the project's. The events carry just the
    // name, so the two look alike.
    expect(runtime.events).toEqual([
      { type: "skill.permission.changed", name: "b-skill" },
      { type: "skill.permission.changed", name: "b-skill" },
    ]);
  });
});
