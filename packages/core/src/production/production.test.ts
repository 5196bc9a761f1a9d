/*
 * Feeds minimal records to the production schemas to pin their defaults and refusals, and checks
 * the stage positions that the gates compare. Each case starts from an otherwise valid record, so
 * the outcome hangs on the field it varies. The cases share only constants and can run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import { ConfirmationSchema, DocumentSchema, ProductionSchema, STAGE_ORDER, stageIndex } from "./production.js";

const T = "2026-01-01T00:00:00.000Z";
const ids = { projectId: "proj_a", productionId: "prod_a" };

describe("production records", () => {
  it("starts a production at the intake, open, with 10 seconds", () => {
    const production = ProductionSchema.parse({
      id: "prod_a",
      projectId: "proj_a",
      title: "新品",
      skill: "one-click-film",
      createdAt: T,
      updatedAt: T,
    });
    expect(production).toMatchObject({ stage: "intake", status: "open", targetSeconds: 10 });
    // The intake gate tests this field for truthiness, so a default timestamp would count as
    // confirmation.
    expect(production).not.toHaveProperty("intakeConfirmedAt");
  });

  // The lookup matches whole strings, so "delivery" gives -1 although "deliver" is stage 6.
  it.each([
    ["intake", 0],
    ["shot_table", 4],
    ["deliver", 6],
    ["delivery", -1],
    ["", -1],
  ])("places the stage %j at %i", (stage, index) => {
    expect(stageIndex(stage)).toBe(index);
  });

  it("orders every stage by its index", () => {
    expect(STAGE_ORDER.map(stageIndex)).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });

  const doc = { id: "doc_a", ...ids, kind: "brief", title: "简报", body: "# 简报", createdAt: T };
  // A body may be empty because only the title has a minimum length; versions start at 1.
  it.each([
    ["no version", {}, true],
    ["version 0", { version: 0 }, false],
    ["an empty body", { body: "" }, true],
    ["an empty title", { title: "" }, false],
    ["an unknown kind", { kind: "script" }, false],
  ])("parses a document with %s: %s", (_label, patch, ok) => {
    expect(DocumentSchema.safeParse({ ...doc, ...patch }).success).toBe(ok);
  });

  it("defaults a confirmation to pending with an empty detail", () => {
    const confirmation = ConfirmationSchema.parse({
      id: "cfm_a",
      ...ids,
      operation: "generate_video",
      summary: "生成视频 · m · 2 张参考 · 10 秒",
      idempotencyKey: "confirm:prod_a:generate_video",
      requestedAt: T,
    });
    expect(confirmation.status).toBe("pending");
    expect(confirmation.detail).toStrictEqual({});
  });
});
