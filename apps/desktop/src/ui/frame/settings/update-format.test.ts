import { describe, expect, it } from "vitest";
import { formatDownloadSpeed, formatIsoDate, updateStateDetail } from "./update-format";

describe("update and storage texts", () => {
  it.each([
    [0, "约 0 KB/s"],
    [-50, "约 0 KB/s"],
    [512 * 1024, "约 512 KB/s"],
    [1_048_575, "约 1024 KB/s"],
    [1_048_576, "约 1.0 MB/s"],
    [1.5 * 1_048_576, "约 1.5 MB/s"],
  ])("formatDownloadSpeed(%d) is %j", (bytes, text) => {
    expect(formatDownloadSpeed(bytes)).toBe(text);
  });

  it.each([
    ["2026-03-04T23:59:59Z", "2026-03-04"],
    ["2026-03-04T23:30:00-02:00", "2026-03-05"],
    ["上周", "上周"],
    ["", ""],
  ])("formatIsoDate(%j) is %j", (time, day) => {
    expect(formatIsoDate(time)).toBe(day);
  });

  it("names the remote version with its download share, else the last check, else nothing", () => {
    const checked = "2026-03-04T10:00:00Z";
    expect(updateStateDetail("1.2.0", checked, null)).toBe("远端版本 1.2.0");
    expect(updateStateDetail("1.2.0", null, { percent: 42, bytesPerSecond: 9 })).toBe("远端版本 1.2.0（已下载 42%）");
    expect(updateStateDetail("", checked, null)).toBe(`最近检查：${new Date(checked).toLocaleString()}`);
    expect(updateStateDetail(null, null, null)).toBeUndefined();
  });
});
