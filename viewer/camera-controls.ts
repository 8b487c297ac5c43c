// The viewer's cameras and their orbit controls: the perspective and the orthographic
// camera under one set of controls, orbit damping per step of the loop, fitting the model,
// the standard views, framing a box, the previous and the opened view, clipping ranges
// and how a plan navigates.
import * as THREE from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import {
  boxExtent, clippingRange, FIT_DIRECTION, focusOrthographicSpan, isStandardViewName, movedByOnePercent, openedAspectCorrection,
  perspectiveFitDistance, refitOrthographicSpan, setOrthographicFrustum, STANDARD_VIEWS, standardViewSpan, Z_UP,
} from './camera-math.ts';
import { DAMPING_STEP_MS } from './frame-loop.ts';
import type { CadNavigationKind, CameraState, NavigationSpeedKind, StandardViewName, ViewName, ViewportRect } from './viewer-types.ts';

/** The share of an orbit's or pan's remaining glide taken per step of the loop at 60 Hz. */
const ORBIT_DAMPING = 0.1;
/** The 60 Hz steps after which less than 1 % of a glide is left: a step as long as them takes the whole glide. */
const GLIDE_STEPS = Math.log(0.01) / Math.log(1 - ORBIT_DAMPING);
const MIN_NAVIGATION_SPEED = 0.3;
const MAX_NAVIGATION_SPEED = 2;

type AnyCamera = THREE.PerspectiveCamera | THREE.OrthographicCamera;
export type OpenedView = 'front' | 'top' | 'perspective';

/** What a CAD space keeps of the cameras while another space is shown. */
export interface CameraPage {
  camera: CameraState;
  near: number;
  far: number;
  aspect: number;
  previousCamera: CameraState | null;
  openedCamera: CameraState | null;
  openedAspect: number;
  openedView: OpenedView;
  extent: number;
  navigation: CadNavigationKind;
}

/**
 * The damping factor of a loop step `stepMs` long: what the 60 Hz steps within it would
 * take together, all of what is left once they would leave less than 1 %. A glide lasts
 * about as long on a slow machine as on a fast one, in fewer frames, and comes to rest
 * where it would (the glide adds up to the whole of the gesture's motion either way).
 */
function dampingForStep(stepMs: number): number {
  const steps = Math.max(stepMs, DAMPING_STEP_MS) / DAMPING_STEP_MS;
  return steps >= GLIDE_STEPS ? 1 : 1 - Math.pow(1 - ORBIT_DAMPING, steps);
}

const copyVector = (v: THREE.Vector3) => ({ x: v.x, y: v.y, z: v.z });

/** What the cameras ask of the viewer's other parts. */
export interface CameraControlsHost {
  hasModel(): boolean;
  /** Bounds a view frames. */
  fitBounds(): THREE.Box3;
  /** Shows the ground grid where a view of this kind wants it (never in an orthographic one). */
  showGrid(perspective: boolean): void;
  /** The grid under a fitted model. */
  fitGrid(bounds: THREE.Box3, center: THREE.Vector3, size: THREE.Vector3): void;
  /** The model was fitted: picking takes thresholds for its extent. */
  fitted(extent: number): void;
  resetViewportAnchor(): void;
  requestFrame(): void;
  /** The previous view is back: the orbit may centre on what is visible. */
  previousViewRestored(): void;
}

export interface CameraControls {
  readonly perspectiveCamera: THREE.PerspectiveCamera;
  readonly orthographicCamera: THREE.OrthographicCamera;
  readonly controls: OrbitControls;
  /** The camera in use (set by the views; setting it directly keeps the controls' camera). */
  camera: AnyCamera;
  currentView: ViewName;
  extent: number;
  orthographicSpan: number;
  viewportAspect: number;
  previousCamera: CameraState | null;
  openedCamera: CameraState | null;
  openedAspect: number;
  openedView: OpenedView;
  cadNavigation: CadNavigationKind;
  useCamera(camera: AnyCamera): void;
  cameraState(): CameraState;
  rememberCamera(): void;
  applyCameraState(state: CameraState): void;
  /** Remembers the view and aspect the model opened with; forgets the previous camera. */
  rememberOpened(view: OpenedView): void;
  fitModel(): void;
  setPerspectiveView(): void;
  setStandardView(name: StandardViewName): void;
  resetView(): 'perspective' | 'top';
  resetEmptyCadCamera(): void;
  /** Frames a world box from the current viewing direction; nothing for an empty box. */
  focusBox(box: THREE.Box3): void;
  /** Moves the orbit onto a box from the current direction; an orthographic view keeps its span. */
  aimAt(box: THREE.Box3): void;
  restorePreviousView(): boolean;
  /** Places the camera where the model opened (corrected for the pane's aspect); the opened view. */
  restoreOpenedCamera(opened: CameraState): void;
  settleControls(): void;
  freezeCamera(): void;
  dropOrbitInertia(): void;
  hasOrbitInertia(): boolean;
  /** One update of the controls with the damping of a loop step this long; true when the camera moved. */
  step(stepMs: number): boolean;
  updateClippingPlanes(): void;
  configureOrthographicFrustum(): void;
  isOrthographic(): boolean;
  isPlanarCad(): boolean;
  isCadPlanView(): boolean;
  updateNavigationMode(): void;
  setNavigationSpeed(kind: NavigationSpeedKind | string, value: number): void;
  setRotationSpeed(value: number): void;
  setSpeeds(rotation: number, pan: number, zoom: number): void;
  /** The pane's new rectangle: aspect, frustum and, for a plan, the span it keeps. */
  setViewport(previous: ViewportRect | null, rect: ViewportRect): void;
  capturePage(): CameraPage;
  restorePage(page: CameraPage): void;
  dispose(): void;
}

export function createCameraControls(canvas: HTMLElement, h: CameraControlsHost): CameraControls {
  const perspectiveCamera = new THREE.PerspectiveCamera(45, 1, 0.1, 10_000);
  const orthographicCamera = new THREE.OrthographicCamera(-1, 1, 1, -1, 0.1, 10_000);
  let camera = perspectiveCamera as AnyCamera;
  perspectiveCamera.up.copy(Z_UP);
  perspectiveCamera.position.set(120, -160, 110);
  perspectiveCamera.lookAt(0, 0, 0);
  const controls = new OrbitControls(camera, canvas);
  controls.enableDamping = true;
  controls.dampingFactor = ORBIT_DAMPING;
  controls.screenSpacePanning = true;
  controls.maxPolarAngle = Math.PI;

  let currentView: ViewName = 'perspective';
  let extent = 100;
  let viewportAspect = 1;
  let orthographicSpan = 200;
  let previousCamera: CameraState | null = null;
  let openedCamera: CameraState | null = null;
  let openedAspect = 1;
  let openedView: OpenedView = 'perspective';
  let cadNavigation: CadNavigationKind = '3d';

  /** The orbit works in the frame of the camera's up vector; keep it in step when that changes. */
  const syncOrbitUp = () => {
    const internals = controls as unknown as { _quat?: THREE.Quaternion; _quatInverse?: THREE.Quaternion };
    if (!internals._quat || !internals._quatInverse) return;
    internals._quat.setFromUnitVectors(camera.up, new THREE.Vector3(0, 1, 0));
    internals._quatInverse.copy(internals._quat).invert();
  };
  const useCamera = (next: AnyCamera) => {
    camera = next;
    if (controls.object !== next) controls.object = next;
    syncOrbitUp();
  };
  const configureOrthographicFrustum = () => setOrthographicFrustum(orthographicCamera, orthographicSpan, viewportAspect);
  const isPlanarCad = () => cadNavigation === '2d';
  const isCadPlanView = () => cadNavigation !== '3d' && camera === orthographicCamera && currentView === 'top';
  const updateNavigationMode = () => {
    const plan = camera === orthographicCamera && (isPlanarCad() || isCadPlanView());
    controls.enableRotate = !plan;
    controls.enableDamping = !plan;
    controls.mouseButtons.LEFT = plan ? THREE.MOUSE.PAN : THREE.MOUSE.ROTATE;
    controls.touches.ONE = plan ? THREE.TOUCH.PAN : THREE.TOUCH.ROTATE;
  };
  const updateClippingPlanes = () => {
    const d = camera.position.distanceTo(controls.target);
    if (!Number.isFinite(d)) return;
    const { near, far } = clippingRange(d, extent);
    if (movedByOnePercent(camera.near, near) || movedByOnePercent(camera.far, far)) {
      camera.near = near;
      camera.far = far;
      camera.updateProjectionMatrix();
      h.requestFrame();
    }
  };
  const cameraState = (): CameraState => ({
    perspective: camera === perspectiveCamera,
    position: copyVector(camera.position),
    up: copyVector(camera.up),
    target: copyVector(controls.target),
    span: orthographicSpan,
    zoom: camera.zoom,
    view: currentView,
  });
  const rememberCamera = () => { if (h.hasModel()) previousCamera = cameraState(); };
  const applyCameraState = (state: CameraState) => {
    const next = state.perspective ? perspectiveCamera : orthographicCamera;
    next.position.set(state.position.x, state.position.y, state.position.z);
    next.up.set(state.up.x, state.up.y, state.up.z);
    controls.target.set(state.target.x, state.target.y, state.target.z);
    useCamera(next);
    orthographicSpan = state.span;
    currentView = state.view;
    perspectiveCamera.aspect = viewportAspect;
    configureOrthographicFrustum();
    next.zoom = state.zoom;
    next.lookAt(controls.target);
    next.updateProjectionMatrix();
    h.showGrid(state.perspective);
  };
  /** One update with damping off, which consumes any pending motion. */
  const updateUndamped = () => {
    const damping = controls.enableDamping;
    controls.enableDamping = false;
    controls.update();
    controls.enableDamping = damping;
  };

  const fitModel = () => {
    if (!h.hasModel()) return;
    const b = h.fitBounds();
    if (b.isEmpty()) return;
    currentView = 'perspective';
    const c = b.getCenter(new THREE.Vector3());
    const size = b.getSize(new THREE.Vector3());
    extent = boxExtent(b);
    h.fitGrid(b, c, size);
    const p = perspectiveCamera;
    p.zoom = 1;
    p.up.copy(Z_UP);
    useCamera(p);
    p.updateProjectionMatrix();
    h.showGrid(true);
    controls.target.copy(c);
    const distance = perspectiveFitDistance(extent, p.fov, viewportAspect);
    p.position.copy(c).addScaledVector(FIT_DIRECTION, distance);
    p.lookAt(c);
    updateNavigationMode();
    updateClippingPlanes();
    controls.update();
    h.fitted(extent);
    h.resetViewportAnchor();
  };

  const setStandardView = (name: StandardViewName) => {
    if (!h.hasModel() || !isStandardViewName(name)) return;
    const b = h.fitBounds();
    if (b.isEmpty()) return;
    rememberCamera();
    currentView = name;
    const view = STANDARD_VIEWS[name];
    extent = boxExtent(b);
    const c = b.getCenter(new THREE.Vector3());
    const o = orthographicCamera;
    o.up.copy(view.up);
    useCamera(o);
    h.showGrid(false);
    controls.target.copy(c);
    o.position.copy(c).addScaledVector(view.direction, 2 * extent);
    o.lookAt(c);
    updateNavigationMode();
    orthographicSpan = standardViewSpan(b.getSize(new THREE.Vector3()), name, viewportAspect, extent);
    o.zoom = 1;
    configureOrthographicFrustum();
    updateClippingPlanes();
    controls.update();
    h.resetViewportAnchor();
  };

  const setPerspectiveView = () => {
    rememberCamera();
    fitModel();
  };

  /** The radius and direction a framed box is seen from. */
  const aim = (box: THREE.Box3): THREE.Vector3 | null => {
    if (box.isEmpty()) return null;
    const c = box.getCenter(new THREE.Vector3());
    const r = Math.max(box.getSize(new THREE.Vector3()).length(), 0.02 * extent);
    rememberCamera();
    const direction = camera.position.clone().sub(controls.target);
    if (direction.lengthSq() === 0) direction.copy(FIT_DIRECTION);
    direction.normalize();
    controls.target.copy(c);
    camera.position.copy(c).addScaledVector(direction, 2.5 * r);
    return c;
  };

  return {
    perspectiveCamera,
    orthographicCamera,
    controls,
    get camera() { return camera; },
    set camera(next: AnyCamera) { camera = next; },
    get currentView() { return currentView; },
    set currentView(view: ViewName) { currentView = view; },
    get extent() { return extent; },
    set extent(value: number) { extent = value; },
    get orthographicSpan() { return orthographicSpan; },
    set orthographicSpan(value: number) { orthographicSpan = value; },
    get viewportAspect() { return viewportAspect; },
    set viewportAspect(aspect: number) { viewportAspect = aspect; },
    get previousCamera() { return previousCamera; },
    set previousCamera(state: CameraState | null) { previousCamera = state; },
    get openedCamera() { return openedCamera; },
    set openedCamera(state: CameraState | null) { openedCamera = state; },
    get openedAspect() { return openedAspect; },
    set openedAspect(value: number) { openedAspect = value; },
    get openedView() { return openedView; },
    set openedView(view: OpenedView) { openedView = view; },
    get cadNavigation() { return cadNavigation; },
    set cadNavigation(kind: CadNavigationKind) { cadNavigation = kind; },
    useCamera,
    cameraState,
    rememberCamera,
    applyCameraState,
    rememberOpened(view) {
      openedAspect = viewportAspect;
      openedCamera = cameraState();
      openedView = view;
      previousCamera = null;
    },
    fitModel,
    setPerspectiveView,
    setStandardView,
    resetView() {
      if (cadNavigation === '3d') {
        setPerspectiveView();
        return 'perspective';
      }
      setStandardView('top');
      return 'top';
    },
    resetEmptyCadCamera() {
      const plan = cadNavigation !== '3d';
      const next = plan ? orthographicCamera : perspectiveCamera;
      if (plan) {
        next.position.set(0, 0, 100);
        next.up.set(0, 1, 0);
        currentView = 'top';
      } else {
        next.position.set(100, -125, 80);
        next.up.copy(Z_UP);
        currentView = 'perspective';
      }
      useCamera(next);
      controls.target.set(0, 0, 0);
      next.lookAt(0, 0, 0);
      next.zoom = 1;
      orthographicSpan = 100;
      extent = 100;
      h.showGrid(false);
      configureOrthographicFrustum();
      next.updateProjectionMatrix();
      updateNavigationMode();
      updateClippingPlanes();
      h.resetViewportAnchor();
    },
    focusBox(box) {
      const c = aim(box);
      if (!c) return;
      camera.lookAt(c);
      if (camera === orthographicCamera) {
        orthographicSpan = focusOrthographicSpan(box, camera, viewportAspect, extent);
        camera.zoom = 1;
        configureOrthographicFrustum();
      }
      updateClippingPlanes();
      controls.update();
      h.resetViewportAnchor();
    },
    aimAt(box) {
      if (!aim(box)) return;
      updateClippingPlanes();
      controls.update();
    },
    restorePreviousView() {
      const state = previousCamera;
      if (!state) return false;
      previousCamera = cameraState();
      const next = state.perspective ? perspectiveCamera : orthographicCamera;
      next.position.set(state.position.x, state.position.y, state.position.z);
      next.up.set(state.up.x, state.up.y, state.up.z);
      controls.target.set(state.target.x, state.target.y, state.target.z);
      useCamera(next);
      if (!state.perspective) {
        orthographicSpan = state.span;
        configureOrthographicFrustum();
      }
      next.zoom = state.zoom;
      next.updateProjectionMatrix();
      next.lookAt(controls.target);
      currentView = state.view;
      h.showGrid(state.perspective);
      updateNavigationMode();
      updateClippingPlanes();
      controls.update();
      h.previousViewRestored();
      h.resetViewportAnchor();
      return true;
    },
    restoreOpenedCamera(opened) {
      // With damping off one update consumes any pending motion, before the camera is placed.
      controls.enableDamping = false;
      controls.update();
      const next = opened.perspective ? perspectiveCamera : orthographicCamera;
      next.up.set(opened.up.x, opened.up.y, opened.up.z);
      controls.target.set(opened.target.x, opened.target.y, opened.target.z);
      useCamera(next);
      const k = openedAspectCorrection(openedAspect, viewportAspect);
      const target = controls.target;
      next.position.set(
        target.x + (opened.position.x - target.x) * k,
        target.y + (opened.position.y - target.y) * k,
        target.z + (opened.position.z - target.z) * k,
      );
      if (!opened.perspective) {
        orthographicSpan = opened.span * k;
        configureOrthographicFrustum();
      }
      next.zoom = opened.zoom;
      next.updateProjectionMatrix();
      next.lookAt(target);
      currentView = opened.view;
      h.showGrid(opened.perspective);
      updateNavigationMode();
      const damping = controls.enableDamping;
      controls.enableDamping = false;
      updateClippingPlanes();
      controls.update();
      controls.enableDamping = damping;
      previousCamera = null;
      h.resetViewportAnchor();
    },
    settleControls: updateUndamped,
    freezeCamera() {
      const state = cameraState();
      const damping = controls.enableDamping;
      controls.enableDamping = false;
      controls.update();
      camera.position.set(state.position.x, state.position.y, state.position.z);
      camera.up.set(state.up.x, state.up.y, state.up.z);
      controls.target.set(state.target.x, state.target.y, state.target.z);
      camera.zoom = state.zoom;
      camera.updateProjectionMatrix();
      controls.update();
      controls.enableDamping = damping;
    },
    dropOrbitInertia() {
      const position = camera.position.clone();
      const target = controls.target.clone();
      const damping = controls.enableDamping;
      controls.enableDamping = false;
      controls.update();
      camera.position.copy(position);
      controls.target.copy(target);
      camera.lookAt(target);
      controls.update();
      controls.enableDamping = damping;
    },
    hasOrbitInertia() {
      const internals = controls as unknown as { _sphericalDelta?: THREE.Spherical; _panOffset?: THREE.Vector3 };
      const delta = internals._sphericalDelta;
      const pan = internals._panOffset;
      return (!!delta && (delta.theta !== 0 || delta.phi !== 0)) || (!!pan && pan.lengthSq() !== 0);
    },
    step(stepMs) {
      controls.dampingFactor = dampingForStep(stepMs);
      return controls.update();
    },
    updateClippingPlanes,
    configureOrthographicFrustum,
    isOrthographic: () => camera === orthographicCamera,
    isPlanarCad,
    isCadPlanView,
    updateNavigationMode,
    setNavigationSpeed(kind, value) {
      if (typeof value !== 'number' || !Number.isFinite(value)) return;
      const speed = THREE.MathUtils.clamp(value, MIN_NAVIGATION_SPEED, MAX_NAVIGATION_SPEED);
      if (kind === 'rotationSpeed') controls.rotateSpeed = speed;
      else if (kind === 'panSpeed') controls.panSpeed = speed;
      else controls.zoomSpeed = speed;
    },
    setRotationSpeed(value) {
      if (typeof value !== 'number' || !Number.isFinite(value)) return;
      controls.rotateSpeed = THREE.MathUtils.clamp(value, MIN_NAVIGATION_SPEED, MAX_NAVIGATION_SPEED);
    },
    setSpeeds(rotation, pan, zoom) {
      if (typeof rotation === 'number' && Number.isFinite(rotation)) {
        controls.rotateSpeed = THREE.MathUtils.clamp(rotation, MIN_NAVIGATION_SPEED, MAX_NAVIGATION_SPEED);
      }
      controls.panSpeed = pan;
      controls.zoomSpeed = zoom;
    },
    setViewport(previous, rect) {
      if (h.hasModel() && camera === orthographicCamera && (isPlanarCad() || isCadPlanView())) {
        orthographicSpan = refitOrthographicSpan(orthographicCamera, controls.target, orthographicSpan, previous, rect);
      }
      viewportAspect = rect.width / rect.height;
      perspectiveCamera.aspect = viewportAspect;
      perspectiveCamera.updateProjectionMatrix();
      configureOrthographicFrustum();
    },
    capturePage: () => ({
      camera: cameraState(), near: camera.near, far: camera.far, aspect: viewportAspect, previousCamera, openedCamera, openedAspect,
      openedView, extent, navigation: cadNavigation,
    }),
    restorePage(page) {
      extent = page.extent;
      cadNavigation = page.navigation;
      previousCamera = page.previousCamera;
      openedCamera = page.openedCamera;
      openedAspect = page.openedAspect;
      openedView = page.openedView;
      viewportAspect = page.aspect;
      applyCameraState(page.camera);
      camera.near = page.near;
      camera.far = page.far;
      camera.updateProjectionMatrix();
    },
    dispose() { controls.dispose(); },
  };
}
