import { describe, expect, it } from "vitest";
import { z } from "zod";
import { configureChineseValidation, MISSING_FIELD_TEXT } from "./validation-locale.js";

configureChineseValidation();

const Tool = z.object({
  productionId: z.string().min(1),
  operation: z.enum(["generate_image", "generate_video"]),
  target: z.union([z.object({ canvasId: z.string() }), z.object({ storyboardId: z.string() })]),
});

const messages = (input: unknown) =>
  Object.fromEntries((Tool.safeParse(input).error?.issues ?? []).map((issue) => [issue.path.join("."), issue.message]));

describe("the schema library's words", () => {
  it("call a field that is not there missing, whatever kind of value it takes", () => {
    expect(messages({})).toEqual({
      productionId: MISSING_FIELD_TEXT,
      operation: MISSING_FIELD_TEXT,
      target: MISSING_FIELD_TEXT,
    });
  });

  it("still name what was expected of a value that is there but wrong", () => {
    const wrong = messages({ productionId: 7, operation: "paint", target: { canvasId: "cnv_1" } });
    expect(wrong.productionId).toMatch(/^无效输入：期望 string/);
    expect(wrong.operation).toMatch(/^无效选项/);
    expect(Object.values(wrong)).not.toContain(MISSING_FIELD_TEXT);
  });
});
