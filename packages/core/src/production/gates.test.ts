/*
 * Pins down the production gates: the checks on copy lines and shot tables, the stage gates, the
 * check before a video is dispatched, and the rules for retries and confirmations. Many cases
 * start from a snapshot that passes and change one part of it, so the expected violations trace
 * back to that change. Violations are compared as ordered lists, so their order matters as much as
 * their content. For dispatch, the same findings are tested both as a returned list and as a
 * thrown GateBlockedError.
 */
import { describe, expect, it } from "vitest";
import type { AnchorRole, Asset } from "../project/domain.js";
import { GateBlockedError } from "../shared/errors.js";
import type { Task, TaskStatus } from "../tasks/task.js";
import {
  anchorsOf,
  assertVideoDispatch,
  canRetry,
  checkDispatchConfirmation,
  checkStage,
  checkVideoDispatch,
  type ProductionSnapshot,
  parseMarkdownTable,
  validateCopyLine,
  validateShotTable,
} from "./gates.js";
import type { Approval, ApprovalSubject, Document, DocumentKind } from "./production.js";

/**
 * One stamp serves every record, so no case can depend on which record is newer by time.
 */
const T = "2026-01-01T00:00:00.000Z";
const PROD = "prod_a";
const PROJ = "proj_a";

const TABLE_HEAD = "| 时间段 | 画面 | 镜头目的 |\n|---|---|---|\n";
/**
 * Builds a table with a time and a purpose column. `last` goes into the purpose cell of the final
 * beat alone; with two beats the purposes are 推进 and 收尾定格.
 */
const beatTable = (beats: number, last = "收尾定格") =>
  TABLE_HEAD +
  Array.from({ length: beats }, (_, i) => `| ${i}s | 画面 ${i} | ${i === beats - 1 ? last : "推进"} |`).join("\n");

/**
 * The version is 1 for every document, so two documents of one kind differ by id and by place in
 * the list.
 */
const doc = (id: string, kind: DocumentKind, body = "text", productionId = PROD): Document => ({
  id,
  projectId: PROJ,
  productionId,
  kind,
  title: kind,
  body,
  version: 1,
  createdAt: T,
});

/**
 * Without a reference the `subjectRef` key is left out altogether, not set to undefined.
 */
const approval = (subject: ApprovalSubject, subjectRef?: string): Approval => ({
  id: `appr_${subject}_${subjectRef ?? "all"}`,
  projectId: PROJ,
  productionId: PROD,
  subject,
  ...(subjectRef === undefined ? {} : { subjectRef }),
  grantedAt: T,
});

/**
 * The name is derived from the id because some violation messages quote the asset's name, for
 * example "asst_main2.png".
 */
const anchor = (id: string, role: AnchorRole, productionId = PROD): Asset => ({
  id,
  projectId: PROJ,
  productionId,
  kind: "image",
  name: `${id}.png`,
  uri: `assets/${id}.png`,
  role,
  origin: { type: "generated" },
  createdAt: T,
});

const task = (id: string, status: TaskStatus, productionId = PROD): Task => ({
  id,
  projectId: PROJ,
  productionId,
  operation: "generate_video",
  idempotencyKey: id,
  status,
  revision: 1,
  input: {},
  createdAt: T,
  updatedAt: T,
});

/** A production that has everything the video stage needs. */
function ready(): ProductionSnapshot {
  // One anchor for each required role. The approvals below are built from this same list, so each
  // anchor is approved by its own id.
  const anchors = [
    anchor("asst_main", "anchor_main"),
    anchor("asst_detail", "anchor_detail"),
    anchor("asst_end", "anchor_endcard"),
  ];
  // Six beats suit the 10 s target, which takes 5 to 7, and each approval names its document by
  // id. Every call builds new objects, so a case cannot disturb another.
  return {
    production: {
      id: PROD,
      projectId: PROJ,
      title: "新品短片",
      skill: "one-click-film",
      stage: "shot_table",
      status: "open",
      targetSeconds: 10,
      intakeConfirmedAt: T,
      createdAt: T,
      updatedAt: T,
    },
    documents: [doc("doc_brief", "brief"), doc("doc_copy", "copy"), doc("doc_table", "shot_table", beatTable(6))],
    assets: anchors,
    approvals: [
      approval("brief", "doc_brief"),
      approval("copy", "doc_copy"),
      approval("shot_table", "doc_table"),
      ...anchors.map((a) => approval("anchor", a.id)),
    ],
    tasks: [],
  };
}

/**
 * Keeps order and duplicates, so comparing codes still checks how many violations came back and in
 * which sequence.
 */
const codes = (list: { code: string }[]) => list.map((v) => v.code);
/**
 * The patch replaces whole top-level fields. A case that wants to add to a list must spread the
 * list from `ready()` first, or the ready entries are lost.
 */
const with_ = (patch: Partial<ProductionSnapshot>): ProductionSnapshot => ({ ...ready(), ...patch });

describe("validateCopyLine", () => {
  // A blank line reports copy_empty alone, although it has no words either. Otherwise findings add
  // up: the arrow line has a symbol and six words, so it gives two codes. The hyphen in
  // "well-made" is no symbol. Five words of nine letters with four spaces make 49 characters, one
  // over the limit, while the word count still passes.
  it.each([
    ["   ", ["copy_empty"]],
    ["Fresh taste every day", []],
    ["well-made shoes for you", []],
    ["Buy now", ["copy_word_count"]],
    ["A/B test for you", ["copy_symbolic"]],
    ["Fresh\ntaste every", ["copy_multiline"]],
    ["aaaaaaaaa bbbbbbbbb ccccccccc ddddddddd eeeeeeeee", ["copy_too_long"]],
    ["新品上市", ["copy_word_count"]],
    ["→ one two three four five six", ["copy_symbolic", "copy_word_count"]],
  ])("%j gives %j", (line, expected) => {
    expect(codes(validateCopyLine(line))).toEqual(expected);
  });

  it("words its messages with the label and the trimmed line", () => {
    // The second argument takes the place of the default label 画面文案 at the start of the message.
    expect(validateCopyLine("  ", "第 2 行")).toEqual([{ code: "copy_empty", message: "第 2 行为空" }]);
    expect(validateCopyLine("  Buy now ")[0]?.message).toBe("画面文案需为 3-5 个英文词，当前 2 个：Buy now");
    expect(validateCopyLine("aaaaaaaaa bbbbbbbbb ccccccccc ddddddddd eeeeeeeee")[0]?.message).toBe(
      "画面文案过长（49 字符，上限 48）：aaaaaaaaa bbbbbbbbb ccccccccc ddddddddd eeeeeeeee",
    );
    expect(validateCopyLine("Buy [now] for you")[0]?.message).toBe(
      "画面文案不得包含箭头、斜杠、加号或连接符等符号，请用自然语言描述前后段",
    );
  });
});

describe("parseMarkdownTable", () => {
  // A header without data rows is no table. Without a separator, the line after the header is
  // already data. In the last case the surrounding text is ignored, the indented header is
  // trimmed, "| 1" is skipped because it lacks the closing pipe, and a separator is dropped
  // wherever it stands, leaving rows 2 and 3.
  it.each([
    ["| a | b |\n|---|---|", undefined],
    ["| a | b |\n| :-- | --: |\n| 1 | 2 |", { header: ["a", "b"], rows: [["1", "2"]] }],
    [
      "| a | b |\n| 1 | 2 |\n| 3 | 4 |",
      {
        header: ["a", "b"],
        rows: [
          ["1", "2"],
          ["3", "4"],
        ],
      },
    ],
    ["intro\n  | a |  \n| 1\n|---|\n| 2 |\n|---|\n| 3 |\ntail", { header: ["a"], rows: [["2"], ["3"]] }],
  ])("reads %j", (body, table) => {
    expect(parseMarkdownTable(body)).toEqual(table);
  });
});

describe("validateShotTable", () => {
  // The cases sit on the edges of the allowed range: 5 s takes 3 or 4 beats, 10 s takes 5 to 7,
  // and 11 s needs at least 6. The upper limit does not grow in proportion to the length, since 60
  // s still refuses 10 beats.
  it.each([
    [10, 4, false],
    [10, 5, true],
    [10, 7, true],
    [10, 8, false],
    [5, 3, true],
    [5, 4, true],
    [5, 5, false],
    [11, 5, false],
    [11, 6, true],
    [60, 9, true],
    [60, 10, false],
  ])("for %d s takes %d beats: %s", (targetSeconds, beats, ok) => {
    // The generated table has valid columns and a plain last beat, so the beat count is the one
    // thing that can fail.
    expect(codes(validateShotTable(beatTable(beats), { targetSeconds }))).toEqual(ok ? [] : ["shot_table_beat_count"]);
  });

  it("words the beat count and refuses text that is not a table", () => {
    expect(validateShotTable(beatTable(8), { targetSeconds: 10 })[0]?.message).toBe(
      "目标时长 10s 需要 5-7 个节拍，当前 8 个",
    );
    expect(validateShotTable("先推近，再定格", { targetSeconds: 10 })).toEqual([
      {
        code: "shot_table_missing_table",
        message: "分镜表必须是以 Markdown 表格交付的节拍表（表头 + 至少一行节拍）",
      },
    ]);
  });

  // Each table has three beats, which fits 5 s, so a finding can come from the header alone.
  // Headers match in Chinese or English and in any case: "TIME" counts as a time column and
  // "Intent" as a purpose column.
  it.each([
    ["| Timestamp | Intent |\n|---|---|\n| 0s | a |\n| 1s | b |\n| 2s | c |", []],
    ["| 画面 | 镜头目的 |\n| a | b |\n| a | b |\n| a | b |", ["shot_table_missing_time_column"]],
    ["| TIME | 画面 |\n| a | b |\n| a | b |\n| a | b |", ["shot_table_missing_purpose_column"]],
  ])("looks for the time and purpose columns in %j", (body, expected) => {
    expect(codes(validateShotTable(body, { targetSeconds: 5 }))).toEqual(expected);
  });

  it("refuses a split-screen layout in the last beat only", () => {
    expect(codes(validateShotTable(beatTable(5, "Grid Layout 收尾"), { targetSeconds: 10 }))).toEqual([
      "shot_table_endcard_layout",
    ]);
    // The header cell 画面 has no number after it, so `replace` changes the first beat and leaves
    // the header alone. The layout word is accepted there because it is not in the last beat.
    const early = beatTable(5).replace("画面 0", "四宫格开场");
    expect(validateShotTable(early, { targetSeconds: 10 })).toEqual([]);
  });
});

describe("checkStage", () => {
  // Destructuring removes the intake stamp as a key. The production's own `stage` stays
  // "shot_table", which does not matter here: the gate goes by the stage passed as an argument.
  const fresh = (): ProductionSnapshot => {
    const { intakeConfirmedAt: _, ...production } = ready().production;
    return { production, documents: [], assets: [], approvals: [], tasks: [] };
  };

  it("needs nothing at intake and only the intake at brief", () => {
    // The brief document is missing as well, but the brief stage does not ask for it; it becomes a
    // requirement at the copy stage.
    expect(checkStage(fresh(), "intake")).toEqual([]);
    expect(checkStage(fresh(), "brief")).toEqual([
      {
        code: "intake_unconfirmed",
        message: "启动问询未确认：画幅、目标时长、风格模板、文案方式必须先一次性确认",
        subjectRef: PROJ,
      },
    ]);
  });

  it("asks again for a brief whose newer version is not approved", () => {
    // The approval of doc_brief is still there. It does not carry over to doc_brief2, which comes
    // later in the list, so a revised document needs an approval of its own.
    const snapshot = with_({ documents: [...ready().documents, doc("doc_brief2", "brief")] });
    expect(checkStage(snapshot, "copy")).toEqual([
      { code: "brief_unapproved", message: "制作简报尚未确认", subjectRef: "doc_brief2" },
    ]);
  });

  it("ignores an approval without a reference and documents of other productions", () => {
    // The copy document belongs to another production and the copy approval names no document, so
    // neither supplies the copy. The copy stage passes all the same, since the copy is first
    // required at the anchors stage.
    const snapshot = with_({
      documents: [doc("doc_brief", "brief"), doc("doc_other", "copy", "x", "prod_other")],
      approvals: [
        approval("brief", "doc_brief"),
        approval("copy"),
        ...ready().approvals.filter((a) => a.subject === "anchor"),
      ],
    });
    expect(checkStage(snapshot, "copy")).toEqual([]);
    expect(codes(checkStage(snapshot, "anchors"))).toEqual(["copy_missing"]);
  });

  it("names the missing anchor roles in order", () => {
    // The single anchor belongs to another production and fills no role here. The approvals left
    // over from `ready()` do not help either, because the assets they name are gone.
    expect(checkStage(with_({ assets: [anchor("asst_x", "anchor_detail", "prod_other")] }), "anchors")).toEqual([
      {
        code: "anchors_insufficient",
        message: "锚定图角色缺失：anchor_main、anchor_detail、anchor_endcard（需要三张独立锚定图）",
      },
    ]);
  });

  it("wants every anchor of a shared role approved", () => {
    // The role is already covered by the approved asst_main, yet the second anchor of that role
    // still blocks the stage.
    const snapshot = with_({ assets: [...ready().assets, anchor("asst_main2", "anchor_main")] });
    expect(checkStage(snapshot, "anchors")).toEqual([
      { code: "anchor_unapproved", message: "有 1 张锚定图未获批准：asst_main2.png" },
    ]);
  });

  it("validates the shot table only once it is approved", () => {
    // The id stays "doc_table", so the existing approval applies to this two-beat table and the
    // gate goes on to check its content. Without that approval, the case below expects the missing
    // approval alone and no beat count.
    const bad = doc("doc_table", "shot_table", beatTable(2));
    const approved = with_({ documents: [...ready().documents.slice(0, 2), bad] });
    expect(codes(checkStage(approved, "shot_table"))).toEqual(["shot_table_beat_count"]);
    const pending = { ...approved, approvals: approved.approvals.filter((a) => a.subject !== "shot_table") };
    expect(checkStage(pending, "shot_table")).toEqual([
      { code: "shot_table_unapproved", message: "分镜表尚未确认", subjectRef: "doc_table" },
    ]);
  });

  // The shot table is the last thing the stage gate asks for; video and deliver add nothing to it.
  // The extra demands of a video are tested under checkVideoDispatch.
  it.each([
    ["a ready production", ready()],
    ["a fresh one", fresh()],
    ["one without a shot table", with_({ documents: ready().documents.slice(0, 2) })],
  ])("asks the same at shot_table, video and deliver for %s", (_, snapshot) => {
    const atTable = checkStage(snapshot, "shot_table");
    expect(checkStage(snapshot, "video")).toEqual(atTable);
    expect(checkStage(snapshot, "deliver")).toEqual(atTable);
  });

  // Each group reports one code: a missing document is not reported as unapproved too.
  it("lists the groups in stage order", () => {
    expect(codes(checkStage(fresh(), "deliver"))).toEqual([
      "intake_unconfirmed",
      "brief_missing",
      "copy_missing",
      "anchors_insufficient",
      "shot_table_missing",
    ]);
  });
});

describe("checkVideoDispatch", () => {
  // The prompt holds the first copy line word for word. The empty second line brings no finding,
  // as long as another line has text.
  const input = {
    referenceAssetIds: ["asst_main", "asst_detail", "asst_end"],
    promptText: "Close-up. Overlay text: Fresh taste every day.",
    copyLines: ["Fresh taste every day", ""],
  };

  it("passes exactly the approved anchors with the copy verbatim", () => {
    expect(checkVideoDispatch(ready(), input)).toEqual([]);
    expect(() => assertVideoDispatch(ready(), input)).not.toThrow();
  });

  // Each patch replaces a whole field of the passing input. Leaving out an approved anchor gives
  // reference_not_attached, without a missing-role finding. An unknown asset is reported once per
  // mention, so listing it twice gives two equal entries. The copy must match in case too: "fresh"
  // does not match "Fresh" in the prompt.
  it.each([
    [
      "an anchor left out",
      { referenceAssetIds: ["asst_main", "asst_end"] },
      [
        {
          code: "reference_not_attached",
          message: "锚定图「asst_detail.png」未通过引用清单传入：只把图片描述写进提示词不算传入",
          subjectRef: "asst_detail",
        },
      ],
    ],
    [
      "another asset, twice",
      { referenceAssetIds: [...input.referenceAssetIds, "asst_x", "asst_x"] },
      [1, 2].map(() => ({
        code: "reference_unapproved",
        message: "参考图 asst_x 不是本次制作已批准的锚定图",
        subjectRef: "asst_x",
      })),
    ],
    [
      "a copy line in another case",
      { copyLines: ["fresh taste every day"] },
      [
        {
          code: "prompt_missing_copy",
          message: "提示词未逐字包含文案「fresh taste every day」：概括成「文字卡点」不算",
        },
      ],
    ],
    [
      "no copy lines",
      { copyLines: [] },
      [{ code: "copy_lines_empty", message: "生成前必须逐字列出画面要出现的全部文案" }],
    ],
  ])("reports %s", (_, patch, expected) => {
    expect(checkVideoDispatch(ready(), { ...input, ...patch })).toEqual(expected);
  });

  it("reports attempts in flight of this production only", () => {
    // Running and queued tasks count as in flight, the failed one does not, and task_9 belongs to
    // another production. The message joins the ids in list order.
    const tasks = [
      task("task_1", "running"),
      task("task_2", "failed"),
      task("task_3", "queued"),
      task("task_9", "running", "prod_b"),
    ];
    expect(checkVideoDispatch(with_({ tasks }), input)).toEqual([
      {
        code: "attempt_in_flight",
        message: "本片已有在途生成任务（task_1、task_3）：同一意图同时只允许一个活动尝试",
      },
    ]);
  });

  it("adds the missing role on top of the stage gate's", () => {
    // Dropping asst_end leaves its approval behind, but an approval without its asset fills no
    // role. The reference list is shortened to match, so that the absent asset is not also
    // reported as an unapproved reference. The stage gate's finding comes first.
    const snapshot = with_({ assets: ready().assets.slice(0, 2) });
    const found = checkVideoDispatch(snapshot, { ...input, referenceAssetIds: ["asst_main", "asst_detail"] });
    expect(found).toEqual([
      { code: "anchors_insufficient", message: "锚定图角色缺失：anchor_endcard（需要三张独立锚定图）" },
      { code: "reference_missing_role", message: "参考图缺少锚定角色：anchor_endcard" },
    ]);
  });

  it("throws every violation, quoting the first", () => {
    const snapshot = with_({ approvals: ready().approvals.filter((a) => a.subject !== "copy") });
    let caught: unknown;
    // The error is kept so that both its message and its violations can be examined. If nothing is
    // thrown, `caught` stays undefined and the instance check fails.
    try {
      assertVideoDispatch(snapshot, { ...input, copyLines: [] });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(GateBlockedError);
    const gate = caught as GateBlockedError;
    // The count covers the stage gate's finding and the dispatch's own one, while the text quotes
    // just the first.
    expect(gate.message).toBe("视频还不能生成（2 项未满足）：画面文案尚未确认");
    expect(codes(gate.violations)).toEqual(["copy_unapproved", "copy_lines_empty"]);
  });
});

describe("anchorsOf", () => {
  it("keeps asset order and ignores assets without a role", () => {
    // An asset without a role is no anchor, so it appears in neither list, although it has no
    // approval.
    const plain: Asset = { ...anchor("asst_plain", "anchor_main"), role: undefined };
    const split = anchorsOf(with_({ assets: [plain, anchor("asst_new", "anchor_main"), ...ready().assets] }));
    expect(split.unapproved.map((a) => a.id)).toEqual(["asst_new"]);
    expect(split.approved.map((a) => a.id)).toEqual(["asst_main", "asst_detail", "asst_end"]);
    expect(split.missingRoles).toEqual([]);
  });
});

describe("canRetry", () => {
  // The approvals all name the same task; their ids are made distinct because the helper would
  // otherwise give each the same one.
  const retries = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ ...approval("retry", "task_f"), id: `appr_r${i}` }));
  // One approval allows one retry: none is too few and two are over the limit. `retriesUsed` is
  // already 1 when the retry is allowed, as it counts approvals. For a succeeded or running task
  // it stays 0 even with an approval present.
  it.each([
    ["a failed task without approval", "failed", 0, false, 0],
    ["a failed task with one approval", "failed", 1, true, 1],
    ["a canceled task with one approval", "canceled", 1, true, 1],
    ["a failed task with two approvals", "failed", 2, false, 2],
    ["a succeeded task", "succeeded", 1, false, 0],
    ["a running task", "running", 1, false, 0],
  ] as const)("%s", (_, status, approvals, ok, retriesUsed) => {
    const snapshot = with_({ tasks: [task("task_f", status)], approvals: retries(approvals) });
    expect(canRetry(snapshot, "task_f")).toMatchObject({ ok, retriesUsed });
  });

  // These compare the whole result, so each refusal must carry its own reason and a count of 0.
  it.each([
    ["task_none", [], "任务 task_none 不存在"],
    ["task_f", [task("task_f", "running")], "原任务仍在运行或状态未确认时，禁止另开尝试"],
    ["task_f", [task("task_f", "succeeded")], "已有完成结果：质量不合格属于定向修复，不是重试"],
    ["task_f", [task("task_f", "failed")], "失败只表示发现问题，不构成重试授权：需要用户对本次重试的明确决定"],
  ])("gives the reason for %s", (id, tasks, reason) => {
    expect(canRetry(with_({ tasks, approvals: [] }), id)).toEqual({ ok: false, reason, retriesUsed: 0 });
  });

  it("words the exhausted limit", () => {
    expect(canRetry(with_({ tasks: [task("task_f", "failed")], approvals: retries(2) }), "task_f").reason).toBe(
      "恢复性重试上限为 1 次，已用尽",
    );
  });
});

describe("checkDispatchConfirmation", () => {
  // A confirmation is needed when the mode is "ask" and none has been granted; either of these
  // cases lifts the need.
  it.each([
    ["auto", false, []],
    ["ask", true, []],
  ] as const)("in mode %s with granted %s needs nothing", (mode, granted, expected) => {
    expect(checkDispatchConfirmation({ mode, operation: "generate_video", granted })).toEqual(expected);
  });

  it("asks for a confirmation in the ask mode, naming the operation", () => {
    // The message names the operation in words, 生成视频, and not by its identifier generate_video.
    expect(checkDispatchConfirmation({ mode: "ask", operation: "generate_video", granted: false })).toEqual([
      {
        code: "confirmation_required",
        message: "「询问」模式下，生成视频需要先在 Studio 界面确认一次（确认后重新派发同一意图即可，不会重复询问）",
      },
    ]);
  });
});
