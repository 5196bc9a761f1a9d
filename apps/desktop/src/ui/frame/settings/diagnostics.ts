import type { AgentModelEntry, SkillView, StudioStatus, ThemePreference } from "@tamsora/core";

const UNKNOWN = "未知";

/** The desktop host's framework as the advanced section names it. */
export const HOST_FRAMEWORK_NAME = "Chromium";

/** The window's engine version from its user-agent string ("Chrome/<digits and dots>"). */
export function hostFrameworkVersion(userAgent: string = globalThis.navigator?.userAgent ?? ""): string {
  return /Chrome\/([0-9.]+)/.exec(userAgent)?.[1] ?? "（未知）";
}

export interface DiagnosticsInput {
  status?: StudioStatus;
  paths?: { runtimeDir: string; mediaDir: string; logFile?: string };
  logDir?: string;
  models: readonly AgentModelEntry[];
  defaultModel?: string;
  skills: readonly Pick<SkillView, "source" | "permission">[];
  projects: readonly unknown[];
  theme: ThemePreference;
}

/** The twelve lines a user pastes into a problem report; the log file they name goes with it. */
export function diagnosticsSummary(input: DiagnosticsInput, now: Date = new Date()): string {
  const { status, paths, skills } = input;
  const version = status?.agentVersion ? ` (${status.agentVersion})` : "";
  const userSkills = skills.filter((skill) => skill.source === "user").length;
  const denied = skills.filter((skill) => skill.permission === "deny").length;
  return [
    "Tamsora Studio 诊断摘要",
    `生成时间：${now.toISOString()}`,
    `Agent：${status?.agent.state ?? UNKNOWN}${version}`,
    `网关：${status?.gateway.state ?? UNKNOWN}`,
    `运行期目录：${paths?.runtimeDir ?? UNKNOWN}`,
    `媒体目录：${paths?.mediaDir ?? UNKNOWN}`,
    `日志目录：${input.logDir ?? UNKNOWN}`,
    `日志文件：${paths?.logFile ?? UNKNOWN}`,
    `模型：${input.models.length} 个（默认 ${input.defaultModel || "未指定"}）`,
    `技能：${skills.length} 个（出厂 ${skills.length - userSkills} · 用户 ${userSkills} · 已拒绝 ${denied}）`,
    `项目：${input.projects.length} 个`,
    `主题偏好：${input.theme}`,
  ].join("\n");
}
