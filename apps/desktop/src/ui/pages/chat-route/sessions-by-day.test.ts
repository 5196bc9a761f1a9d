/*
 * Checks how sessions are sorted into today, yesterday and earlier, mostly at the exact edges of a
 * day. Day edges depend on the machine's time zone, so the whole file runs under a fixed one,
 * restored at the end together with the real clock.
 */
import type { AgentSessionView } from "@tamsora/core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { groupSessionsByDay, startOfLocalDay } from "./sessions-by-day";

beforeAll(() => {
  vi.stubEnv("TZ", "Asia/Shanghai");
});
afterAll(() => {
  vi.unstubAllEnvs();
  vi.useRealTimers();
});

/**
 * Holds just the title and the update time; the cast hides that the other fields are missing, so
 * grouping code that starts to read one of them would get undefined here.
 */
const view = (title: string, updatedAt: string) => ({ binding: { title, updatedAt } }) as unknown as AgentSessionView;
const titles = (groups: ReturnType<typeof groupSessionsByDay>) =>
  groups.map((group) => `${group.label}:${group.items.map((item) => item.binding.title).join(",")}`);

// 2026-03-10 15:00 in Shanghai; its local midnight is 2026-03-09T16:00:00Z.
const NOW = Date.parse("2026-03-10T07:00:00Z");

describe("groupSessionsByDay", () => {
  it("finds the local midnight", () =>
    expect(new Date(startOfLocalDay(NOW)).toISOString()).toBe("2026-03-09T16:00:00.000Z"));

  it.each<[string, string, string]>([
    ["midnight today", "2026-03-09T16:00:00.000Z", "今天"],
    ["a millisecond before", "2026-03-09T15:59:59.999Z", "昨天"],
    ["24 hours before today's midnight", "2026-03-08T16:00:00.000Z", "昨天"],
    ["a millisecond before that", "2026-03-08T15:59:59.999Z", "更早"],
    ["the future", "2027-01-01T00:00:00.000Z", "今天"],
    ["a time that does not parse", "not a time", "更早"],
  ])("%s", (_name, updatedAt, label) =>
    expect(titles(groupSessionsByDay([view("s", updatedAt)], NOW))).toEqual([`${label}:s`]),
  );

  it("keeps the order inside each group, leaves empty groups out and reads the clock by default", () => {
    // The calls below pass no time, so the default argument must see the frozen clock. Session c,
    // at 17:00Z on the 9th, is 01:00 on the 10th in Shanghai and therefore belongs to today.
    vi.useFakeTimers({ now: NOW });
    const views = [
      view("a", "2026-03-10T06:00:00Z"),
      view("b", "2026-03-01T00:00:00Z"),
      view("c", "2026-03-09T17:00:00Z"),
      view("d", "2026-02-01T00:00:00Z"),
    ];
    expect(titles(groupSessionsByDay(views))).toEqual(["今天:a,c", "更早:b,d"]);
    expect(groupSessionsByDay([])).toEqual([]);
  });
});
