import type { StatusTone } from "../kit/surface";

/** The fields of a back-end piece's state that the bar reads. */
export interface ServiceStateLike {
  state?: string;
  url?: string;
  detail?: string;
  readOnly?: boolean;
}

export interface RuntimeStatusInput {
  host: unknown;
  status?: { agent?: ServiceStateLike; gateway?: ServiceStateLike; agentVersion?: string };
  statusError?: string;
}

const SERVICE_STATES: Record<string, { label: string; tone: StatusTone }> = {
  ready: { label: "就绪", tone: "ok" },
  starting: { label: "启动中", tone: "warn" },
  failed: { label: "失败", tone: "danger" },
  stopped: { label: "已停止", tone: "idle" },
};

const UNKNOWN_STATE = { label: "未知", tone: "idle" as StatusTone };
// A gateway that serves a state it cannot write: everything reads, nothing new is kept.
const READ_ONLY_STATE = { label: "只读", tone: "warn" as StatusTone };

function serviceStateRow(state: string | undefined) {
  return (
    (state !== undefined && Object.hasOwn(SERVICE_STATES, state) ? SERVICE_STATES[state] : undefined) ?? UNKNOWN_STATE
  );
}

function serviceRow(service?: ServiceStateLike) {
  return service?.state === "ready" && service.readOnly === true ? READ_ONLY_STATE : serviceStateRow(service?.state);
}

/** A piece's label as the status shows it: a ready gateway whose data cannot be written says so. */
export function serviceLabel(service?: ServiceStateLike): string {
  return serviceRow(service).label;
}

export function serviceTone(service?: ServiceStateLike): StatusTone {
  return serviceRow(service).tone;
}

export function serviceStateLabel(state?: string): string {
  return serviceStateRow(state).label;
}

export function serviceStateTone(state?: string): StatusTone {
  return serviceStateRow(state).tone;
}

/** Only a piece on its way up pulses. */
export function serviceStatePulses(state?: string): boolean {
  return state === "starting";
}

type RuntimeCase = "no-host" | "read-failed" | "failed" | "ready" | "pending";

function runtimeCase({ host, status, statusError }: RuntimeStatusInput): RuntimeCase {
  if (!host) return "no-host";
  if (statusError) return "read-failed";
  const agent = status?.agent?.state;
  const gateway = status?.gateway?.state;
  if (agent === "failed" || gateway === "failed") return "failed";
  if (agent === "ready" && gateway === "ready") return "ready";
  return "pending";
}

export function runtimeStatusTone(input: RuntimeStatusInput): "ok" | "warn" | "danger" {
  const which = runtimeCase(input);
  if (which === "ready") return input.status?.gateway?.readOnly === true ? "warn" : "ok";
  if (which === "pending") return "warn";
  return "danger";
}

export function runtimeStatusPulses(input: RuntimeStatusInput): boolean {
  const which = runtimeCase(input);
  if (which !== "failed" && which !== "pending") return false;
  return input.status?.agent?.state === "starting" || input.status?.gateway?.state === "starting";
}

export function runtimeStatusSummary(input: RuntimeStatusInput): string {
  const which = runtimeCase(input);
  if (which === "no-host") return "桌面宿主未连接";
  if (which === "read-failed") return "运行时状态读取失败：" + input.statusError;
  return "Agent " + serviceLabel(input.status?.agent) + " · 网关 " + serviceLabel(input.status?.gateway);
}

export function agentCoreVersionLabel(version?: string): string {
  return version ? "opencode " + version : "opencode 版本未知";
}

/** The second line of a service row: its detail, else its address. */
export function serviceExtra(service?: ServiceStateLike): string {
  return service?.detail || service?.url || "";
}

export function serviceRowTooltip(label: string, service?: ServiceStateLike): string {
  return serviceExtra(service) || label + "：" + serviceLabel(service);
}

export type AgentTurnStatus = "idle" | "busy" | "error";

/** The conversation dot: tone, pulse, label and the tooltip that joins label, detail and liveness. */
/**
 * The conversation's dot: while the agent core is not ready it says the core's state in the title
 * bar's own words (a stopped core is no idle conversation); else the conversation's own state.
 */
export function sessionDotView(status: string, detail?: string, live?: boolean, agentState?: string) {
  const core =
    agentState === undefined || agentState === "ready"
      ? undefined
      : {
          tone: serviceStateTone(agentState),
          pulse: serviceStatePulses(agentState),
          label: `Agent ${serviceStateLabel(agentState)}`,
        };
  const row =
    core ??
    (status === "busy"
      ? { tone: "warn" as const, pulse: true, label: "生成中" }
      : status === "error"
        ? { tone: "danger" as const, pulse: false, label: "异常" }
        : { tone: "ok" as const, pulse: false, label: "空闲" });
  const parts = [row.label, detail, live === false ? "Agent 里已没有这次对话" : undefined];
  return { ...row, tooltip: parts.filter((part): part is string => Boolean(part)).join(" · ") };
}
