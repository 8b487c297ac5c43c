// The viewer factory the main page is given: every pane's viewer built with the same services.
import { SceneViewer, type SceneViewerServices } from './scene-viewer.ts';
import type { ViewerCallbacks } from './viewer-types.ts';

export function createSceneViewerFactory(services: SceneViewerServices = {}): (host: HTMLElement, callbacks: ViewerCallbacks) => SceneViewer {
  return (host, callbacks) => new SceneViewer(host, callbacks, services);
}
