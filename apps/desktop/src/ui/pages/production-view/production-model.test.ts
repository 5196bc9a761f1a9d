/*
 * Pins down the rules that turn a production's raw records into what its page shows: stage steps,
 * the gate line, violation texts, document order, approval buttons and asset sections. Small
 * builders make valid-looking records that share one project, production and timestamp, and each
 * test overrides just the fields it is about. The functions under test get plain data and return
 * plain data, so no component is rendered and no store is needed. Texts are compared literally,
 * which makes a change of wording visible here.
 */
import type { Approval, Asset, Document, Production, Task } from "@tamsora/core";
import { describe, expect, it } from "vitest";
import {
  anchorsComplete,
  approvalButtons,
  documentApproval,
  type HostProductionView,
  parseGateViolations,
  partitionProductionAssets,
  passedGateLine,
  productionStageSteps,
  sortProductionDocuments,
  summarizeViolations,
} from "./production-model";

const AT = "2026-01-01T00:00:00.000Z";
const PROJECT = "proj_0000000000000001";
const PRODUCTION = "prod_0000000000000001";

/**
 * Starts at the shot table stage with the intake unconfirmed; tests about the gate line override
 * both through extra.
 */
const production = (extra: Partial<Production> = {}): Production => ({
  id: PRODUCTION,
  projectId: PROJECT,
  title: "咖啡广告",
  skill: "product-ad-film",
  stage: "shot_table",
  status: "open",
  targetSeconds: 10,
  createdAt: AT,
  updatedAt: AT,
  ...extra,
});

/**
 * The short id ends up as the last character, so "1" gives doc_0000000000000001. The sort test
 * reads that character back, and building the same document twice yields the same id, which lets
 * an approval refer to it.
 */
const doc = (id: string, kind: Document["kind"], createdAt = AT): Document => ({
  id: `doc_${id.padStart(16, "0")}`,
  projectId: PROJECT,
  productionId: PRODUCTION,
  kind,
  title: kind,
  body: "正文",
  version: 1,
  createdAt,
});

/**
 * The id is random because no test compares it. subjectRef is left out entirely when not given, so
 * the record looks like an approval that names no particular object.
 */
const approval = (subject: Approval["subject"], subjectRef?: string): Approval => ({
  id: `appr_${Math.random().toString(16).slice(2, 18).padEnd(16, "0")}`,
  projectId: PROJECT,
  productionId: PRODUCTION,
  subject,
  ...(subjectRef === undefined ? {} : { subjectRef }),
  grantedAt: AT,
});

const task = (id: string, status: Task["status"]): Task => ({
  id: `task_${id.padStart(16, "0")}`,
  projectId: PROJECT,
  productionId: PRODUCTION,
  operation: "generate_video",
  idempotencyKey: `key-${id}`,
  status,
  revision: 0,
  input: {},
  createdAt: AT,
  updatedAt: AT,
});

const asset = (id: string, kind: Asset["kind"], role?: Asset["role"]): Asset =>
  ({ id, kind, name: id, uri: `assets/${id}`, projectId: PROJECT, ...(role ? { role } : {}) }) as Asset;

/**
 * Has no gate and no stage reports by default, so a test that needs either must supply it;
 * otherwise the steps rest on the local gate check.
 */
const view = (extra: Partial<HostProductionView> = {}): HostProductionView =>
  ({
    production: production(),
    settings: {},
    documents: [],
    assets: [],
    approvals: [],
    tasks: [],
    stages: [],
    ...extra,
  }) as HostProductionView;

const violation = (n: number) => ({ code: `c${n}`, message: `第 ${n} 项` });

describe("stage steps", () => {
  // The production stands at "deliver", the last of the seven stages, which would normally be the
  // current step; the status "done" turns it into a done step as well.
  it("marks every step done for a finished production", () => {
    const steps = productionStageSteps(view({ production: production({ status: "done", stage: "deliver" }) }));
    expect(steps.map((step) => step.state)).toEqual(Array(7).fill("done"));
    expect(steps.map((step) => step.label)).toEqual([
      "启动问询",
      "制作简报",
      "画面文案",
      "锚定图",
      "分镜表",
      "视频生成",
      "交付验证",
    ]);
  });

  // The shot table stage gets two differing answers, c9 from the reports and c1 from the gate, and
  // the gate's must win. Anchors lies before the current stage, so it is done, but its reported
  // violation must not be lost. Video comes after and stays locked.
  it("keeps a done stage's reported violations, and takes the current stage's from the gate", () => {
    const stages = [
      { stage: "anchors", ok: false, violations: [{ code: "copy_unapproved", message: "画面文案尚未确认" }] },
      { stage: "shot_table", ok: false, violations: [violation(9)] },
    ];
    const steps = productionStageSteps(
      view({ stages: stages as never, gate: { stage: "shot_table", ok: false, violations: [violation(1)] } }),
    );
    const anchors = steps.find((step) => step.stage === "anchors")!;
    expect(anchors).toMatchObject({ state: "done", violations: [{ message: "画面文案尚未确认" }] });
    expect(steps.find((step) => step.stage === "shot_table")).toMatchObject({
      state: "current",
      violations: [violation(1)],
    });
    expect(steps.find((step) => step.stage === "video")!.state).toBe("locked");
  });

  it("falls back to the local gate check for a stage the reports lack, and to none when it throws", () => {
    const checked = productionStageSteps(view({ production: production({ stage: "brief" }) }));
    expect(checked.find((step) => step.stage === "brief")!.violations.length).toBeGreaterThan(0);
    // Reading any property of this list throws, even length or filter, which stands for a record
    // too damaged to check. One broken record must not take the whole step list down.
    const throwing = new Proxy([], {
      get() {
        throw new Error("broken record");
      },
    });
    const broken = productionStageSteps(
      view({ documents: throwing, assets: throwing, approvals: throwing, tasks: throwing }),
    );
    // The checks that read the broken lists throw, and their steps show nothing.
    expect(broken.slice(2).every((step) => step.violations.length === 0)).toBe(true);
  });
});

describe("the passed gate's line", () => {
  // Builds the steps from the same view that is passed along, since the line is worked out from
  // both together.
  const line = (extra: Partial<HostProductionView>) => {
    const shown = view(extra);
    return passedGateLine(shown, productionStageSteps(shown));
  };
  // Four outcomes in turn: the stage waits for the user's confirmation, the next stage still lacks
  // something, the next stage lacks nothing, and there is no next stage. The third works because
  // doc("1", "brief") gives the same id both times, so the approval matches the document.
  it.each<[string, Partial<HostProductionView>, string]>([
    // The header's badge says the intake is unconfirmed: the line says the same, as the user's to do.
    ["a fresh production", { production: production({ stage: "intake" }) }, "启动问询：条件已齐，等你确认"],
    [
      "a confirmed intake awaiting its brief",
      { production: production({ stage: "brief", intakeConfirmedAt: AT }) },
      "制作简报：条件已齐；进入「画面文案」还差：缺少制作简报文档：先输出简报并取得确认",
    ],
    [
      "a brief approved",
      {
        production: production({ stage: "brief", intakeConfirmedAt: AT }),
        documents: [doc("1", "brief")],
        approvals: [approval("brief", doc("1", "brief").id)],
      },
      "制作简报：条件已齐",
    ],
    ["a finished production", { production: production({ stage: "deliver", status: "done" }) }, "交付验证：条件已齐"],
  ])("names what is left for %s", (_, extra, expected) => {
    expect(line(extra)).toBe(expected);
  });
});

describe("violations", () => {
  // The limit is two unless given. Three entries show two and leave 1 over; eight with a limit of
  // six leave 2 over. At exactly the limit no remainder is added, and an empty list gives an empty
  // string.
  it("summarizes two with the remainder, six in the tooltip", () => {
    const list = [1, 2, 3, 4, 5, 6, 7, 8].map(violation);
    expect(summarizeViolations(list.slice(0, 3))).toBe("第 1 项；第 2 项；另有 1 项未满足");
    expect(summarizeViolations(list, 6)).toBe("第 1 项；第 2 项；第 3 项；第 4 项；第 5 项；第 6 项；另有 2 项未满足");
    expect(summarizeViolations(list.slice(0, 2))).toBe("第 1 项；第 2 项");
    expect(summarizeViolations([])).toBe("");
  });

  // Gate data arrives as unknown, so bad input must shrink the result and not throw. An entry
  // without a text code and message is dropped whole, whereas a wrong subjectRef costs only that
  // field. Unknown fields such as extra are not carried over.
  it.each<[string, unknown, unknown[]]>([
    ["not a list", { code: "x" }, []],
    ["entries that are not objects", ["a", 1, null], []],
    ["a missing message", [{ code: "x" }], []],
    ["a code that is no text", [{ code: 1, message: "m" }], []],
    [
      "a subject reference that is no text",
      [{ code: "x", message: "m", subjectRef: 3 }],
      [{ code: "x", message: "m" }],
    ],
    [
      "a full entry",
      [{ code: "x", message: "m", subjectRef: "r", extra: 1 }],
      [{ code: "x", message: "m", subjectRef: "r" }],
    ],
  ])("parses %s", (_case, value, parsed) => {
    expect(parseGateViolations(value)).toEqual(parsed);
  });
});

describe("documents", () => {
  // Documents 2 and 4 are both copies given in reverse order of creation, so 4 must come out
  // before 2. The last check reads the input again, because an in-place sort would have reordered
  // the caller's array.
  it("sorts by kind in pipeline order, then by creation time, leaving the input alone", () => {
    const input = [
      doc("1", "delivery_report"),
      doc("2", "copy", "2026-01-02T00:00:00.000Z"),
      doc("3", "brief"),
      doc("4", "copy", "2026-01-01T00:00:00.000Z"),
      doc("5", "anchor_plan"),
      doc("6", "shot_table"),
    ];
    const order = sortProductionDocuments(input).map((entry) => entry.id.slice(-1));
    expect(order).toEqual(["3", "4", "2", "5", "6", "1"]);
    expect(input[0]!.id.slice(-1)).toBe("1");
  });

  // A deliver approval without a reference does not mark the report's card as approved; one that
  // names the report does. An anchor plan finds no approval among these records.
  it("binds a card's approval to its subject and its own id", () => {
    const brief = doc("1", "brief");
    const report = doc("2", "delivery_report");
    const approvals = [approval("brief", brief.id), approval("deliver")];
    expect(documentApproval(approvals, brief)?.subject).toBe("brief");
    expect(documentApproval(approvals, report)).toBeUndefined();
    expect(documentApproval([approval("deliver", report.id)], report)?.subject).toBe("deliver");
    expect(documentApproval(approvals, doc("3", "anchor_plan"))).toBeUndefined();
  });
});

describe("approvals panel", () => {
  const button = (buttons: ReturnType<typeof approvalButtons>, label: string) =>
    buttons.find((entry) => entry.label === label)!;

  // Approving an older version does not carry over to a newer one: the button stays enabled and
  // points at the newest brief, whose id is also part of its key. With no copy document at all,
  // the copy button is disabled and its tooltip says why.
  it("approves the newest brief when only an older one is approved", () => {
    const older = doc("1", "brief");
    const newer = doc("2", "brief", "2026-01-02T00:00:00.000Z");
    const buttons = approvalButtons(view({ documents: [older, newer], approvals: [approval("brief", older.id)] }));
    expect(button(buttons, "批准简报")).toMatchObject({
      disabled: false,
      subjectRef: newer.id,
      key: `brief:${newer.id}`,
      tooltip: "确认简报内容后放行文案阶段",
    });
    expect(button(buttons, "批准文案")).toMatchObject({ disabled: true, tooltip: "还没有文案文档" });
  });

  // Looser than the card's rule: here an approval with or without a reference closes the deliver
  // button. The key ends in "*" in both cases because this button names no single document, and
  // the video button follows the same pattern.
  it("counts a deliver approval from a card or the panel against the panel's button", () => {
    const report = doc("1", "delivery_report");
    for (const granted of [approval("deliver", report.id), approval("deliver")]) {
      const buttons = approvalButtons(view({ documents: [report], approvals: [granted] }));
      expect(button(buttons, "批准交付")).toMatchObject({ disabled: true, tooltip: "已批准交付", key: "deliver:*" });
    }
    const open = approvalButtons(view({ documents: [report] }));
    expect(button(open, "允许生成视频")).toMatchObject({ disabled: false, key: "video_dispatch:*" });
  });

  // Task 2 succeeded and gets no button. Task 1 already has a retry approval, yet its button must
  // stay enabled, since one grant does not cover the next failure.
  it("offers one retry per failed task, still enabled after a retry approval", () => {
    const failed = [task("1", "failed"), task("2", "succeeded"), task("3", "failed")];
    const buttons = approvalButtons(view({ tasks: failed, approvals: [approval("retry", failed[0]!.id)] }));
    const retries = buttons.filter((entry) => entry.retry);
    expect(retries.map((entry) => entry.label)).toEqual([
      `授权重试 ${failed[0]!.id.slice(0, 12)}`,
      `授权重试 ${failed[2]!.id.slice(0, 12)}`,
    ]);
    // Twelve characters keep "task_" and seven digits of the id. The two failed tasks differ only
    // in their last digit, so their labels read alike here.
    expect(retries[0]!.label).toBe("授权重试 task_0000000");
    expect(retries.every((entry) => !entry.disabled)).toBe(true);
    expect(buttons.slice(0, 5).map((entry) => entry.label)).toEqual([
      "批准简报",
      "批准文案",
      "批准分镜表",
      "允许生成视频",
      "批准交付",
    ]);
  });
});

describe("assets", () => {
  // The count takes roles from the front of the list: two lack the end card, three cover each role
  // once, and the fourth repeats anchor_main, which makes the set incomplete again. The image
  // without a role must not affect the answer.
  it.each([
    [3, true],
    [2, false],
    [4, false],
  ])("with %i role assets the anchors are complete: %s", (count, complete) => {
    const roles = ["anchor_main", "anchor_detail", "anchor_endcard", "anchor_main"] as const;
    const assets = roles.slice(0, count).map((role, index) => asset(`a${index}`, "image", role));
    expect(anchorsComplete([...assets, asset("plain", "image")])).toBe(complete);
  });

  // Sections may overlap: v1 is an anchor by role and a video by kind, so it appears twice. The
  // image i1 is listed under anchors only, and what is neither an anchor nor a video, here i2,
  // falls into others.
  it("shows a video with a role in both sections", () => {
    const parts = partitionProductionAssets([
      asset("v1", "video", "anchor_main"),
      asset("i1", "image", "anchor_detail"),
      asset("v2", "video"),
      asset("i2", "image"),
    ]);
    const ids = (list: Asset[]) => list.map((entry) => entry.id);
    expect(ids(parts.anchors)).toEqual(["v1", "i1"]);
    expect(ids(parts.videos)).toEqual(["v1", "v2"]);
    expect(ids(parts.others)).toEqual(["i2"]);
  });
});
