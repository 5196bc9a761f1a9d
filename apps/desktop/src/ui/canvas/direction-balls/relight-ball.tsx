/*
 * Lets the user place a key light and a rim light around a sphere by dragging markers or pressing
 * named direction points. During a drag the light moves freely inside the view; on release it
 * snaps to the nearest named direction, and a changed key is reported through the props. Each
 * frame reads the latest props from a shared ref, settles idle lights toward their keys and
 * updates lamps, markers and fades. A guard armed after a commit holds off incoming keys and
 * settling for a while.
 */
import { useEffect, useRef } from "react";
import { Color, DirectionalLight, type Mesh, type Object3D, Sprite, SpriteMaterial, Vector3 } from "three";
import {
  CommitGuard,
  dragLightVector,
  facingFade,
  LIGHT_AXIS_LABELS,
  LIGHT_DIRECTION_VECTORS,
  lightArc,
  lightPower,
  lightVectorOf,
  nearestLightDirection,
  normalize,
  scale,
  settleStep,
  type Vec3,
} from "./ball-math";
import { BallScene, colorOrWhite } from "./ball-scene";

export type ActiveLight = "key" | "rim";

export interface RelightBallProps {
  direction: string;
  rimDirection: string;
  activeLight: ActiveLight;
  brightness: number;
  rimBrightness: number;
  color: string;
  rimColor: string;
  rimOn: boolean;
  image?: string;
  onDirectionChange(key: string): void;
  onRimDirectionChange(key: string): void;
  onActiveLightChange(light: ActiveLight): void;
}

const RIM_ON = 0x10b981;
const RIM_OFF = 0x4b5563;
const SETTLE_RATE = 0.18;

/**
 * `key` is the named direction last committed or received, and `vector` is where the light stands
 * now. The two differ during a drag and while the light is settling.
 */
interface LightState {
  key: string;
  vector: Vec3;
}

/**
 * A light's own name serves as the drag mode, so it can index `lights` directly.
 */
type Drag = { mode: "none" } | { mode: "orbit"; x: number; y: number } | { mode: ActiveLight };

/** The scene and pointer handling of the relight ball; built once, fed the live inputs every frame. */
class RelightBallView {
  private readonly ball: BallScene;
  private readonly lights: Record<ActiveLight, LightState>;
  private active: ActiveLight;
  private drag: Drag = { mode: "none" };
  /**
   * While active, `setKey` ignores incoming keys and `frame` leaves both vectors where the commit
   * put them.
   */
  private readonly guard = new CommitGuard();
  private readonly keyMarker;
  private readonly rimMarker;
  private readonly points: { key: string; vector: Vec3; mesh: Mesh; grab: Mesh }[] = [];
  private readonly keyLight = new DirectionalLight(0xffffff, 1);
  private readonly rimLight = new DirectionalLight(0xffffff, 0);
  private readonly ambientLight;
  private readonly arc;
  private readonly keyColor = new Color();
  private readonly rimColor = new Color();
  /**
   * Reused for temporary results; copy from it and never store it, as the next use overwrites it.
   */
  private readonly scratch = new Vector3();

  constructor(
    host: HTMLElement,
    private readonly live: { current: RelightBallProps },
  ) {
    const props = live.current;
    // `frame` first runs from an animation frame, by which time the markers, points and lamps
    // below exist.
    this.ball = new BallScene(host, () => this.frame());
    this.lights = {
      key: { key: props.direction, vector: lightVectorOf(props.direction, "front") },
      rim: { key: props.rimDirection, vector: lightVectorOf(props.rimDirection, "back") },
    };
    this.active = props.activeLight;
    const { ball } = this;
    this.keyMarker = ball.marker(0.125, 0.185, 0.016, 0.2);
    this.rimMarker = ball.marker(0.105, 0.185, 0.016, 0.2);
    this.rimLight.position.set(0, 0, -5);
    ball.scene.add(this.keyLight, this.rimLight);
    this.ambientLight = ball.ambient(0xdfe6f3, 0.22);
    this.arc = ball.polyline(0xffffff, 0.32);
    this.buildPoints();
    this.buildAxes();
    const canvas = ball.canvas;
    canvas.style.cursor = "grab";
    ball.listen(canvas, "pointerdown", (e) => this.press(e as PointerEvent));
    ball.listen(canvas, "pointermove", (e) => this.move(e as PointerEvent));
    ball.listen(canvas, "pointerup", (e) => this.release(e as PointerEvent));
    ball.listen(canvas, "pointercancel", (e) => this.release(e as PointerEvent));
  }

  private buildPoints(): void {
    // One material per point: each fades on its own as it turns away from the camera.
    for (const [key, vector] of LIGHT_DIRECTION_VECTORS) {
      const mesh = this.ball.sphereMesh(0.05, 12, 8, this.ball.unlit(0x707784));
      // The factor 1.008 lifts the point's centre just off the surface. Copying the shared scratch
      // vector is what lets the next turn of the loop reuse it.
      mesh.position.copy(this.scratch.set(...normalize(vector)).multiplyScalar(1.008));
      const grab = this.ball.grabSphere(0.115, 8, 6);
      // As a child, the larger grab sphere (0.115 against 0.05) moves with its point.
      mesh.add(grab);
      mesh.renderOrder = 3;
      this.ball.scene.add(mesh);
      this.points.push({ key, vector, mesh, grab });
    }
  }

  private buildAxes(): void {
    // The dots share one material, unlike the direction points, because they do not fade
    // separately.
    const dotMaterial = this.ball.unlit(0x94a3b8);
    for (const { axis, text, wide } of LIGHT_AXIS_LABELS) {
      this.ball.scene.add(this.ball.axisArrow(axis, 0x64748b));
      const dot = this.ball.sphereMesh(0.028, 8, 6, dotMaterial);
      dot.position.set(...scale(axis, 1.33));
      this.ball.scene.add(dot);
      const sprite = new Sprite(
        this.ball.own(new SpriteMaterial({ map: this.ball.axisLabelTexture(text, wide), depthWrite: false })),
      );
      // The proportions follow the label canvas: 220 × 72 is about 3.06 to 1 and 0.96 × 0.31 about
      // 3.10 to 1, so wide text is hardly stretched.
      sprite.scale.set(wide ? 0.96 : 0.28, wide ? 0.31 : 0.28, 1);
      sprite.position.set(...scale(axis, 1.62));
      sprite.renderOrder = 3;
      this.ball.scene.add(sprite);
    }
  }

  /** The marker first (rim first while it is active), then the nearest direction point. */
  private hitTest(event: PointerEvent): ActiveLight | { point: string } | undefined {
    const markers: [ActiveLight, Object3D][] =
      this.active === "rim"
        ? [
            ["rim", this.rimMarker.grab],
            ["key", this.keyMarker.grab],
          ]
        : [
            ["key", this.keyMarker.grab],
            ["rim", this.rimMarker.grab],
          ];
    // Each marker gets its own ray test, so list order decides and not depth: where the two
    // overlap, the active light is picked even if the other is nearer. A marker also wins over a
    // direction point in front of it.
    for (const [light, grab] of markers) if (this.ball.hit(event, [grab])) return light;
    const point = this.ball.hit(
      event,
      this.points.map((p) => p.grab),
    );
    // The sphere itself is not among the targets, so a press on its bare surface finds nothing and
    // turns the view.
    const found = this.points.find((p) => p.grab === point);
    return found ? { point: found.key } : undefined;
  }

  private press(event: PointerEvent): void {
    this.ball.canvas.setPointerCapture?.(event.pointerId);
    this.ball.stopReset();
    const hit = this.hitTest(event);
    if (hit === "key" || hit === "rim") {
      // The switch takes effect here at once, and the callback fires only when the light really
      // changes.
      if (hit !== this.active) {
        this.active = hit;
        this.live.current.onActiveLightChange(hit);
      }
      this.drag = { mode: hit };
    } else if (hit) {
      // Pressing a point moves the active light there and starts a drag with it, so the user can
      // keep dragging; the key is reported on release, not here.
      this.lights[this.active].vector = lightVectorOf(hit.point, "front");
      this.drag = { mode: this.active };
    } else {
      this.drag = { mode: "orbit", x: event.clientX, y: event.clientY };
    }
    this.ball.canvas.style.cursor = "grabbing";
  }

  private move(event: PointerEvent): void {
    const drag = this.drag;
    if (drag.mode === "none") {
      this.ball.canvas.style.cursor = this.hitTest(event) ? "pointer" : "grab";
    } else if (drag.mode === "orbit") {
      this.ball.turn(event.clientX - drag.x, event.clientY - drag.y);
      this.drag = { mode: "orbit", x: event.clientX, y: event.clientY };
    } else {
      // Written straight to the vector, with no settling, so the marker stays with the pointer.
      // The props hear nothing until release.
      this.lights[drag.mode].vector = dragLightVector(this.ball.pointerDirection(event).v);
    }
  }

  private release(event: PointerEvent): void {
    if (this.ball.canvas.hasPointerCapture?.(event.pointerId)) this.ball.canvas.releasePointerCapture(event.pointerId);
    this.ball.canvas.style.cursor = "grab";
    const drag = this.drag;
    // Cleared before the commit, while the local `drag` still tells which light was held. An orbit
    // drag ends here without committing.
    this.drag = { mode: "none" };
    if (drag.mode === "key" || drag.mode === "rim")
      this.commit(drag.mode, nearestLightDirection(this.lights[drag.mode].vector).key);
  }

  private commit(light: ActiveLight, key: string): void {
    const state = this.lights[light];
    // Snaps the vector even when the key is unchanged, so a light dropped near its old direction
    // returns exactly to it.
    state.vector = lightVectorOf(key, light === "key" ? "front" : "back");
    // Nothing changed for the owner, so neither the callback nor the guard is needed.
    if (key === state.key) return;
    state.key = key;
    if (light === "key") this.live.current.onDirectionChange(key);
    else this.live.current.onRimDirectionChange(key);
    this.guard.arm();
  }

  /** A key from the inputs; ignored just after a commit, when it may be the old value coming back. */
  setKey(light: ActiveLight, key: string): void {
    if (this.guard.active) return;
    // Only the key changes; `frame` then brings the vector over step by step.
    this.lights[light].key = key;
  }

  setActive(light: ActiveLight): void {
    // `press` already sets this for clicks on the ball; here a choice made elsewhere comes in
    // through the props.
    this.active = light;
  }

  private frame(): void {
    const props = this.live.current;
    const { ball } = this;
    // Settling waits during any drag, orbiting included, and while the guard is active. Otherwise
    // it would pull a held light back toward its old key.
    if (!this.guard.active && this.drag.mode === "none") {
      this.lights.key.vector = settleStep(
        this.lights.key.vector,
        lightVectorOf(this.lights.key.key, "front"),
        SETTLE_RATE,
      );
      this.lights.rim.vector = settleStep(
        this.lights.rim.vector,
        lightVectorOf(this.lights.rim.key, "back"),
        SETTLE_RATE,
      );
    }
    const k = normalize(this.lights.key.vector);
    const r = normalize(this.lights.rim.vector);
    // For unit vectors the dot product is the cosine of the angle between them, so above 0.999
    // means less than about 2.6 degrees apart.
    const overlap = k[0] * r[0] + k[1] * r[1] + k[2] * r[2] > 0.999;

    const p = lightPower(props.brightness);
    const q = lightPower(props.rimBrightness);
    colorOrWhite(this.keyColor, props.color);
    colorOrWhite(this.rimColor, props.rimColor);
    // A directional light shines from its position toward its target, by default the origin. The
    // factor 5 therefore affects only where it sits, not how bright it is.
    this.keyLight.position.set(...scale(k, 5));
    // A power of 0 leaves 0.15 and a power of 1 gives 3.55. The rim light reaches 2.75 at power 1,
    // but drops to exactly 0 when switched off.
    this.keyLight.intensity = 0.15 + 3.4 * p;
    this.keyLight.color.copy(this.keyColor);
    this.rimLight.position.set(...scale(r, 5));
    this.rimLight.intensity = props.rimOn ? 0.15 + 2.6 * q : 0;
    this.rimLight.color.copy(this.rimColor);
    this.ambientLight.intensity = 0.22 + 0.1 * p;

    const c: Vec3 = [ball.toCamera.x, ball.toCamera.y, ball.toCamera.z];
    ball.placeMarker(this.keyMarker, k);
    // When the markers coincide, the rim marker moves 0.05 toward the camera so that the two do
    // not occupy the same place.
    ball.placeMarker(this.rimMarker, r, overlap ? scale(c, 0.05) : undefined);

    const fk = facingFade(k, c);
    const fr = facingFade(r, c);
    // A switched-off rim light stays visible and draggable but dimmer: its halo, when active and
    // fully facing, gets 0.9 * 0.7 = 0.63.
    const off = props.rimOn ? 1 : 0.7;
    setOpacity(this.keyMarker.ball, fk);
    setOpacity(this.keyMarker.halo, (this.active === "key" ? 0.9 : 0.5) * fk);
    setOpacity(this.rimMarker.ball, fr * off);
    setOpacity(this.rimMarker.halo, (this.active === "rim" ? 0.9 : 0.55) * fr * off);
    for (const point of this.points) setOpacity(point.mesh, facingFade(normalize(point.vector), c));
    // The rim ball's colour shows whether the light is on, while the two halos carry the chosen
    // light colours.
    materialOf(this.rimMarker.ball).color.set(props.rimOn ? RIM_ON : RIM_OFF);
    materialOf(this.keyMarker.halo).color.copy(this.keyColor);
    materialOf(this.rimMarker.halo).color.copy(this.rimColor);

    const arc = props.rimOn && !overlap ? lightArc(k, r) : [];
    this.arc.geometry.setFromPoints(arc.map((v) => new Vector3(...v)));
    this.arc.material.color.copy(this.keyColor);
    // Called each frame; it returns early while the address stays the same.
    ball.setImage(props.image);
  }

  dispose(): void {
    this.guard.dispose();
    this.ball.dispose();
  }
}

function materialOf(mesh: Mesh): { color: Color; opacity: number } {
  // Relies on the meshes from `marker` and `sphereMesh` having one unlit material each, not an
  // array.
  return mesh.material as unknown as { color: Color; opacity: number };
}

function setOpacity(mesh: Mesh, opacity: number): void {
  materialOf(mesh).opacity = opacity;
}

/** The relight ball: drag the white key or green rim marker, press a direction point, turn, zoom, reset. */
export function RelightBall(props: RelightBallProps) {
  const host = useRef<HTMLDivElement>(null);
  const live = useRef(props);
  // Keeps callbacks and light settings current for a view that is built only once.
  live.current = props;
  const view = useRef<RelightBallView | undefined>(undefined);

  useEffect(() => {
    if (!host.current) return;
    const ball = new RelightBallView(host.current, live);
    view.current = ball;
    // The ref is cleared before disposal, so the optional calls in the effects below can no longer
    // reach a disposed view.
    return () => {
      view.current = undefined;
      ball.dispose();
    };
  }, []);
  // Separate effects, so a change to one input does not push the others into the view again. They
  // follow the building effect because effects run in declaration order.
  useEffect(() => view.current?.setKey("key", props.direction), [props.direction]);
  useEffect(() => view.current?.setKey("rim", props.rimDirection), [props.rimDirection]);
  useEffect(() => view.current?.setActive(props.activeLight), [props.activeLight]);

  return (
    <div
      ref={host}
      className="nodrag nowheel nopan aspect-square w-full touch-none select-none"
      data-relight-ball=""
      data-active-light={props.activeLight}
    />
  );
}
