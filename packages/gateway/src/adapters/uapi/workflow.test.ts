/*
 * Tests how a workflow snapshot becomes progress text, output addresses, a display name and notes.
 * A small builder supplies a minimal snapshot and each case overrides the fields it needs. Ages
 * are measured from a fixed time passed in, so the outcome does not depend on the clock.
 */
import { describe, expect, it } from "vitest";
import { collectUrls, nameOf, resultNotes } from "./artifacts.js";
import type { WorkflowSnapshot } from "./client.js";
import { progressOf } from "./workflow.js";

const NOW = Date.parse("2026-01-01T12:00:00Z");
const minutesAgo = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();
const snapshot = (status: string, extra: Partial<WorkflowSnapshot> = {}): WorkflowSnapshot => ({
  workflowId: "wf_1",
  status,
  steps: [],
  ...extra,
});

describe("progressOf", () => {
  // A missing, unreadable or future change time adds no remark about stalling; 12.5 minutes is
  // shown as 12.
  it.each([
    ["queued", undefined, 35, "已提交，排队中"],
    ["pending", undefined, 35, "已提交，排队中"],
    ["running", undefined, 55, "上游生成中"],
    ["running", minutesAgo(-3), 55, "上游生成中"],
    ["running", minutesAgo(7), 55, "上游生成中（已 7 分钟无新进展）"],
    ["running", minutesAgo(12.5), 55, "上游已 12 分钟无进展（可取消后重新运行）"],
    ["running", "not a time", 55, "上游生成中"],
    ["waiting_for_user", undefined, 55, "上游等待人工处理"],
    ["completed", undefined, 80, "上游已完成，等待拉回产物"],
    ["exploded", undefined, 65, "上游状态 exploded"],
  ])("%s changed at %s", (status, updatedAt, percent, message) => {
    expect(progressOf(snapshot(status, { updatedAt }), NOW)).toEqual({ percent, message });
  });
});

describe("collectUrls", () => {
  const steps = [
    { artifacts: [{ url: "v1", mediaType: "video" }, { url: "i1" }, { url: "a1", contentType: "audio/wav" }] },
    { artifacts: [{ url: "v2", contentType: "video/mp4" }, { url: "v3", mediaType: "video" }, { url: "" }] },
    { error: "x" },
  ];
  // The video case leaves out v1 from the earlier step and the entry with an empty address. i1
  // names no type and counts as a picture.
  it.each([
    ["video", ["v3", "v2"]],
    ["image", ["i1"]],
    ["audio", ["a1"]],
  ] as const)("%s", (kind, urls) => {
    expect(collectUrls(snapshot("completed", { steps }), kind).map((output) => output.url)).toEqual(urls);
  });
});

describe("names and notes", () => {
  // 19 digits and an emoji make 21 UTF-16 units. A cut at 20 would split the emoji's pair, so it
  // has to go whole.
  it.each([
    [" a  quiet\u3000street\n ", "a quiet street"],
    ["一二三四五六七八九十一二三四五六七八九十一二三四五", "一二三四五六七八九十一二三四五六七八九十…"],
    ["   ", "统一面图像"],
    ["1234567890123456789😀", "1234567890123456789…"],
  ])("names %j", (prompt, name) => {
    expect(nameOf(prompt, "图像")).toBe(name);
  });

  it("lists the capacity estimate and each seed once", () => {
    // 7 occurs twice but is listed once, and the text seed "x" is left out.
    const steps = [{ artifacts: [{ seed: 7 }, { seed: 7 }] }, { artifacts: [{ seed: 9 }, { seed: "x" }] }];
    expect(resultNotes(snapshot("completed", { steps, estimatedCapacity: "2 credits" }), "generate_image", "m")).toBe(
      "统一面 generate_image（m） · workflow wf_1 · 预估容量 2 credits · seed 7、9",
    );
  });
});
