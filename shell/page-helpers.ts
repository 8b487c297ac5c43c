// Small operations of the main page that many modules share.
import type { ViewName } from '../viewer/viewer-types.ts';
import { escapeMarkup as escapeHtml } from '../common/escape.ts';
import { workbenchText } from '../common/messages/workbench.ts';

/** The first element that matches, or the error every start-up step relies on. */
export function requireElement<T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T {
  const found = root.querySelector<T>(selector);
  if (!found) throw new Error(`Missing element: ${selector}`);
  return found;
}

export { escapeHtml };

/** One choice of a drop-down list; value and label are program texts and go in unescaped. */
export function optionHtml(value: string | number, label: string | number, selected: string | number | null | undefined): string {
  return `<option value="${value}"${String(value) === String(selected) ? ' selected' : ''}>${label}</option>`;
}

export function formatFileSize(bytes: number): string {
  if (bytes < 1_048_576) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/** The message of an error, of an object with one, or the default open failure text. */
export function errorMessage(failure: unknown): string {
  if (failure instanceof Error && failure.message) return failure.message;
  if (typeof failure === 'string' && failure) return failure;
  if (failure && typeof failure === 'object' && typeof (failure as { message?: unknown }).message === 'string' && (failure as { message: string }).message) {
    return (failure as { message: string }).message;
  }
  return workbenchText.modelOrMemoryFault;
}

/** What a pane shows: a view of its viewer, or the view restored from before. Its icon has the same name. */
export type PaneViewName = ViewName | 'previous';

/** The pane label of each view. */
export const VIEW_LABELS: Readonly<Record<PaneViewName, string>> = Object.freeze({
  front: workbenchText.viewFront, back: workbenchText.viewBack, top: workbenchText.viewTop, bottom: workbenchText.viewBottom, left: workbenchText.viewLeft, right: workbenchText.viewRight, perspective: workbenchText.viewPerspective, free: workbenchText.viewFree, previous: workbenchText.viewPrevious,
});

function isPaneViewName(value: unknown): value is PaneViewName {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(VIEW_LABELS, value);
}

/** A view name as a viewer reports it; anything else gives `fallback`. */
export function paneViewName(value: unknown, fallback: PaneViewName): PaneViewName {
  return isPaneViewName(value) ? value : fallback;
}

/** The label of a pane's view; anything unknown reads as perspective. */
export function paneViewLabel(view: unknown): string {
  return isPaneViewName(view) ? VIEW_LABELS[view] : VIEW_LABELS.perspective;
}
