import type { AgentMode } from "../access/settings.js";
import type { AnchorRole, Asset } from "../project/domain.js";
import { GateBlockedError, type RuleViolation } from "../shared/errors.js";
import { isTerminal, TASK_OPERATION_LABELS, type Task, type TaskOperation } from "../tasks/task.js";
import type { Approval, Document, DocumentKind, Production, ProductionStage } from "./production.js";
import { stageIndex } from "./production.js";

export const COPY_MIN_WORDS = 3;
export const COPY_MAX_WORDS = 5;
/** Counted in UTF-16 code units, after trimming. */
export const COPY_MAX_CHARS = 48;
/** A folder directly under the project's asset root has depth 1. */
export const MAX_FOLDER_DEPTH = 5;
export const REQUIRED_ANCHOR_ROLES: readonly AnchorRole[] = ["anchor_main", "anchor_detail", "anchor_endcard"];
/** Retry approvals allowed per failed task. */
export const MAX_RECOVERY_RETRIES = 1;

/** The records of one production, as the stage gates read them. */
export interface ProductionSnapshot {
  production: Production;
  documents: readonly Document[];
  assets: readonly Asset[];
  approvals: readonly Approval[];
  tasks: readonly Task[];
}

export interface MarkdownTable {
  header: string[];
  rows: string[][];
}

/** What a video dispatch is tested against. */
export interface VideoDispatchInput {
  referenceAssetIds: readonly string[];
  promptText: string;
  copyLines: readonly string[];
}

export interface RetryVerdict {
  ok: boolean;
  reason?: string;
  retriesUsed: number;
}

export interface AnchorSplit {
  approved: Asset[];
  unapproved: Asset[];
  missingRoles: AnchorRole[];
}

const violation = (code: string, message: string, subjectRef?: string): RuleViolation =>
  subjectRef === undefined ? { code, message } : { code, message, subjectRef };

// Arrows and connector symbols read as layout instructions to the video model, not as words on screen.
const COPY_SYMBOLS = /[→←↑↓/\\+|=&><~^*_[\]]/;

/** Checks one line of on-screen copy: single line, plain words, 3 to 5 of them, at most 48 characters. */
export function validateCopyLine(text: string, label = "画面文案"): RuleViolation[] {
  const line = text.trim();
  if (line === "") return [violation("copy_empty", `${label}为空`)];
  const found: RuleViolation[] = [];
  if (line.includes("\n")) found.push(violation("copy_multiline", `${label}必须单行，不得换行或分两排`));
  if (COPY_SYMBOLS.test(line)) {
    found.push(violation("copy_symbolic", `${label}不得包含箭头、斜杠、加号或连接符等符号，请用自然语言描述前后段`));
  }
  const words = line.split(/\s+/).filter((word) => word !== "").length;
  if (words < COPY_MIN_WORDS || words > COPY_MAX_WORDS) {
    found.push(
      violation(
        "copy_word_count",
        `${label}需为 ${COPY_MIN_WORDS}-${COPY_MAX_WORDS} 个英文词，当前 ${words} 个：${line}`,
      ),
    );
  }
  if (line.length > COPY_MAX_CHARS) {
    found.push(violation("copy_too_long", `${label}过长（${line.length} 字符，上限 ${COPY_MAX_CHARS}）：${line}`));
  }
  return found;
}

const SEPARATOR = /^\|[\s:|-]+\|$/;

const cellsOf = (line: string): string[] =>
  line
    .slice(1, -1)
    .split("|")
    .map((cell) => cell.trim());

/** Reads the first pipe table of a Markdown body; fewer than three pipe lines is no table. */
export function parseMarkdownTable(body: string): MarkdownTable | undefined {
  const lines = body
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line.startsWith("|") && line.endsWith("|"));
  if (lines.length < 3) return undefined;
  const [head, ...rest] = lines;
  const rows = rest.filter((line) => !SEPARATOR.test(line)).map(cellsOf);
  return { header: cellsOf(head!), rows };
}

/** How many beats a shot table needs for a target length in seconds. */
export function beatRangeFor(targetSeconds: number): { min: number; max: number } {
  if (targetSeconds <= 5) return { min: 3, max: 4 };
  if (targetSeconds <= 10) return { min: 5, max: 7 };
  return { min: 6, max: 9 };
}

const TIME_HEADS = ["时间", "时段", "时间段", "time"];
const PURPOSE_HEADS = ["目的", "镜头目的", "purpose", "intent"];
const ENDCARD_LAYOUTS = ["四宫格", "九宫格", "分屏", "网格", "拼贴", "分镜板", "multi-panel", "grid layout"];

const mentions = (text: string, needles: readonly string[]): boolean => {
  const lower = text.toLowerCase();
  return needles.some((needle) => lower.includes(needle));
};

/** Checks a shot table: a Markdown beat table with time and purpose columns and a plain last beat. */
export function validateShotTable(body: string, options: { targetSeconds: number }): RuleViolation[] {
  const table = parseMarkdownTable(body);
  if (!table) {
    return [violation("shot_table_missing_table", "分镜表必须是以 Markdown 表格交付的节拍表（表头 + 至少一行节拍）")];
  }
  const found: RuleViolation[] = [];
  const { min, max } = beatRangeFor(options.targetSeconds);
  const beats = table.rows.length;
  if (beats < min || beats > max) {
    found.push(
      violation(
        "shot_table_beat_count",
        `目标时长 ${options.targetSeconds}s 需要 ${min}-${max} 个节拍，当前 ${beats} 个`,
      ),
    );
  }
  if (!table.header.some((cell) => mentions(cell, TIME_HEADS))) {
    found.push(violation("shot_table_missing_time_column", "分镜表表头必须包含「时间段」列"));
  }
  if (!table.header.some((cell) => mentions(cell, PURPOSE_HEADS))) {
    found.push(violation("shot_table_missing_purpose_column", "分镜表表头必须包含「镜头目的」列"));
  }
  const last = table.rows.at(-1);
  if (last && mentions(last.join(" "), ENDCARD_LAYOUTS)) {
    found.push(violation("shot_table_endcard_layout", "结尾节拍不得出现四宫格、分屏、网格或分镜板等版式"));
  }
  return found;
}

/** True when some approval has the subject and, when one is given, that `subjectRef`. */
export function isApproved(snapshot: ProductionSnapshot, subject: string, subjectRef?: string): boolean {
  return snapshot.approvals.some(
    (approval) => approval.subject === subject && (subjectRef === undefined || approval.subjectRef === subjectRef),
  );
}

/** The production's documents of one kind, oldest first. */
export function documentsOf(snapshot: ProductionSnapshot, kind: DocumentKind): Document[] {
  const id = snapshot.production.id;
  return snapshot.documents.filter((doc) => doc.productionId === id && doc.kind === kind);
}

const latestOf = (snapshot: ProductionSnapshot, kind: DocumentKind): Document | undefined =>
  documentsOf(snapshot, kind).at(-1);

// Only an approval naming this very version counts: a new version must be approved again.
const documentApproved = (snapshot: ProductionSnapshot, doc: Document): boolean =>
  isApproved(snapshot, doc.kind, doc.id);

/** Splits the production's anchor images by approval and names the required roles that none has. */
export function anchorsOf(snapshot: ProductionSnapshot): AnchorSplit {
  const id = snapshot.production.id;
  const anchors = snapshot.assets.filter((asset) => asset.productionId === id && asset.role !== undefined);
  const approved: Asset[] = [];
  const unapproved: Asset[] = [];
  for (const anchor of anchors) {
    (isApproved(snapshot, "anchor", anchor.id) ? approved : unapproved).push(anchor);
  }
  const missingRoles = REQUIRED_ANCHOR_ROLES.filter((role) => !anchors.some((anchor) => anchor.role === role));
  return { approved, unapproved, missingRoles };
}

/** The production's tasks that have not reached a terminal status. */
export function inFlightTasks(snapshot: ProductionSnapshot): Task[] {
  const id = snapshot.production.id;
  return snapshot.tasks.filter((task) => task.productionId === id && !isTerminal(task.status));
}

function documentGate(
  snapshot: ProductionSnapshot,
  kind: DocumentKind,
  missing: [code: string, message: string],
  unapproved: [code: string, message: string],
): { doc?: Document; violations: RuleViolation[] } {
  const doc = latestOf(snapshot, kind);
  if (!doc) return { violations: [violation(...missing)] };
  if (!documentApproved(snapshot, doc)) return { doc, violations: [violation(...unapproved, doc.id)] };
  return { doc, violations: [] };
}

function intakeGroup(snapshot: ProductionSnapshot): RuleViolation[] {
  const { production } = snapshot;
  if (production.intakeConfirmedAt) return [];
  return [
    violation(
      "intake_unconfirmed",
      "启动问询未确认：画幅、目标时长、风格模板、文案方式必须先一次性确认",
      production.projectId,
    ),
  ];
}

function briefGroup(snapshot: ProductionSnapshot): RuleViolation[] {
  return documentGate(
    snapshot,
    "brief",
    ["brief_missing", "缺少制作简报文档：先输出简报并取得确认"],
    ["brief_unapproved", "制作简报尚未确认"],
  ).violations;
}

function copyAndAnchorsGroup(snapshot: ProductionSnapshot): RuleViolation[] {
  const found = documentGate(
    snapshot,
    "copy",
    ["copy_missing", "缺少画面文案文档：锚定图之前必须先定稿文案"],
    ["copy_unapproved", "画面文案尚未确认"],
  ).violations;
  const anchors = anchorsOf(snapshot);
  if (anchors.missingRoles.length > 0) {
    found.push(
      violation("anchors_insufficient", `锚定图角色缺失：${anchors.missingRoles.join("、")}（需要三张独立锚定图）`),
    );
  }
  if (anchors.unapproved.length > 0) {
    const names = anchors.unapproved.map((asset) => asset.name).join("、");
    found.push(violation("anchor_unapproved", `有 ${anchors.unapproved.length} 张锚定图未获批准：${names}`));
  }
  return found;
}

function shotTableGroup(snapshot: ProductionSnapshot): RuleViolation[] {
  const { doc, violations } = documentGate(
    snapshot,
    "shot_table",
    ["shot_table_missing", "缺少精确节拍文字分镜表：生成视频前必须先展示分镜表"],
    ["shot_table_unapproved", "分镜表尚未确认"],
  );
  if (!doc || violations.length > 0) return violations;
  return validateShotTable(doc.body, { targetSeconds: snapshot.production.targetSeconds });
}

// Each group applies from its stage on; brief and copy test the stage before them, anchors and the
// shot table test their own stage's output, so a move lands only once that output is approved.
const STAGE_GROUPS: readonly [from: ProductionStage, check: (snapshot: ProductionSnapshot) => RuleViolation[]][] = [
  ["brief", intakeGroup],
  ["copy", briefGroup],
  ["anchors", copyAndAnchorsGroup],
  ["shot_table", shotTableGroup],
];

/** What the production lacks to stand at `stage`; an unknown stage needs nothing. */
export function checkStage(snapshot: ProductionSnapshot, stage: ProductionStage): RuleViolation[] {
  const at = stageIndex(stage);
  return STAGE_GROUPS.filter(([from]) => stageIndex(from) <= at).flatMap(([, check]) => check(snapshot));
}

/** Everything a video dispatch lacks: the video stage, exactly the approved anchors as references, the copy verbatim, no attempt in flight. */
export function checkVideoDispatch(snapshot: ProductionSnapshot, input: VideoDispatchInput): RuleViolation[] {
  const found = checkStage(snapshot, "video");
  const anchors = anchorsOf(snapshot);
  if (anchors.missingRoles.length > 0) {
    found.push(violation("reference_missing_role", `参考图缺少锚定角色：${anchors.missingRoles.join("、")}`));
  }
  for (const anchor of anchors.approved) {
    if (!input.referenceAssetIds.includes(anchor.id)) {
      found.push(
        violation(
          "reference_not_attached",
          `锚定图「${anchor.name}」未通过引用清单传入：只把图片描述写进提示词不算传入`,
          anchor.id,
        ),
      );
    }
  }
  const approvedIds = new Set(anchors.approved.map((anchor) => anchor.id));
  for (const id of input.referenceAssetIds) {
    if (!approvedIds.has(id)) {
      found.push(violation("reference_unapproved", `参考图 ${id} 不是本次制作已批准的锚定图`, id));
    }
  }
  if (input.copyLines.length === 0) {
    found.push(violation("copy_lines_empty", "生成前必须逐字列出画面要出现的全部文案"));
  }
  for (const line of input.copyLines) {
    if (!input.promptText.includes(line)) {
      found.push(violation("prompt_missing_copy", `提示词未逐字包含文案「${line}」：概括成「文字卡点」不算`));
    }
  }
  const inFlight = inFlightTasks(snapshot);
  if (inFlight.length > 0) {
    const ids = inFlight.map((task) => task.id).join("、");
    found.push(violation("attempt_in_flight", `本片已有在途生成任务（${ids}）：同一意图同时只允许一个活动尝试`));
  }
  return found;
}

/** Throws `GateBlockedError` with every unmet item when the video dispatch may not go out. */
export function assertVideoDispatch(snapshot: ProductionSnapshot, input: VideoDispatchInput): void {
  const found = checkVideoDispatch(snapshot, input);
  if (found.length === 0) return;
  throw new GateBlockedError(`视频还不能生成（${found.length} 项未满足）：${found[0]!.message}`, found);
}

/** Whether a new attempt may follow the given task: only after it ended unsuccessfully and the user approved exactly one retry of it. */
export function canRetry(snapshot: ProductionSnapshot, taskId: string): RetryVerdict {
  const id = snapshot.production.id;
  const task = snapshot.tasks.find((candidate) => candidate.id === taskId && candidate.productionId === id);
  if (!task) return { ok: false, reason: `任务 ${taskId} 不存在`, retriesUsed: 0 };
  if (!isTerminal(task.status)) {
    return { ok: false, reason: "原任务仍在运行或状态未确认时，禁止另开尝试", retriesUsed: 0 };
  }
  if (task.status === "succeeded") {
    return { ok: false, reason: "已有完成结果：质量不合格属于定向修复，不是重试", retriesUsed: 0 };
  }
  const retriesUsed = snapshot.approvals.filter(
    (approval) => approval.subject === "retry" && approval.subjectRef === taskId,
  ).length;
  if (retriesUsed === 0) {
    return {
      ok: false,
      reason: "失败只表示发现问题，不构成重试授权：需要用户对本次重试的明确决定",
      retriesUsed,
    };
  }
  if (retriesUsed > MAX_RECOVERY_RETRIES) {
    return { ok: false, reason: `恢复性重试上限为 ${MAX_RECOVERY_RETRIES} 次，已用尽`, retriesUsed };
  }
  return { ok: true, retriesUsed };
}

/** In the ask mode an agent's dispatch needs a granted confirmation first. */
export function checkDispatchConfirmation(input: {
  mode: AgentMode;
  operation: TaskOperation;
  granted: boolean;
}): RuleViolation[] {
  if (input.mode !== "ask" || input.granted) return [];
  return [
    violation(
      "confirmation_required",
      `「询问」模式下，${TASK_OPERATION_LABELS[input.operation]}需要先在 Studio 界面确认一次（确认后重新派发同一意图即可，不会重复询问）`,
    ),
  ];
}
