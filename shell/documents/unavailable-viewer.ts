// A pane whose 3D view could not be created (no WebGL on this device): the page keeps
// working, and opening a file into it fails with a clear message.
import type { ShellViewer, ViewerFactory } from '../shell-types.ts';
import { AppError } from '../../common/errors.ts';
import { shellText } from '../../common/messages/shell.ts';

export const VIEWER_UNAVAILABLE_MESSAGE = shellText.viewerUnavailable;

export function unavailableViewer(): ShellViewer {
  return {
    open: () => Promise.reject(new AppError('failed', VIEWER_UNAVAILABLE_MESSAGE, { code: 'no-webgl' })),
    cancelPendingOpen() {},
    dispose() {},
    setActive() {},
    setSettings() {},
    setSnapEnabled() {},
  };
}

/** The factory, falling back to an unavailable pane when the viewer cannot be built. */
export function withUnavailableFallback(factory: ViewerFactory, log: (error: unknown) => void = (e) => console.error('Cannot create the 3D view', e)): ViewerFactory {
  return (host, callbacks) => {
    try {
      return factory(host, callbacks);
    } catch (error) {
      log(error);
      return unavailableViewer();
    }
  };
}
