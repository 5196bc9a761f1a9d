import { describe, expect, it } from "vitest";
import { diagnosticsSummary, hostFrameworkVersion } from "./diagnostics";

const NOW = new Date("2026-05-06T07:08:09.010Z");

describe("diagnosticsSummary", () => {
  it("writes the twelve lines in order from a running studio", () => {
    const text = diagnosticsSummary(
      {
        status: { agent: { state: "ready" }, gateway: { state: "starting" }, agentVersion: "1.19.5" },
        paths: { runtimeDir: "/rt", mediaDir: "/rt/media", logFile: "/rt/.runtime/logs/studio.log" },
        logDir: "/rt/logs",
        models: [
          { id: "a/b", provider: "a" },
          { id: "a/c", provider: "a" },
        ] as never,
        defaultModel: "a/b",
        skills: [
          { source: "factory", permission: "allow" },
          { source: "user", permission: "deny" },
          { source: "user", permission: "allow" },
        ],
        projects: [{}, {}],
        theme: "dark",
      },
      NOW,
    );
    expect(text.split("\n")).toEqual([
      "Tamsora Studio 诊断摘要",
      "生成时间：2026-05-06T07:08:09.010Z",
      "Agent：ready (1.19.5)",
      "网关：starting",
      "运行期目录：/rt",
      "媒体目录：/rt/media",
      "日志目录：/rt/logs",
      "日志文件：/rt/.runtime/logs/studio.log",
      "模型：2 个（默认 a/b）",
      "技能：3 个（出厂 1 · 用户 2 · 已拒绝 1）",
      "项目：2 个",
      "主题偏好：dark",
    ]);
  });

  it("says 未知 and 未指定 for what is not read yet", () => {
    const lines = diagnosticsSummary({ models: [], skills: [], projects: [], theme: "system" }, NOW).split("\n");
    expect(lines).toHaveLength(12);
    expect(lines.slice(2, 10)).toEqual([
      "Agent：未知",
      "网关：未知",
      "运行期目录：未知",
      "媒体目录：未知",
      "日志目录：未知",
      "日志文件：未知",
      "模型：0 个（默认 未指定）",
      "技能：0 个（出厂 0 · 用户 0 · 已拒绝 0）",
    ]);
  });
});

describe("hostFrameworkVersion", () => {
  it.each([
    [
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.6778.85 Safari/537.36",
      "131.0.6778.85",
    ],
    ["Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0", "（未知）"],
    ["", "（未知）"],
  ])("%j → %j", (agent, version) => {
    expect(hostFrameworkVersion(agent)).toBe(version);
  });
});
