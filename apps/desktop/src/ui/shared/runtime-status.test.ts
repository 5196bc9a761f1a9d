/*
 * Fixes how the states of the Agent and the gateway are shown: label, colour tone, pulsing and
 * tooltip. The first cases take one service state, the next combine both services with the host
 * and a read error, and the last cover the dot of a conversation. The expected texts are written
 * out in full, so a change of wording fails here too.
 */
import { describe, expect, it } from "vitest";
import {
  agentCoreVersionLabel,
  type RuntimeStatusInput,
  runtimeStatusPulses,
  runtimeStatusSummary,
  runtimeStatusTone,
  serviceRowTooltip,
  serviceStateLabel,
  serviceStateTone,
  sessionDotView,
} from "./runtime-status";

/**
 * An empty object is enough to stand for a connected host.
 */
const host = {};
/**
 * Leaving out an argument gives a service whose state is undefined, unlike a status that is
 * missing altogether.
 */
const status = (agent?: string, gateway?: string) => ({
  agent: { state: agent },
  gateway: { state: gateway },
});

describe("runtime status", () => {
  // "toString" is a name that plain objects inherit, so a bare lookup in an object would find a
  // function; it has to read as unknown.
  it.each([
    ["ready", "就绪", "ok"],
    ["starting", "启动中", "warn"],
    ["failed", "失败", "danger"],
    ["stopped", "已停止", "idle"],
    [undefined, "未知", "idle"],
    ["toString", "未知", "idle"],
  ])("service state %s reads %s in %s", (state, label, tone) => {
    expect(serviceStateLabel(state)).toBe(label);
    expect(serviceStateTone(state)).toBe(tone);
  });

  // The cases fix the precedence: a missing host hides even two ready services, and a read error
  // hides the states. A failed service gives danger while a starting one still makes the dot
  // pulse, so tone and pulse are independent. A read-only gateway is a warning although its state
  // is "ready".
  it.each<[string, RuntimeStatusInput, string, boolean, string]>([
    ["no host", { host: undefined, status: status("ready", "ready") }, "danger", false, "桌面宿主未连接"],
    [
      "a failed read",
      { host, status: status("starting", "ready"), statusError: "超时" },
      "danger",
      false,
      "运行时状态读取失败：超时",
    ],
    [
      "agent failed, gateway starting",
      { host, status: status("failed", "starting") },
      "danger",
      true,
      "Agent 失败 · 网关 启动中",
    ],
    ["gateway failed", { host, status: status("ready", "failed") }, "danger", false, "Agent 就绪 · 网关 失败"],
    ["both ready", { host, status: status("ready", "ready") }, "ok", false, "Agent 就绪 · 网关 就绪"],
    [
      "the gateway serving a read-only state",
      { host, status: { agent: { state: "ready" }, gateway: { state: "ready", readOnly: true } } },
      "warn",
      false,
      "Agent 就绪 · 网关 只读",
    ],
    [
      "agent ready, gateway starting",
      { host, status: status("ready", "starting") },
      "warn",
      true,
      "Agent 就绪 · 网关 启动中",
    ],
    ["both stopped", { host, status: status("stopped", "stopped") }, "warn", false, "Agent 已停止 · 网关 已停止"],
    ["no status yet", { host }, "warn", false, "Agent 未知 · 网关 未知"],
  ])("%s", (_name, input, tone, pulse, summary) => {
    expect(runtimeStatusTone(input)).toBe(tone);
    expect(runtimeStatusPulses(input)).toBe(pulse);
    expect(runtimeStatusSummary(input)).toBe(summary);
  });

  it("names the agent core version or says it is unknown", () => {
    expect(agentCoreVersionLabel("1.19.5")).toBe("opencode 1.19.5");
    // An empty version counts as unknown, so no bare "opencode " is left.
    expect(agentCoreVersionLabel("")).toBe("opencode 版本未知");
  });

  // The detail comes before the address, and the name with its state is used when neither is
  // given.
  it.each([
    [{ state: "ready", url: "http://127.0.0.1:4096", detail: "MCP 未连上" }, "MCP 未连上"],
    [{ state: "ready", url: "http://127.0.0.1:4096" }, "http://127.0.0.1:4096"],
    [{ state: "starting" }, "Agent：启动中"],
    [undefined, "Agent：未知"],
  ])("a service row's tooltip %#", (service, tooltip) => {
    expect(serviceRowTooltip("Agent", service)).toBe(tooltip);
  });

  // Only an explicit false adds the note that the conversation is gone; undefined does not. An
  // empty detail leaves no stray separator.
  it.each([
    ["busy", "正在调用工具", false, "warn", true, "生成中 · 正在调用工具 · Agent 里已没有这次对话"],
    ["busy", "", undefined, "warn", true, "生成中"],
    ["error", "连接断开", true, "danger", false, "异常 · 连接断开"],
    ["idle", undefined, undefined, "ok", false, "空闲"],
  ] as const)("conversation dot %s", (state, detail, live, tone, pulse, tooltip) => {
    // The expected label is cut from the tooltip, so the tooltip must begin with the label.
    expect(sessionDotView(state, detail, live)).toEqual({ tone, pulse, label: tooltip.split(" · ")[0], tooltip });
  });

  // A failed or starting core takes over the dot of an idle conversation, while a ready one leaves
  // it as it was.
  it.each([
    ["failed", "danger", false, "Agent 失败"],
    ["starting", "warn", true, "Agent 启动中"],
    ["ready", "ok", false, "空闲"],
  ] as const)("says a core that is %s as the title bar does, over an idle conversation", (core, tone, pulse, label) => {
    // Compares only the three named fields, so the tooltip is not fixed by these cases.
    expect(sessionDotView("idle", undefined, undefined, core)).toMatchObject({ tone, pulse, label });
  });
});
