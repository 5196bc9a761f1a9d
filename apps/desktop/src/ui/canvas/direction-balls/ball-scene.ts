/*
 * Puts a three.js canvas inside a host element and runs the animation loop that redraws a
 * translucent unit sphere, with helpers for the objects placed around it. Pointer and wheel input
 * changes the stored `view` or cancels a running reset; the next frame turns `view` into a camera
 * position, calls the owner's `onFrame`, then renders. Hit tests and marker placement read the
 * camera as the last frame left it. GPU objects registered through `own` and listeners added
 * through `listen` live until `dispose`, while the subject image's texture is tracked apart
 * because it can be replaced at any time.
 */
import {
  AmbientLight,
  BufferGeometry,
  CanvasTexture,
  type Color,
  type ColorRepresentation,
  ConeGeometry,
  CylinderGeometry,
  DoubleSide,
  Group,
  Line,
  LineBasicMaterial,
  type Material,
  Mesh,
  MeshBasicMaterial,
  MeshStandardMaterial,
  type Object3D,
  PerspectiveCamera,
  PlaneGeometry,
  Quaternion,
  Raycaster,
  Scene,
  SphereGeometry,
  SRGBColorSpace,
  type Texture,
  TextureLoader,
  TorusGeometry,
  Vector2,
  Vector3,
  WebGLRenderer,
} from "three";
import {
  cameraDirection,
  fallbackDirection,
  guideCircles,
  orbit,
  raySphereHit,
  resetStep,
  type Vec3,
  VIEW,
  type ViewReset,
  type ViewState,
  zoom,
} from "./ball-math";

const toVec3 = (v: Vector3): Vec3 => [v.x, v.y, v.z];
const fromVec3 = (v: Vec3, out: Vector3 = new Vector3()): Vector3 => out.set(v[0], v[1], v[2]);

const HEX = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;
const FUNCTIONAL = /^(?:rgb|rgba|hsl|hsla)\(/i;

/** Sets the colour from a colour text; anything that does not parse lights as white. */
export function colorOrWhite(color: Color, text: string | undefined): Color {
  // The patterns are a first gate: a named colour such as "red" fails both and gives white, as do
  // an empty or missing text. Text such as "rgb(oops)" passes the gate and is caught by the NaN
  // check further down.
  const value = (text ?? "").trim();
  if (!HEX.test(value) && !FUNCTIONAL.test(value)) return color.set("#ffffff");
  // three.js leaves a colour unchanged when it cannot parse a text, and only warns. Filling the
  // channels with NaN first makes that visible: any channel still NaN afterwards means nothing was
  // parsed. Without this, a reused colour would silently keep its previous value.
  color.setRGB(Number.NaN, Number.NaN, Number.NaN);
  try {
    color.set(value);
  } catch {
    return color.set("#ffffff");
  }
  return [color.r, color.g, color.b].some((c) => Number.isNaN(c)) ? color.set("#ffffff") : color;
}

/** Pointer positions in the canvas's normalised device coordinates. */
export function pointerNdc(event: { clientX: number; clientY: number }, box: DOMRect): Vector2 {
  // With a box at left 100 and width 200, clientX 150 gives (50 / 200) * 2 - 1 = -0.5. The y term
  // is negated because screen y grows downward and device y upward. `Math.max(1, …)` avoids
  // dividing by zero while the canvas has no size.
  return new Vector2(
    ((event.clientX - box.left) / Math.max(1, box.width)) * 2 - 1,
    -((event.clientY - box.top) / Math.max(1, box.height)) * 2 + 1,
  );
}

/**
 * What both balls share: renderer, camera, translucent sphere with guide circles, the subject image,
 * view turning, wheel zoom and the double-click reset. Everything it creates is released by `dispose`.
 */
export class BallScene {
  readonly scene = new Scene();
  readonly camera = new PerspectiveCamera(VIEW.fov, 1, VIEW.near, VIEW.far);
  readonly renderer: WebGLRenderer;
  readonly raycaster = new Raycaster();
  readonly sphere: Mesh;
  /** Unit vector from the centre toward the camera, refreshed every frame. */
  readonly toCamera = new Vector3();
  /**
   * Replaced as a whole by `turn`, `onWheel` and a running reset; the camera follows at the next
   * `step`.
   */
  view: ViewState = { yaw: VIEW.yaw, pitch: VIEW.pitch, distance: VIEW.distance };
  /**
   * The running double-click reset, or undefined. While it is set, `step` overwrites `view` from
   * it each frame, so other view changes have to clear it first to last.
   */
  private reset: ViewReset | undefined;
  private readonly owned: { dispose(): void }[] = [];
  private readonly imagePlane: Mesh<PlaneGeometry, MeshBasicMaterial>;
  /**
   * The address most recently asked for, not necessarily the one on screen; load callbacks compare
   * against it to find out whether they are outdated.
   */
  private imageUrl: string | undefined;
  private imageTexture: Texture | undefined;
  private readonly loader = new TextureLoader();
  private readonly resizeWatch: ResizeObserver;
  private frame = 0;
  private disposed = false;
  private readonly detach: (() => void)[] = [];

  constructor(
    readonly host: HTMLElement,
    private readonly onFrame: () => void,
  ) {
    this.renderer = new WebGLRenderer({ antialias: true, alpha: true });
    // Capped at 2 to bound the pixel count: on a display with ratio 3, a 200 px canvas is drawn at
    // 400 × 400 rather than 600 × 600.
    this.renderer.setPixelRatio(Math.min(globalThis.devicePixelRatio || 1, 2));
    this.renderer.setClearColor(0x000000, 0);
    const canvas = this.renderer.domElement;
    canvas.style.display = "block";
    // Without this the browser may take a touch drag as a scroll or pinch and cancel the pointer
    // in the middle of it.
    canvas.style.touchAction = "none";
    host.appendChild(canvas);

    // `depthWrite` is off so that the translucent sphere does not hide objects drawn after it that
    // lie inside or behind it. Draw order comes from `renderOrder` instead: image 0, sphere 1,
    // guide circles 2, polylines 3, markers 4.
    this.sphere = new Mesh(
      this.own(new SphereGeometry(1, 64, 48)),
      this.own(
        new MeshStandardMaterial({
          color: 0x9c9fa3,
          roughness: 0.55,
          metalness: 0.05,
          emissive: 0x101216,
          emissiveIntensity: 1,
          transparent: true,
          opacity: 0.5,
          depthWrite: false,
        }),
      ),
    );
    this.sphere.renderOrder = 1;
    this.scene.add(this.sphere);

    const guideMaterial = this.own(new LineBasicMaterial({ color: 0x8b93a6, transparent: true, opacity: 0.18 }));
    for (const points of guideCircles()) {
      const line = new Line(
        this.own(new BufferGeometry().setFromPoints(points.map((p) => fromVec3(p)))),
        guideMaterial,
      );
      line.renderOrder = 2;
      this.scene.add(line);
    }

    // A 1 × 1 plane through the centre, scaled to the picture's proportions in `showTexture`. It
    // is double-sided so that it stays visible when the view has turned behind it.
    this.imagePlane = new Mesh(
      this.own(new PlaneGeometry(1, 1)),
      this.own(new MeshBasicMaterial({ side: DoubleSide, transparent: true, opacity: 0.92, depthWrite: false })),
    );
    this.imagePlane.visible = false;
    this.imagePlane.renderOrder = 0;
    this.scene.add(this.imagePlane);

    this.resizeWatch = new ResizeObserver(() => this.resize());
    this.resizeWatch.observe(host);
    this.resize();
    // The listener must be non-passive, otherwise `preventDefault` in `onWheel` would have no
    // effect.
    this.listen(canvas, "wheel", (event) => this.onWheel(event as WheelEvent), { passive: false });
    this.listen(canvas, "dblclick", () => {
      // The current view is copied as the starting point, and `step` advances the reset from
      // there.
      this.reset = { from: { ...this.view }, t: 0 };
    });
    // Gives the camera a valid position and matrix before the first frame, so that an early
    // pointer event can already be hit-tested.
    this.placeCamera();
    const loop = () => {
      // If `dispose` runs inside `step`, another frame is still requested after the cancel; this
      // check ends the loop there.
      if (this.disposed) return;
      this.step();
      this.frame = requestAnimationFrame(loop);
    };
    this.frame = requestAnimationFrame(loop);
  }

  get canvas(): HTMLCanvasElement {
    return this.renderer.domElement;
  }

  /** Keeps a geometry, material or texture so that `dispose` releases it. */
  own<T extends { dispose(): void }>(thing: T): T {
    // Returns its argument, so a resource can be registered in the same expression that creates
    // it. Register a shared material once and pass it on.
    this.owned.push(thing);
    return thing;
  }

  listen(target: EventTarget, type: string, handler: (event: Event) => void, options?: AddEventListenerOptions): void {
    target.addEventListener(type, handler, options);
    // Removal uses the same handler and options as the registration, since the browser matches
    // listeners by handler and capture flag.
    this.detach.push(() => target.removeEventListener(type, handler, options));
  }

  unlit(color: ColorRepresentation, opacity = 1): MeshBasicMaterial {
    // Marked transparent even at opacity 1, because three.js blends by opacity only for
    // transparent materials and callers fade these later.
    return this.own(new MeshBasicMaterial({ color, transparent: true, opacity }));
  }

  sphereMesh(radius: number, widthSegments: number, heightSegments: number, material: Material): Mesh {
    return new Mesh(this.own(new SphereGeometry(radius, widthSegments, heightSegments)), material);
  }

  /** An invisible sphere that makes a small object easy to hit. */
  grabSphere(radius: number, widthSegments: number, heightSegments: number): Mesh {
    // Drawn at opacity 0 and without depth writes, so it takes part in ray tests but never covers
    // what lies behind it.
    const grab = new Mesh(
      this.own(new SphereGeometry(radius, widthSegments, heightSegments)),
      this.own(new MeshBasicMaterial({ transparent: true, opacity: 0, depthWrite: false })),
    );
    grab.renderOrder = 0;
    return grab;
  }

  /** A marker ball with its halo ring and grab sphere. */
  marker(radius: number, haloRadius: number, haloTube: number, grabRadius: number) {
    const ball = new Mesh(this.own(new SphereGeometry(radius, 20, 14)), this.unlit(0xffffff));
    ball.renderOrder = 4;
    const halo = new Mesh(this.own(new TorusGeometry(haloRadius, haloTube, 8, 28)), this.unlit(0xffffff, 0.8));
    halo.renderOrder = 4;
    const grab = this.grabSphere(grabRadius, 12, 8);
    // The grab sphere is a child of the ball and follows it without further work. The halo is
    // added to the scene on its own because `placeMarker` turns it to the camera while the ball
    // faces the centre.
    ball.add(grab);
    this.scene.add(ball, halo);
    return { ball, halo, grab };
  }

  /** Places a marker at 1.014 × v, its +z toward the centre, the halo a little toward the camera. */
  placeMarker(m: { ball: Mesh; halo: Mesh }, v: Vec3, extra?: Vec3): void {
    // Any length of `v` will do, since only its direction counts. `extra` is added after the
    // scaling, in scene units, and the halo takes its position from the shifted ball. `toCamera`
    // must be current, which holds inside `onFrame`.
    const unit = fromVec3(v).normalize();
    m.ball.position.copy(unit).multiplyScalar(1.014);
    if (extra) m.ball.position.add(fromVec3(extra));
    m.ball.lookAt(0, 0, 0);
    m.halo.position.copy(m.ball.position).addScaledVector(this.toCamera, 0.03);
    m.halo.lookAt(this.camera.position);
  }

  axisArrow(direction: Vec3, color: ColorRepresentation): Group {
    const material = this.unlit(color);
    const axis = fromVec3(direction).normalize();
    // Cylinders and cones are built along +y, so one rotation from +y to the axis serves both
    // parts. The shaft is centred on the origin and reaches 1.12 to either side; the head, centred
    // at 1.26 with height 0.13, spans 1.195 to 1.325. The caller adds the group to the scene.
    const turn = new Quaternion().setFromUnitVectors(new Vector3(0, 1, 0), axis);
    const shaft = new Mesh(this.own(new CylinderGeometry(0.011, 0.011, 2.24, 6)), material);
    shaft.quaternion.copy(turn);
    const head = new Mesh(this.own(new ConeGeometry(0.045, 0.13, 10)), material);
    head.quaternion.copy(turn);
    head.position.copy(axis).multiplyScalar(1.26);
    const group = new Group();
    group.add(shaft, head);
    return group;
  }

  axisLabelTexture(text: string, wide: boolean): CanvasTexture {
    const canvas = document.createElement("canvas");
    canvas.width = wide ? 220 : 64;
    canvas.height = wide ? 72 : 64;
    const context = canvas.getContext("2d");
    // Without a 2D context the texture is still returned, just blank.
    if (context) {
      context.font = `700 ${wide ? 52 : 40}px Inter, system-ui, sans-serif`;
      context.textAlign = "center";
      context.textBaseline = "middle";
      context.fillStyle = "rgba(148,157,176,0.92)";
      context.fillText(text, canvas.width / 2, canvas.height / 2 + 2);
    }
    const texture = this.own(new CanvasTexture(canvas));
    // Canvas pixels are sRGB; without the tag they would be taken as linear and the label would
    // look washed out.
    texture.colorSpace = SRGBColorSpace;
    return texture;
  }

  polyline(color: ColorRepresentation, opacity: number): Line<BufferGeometry, LineBasicMaterial> {
    // Starts with an empty geometry; the caller supplies the points and may change the colour
    // through the returned line.
    const line = new Line(
      this.own(new BufferGeometry()),
      this.own(new LineBasicMaterial({ color, transparent: true, opacity })),
    );
    line.renderOrder = 3;
    this.scene.add(line);
    return line;
  }

  ambient(color: ColorRepresentation, intensity: number): AmbientLight {
    const light = new AmbientLight(color, intensity);
    this.scene.add(light);
    return light;
  }

  /** The sphere point under the pointer, or where it points beside the sphere, and whether it hit. */
  pointerDirection(event: { clientX: number; clientY: number }): { v: Vec3; hit: boolean } {
    const ndc = pointerNdc(event, this.canvas.getBoundingClientRect());
    // Builds the ray from the camera's world matrix, which `placeCamera` refreshes.
    this.raycaster.setFromCamera(ndc, this.camera);
    const hit = raySphereHit(toVec3(this.raycaster.ray.origin), toVec3(this.raycaster.ray.direction));
    if (hit) return { v: hit, hit: true };
    // On a miss, columns 0 and 1 of the camera's world matrix are its right and up axes in scene
    // space, so the fallback direction depends on how the view is turned at that moment.
    const right = new Vector3().setFromMatrixColumn(this.camera.matrixWorld, 0);
    const up = new Vector3().setFromMatrixColumn(this.camera.matrixWorld, 1);
    return { v: fallbackDirection(toVec3(right), toVec3(up), ndc.x, ndc.y), hit: false };
  }

  /** The first of the objects under the pointer, nearest first. */
  hit(event: { clientX: number; clientY: number }, objects: Object3D[]): Object3D | undefined {
    this.raycaster.setFromCamera(pointerNdc(event, this.canvas.getBoundingClientRect()), this.camera);
    // Children are not searched (`false`), so pass grab spheres themselves rather than the balls
    // holding them. The result is undefined when the ray meets none of the objects.
    return this.raycaster.intersectObjects(objects, false)[0]?.object;
  }

  turn(dx: number, dy: number): void {
    // Does not stop a running reset, which would overwrite this view on the next frame; call
    // `stopReset` when a drag begins.
    this.view = orbit(this.view, dx, dy);
  }

  stopReset(): void {
    this.reset = undefined;
  }

  get resetting(): boolean {
    return this.reset !== undefined;
  }

  /** Shows the subject's image; a newer image replaces an older one still loading, a failed one hides it. */
  setImage(url: string | undefined): void {
    // The early return makes it cheap to call on every frame. It also means that a failed address
    // is not requested again until a different one has been set in between.
    if (url === this.imageUrl) return;
    this.imageUrl = url;
    if (!url) {
      this.showTexture(undefined);
      return;
    }
    this.loader.load(
      url,
      (texture) => {
        // A texture that arrives after disposal or after a newer request has no other owner, so it
        // is released here.
        if (this.disposed || url !== this.imageUrl) {
          texture.dispose();
          return;
        }
        texture.colorSpace = SRGBColorSpace;
        this.showTexture(texture);
      },
      undefined,
      () => {
        if (url === this.imageUrl) this.showTexture(undefined);
      },
    );
  }

  private showTexture(texture: Texture | undefined): void {
    // The outgoing texture is released here rather than through `owned`, which would otherwise
    // hold on to every image until the end.
    this.imageTexture?.dispose();
    this.imageTexture = texture;
    const material = this.imagePlane.material;
    material.map = texture ?? null;
    // Going between no map and a map changes the shader, so the material has to be rebuilt.
    material.needsUpdate = true;
    this.imagePlane.visible = texture !== undefined;
    const image = texture?.image as { width?: number; height?: number } | undefined;
    const w = image?.width ?? 1;
    const h = image?.height ?? 1;
    // The longer side becomes 1.25 units: a 1600 × 800 image scales to 1.25 × 0.625. The extra 1
    // keeps the divisor above zero, and with no texture the hidden plane falls back to 1.25 ×
    // 1.25.
    const longer = Math.max(w, h, 1);
    this.imagePlane.scale.set((1.25 * w) / longer, (1.25 * h) / longer, 1);
  }

  private onWheel(event: WheelEvent): void {
    // Keeps the page from scrolling and ancestor elements from acting on the same wheel turn. The
    // reset is then dropped, as it would undo the zoom on the next frame.
    event.preventDefault();
    event.stopPropagation();
    this.reset = undefined;
    this.view = zoom(this.view, event.deltaY);
  }

  private resize(): void {
    // The canvas is square and follows the host's width alone. A host without layout reports 0 and
    // gets 200 px.
    const side = this.host.clientWidth || 200;
    // `false` keeps `setSize` from touching the CSS size, which is set explicitly below.
    this.renderer.setSize(side, side, false);
    this.canvas.style.width = `${side}px`;
    this.canvas.style.height = `${side}px`;
    this.camera.aspect = 1;
    this.camera.updateProjectionMatrix();
  }

  private placeCamera(): void {
    fromVec3(cameraDirection(this.view), this.toCamera);
    this.camera.position.copy(this.toCamera).multiplyScalar(this.view.distance);
    this.camera.lookAt(0, 0, 0);
    // Rendering would update the matrix too, but `onFrame` and pointer events may need it before
    // then.
    this.camera.updateMatrixWorld();
  }

  /**
   * The order matters: the reset changes the view, the camera is placed from it, `onFrame` reads
   * `toCamera` and the camera position to place markers, and rendering comes last to show it all.
   */
  private step(): void {
    if (this.reset) {
      const next = resetStep(this.reset);
      this.view = next.view;
      this.reset = next.reset;
    }
    this.placeCamera();
    this.onFrame();
    this.renderer.render(this.scene, this.camera);
  }

  dispose(): void {
    // Set first, so that an image still loading is discarded on arrival and the loop cannot
    // continue.
    this.disposed = true;
    cancelAnimationFrame(this.frame);
    this.resizeWatch.disconnect();
    for (const off of this.detach) off();
    this.canvas.remove();
    this.imageTexture?.dispose();
    for (const thing of this.owned) thing.dispose();
    this.renderer.dispose();
    // Gives the WebGL context back at once instead of at garbage collection; browsers limit how
    // many may be live, and balls can be mounted repeatedly.
    this.renderer.forceContextLoss();
  }
}
