import type { UiLocation, UiNavigationTarget } from "@tamsora/core";
import { beforeEach, describe, expect, it } from "vitest";
import { tempDirs } from "../../../test/support/temp-service.js";
import type { GatewayEvent } from "../../events.js";
import { createService, type Service } from "../../service.js";

let root: string;
let now: number;
let events: GatewayEvent[];
let windowOpen: boolean;
let service: Service;

const NOW = Date.parse("2026-03-01T12:00:00.000Z");
const HOUR = 3_600_000;

const makeRoot = tempDirs("tamsora-nav-");
beforeEach(async () => {
  root = makeRoot();
  now = NOW;
  events = [];
  windowOpen = false;
  service = await createService({
    root,
    env: {},
    adapter: "mock",
    clock: () => new Date(now).toISOString(),
    // The host marks a request delivered from inside the publish call when a window took the event.
    publish: (event) => {
      events.push(structuredClone(event));
      if (event.type === "ui.navigate" && windowOpen) service.markNavigationDelivered(event.navigation.navigationId);
    },
  });
});

const report = (route: UiLocation["route"], reportedAt: string) => service.reportUiLocation({ route, reportedAt });
const home: UiNavigationTarget = { destination: "home" };

describe("navigation requests", () => {
  it.each([
    ["a fresh canvas page", "canvas", NOW - HOUR, true],
    ["a fresh storyboard page", "storyboard", NOW, true],
    ["a report dated in the future", "canvas", NOW + HOUR, true],
    ["another page", "project", NOW, undefined],
    ["a canvas page older than 12 hours", "canvas", NOW - 12 * HOUR - 1, undefined],
    ["a canvas page exactly 12 hours old", "canvas", NOW - 12 * HOUR, true],
  ] as const)("after %s the request awaits the user: %s", (_, route, at, awaiting) => {
    report(route, new Date(at).toISOString());
    expect(service.navigateUi(home).awaitingUser).toBe(awaiting);
  });

  it("does not wait for the user without a report or after an unreadable one", () => {
    expect(service.navigateUi(home).awaitingUser).toBeUndefined();
    report("canvas", "yesterday");
    expect(service.navigateUi(home).awaitingUser).toBeUndefined();
    expect(service.uiLocation()).toEqual({ stale: true });
  });

  it("answers whether a window took it, while the event always says not delivered", () => {
    expect(service.navigateUi(home).delivered).toBe(false);
    windowOpen = true;
    const taken = service.navigateUi(home);
    expect(taken.delivered).toBe(true);
    expect(events.map((event) => event.type === "ui.navigate" && event.navigation.delivered)).toEqual([false, false]);
    expect(service.getNavigation(taken.navigationId)?.delivered).toBe(true);
  });

  it("keeps the 64 latest requests and forgets the oldest", () => {
    const first = service.navigateUi(home);
    for (let index = 0; index < 64; index += 1) service.navigateUi(home);
    expect(service.getNavigation(first.navigationId)).toBeUndefined();
    expect(service.resolveNavigation(first.navigationId, "applied")).toBeUndefined();
    expect(service.markNavigationDelivered(first.navigationId)).toBe(false);
  });

  it("stores the latest resolution, whatever came before", () => {
    const record = service.navigateUi(home);
    service.resolveNavigation(record.navigationId, "awaiting-user");
    expect(service.resolveNavigation(record.navigationId, "dismissed")?.resolution).toBe("dismissed");
    expect(service.getNavigation(record.navigationId)?.resolution).toBe("dismissed");
  });

  it("names the scope of project, production, canvas and work canvas targets", async () => {
    const project = await service.createProject({ title: "海边" });
    const production = await service.createProduction(project.id, { title: "预告", skill: "one-click-film" });
    const canvas = await service.createCanvas(project.id, { title: "草图" });
    const storyboard = await service.createStoryboard(project.id, { title: "第一集" });
    const work = await service.createStoryboardCanvas(storyboard.id, { title: "实体图" }, { initiatedBy: "user" });
    const scope = (target: UiNavigationTarget) => {
      const { projectId, title } = service.navigateUi(target);
      return { projectId, title };
    };
    expect(scope({ destination: "project", projectId: project.id, tab: "assets" })).toEqual({
      projectId: project.id,
      title: "海边",
    });
    expect(scope({ destination: "production", productionId: production.id })).toEqual({
      projectId: project.id,
      title: "预告",
    });
    expect(scope({ destination: "canvas", canvasId: canvas.id })).toEqual({ projectId: project.id, title: "草图" });
    expect(scope({ destination: "canvas", canvasId: work.id })).toEqual({ projectId: project.id, title: "实体图" });
    expect(scope({ destination: "storyboard", storyboardId: storyboard.id })).toEqual({
      projectId: project.id,
      title: "第一集",
    });
    expect(scope({ destination: "tasks", projectId: project.id })).toEqual({ projectId: project.id, title: "海边" });
    expect(service.navigateUi({ destination: "chat" })).not.toHaveProperty("projectId");
    expect(service.navigateUi(home)).not.toHaveProperty("title");
  });

  it.each([
    [{ destination: "project", projectId: "proj_missing" }, "项目不存在：proj_missing"],
    [{ destination: "canvas", canvasId: "cnv_missing" }, "画布不存在：cnv_missing"],
    [{ destination: "storyboard", storyboardId: "sbd_missing" }, "故事板不存在：sbd_missing"],
    [{ destination: "production", productionId: "prod_missing" }, "制作不存在：prod_missing"],
    [{ destination: "assets", projectId: "proj_missing" }, "项目不存在：proj_missing"],
  ] as const)("refuses a target naming nothing: %j", (target, message) => {
    expect(() => service.navigateUi(target)).toThrow(message);
    expect(events).toEqual([]);
  });
});

describe("reported location", () => {
  it("answers the fresh location and treats it as unknown after 12 hours", () => {
    const location: UiLocation = { route: "canvas", canvasId: "cnv_a", reportedAt: new Date(NOW).toISOString() };
    service.reportUiLocation(location);
    expect(service.uiLocation()).toEqual({ location, stale: false });
    now += 12 * HOUR + 1;
    expect(service.uiLocation()).toEqual({ stale: true });
  });

  it("takes a report that is not a record as no location, until the next good one", () => {
    service.reportUiLocation(null as unknown as UiLocation);
    expect(service.uiLocation()).toEqual({ stale: true });
    expect(service.navigateUi(home).awaitingUser).toBeUndefined();
    report("canvas", new Date(NOW).toISOString());
    expect(service.uiLocation().stale).toBe(false);
  });
});
