import {
  type Approval,
  type ApprovalSubject,
  type Asset,
  checkStage,
  type Document,
  type DocumentKind,
  isRecord,
  type ProductionStage,
  type ProductionView,
  STAGE_ORDER,
} from "@tamsora/core";
import { gateAwaitsIntake, gateNextNeeds, gatePassed } from "./messages";

/** A gate item the stage still lacks. */
export interface GateViolation {
  code: string;
  message: string;
  subjectRef?: string;
}

export type StageStepState = "done" | "current" | "locked";

export interface StageStep {
  stage: ProductionStage;
  label: string;
  state: StageStepState;
  violations: GateViolation[];
}

/** The view as the host answers it: the current stage's gate report rides beside the record. */
export type HostProductionView = ProductionView & { gate?: unknown };

export const productionStageLabels: Readonly<Record<ProductionStage, string>> = {
  intake: "启动问询",
  brief: "制作简报",
  copy: "画面文案",
  anchors: "锚定图",
  shot_table: "分镜表",
  video: "视频生成",
  deliver: "交付验证",
};

/** The well-formed violations of a value from the host; anything else is dropped. */
export function parseGateViolations(value: unknown): GateViolation[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    if (!isRecord(entry) || typeof entry.code !== "string" || typeof entry.message !== "string") return [];
    const violation: GateViolation = { code: entry.code, message: entry.message };
    if (typeof entry.subjectRef === "string") violation.subjectRef = entry.subjectRef;
    return [violation];
  });
}

/** The current stage's gate: its stage, whether it passes, and what it lacks. */
export function productionGate(view: HostProductionView): { stage?: string; ok: boolean; violations: GateViolation[] } {
  const gate = isRecord(view.gate) ? view.gate : {};
  return {
    ...(typeof gate.stage === "string" ? { stage: gate.stage } : {}),
    ok: gate.ok === true,
    violations: parseGateViolations(gate.violations),
  };
}

function stageReports(stages: unknown): Map<string, GateViolation[]> {
  const reports = new Map<string, GateViolation[]>();
  if (!Array.isArray(stages)) return reports;
  for (const entry of stages) {
    if (isRecord(entry) && typeof entry.stage === "string") {
      reports.set(entry.stage, parseGateViolations(entry.violations));
    }
  }
  return reports;
}

function localCheck(view: ProductionView, stage: ProductionStage): GateViolation[] {
  try {
    return parseGateViolations(checkStage(view, stage));
  } catch {
    return [];
  }
}

/** The seven steps of the stepper: done, current or locked, each with the gate items it still lacks. */
export function productionStageSteps(view: HostProductionView): StageStep[] {
  const reports = stageReports(view.stages);
  const gate = productionGate(view);
  const current = STAGE_ORDER.indexOf(view.production.stage);
  const finished = view.production.status === "done";
  return STAGE_ORDER.map((stage, index) => {
    const state: StageStepState = finished || index < current ? "done" : index === current ? "current" : "locked";
    const violations = gate.stage === stage ? gate.violations : (reports.get(stage) ?? localCheck(view, stage));
    return { stage, label: productionStageLabels[stage], state, violations };
  });
}

/**
 * The line under the stepper when the current stage's gate passes. Standing at a stage asks less than
 * leaving it, so the line also names what the next step still lacks (at the intake: the user's
 * confirmation, which the header's badge shows as missing); a passed gate alone would read as "all done".
 */
export function passedGateLine(view: HostProductionView, steps: readonly StageStep[]): string {
  const { stage, status } = view.production;
  const label = productionStageLabels[stage] ?? stage;
  const next = status === "done" ? undefined : steps[STAGE_ORDER.indexOf(stage) + 1];
  if (next === undefined || next.violations.length === 0) return gatePassed(label);
  if (next.violations.every((violation) => violation.code === "intake_unconfirmed")) return gateAwaitsIntake(label);
  return gateNextNeeds(label, next.label, summarizeViolations(next.violations));
}

/** "a；b；另有 N 项未满足", or "" for none. */
export function summarizeViolations(violations: readonly GateViolation[], max = 2): string {
  if (violations.length === 0) return "";
  const shown = violations
    .slice(0, max)
    .map((violation) => violation.message)
    .join("；");
  const rest = violations.length - max;
  return rest > 0 ? `${shown}；另有 ${rest} 项未满足` : shown;
}

const DOCUMENT_ORDER: readonly DocumentKind[] = ["brief", "copy", "anchor_plan", "shot_table", "delivery_report"];

/** By kind in pipeline order, then by creation time; the input stays as it is. */
export function sortProductionDocuments<T extends Pick<Document, "kind" | "createdAt">>(documents: readonly T[]): T[] {
  return [...documents].sort(
    (a, b) =>
      DOCUMENT_ORDER.indexOf(a.kind) - DOCUMENT_ORDER.indexOf(b.kind) ||
      (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0),
  );
}

type DocumentSubject = "brief" | "copy" | "shot_table" | "deliver";

const DOCUMENT_SUBJECTS: Readonly<Record<DocumentKind, DocumentSubject | undefined>> = {
  brief: "brief",
  copy: "copy",
  anchor_plan: undefined,
  shot_table: "shot_table",
  delivery_report: "deliver",
};

export function approvalSubjectForDocumentKind(kind: DocumentKind): DocumentSubject | undefined {
  return DOCUMENT_SUBJECTS[kind];
}

export const documentApproveLabels: Readonly<Record<DocumentSubject, string>> = {
  brief: "批准简报",
  copy: "批准文案",
  shot_table: "批准分镜表",
  deliver: "批准交付",
};

/** Which document cards start open. */
export const documentStartsOpen: Readonly<Record<DocumentKind, boolean>> = {
  brief: true,
  copy: true,
  anchor_plan: true,
  shot_table: false,
  delivery_report: false,
};

/** The busy key of an approval: "<subject>:<reference or *>". */
export const approvalKey = (subject: string, subjectRef?: string): string => `${subject}:${subjectRef ?? "*"}`;

/** The approval of a document card: its kind's subject, naming this very document. */
export function documentApproval(
  approvals: readonly Approval[],
  document: Pick<Document, "id" | "kind">,
): Approval | undefined {
  const subject = approvalSubjectForDocumentKind(document.kind);
  if (subject === undefined) return undefined;
  return approvals.find((approval) => approval.subject === subject && approval.subjectRef === document.id);
}

function isGranted(approvals: readonly Approval[], subject: string, subjectRef?: string): boolean {
  return approvals.some(
    (approval) => approval.subject === subject && (subjectRef === undefined || approval.subjectRef === subjectRef),
  );
}

/** One button of the approvals panel. */
export interface ApprovalButton {
  label: string;
  subject: ApprovalSubject;
  subjectRef?: string;
  key: string;
  disabled: boolean;
  tooltip: string;
  retry?: true;
}

interface DocumentRow {
  kind: DocumentKind;
  subject: DocumentSubject;
  missing: string;
  granted: string;
  hint: string;
}

const DOCUMENT_ROWS: readonly DocumentRow[] = [
  {
    kind: "brief",
    subject: "brief",
    missing: "还没有简报文档",
    granted: "简报已批准",
    hint: "确认简报内容后放行文案阶段",
  },
  {
    kind: "copy",
    subject: "copy",
    missing: "还没有文案文档",
    granted: "文案已批准",
    hint: "画面文案逐字进入视频提示词，批准即定稿",
  },
  {
    kind: "shot_table",
    subject: "shot_table",
    missing: "还没有分镜表",
    granted: "分镜表已批准",
    hint: "分镜表批准后才能生成视频",
  },
];

const ACTION_ROWS = [
  {
    label: "允许生成视频",
    subject: "video_dispatch",
    granted: "已允许这次生成",
    hint: "允许 Agent 按分镜表生成这一次视频；同一时间只跑一次",
  },
  { label: "批准交付", subject: "deliver", granted: "已批准交付", hint: "交付验证报告确认后收片" },
] as const;

export const RETRY_TIP = "失败只说明发现问题；重试需要你针对这条任务显式授权";

/** The five fixed approvals, then one retry per failed task, in task order. */
export function approvalButtons(view: Pick<ProductionView, "documents" | "approvals" | "tasks">): ApprovalButton[] {
  const buttons: ApprovalButton[] = DOCUMENT_ROWS.map((row) => {
    const latest = view.documents.filter((document) => document.kind === row.kind).at(-1);
    const label = documentApproveLabels[row.subject];
    if (!latest)
      return { label, subject: row.subject, key: approvalKey(row.subject), disabled: true, tooltip: row.missing };
    const granted = isGranted(view.approvals, row.subject, latest.id);
    return {
      label,
      subject: row.subject,
      subjectRef: latest.id,
      key: approvalKey(row.subject, latest.id),
      disabled: granted,
      tooltip: granted ? row.granted : row.hint,
    };
  });
  for (const row of ACTION_ROWS) {
    const granted = isGranted(view.approvals, row.subject);
    buttons.push({
      label: row.label,
      subject: row.subject,
      key: approvalKey(row.subject),
      disabled: granted,
      tooltip: granted ? row.granted : row.hint,
    });
  }
  for (const task of view.tasks) {
    if (task.status !== "failed") continue;
    buttons.push({
      label: `授权重试 ${task.id.slice(0, 12)}`,
      subject: "retry",
      subjectRef: task.id,
      key: approvalKey("retry", task.id),
      disabled: false,
      tooltip: RETRY_TIP,
      retry: true,
    });
  }
  return buttons;
}

/** Exactly three assets with an anchor role make the set complete; more count as not complete. */
export function anchorsComplete(assets: readonly Pick<Asset, "role">[]): boolean {
  return assets.filter((asset) => asset.role !== undefined).length === 3;
}

/** The anchors section's assets, and the other section's videos and non-role others. */
export function partitionProductionAssets<T extends Pick<Asset, "role" | "kind">>(
  assets: readonly T[],
): { anchors: T[]; videos: T[]; others: T[] } {
  return {
    anchors: assets.filter((asset) => asset.role !== undefined),
    videos: assets.filter((asset) => asset.kind === "video"),
    others: assets.filter((asset) => asset.role === undefined && asset.kind !== "video"),
  };
}
