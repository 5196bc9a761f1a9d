/*
 * Checks the geometry of canvas links: the curve between two nodes, where a segment enters a box,
 * and the nearest point on a path. Curves are compared through the numbers in their SVG path
 * string, and the nearest-point search runs on a small polyline object, so no DOM is needed.
 * Expected values are worked out by hand from simple coordinates.
 */
import { describe, expect, it } from "vitest";
import {
  buildEdgePath,
  controlDistance,
  type EdgePathInput,
  type MeasurablePath,
  nearestPointOnPath,
  segmentEntryIntoBox,
} from "./edge-path";

/**
 * Yields the numbers in path order: source, first control, second control, target, each as x then
 * y.
 */
const controls = (path: string) => path.match(/-?\d+(\.\d+)?/g)!.map(Number);
/**
 * Leaves the source to the right and enters the target from the left; extra is spread last, so it
 * overrides these defaults.
 */
const link = (sx: number, sy: number, tx: number, ty: number, extra: Partial<EdgePathInput> = {}): EdgePathInput => ({
  sourceX: sx,
  sourceY: sy,
  targetX: tx,
  targetY: ty,
  sourcePosition: "right",
  targetPosition: "left",
  nonIntrusive: false,
  ...extra,
});

describe("buildEdgePath", () => {
  // 100 is half of the 200 span. In the second case 0.4 of the 300 sideways offset, 120, beats
  // half of the 100 forward span, 50. The third comes to about 108.25.
  it.each([
    ["straight", link(0, 0, 200, 0), 100],
    ["sideways offset wins", link(0, 0, 100, 300), 120],
    ["doubling back", link(300, 0, 0, 0), 6.25 * Math.sqrt(300)],
  ])("%s: control distance %d at both ends", (_name, input, distance) => {
    const [sx, , c1x, , c2x, , tx] = controls(buildEdgePath(input));
    expect(c1x - sx).toBeCloseTo(distance, 2);
    expect(tx - c2x).toBeCloseTo(distance, 2);
  });

  it("bounds a control distance by half the span and points it along its side", () => {
    // The target lies 10 sideways of a downward exit: 0.4 × 10 = 4, under the bound of half the
    // span, 5.
    expect(controlDistance({ x: 0, y: 0 }, { x: 10, y: 0 }, "bottom")).toBe(4);
    // Doubling back by 100 would bow out 62.5, more than half the span.
    expect(controlDistance({ x: 0, y: 0 }, { x: 10, y: 100 }, "top")).toBeCloseTo(0.5 * Math.hypot(10, 100), 6);
    // Half of the 100 span puts both control points at y 50, straight below the source and above
    // the target.
    expect(buildEdgePath(link(0, 0, 0, 100, { sourcePosition: "bottom", targetPosition: "top" }))).toBe(
      "M0,0 C0,50 0,50 0,100",
    );
  });

  // The source sits right of the target; its curve loops back into the target box from above.
  const sourceBox = { x: 400, y: -300, w: 100, h: 100 };
  const targetBox = { x: 0, y: -50, w: 300, h: 100 };
  // The link starts at the middle of the source box's right edge and ends at the middle of the
  // target box's left edge, the far side from the source.
  const backwards = link(500, -250, 0, 0, { sourceBox, targetBox });

  it("reroutes a curve that cuts into its target box to the boundary it first enters", () => {
    const plain = buildEdgePath(backwards);
    const rerouted = buildEdgePath({ ...backwards, nonIntrusive: true });
    expect(rerouted).not.toBe(plain);
    // The first six numbers are the start and the two controls; the last two are where the
    // rerouted curve ends.
    const [, , , , , , ex, ey] = controls(rerouted);
    const onTop = Math.abs(ey - targetBox.y) < 1e-6 && ex >= targetBox.x && ex <= targetBox.x + targetBox.w;
    const onRight = Math.abs(ex - (targetBox.x + targetBox.w)) < 1e-6;
    expect(onTop || onRight).toBe(true);
  });

  // Each case asks for rerouting but must give the same string as without it. In the first, the
  // source box begins at x 300, exactly where the target box ends.
  it.each([
    ["touching boxes", { ...backwards, nonIntrusive: true, sourceBox: { x: 300, y: -50, w: 100, h: 100 } }],
    ["a box unknown", { ...backwards, nonIntrusive: true, sourceBox: undefined }],
    [
      "a curve that enters no box",
      link(0, 0, 400, 0, {
        nonIntrusive: true,
        sourceBox: { x: -100, y: -50, w: 100, h: 100 },
        targetBox: { x: 400, y: -50, w: 100, h: 100 },
      }),
    ],
  ])("draws the plain curve for %s", (_name, input) => {
    expect(buildEdgePath(input)).toBe(buildEdgePath({ ...input, nonIntrusive: false }));
  });
});

describe("segmentEntryIntoBox", () => {
  const box = { x: 10, y: 10, w: 10, h: 10 };
  // The second segment meets x = 10 at y 6.67, still above the box, and y = 10 at x 15, so the top
  // is the real entry. The vertical one has no horizontal extent and must not yield a left or
  // right crossing.
  it.each([
    ["from the left", { x: 0, y: 15 }, { x: 15, y: 15 }, { pt: { x: 10, y: 15 }, side: "left" }],
    ["from above, the later crossing wins", { x: 0, y: 0 }, { x: 30, y: 20 }, { pt: { x: 15, y: 10 }, side: "top" }],
    ["from below", { x: 15, y: 40 }, { x: 15, y: 12 }, { pt: { x: 15, y: 20 }, side: "bottom" }],
    ["a vertical segment beside the box", { x: 0, y: 0 }, { x: 0, y: 30 }, undefined],
    ["a segment ending short", { x: 0, y: 15 }, { x: 5, y: 15 }, undefined],
  ])("%s", (_name, p, q, entry) => expect(segmentEntryIntoBox(p, q, box)).toEqual(entry));
});

describe("nearestPointOnPath", () => {
  const polyline = (points: { x: number; y: number }[]): MeasurablePath => {
    // slice(1) shifts the index, so lengths[i] is the distance from points[i] to points[i + 1].
    const lengths = points.slice(1).map((p, i) => Math.hypot(p.x - points[i].x, p.y - points[i].y));
    return {
      getTotalLength: () => lengths.reduce((sum, l) => sum + l, 0),
      getPointAtLength(at) {
        let rest = at;
        for (let i = 0; i < lengths.length; i++) {
          // The last segment takes any remainder, so a length past the end gives the end point. On
          // the cornered path, 400 leaves 80 after the first 320, giving u 0.25 and the point
          // (320, 80).
          if (rest <= lengths[i] || i === lengths.length - 1) {
            // A zero-length segment would otherwise divide 0 by 0 and return NaN coordinates.
            const u = lengths[i] === 0 ? 0 : Math.min(1, rest / lengths[i]);
            return {
              x: points[i].x + u * (points[i + 1].x - points[i].x),
              y: points[i].y + u * (points[i + 1].y - points[i].y),
            };
          }
          rest -= lengths[i];
        }
        return points[0];
      },
    };
  };
  // d2 is the squared distance: from (330, -10) to the corner (320, 0) it is 100 + 100 = 200, and
  // from (8, 9) to (5, 5) it is 9 + 16 = 25.
  it.each([
    [
      "above a straight line",
      [
        { x: 0, y: 0 },
        { x: 640, y: 0 },
      ],
      { x: 100, y: 30 },
      { x: 100, y: 0, d2: 900 },
    ],
    [
      "past the end",
      [
        { x: 0, y: 0 },
        { x: 640, y: 0 },
      ],
      { x: 700, y: 0 },
      { x: 640, y: 0, d2: 3600 },
    ],
    [
      "near the corner",
      [
        { x: 0, y: 0 },
        { x: 320, y: 0 },
        { x: 320, y: 320 },
      ],
      { x: 330, y: -10 },
      { x: 320, y: 0, d2: 200 },
    ],
    [
      "a zero-length path",
      [
        { x: 5, y: 5 },
        { x: 5, y: 5 },
      ],
      { x: 8, y: 9 },
      { x: 5, y: 5, d2: 25 },
    ],
  ])("%s", (_name, points, point, nearest) => {
    // Compared to six decimals, since a search along the path need not land on the exact value.
    const found = nearestPointOnPath(polyline(points), point);
    expect(found.x).toBeCloseTo(nearest.x, 6);
    expect(found.y).toBeCloseTo(nearest.y, 6);
    expect(found.d2).toBeCloseTo(nearest.d2, 6);
  });
});
