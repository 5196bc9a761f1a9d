/*
 * Lets the user choose a camera azimuth and elevation by dragging a marker over a sphere. The
 * React component builds one view object per mount and hands it a ref holding the latest props, so
 * callbacks and image stay current without a rebuild. Pointer events change the target angles or
 * turn the view, and each frame moves the shown marker toward the target. Moves are reported
 * through `onChange`, and releasing a camera drag calls `onCommit`.
 */
import { useEffect, useRef } from "react";
import { DirectionalLight, type Mesh } from "three";
import {
  directionOfAngles,
  dragAngles,
  facingFade,
  normalize,
  releaseAngles,
  settleStep,
  type Vec3,
} from "./ball-math";
import { BallScene } from "./ball-scene";

export interface CameraAngleBallProps {
  horizontal: number;
  vertical: number;
  image?: string;
  /** Every move of a camera drag, for the marker and readout around the ball; nothing is written yet. */
  onChange?(azimuth: number, elevation: number): void;
  /** The angles where a camera drag ended: the one write of the drag. */
  onCommit(azimuth: number, elevation: number): void;
}

/**
 * Passed to `settleStep` once per drawn frame with no elapsed time, so the settling pace follows
 * the display's frame rate.
 */
const SETTLE_RATE = 0.25;

/**
 * The orbit mode carries the last pointer position, from which the next move takes its difference.
 */
type Drag = { mode: "none" } | { mode: "orbit"; x: number; y: number } | { mode: "camera" };

class CameraAngleBallView {
  private readonly ball: BallScene;
  private readonly marker;
  private azimuth: number;
  private elevation: number;
  /**
   * The direction currently drawn. `azimuth` and `elevation` hold the target, and `frame` brings
   * this value toward it, also during a drag.
   */
  private shown: Vec3;
  private drag: Drag = { mode: "none" };

  constructor(
    host: HTMLElement,
    private readonly live: { current: CameraAngleBallProps },
  ) {
    this.azimuth = live.current.horizontal;
    this.elevation = live.current.vertical;
    // Starts on the target, so the marker does not travel when the ball first appears.
    this.shown = directionOfAngles(this.azimuth, this.elevation);
    // The scene calls this back from an animation frame, never from its constructor, so `marker`
    // is set before `frame` first reads it.
    this.ball = new BallScene(host, () => this.frame());
    this.ball.ambient(0xdfe6f3, 0.55);
    const sun = new DirectionalLight(0xffffff, 0.9);
    sun.position.set(2, 3, 4);
    this.ball.scene.add(sun);
    this.marker = this.ball.marker(0.115, 0.17, 0.014, 0.19);
    const canvas = this.ball.canvas;
    canvas.style.cursor = "grab";
    this.ball.listen(canvas, "pointerdown", (e) => this.press(e as PointerEvent));
    this.ball.listen(canvas, "pointermove", (e) => this.move(e as PointerEvent));
    this.ball.listen(canvas, "pointerup", (e) => this.release(e as PointerEvent));
    this.ball.listen(canvas, "pointercancel", (e) => this.release(e as PointerEvent));
  }

  private overBall(event: PointerEvent): boolean {
    // The whole sphere counts, not just the marker, so a drag may begin anywhere on it. The grab
    // sphere adds the strip where the marker stands out beyond the outline.
    return this.ball.hit(event, [this.marker.grab, this.ball.sphere]) !== undefined;
  }

  private press(event: PointerEvent): void {
    // With the pointer captured, moves and the release still arrive after it has left the canvas.
    this.ball.canvas.setPointerCapture?.(event.pointerId);
    this.ball.stopReset();
    this.drag = this.overBall(event) ? { mode: "camera" } : { mode: "orbit", x: event.clientX, y: event.clientY };
    this.ball.canvas.style.cursor = "grabbing";
  }

  private move(event: PointerEvent): void {
    const drag = this.drag;
    if (drag.mode === "none") {
      this.ball.canvas.style.cursor = this.overBall(event) ? "pointer" : "grab";
    } else if (drag.mode === "orbit") {
      this.ball.turn(event.clientX - drag.x, event.clientY - drag.y);
      // Storing the new position makes each turn relative: x going 100, 110, 115 turns by 10 and
      // then by 5.
      this.drag = { mode: "orbit", x: event.clientX, y: event.clientY };
    } else {
      const angles = dragAngles(this.ball.pointerDirection(event).v);
      this.azimuth = angles.azimuth;
      this.elevation = angles.elevation;
      this.live.current.onChange?.(angles.azimuth, angles.elevation);
    }
  }

  /**
   * Handles `pointerup` and `pointercancel` alike, so a cancelled camera drag commits its last
   * angles too.
   */
  private release(event: PointerEvent): void {
    if (this.ball.canvas.hasPointerCapture?.(event.pointerId)) this.ball.canvas.releasePointerCapture(event.pointerId);
    const wasCamera = this.drag.mode === "camera";
    // Cleared before `onCommit`, so that angles coming back through `setAngles` are accepted
    // again.
    this.drag = { mode: "none" };
    this.ball.canvas.style.cursor = "grab";
    if (!wasCamera) return;
    const angles = releaseAngles(this.azimuth, this.elevation);
    this.azimuth = angles.azimuth;
    this.elevation = angles.elevation;
    this.live.current.onCommit(angles.azimuth, angles.elevation);
  }

  /** Angles from the inputs; a running drag keeps its own. */
  setAngles(horizontal: number, vertical: number): void {
    // An orbit drag does not block new angles, since it changes only the view.
    if (this.drag.mode === "camera") return;
    this.azimuth = horizontal;
    this.elevation = vertical;
  }

  private frame(): void {
    this.shown = settleStep(this.shown, directionOfAngles(this.azimuth, this.elevation), SETTLE_RATE);
    // Brought to unit length because the same vector also goes into `facingFade`, along with the
    // camera direction.
    const v = normalize(this.shown);
    this.ball.placeMarker(this.marker, v);
    const c: Vec3 = [this.ball.toCamera.x, this.ball.toCamera.y, this.ball.toCamera.z];
    const f = facingFade(v, c);
    opacityOf(this.marker.ball).opacity = f;
    // Keeps the halo at 0.8 of the ball's opacity: a fade of 0.5 gives 0.4.
    opacityOf(this.marker.halo).opacity = 0.8 * f;
    this.ball.setImage(this.live.current.image);
  }

  dispose(): void {
    this.ball.dispose();
  }
}

function opacityOf(mesh: Mesh): { opacity: number } {
  // The cast relies on each marker mesh having a single material, as `BallScene.marker` creates
  // it, and not an array.
  return mesh.material as unknown as { opacity: number };
}

/** The camera ball: drag the white marker over the sphere to place the camera, outside it to turn. */
export function CameraAngleBall(props: CameraAngleBallProps) {
  const host = useRef<HTMLDivElement>(null);
  const live = useRef(props);
  // Refreshed on every render, so the long-lived view reads current callbacks and image from it.
  live.current = props;
  const view = useRef<CameraAngleBallView | undefined>(undefined);

  // The empty dependency list keeps one scene for the whole mount; rebuilding it on a prop change
  // would lose the turned view and any running drag.
  useEffect(() => {
    if (!host.current) return;
    const ball = new CameraAngleBallView(host.current, live);
    view.current = ball;
    return () => {
      view.current = undefined;
      ball.dispose();
    };
  }, []);
  // Declared after the effect that builds the view, because effects run in order and the view has
  // to exist on the first pass.
  useEffect(() => view.current?.setAngles(props.horizontal, props.vertical), [props.horizontal, props.vertical]);

  return (
    <div ref={host} className="nodrag nowheel nopan aspect-square w-full touch-none select-none" data-camera-ball="" />
  );
}
