// The CAD text members of the viewer's hooks: one text overlay per pane, the text
// index of a drawing root and the world box of a DWG label.
import type { Box3 } from 'three';
import { createCadTextOverlay } from './cad-text-overlay.ts';
import { cadTextBounds, createCadTextIndex } from './cad-text-index.ts';
import type { CadTextLabel } from './cad-text-layout.ts';
import type { CadViewerHooks } from './viewer-hooks.ts';

export const cadTextViewerHooks: Required<Pick<CadViewerHooks, 'createTextOverlay' | 'createCadTextIndex' | 'cadTextBounds'>> = {
  createTextOverlay: createCadTextOverlay,
  createCadTextIndex,
  cadTextBounds: (label: unknown, plainText: string): Box3 => cadTextBounds(label as CadTextLabel, plainText),
};
