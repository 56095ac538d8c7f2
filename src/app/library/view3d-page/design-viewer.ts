import {
  AmbientLight,
  Box3,
  type BufferGeometry,
  Color,
  FrontSide,
  Mesh,
  MeshPhongMaterial,
  type Material,
  PerspectiveCamera,
  PointLight,
  Scene,
  Sphere,
  SRGBColorSpace,
  Vector3,
  WebGLRenderer,
} from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { STLLoader } from 'three/examples/jsm/loaders/STLLoader.js';
import { fetchBlob, type BlobTransfer } from '../../platform/file-downloads';

/** What the viewer needs of a WebGL renderer; tests give a stand-in, as jsdom has no WebGL. */
export interface ViewerRenderer {
  readonly domElement: HTMLCanvasElement;
  outputColorSpace: string;
  readonly shadowMap: { enabled: boolean };
  setPixelRatio(ratio: number): void;
  setSize(width: number, height: number): void;
  render(scene: Scene, camera: PerspectiveCamera): void;
  /**
   * The steps that ready `model` for its first frame in `scene` (its shaders compiled, its vertices on the GPU),
   * each short enough for a task of its own; they draw nothing.
   */
  preparation?(model: Mesh, camera: PerspectiveCamera, scene: Scene): (() => void)[];
  dispose(): void;
  forceContextLoss(): void;
}

/** Makes the renderer: antialiased, with a transparent background. */
export type RendererFactory = () => ViewerRenderer;

/** The WebGL renderer, which also readies a model ahead of its first frame. */
class ModelRenderer extends WebGLRenderer implements ViewerRenderer {
  preparation(model: Mesh, camera: PerspectiveCamera, scene: Scene): (() => void)[] {
    const material = model.material as Material;
    return [
      () => this.compile(model, camera, scene),
      () => {
        // A pass over the model with its material hidden and nothing cleared uploads its vertices without drawing.
        const staging = new Scene().add(model);
        const autoClear = this.autoClear;
        material.visible = false;
        this.autoClear = false;
        try {
          this.render(staging, camera);
        } finally {
          this.autoClear = autoClear;
          material.visible = true;
          staging.remove(model);
        }
      },
      () => {
        // A program's first use reads its uniforms and link log back from the GPU, waiting for the link: here, not
        // in the first frame.
        const state = this.properties.get(material) as { currentProgram?: { getUniforms(): unknown } };
        state.currentProgram?.getUniforms();
      },
    ];
  }
}

export const webGlRenderer: RendererFactory = () => new ModelRenderer({ antialias: true, alpha: true });

/** How far the model file is: a whole per cent, or null while the host gives no total. */
export type LoadProgress = number | null;

/** What the viewer tells its page. */
export interface ViewerEvents {
  progress(percent: LoadProgress): void;
  /** The first frame was drawn. */
  shown(): void;
  failed(error: unknown): void;
}

/** The wait between the end of the download and the model's first frame, ms. */
export const MODEL_SETTLE_MS = 500;

/** How long the model's download may go without an answer or a byte before it is given up, ms. */
const MODEL_STALL_MS = 30_000;

// Three's light units changed after these intensities were chosen; π brings back the former brightness.
const LIGHT_SCALE = Math.PI;
const rgb = (r: number, g: number, b: number) => new Color().setRGB(r / 255, g / 255, b / 255, SRGBColorSpace);

/**
 * The turning 3D view of one STL model: the scene, camera, lights, renderer and orbit controls, the model's download,
 * the frame loop and their release. Plain TypeScript so that it can be driven without a page.
 */
export class DesignViewer {
  readonly scene = new Scene();
  readonly camera: PerspectiveCamera;
  readonly renderer: ViewerRenderer;
  readonly controls: OrbitControls;
  mesh: Mesh<BufferGeometry, MeshPhongMaterial> | null = null;
  private transfer: BlobTransfer | null = null;
  private frame: number | null = null;
  private settle: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(
    private readonly area: HTMLElement,
    private readonly events: ViewerEvents,
    makeRenderer: RendererFactory = webGlRenderer,
    private readonly stallMs = MODEL_STALL_MS,
  ) {
    const { width, height } = this.size();
    this.camera = new PerspectiveCamera(45, width / height, 1, 10000);
    this.camera.position.set(0, -100, 50);
    this.camera.up.set(0, 0, 1);

    this.scene.add(new AmbientLight(rgb(64, 64, 64), LIGHT_SCALE));
    const lights: [number, [number, number, number]][] = [
      [0.325, [0, 250, 150]],
      [0.375, [290, -250, 200]],
      [0.75, [-290, -250, 200]],
    ];
    for (const [intensity, [x, y, z]] of lights) {
      // No fall-off with distance, as the scene was lit when these were chosen.
      const light = new PointLight(rgb(251, 101, 101), intensity * LIGHT_SCALE, 0, 0);
      light.position.set(x, y, z);
      this.scene.add(light);
    }

    this.renderer = makeRenderer();
    this.renderer.setPixelRatio(window.devicePixelRatio || 1);
    this.renderer.setSize(width, height);
    this.renderer.outputColorSpace = SRGBColorSpace;
    this.renderer.shadowMap.enabled = true;
    area.appendChild(this.renderer.domElement);

    this.controls = new OrbitControls(this.camera, this.renderer.domElement);
    this.controls.enablePan = true;
    this.controls.minDistance = 30;
    this.controls.maxDistance = 1000;
    this.controls.autoRotate = true;
  }

  /** Downloads the STL file at `url`, centres it on the origin and starts the frame loop. */
  addDesign(url: string): void {
    this.area.classList.add('loading');
    this.download(url)
      .then((file) => file.arrayBuffer())
      .then((data) => {
        if (this.disposed) return;
        // The wait runs from the end of the download; the model is parsed, centred and made ready for the GPU
        // within it, so that the frame after it only draws.
        const waited = new Promise((done) => (this.settle = setTimeout(done, MODEL_SETTLE_MS)));
        return Promise.all([waited, this.prepare(data)]).then(() => this.show());
      })
      .catch((error: unknown) => {
        if (this.settle !== null) clearTimeout(this.settle);
        this.settle = null;
        if (!this.disposed) this.events.failed(error);
      });
  }

  /** Draws one frame and asks for the next. */
  animate = (): void => {
    if (this.disposed) return;
    this.frame = requestAnimationFrame(this.animate);
    this.render();
    this.controls.update();
  };

  render(): void {
    this.renderer.render(this.scene, this.camera);
  }

  /** Fits camera and renderer to the drawing area's size now. */
  onResize(): void {
    if (this.disposed) return;
    const { width, height } = this.size();
    this.camera.aspect = width / height;
    this.camera.updateProjectionMatrix();
    this.renderer.setSize(width, height);
    this.controls.update();
  }

  /** Ends the frame loop and the download, and frees the GPU's and the controls' resources. Safe to call twice. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    if (this.settle !== null) clearTimeout(this.settle);
    this.transfer?.abort();
    this.controls.dispose();
    this.mesh?.geometry.dispose();
    this.mesh?.material.dispose();
    this.renderer.dispose();
    this.renderer.forceContextLoss();
    this.renderer.domElement.remove();
  }

  /**
   * Parses the model, moves its bounding-box centre to the origin and builds its mesh, out of the scene yet; then
   * compiles its shaders and sends its vertices to the GPU, a step per task, so that the page stays responsive and
   * the first frame only draws.
   */
  private async prepare(data: ArrayBuffer): Promise<void> {
    await nextTask();
    if (this.disposed) return;
    const geometry = new STLLoader().parse(data);
    centreOnOrigin(geometry);
    const material = new MeshPhongMaterial({
      color: rgb(240, 81, 81),
      specular: rgb(250, 125, 112),
      shininess: 30,
      // Only the front faces go into the shadow maps.
      shadowSide: FrontSide,
    });
    const mesh = new Mesh(geometry, material);
    this.mesh = mesh;
    for (const step of this.renderer.preparation?.(mesh, this.camera, this.scene) ?? []) {
      await nextTask();
      if (this.disposed) return;
      step();
    }
  }

  /**
   * The model file, fetched as the downloads fetch theirs: its progress as the browser tells it, given up when the
   * host goes silent for `stallMs`.
   */
  private download(url: string): Promise<Blob> {
    this.transfer = fetchBlob(
      { url },
      // A compressed answer gives the length of what was sent, which the bytes received may pass.
      ({ loaded, total }) => this.events.progress(total ? Math.min(100, Math.round((loaded / total) * 100)) : null),
      this.stallMs,
    );
    return this.transfer.result;
  }

  private show(): void {
    if (this.disposed || !this.mesh) return;
    this.scene.add(this.mesh);
    this.camera.lookAt(this.mesh.position);
    this.events.shown();
    this.animate();
  }

  private size(): { width: number; height: number } {
    // A drawing area not laid out yet still gives the camera a usable aspect.
    return { width: this.area.clientWidth || 1, height: this.area.clientHeight || 1 };
  }
}

const nextTask = () => new Promise((next) => setTimeout(next));

/**
 * Moves a model so that the centre of its bounding box lies at the origin, and sets its bounding box and sphere,
 * which the renderer would otherwise compute at the first frame. One pass over the positions each way: the general
 * transform would also turn every normal, which a move leaves as they are.
 */
function centreOnOrigin(geometry: BufferGeometry): void {
  const position = geometry.getAttribute('position');
  const xyz = position.array;
  if (xyz.length === 0) {
    geometry.boundingBox = new Box3();
    geometry.boundingSphere = new Sphere(new Vector3(), -1);
    return;
  }
  let minX = Infinity;
  let minY = Infinity;
  let minZ = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  let maxZ = -Infinity;
  for (let i = 0; i < xyz.length; i += 3) {
    const x = xyz[i];
    const y = xyz[i + 1];
    const z = xyz[i + 2];
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
    if (z < minZ) minZ = z;
    if (z > maxZ) maxZ = z;
  }
  const cx = (minX + maxX) / 2;
  const cy = (minY + maxY) / 2;
  const cz = (minZ + maxZ) / 2;
  let radiusSquared = 0;
  for (let i = 0; i < xyz.length; i += 3) {
    const x = (xyz[i] -= cx);
    const y = (xyz[i + 1] -= cy);
    const z = (xyz[i + 2] -= cz);
    const squared = x * x + y * y + z * z;
    if (squared > radiusSquared) radiusSquared = squared;
  }
  position.needsUpdate = true;
  geometry.boundingBox = new Box3(
    new Vector3(minX - cx, minY - cy, minZ - cz),
    new Vector3(maxX - cx, maxY - cy, maxZ - cz),
  );
  geometry.boundingSphere = new Sphere(new Vector3(), Math.sqrt(radiusSquared));
}
