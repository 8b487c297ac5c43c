// The hosts of the parts that work on what is shown — box selection, the selection, visibility,
// the part rules and boxes, and the measuring tools — each an object over the viewer's parts
// and the operations it keeps, as `WiredViewer` sees them.
import type { BoxSelectionHost } from './box-selection.ts';
import type { ComponentBoxHost } from './component-boxes.ts';
import type { MeasuringHost } from './measuring-tools.ts';
import type { MeshMeasuringHost } from './mesh-measuring.ts';
import type { SelectionHost } from './selection.ts';
import type { VisibilityPeers } from './visibility.ts';
import type { WiredViewer } from './viewer-wiring.ts';

/** Box selection: the band and its gesture on the selection's state, the press it ends, the pane, camera and selection. */
export function createBoxSelectionHost(v: WiredViewer): BoxSelectionHost {
  // Looks the state up on each call instead of keeping a reference, so the accessors below follow
  // `v.selection.state` even if that object is replaced. Building the host reads nothing from `v`,
  // so parts of the viewer may still be unset when this function runs.
  const state = () => v.selection.state;
  return {
    get boxSelectionEnabled() { return state().boxSelectionEnabled; },
    // Writes through to the shared selection state: the host has no copy of its own, so whoever
    // reads `v.selection.state` sees the new value at once.
    set boxSelectionEnabled(on) { state().boxSelectionEnabled = on; },
    get boxSelectionGesture() { return state().boxSelectionGesture; },
    set boxSelectionGesture(gesture) { state().boxSelectionGesture = gesture; },
    get boxSelectionOverlay() { return state().boxSelectionOverlay; },
    set boxSelectionOverlay(band) { state().boxSelectionOverlay = band; },
    get pointerStart() { return v.gestures.pointerStart; },
    // The gestures decide by this value whether a release is a click. With a press at (100, 100)
    // and a release at (104, 103) the distance is 5, within `DRAG_PIXELS`, so `pointerUp` goes on
    // to `handleClick`; after null has been written here, it returns before that.
    set pointerStart(start) { v.gestures.pointerStart = start; },
    get host() { return v.host; },
    get renderer() { return v.renderer; },
    get camera() { return v.camera; },
    get controls() { return v.controls; },
    get callbacks() { return v.callbacks; },
    get root() { return v.root; },
    get active() { return v.active; },
    get disposed() { return v.disposed; },
    get mode() { return v.mode; },
    get model() { return v.model; },
    get selectedObjects() { return v.selectedObjects; },
    // Hands out the gestures' own Set, not a copy: `pointerDown` adds to it and `pointerUp`
    // deletes from it, so its size must be read when needed and not remembered across events.
    get pressedPointerIds() { return v.gestures.pressedPointerIds; },
    // Operations are wrapped in arrows rather than passed as bare references: the call stays a
    // method call on `v`, which keeps its `this`, and the method is looked up when it is called.
    isCadDocument: () => v.isCadDocument(),
    canBoxSelect: () => v.canBoxSelect(),
    enterInspectMode: () => v.enterInspectMode(),
    dropOrbitInertia: () => v.dropOrbitInertia(),
    getSelectionCount: () => v.getSelectionCount(),
    replaceSelection: (objects) => v.replaceSelection(objects),
    visibleComponentBoxes: () => v.visibleComponentBoxes(),
    clippedObjectBounds: (object) => v.clippedObjectBounds(object),
    // All three arguments are forwarded. A caller that leaves out `withSection` passes undefined,
    // so a default value in the viewer's method would still apply.
    objectClipPlanes: (object, material, withSection) => v.objectClipPlanes(object, material, withSection),
  };
}

/** The selection: its own state, the shown model, the labels and overlays it marks, the part rules it asks. */
export function createSelectionHost(v: WiredViewer): SelectionHost {
  const state = () => v.selection.state;
  return {
    get root() { return v.root; },
    get layers() { return v.layers; },
    get disposed() { return v.disposed; },
    get mode() { return v.mode; },
    get model() { return v.model; },
    // The name differs between the two sides: the host's `labelOwnerIds` is the labels'
    // `ownerIds`, read at each access so that a rebuilt collection is picked up.
    get labelOwnerIds() { return v.labels.ownerIds; },
    get services() { return v.services; },
    get host() { return v.host; },
    get overlay() { return v.overlay; },
    get callbacks() { return v.callbacks; },
    get objectLabelOverlay() { return v.objectLabelOverlay; },
    get sceneObjects() { return v.sceneObjects; },
    get visibilityHistory() { return v.visibilityHistory; },
    // Getter only: the collection can be changed in place, but assigning a new one through the
    // host throws a TypeError, since modules run in strict mode. `selectedObject` below has a
    // setter because it is replaced as a whole.
    get selectedObjects() { return state().selectedObjects; },
    get selectedObject() { return state().selectedObject; },
    // The visibility, measuring and mesh measuring hosts read this same field, so an assignment
    // here changes the primary object for them too. It does not touch `selectedObjects`; keeping
    // the two in step is left to the code that assigns.
    set selectedObject(object) { state().selectedObject = object; },
    get selectionLine() { return state().selectionLine; },
    set selectionLine(object) { state().selectionLine = object; },
    get selectionBox() { return state().selectionBox; },
    // This field has a second writer, the setter in `createMeshMeasuringHost`. Code that removes a
    // box should therefore read the current one here and not rely on a reference it kept earlier.
    set selectionBox(object) { state().selectionBox = object; },
    get additionalSelectionBoxes() { return state().additionalSelectionBoxes; },
    get pendingLines() { return state().pendingLines; },
    editedPartNumberFor: (owner) => v.editedPartNumberFor(owner),
    requestFrame: () => v.requestFrame(),
    invalidatePanCache: () => v.invalidatePanCache(),
    isCadDocument: () => v.isCadDocument(),
    supportsComponentSelection: () => v.supportsComponentSelection(),
    visibleComponentBoxes: () => v.visibleComponentBoxes(),
    labelOwnerForObject: (object) => v.labelOwnerForObject(object),
    labelKeyForObject: (object) => v.labelKeyForObject(object),
    pickInfo: (object) => v.pickInfo(object),
    clippedObjectBounds: (object) => v.clippedObjectBounds(object),
    objectClipPlanes: (object, material, withSection) => v.objectClipPlanes(object, material, withSection),
    applySelectionClipping: () => v.applySelectionClipping(),
    cancelPartLabelHold: () => v.cancelPartLabelHold(),
    isObjectVisible: (object) => v.isObjectVisible(object),
  };
}

/** Visibility: the shown model and its layers, the selection it hides or isolates, and what follows a change. */
export function createVisibilityPeers(v: WiredViewer): VisibilityPeers {
  return {
    get root() { return v.root; },
    get layers() { return v.layers; },
    get sceneObjects() { return v.sceneObjects; },
    get settings() { return v.settings; },
    get callbacks() { return v.callbacks; },
    get objectLabelOverlay() { return v.objectLabelOverlay; },
    get services() { return v.services; },
    get model() { return v.model; },
    // The selection is read-only on this host. A change goes through `clearSelection` or
    // `replaceSelection` below, so the viewer's own operations carry it out instead of a bare
    // write to the state.
    get selectedObject() { return v.selection.state.selectedObject; },
    get selectedObjects() { return v.selection.state.selectedObjects; },
    isCadDocument: () => v.isCadDocument(),
    isObjectVisible: (object) => v.isObjectVisible(object),
    invalidatePanCache: () => v.invalidatePanCache(),
    clearMeasurementPreview: () => v.clearMeasurementPreview(),
    clearCadTextHighlight: () => v.clearCadTextHighlight(),
    setCadTextLayerVisibility: (flags) => v.setCadTextLayerVisibility(flags),
    measurementFollowsSelection: () => v.measurementFollowsSelection(),
    dropSelectionMeasurement: () => v.dropSelectionMeasurement(),
    setBoxSelectionEnabled: (on) => v.setBoxSelectionEnabled(on),
    clearSelection: () => v.clearSelection(),
    replaceSelection: (objects) => v.replaceSelection(objects),
    getVisibilityMenuState: () => v.getVisibilityMenuState(),
    selectedLayerIndex: () => v.selectedLayerIndex(),
    supportsComponentSelection: () => v.supportsComponentSelection(),
    componentMembers: (object) => v.componentMembers(object),
    selectedComponentMembers: () => v.selectedComponentMembers(),
    recenterVisibleOrbit: () => v.recenterVisibleOrbit(),
  };
}

/** The part rules and part boxes: the shown model, the label owners, the camera that recentres, the clipped boxes. */
export function createPartBoxHost(v: WiredViewer): ComponentBoxHost {
  return {
    get root() { return v.root; },
    get layers() { return v.layers; },
    get disposed() { return v.disposed; },
    get mode() { return v.mode; },
    get model() { return v.model; },
    get labelOwnerIds() { return v.labels.ownerIds; },
    // Taken from the selection state at each access, so part rules that run after a selection
    // change work on the new selection without being told of it.
    get selectedObjects() { return v.selection.state.selectedObjects; },
    get services() { return v.services; },
    get camera() { return v.camera; },
    get controls() { return v.controls; },
    editedPartNumberFor: (owner) => v.editedPartNumberFor(owner),
    isCadDocument: () => v.isCadDocument(),
    clippedObjectBounds: (object) => v.clippedObjectBounds(object),
    objectClipPlanes: (object, material, withSection) => v.objectClipPlanes(object, material, withSection),
  };
}

/** The measuring tools: the pane, camera and shown model, the selection they measure, and what a tool change ends. */
export function createMeasuringHost(v: WiredViewer): MeasuringHost {
  return {
    get callbacks() { return v.callbacks; },
    get renderer() { return v.renderer; },
    get overlay() { return v.overlay; },
    get measurementPreviewGroup() { return v.measurementPreviewGroup; },
    get measurementMarkerOverlay() { return v.overlays.measurementMarkerOverlay; },
    get services() { return v.services; },
    get root() { return v.root; },
    get camera() { return v.camera; },
    get settings() { return v.settings; },
    get unitSystem() { return v.unitSystem; },
    get currentView() { return v.currentView; },
    // Read from `v.spaces` each time: after a switch of space the next read gives the new id, so a
    // value needed for the space a measurement began in has to be saved by the caller.
    get activeCadSpaceId() { return v.spaces.activeId; },
    get sectionPlane() { return v.sectionPlane; },
    get selectedObject() { return v.selection.state.selectedObject; },
    get pressedPointerIds() { return v.gestures.pressedPointerIds; },
    get occlusionIndex() { return v.labels.occlusionIndex; },
    // The index belongs to the labels, and assigning here replaces theirs. Measuring and labels
    // thus share one index, and dropping or rebuilding it on one side affects the other.
    set occlusionIndex(index) { v.labels.occlusionIndex = index; },
    get mode() { return v.mode; },
    // The only host here that can set the mode; the others that expose it have a getter alone. The
    // accessor just assigns, and `resetForModeChange` is a separate operation that the measuring
    // code has to call itself.
    set mode(mode) { v.mode = mode; },
    get snapEnabled() { return v.snapEnabled; },
    set snapEnabled(on) { v.snapEnabled = on; },
    get model() { return v.model; },
    isPlanarCad: () => v.isPlanarCad(),
    isCadPlanView: () => v.isCadPlanView(),
    hitIsVisible: (hit) => v.hitIsVisible(hit),
    clippedObjectBounds: (object) => v.clippedObjectBounds(object),
    captureProjectView: () => v.captureProjectView(),
    pickInfo: (object) => v.pickInfo(object),
    resetForModeChange: () => v.resetForModeChange(),
    clearSelection: () => v.clearSelection(),
    cancelLineCandidates: () => v.cancelLineCandidates(),
    invalidatePanCache: () => v.invalidatePanCache(),
    meshFeatureAt: (x, y, rect) => v.meshFeatureAt(x, y, rect),
  };
}

/** Mesh measuring: ray picks on the shown model, the selection it measures, the custom section a face sets. */
export function createMeshMeasuringHost(v: WiredViewer): MeshMeasuringHost {
  return {
    get root() { return v.root; },
    get camera() { return v.camera; },
    get controls() { return v.controls; },
    get renderer() { return v.renderer; },
    // The raycaster, like `mouse` below, is the viewer's own object and not a private one.
    // Thresholds or coordinates set on it for one pick stay set for the next user, so each pick
    // must set what it depends on.
    get raycaster() { return v.raycaster; },
    get mouse() { return v.mouse; },
    get extent() { return v.extent; },
    get selectionBox() { return v.selection.state.selectionBox; },
    // Writes the same field as the selection host's setter, so a box put here is the one the
    // selection later finds and can remove. The previous box is not detached by the assignment.
    set selectionBox(box) { v.selection.state.selectionBox = box; },
    get callbacks() { return v.callbacks; },
    get services() { return v.services; },
    get overlay() { return v.overlay; },
    get mode() { return v.mode; },
    get selectedObject() { return v.selection.state.selectedObject; },
    get sceneObjects() { return v.sceneObjects; },
    hitIsVisible: (hit) => v.hitIsVisible(hit),
    isObjectVisible: (object) => v.isObjectVisible(object),
    pickInfo: (object) => v.pickInfo(object),
    // Selecting from a mesh pick takes the viewer's ordinary `select`, so the selection state read
    // through the other hosts changes with it. An omitted `operation` arrives there as undefined.
    select: (object, operation) => v.select(object, operation),
    cancelLineCandidates: () => v.cancelLineCandidates(),
    setCustomSection: (origin, normal) => v.setCustomSection(origin, normal),
    requestFrame: () => v.requestFrame(),
  };
}
