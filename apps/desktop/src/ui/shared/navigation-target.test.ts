/*
 * Feeds navigation records to navigationTargetToUiTarget and compares the whole page target, so an
 * extra or missing field fails as well. The cases centre on which project id is used: the target's
 * own, the record's, or none.
 */
import type { UiNavigation } from "@tamsora/core";
import { describe, expect, it } from "vitest";
import { navigationTargetToUiTarget } from "./navigation-target";

/**
 * Takes an unknown target so that a destination outside the known type can be tested too; the cast
 * is what lets it through.
 */
const record = (target: unknown, projectId?: string) =>
  ({ target, ...(projectId ? { projectId } : {}) }) as Pick<UiNavigation, "target" | "projectId">;

describe("navigation targets", () => {
  // The tasks case carries proj_3 in its target and proj_2 in its record, and the target's wins.
  // The chat case has only the record's project, which must not appear in the result.
  it.each([
    [record({ destination: "templates" }), { route: "templates" }],
    [
      record({ destination: "project", projectId: "proj_1", tab: "settings" }),
      { route: "project-settings", projectId: "proj_1" },
    ],
    [
      record({ destination: "project", projectId: "proj_1", tab: "assets" }),
      { route: "project", projectId: "proj_1", projectTab: "assets" },
    ],
    [record({ destination: "project", projectId: "proj_1" }), { route: "project", projectId: "proj_1" }],
    [
      record({ destination: "canvas", canvasId: "cnv_1" }, "proj_2"),
      { route: "canvas", canvasId: "cnv_1", projectId: "proj_2" },
    ],
    [record({ destination: "storyboard", storyboardId: "sbd_1" }), { route: "storyboard", storyboardId: "sbd_1" }],
    [
      record({ destination: "production", productionId: "prod_1" }, "proj_2"),
      { route: "production", productionId: "prod_1", projectId: "proj_2" },
    ],
    [record({ destination: "tasks", projectId: "proj_3" }, "proj_2"), { route: "tasks", projectId: "proj_3" }],
    [record({ destination: "chat" }, "proj_2"), { route: "chat" }],
    [record({ destination: "settings" }), { settings: true }],
  ])("%j", (input, target) => expect(navigationTargetToUiTarget(input)).toEqual(target));

  it("refuses a destination it does not know", () => {
    // The message includes the target as JSON, so the unknown destination can be read from the
    // error.
    expect(() => navigationTargetToUiTarget(record({ destination: "director" }))).toThrow(
      '未处理的导航目的地：{"destination":"director"}',
    );
  });
});
