/*
 * Turns the stored parameters of relight and multi-angle nodes into the prompt text a run submits.
 * Unset or mistyped parameters get defaults first; for other node types the result is undefined,
 * which lets the caller fall back to the stored prompt.
 */
import {
  buildMultiAngleImagePrompt,
  buildRelightImagePrompt,
  type CanvasNode,
  RELIGHT_DEFAULT_BRIGHTNESS,
  type RelightParams,
} from "@tamsora/core";

/**
 * Tests the type and not truthiness, so a stored 0 is kept while "30" or undefined takes the
 * fallback.
 */
const numberOr = (value: unknown, fallback: number) => (typeof value === "number" ? value : fallback);

/** The English prompt a relight or multi-angle node's parameters stand for; nothing for other types. */
export function deriveTemplatePrompt(node: Pick<CanvasNode, "type" | "metadata">): string | undefined {
  const m = node.metadata;
  if (node.type === "imageMultiAngle") {
    return buildMultiAngleImagePrompt({
      horizontal: numberOr(m.multiAngleHorizontal, 0),
      vertical: numberOr(m.multiAngleVertical, 0),
      shotScale: numberOr(m.multiAngleShotScale, 0),
    });
  }
  if (node.type !== "imageRelight") return undefined;
  // The rim light counts as on unless `false` is stored, so a node that never set it has one.
  const params: RelightParams = {
    direction: typeof m.relightDirection === "string" ? m.relightDirection : "front",
    brightness: numberOr(m.relightBrightness, RELIGHT_DEFAULT_BRIGHTNESS),
    color: typeof m.relightColor === "string" ? m.relightColor : "#ffffff",
    rimOn: m.relightRimOn !== false,
  };
  // Rim details are set only when stored, leaving the keys absent otherwise.
  if (typeof m.relightRimDirection === "string") params.rimDirection = m.relightRimDirection;
  if (typeof m.relightRimBrightness === "number") params.rimBrightness = m.relightRimBrightness;
  if (typeof m.relightRimColor === "string") params.rimColor = m.relightRimColor;
  return buildRelightImagePrompt(params);
}
