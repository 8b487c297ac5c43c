// The workbench's line drawings on a 24 by 24 grid, drawn in the current text colour,
// and the viewport layout drawings of the layout menu.
import { shellIconPaths } from './shell-icons.ts';
import type { ViewportLayoutName } from './workbench-state.ts';

/**
 * Turns icon and layout names into complete inline SVG strings. The frozen table below holds only
 * the inner shapes, partly taken from the shell's shared drawings through this alias and partly
 * written out in place. desktopIcon looks a shape up by name and wraps it in an svg element that
 * carries the stroke settings, while layoutIcon does the same for pane layouts with a small table
 * and a wider frame of its own. Both functions return markup text and touch no page element, so
 * the caller has to insert the result as markup.
 */
const p = shellIconPaths;

/**
 * Each value is a fragment for the inside of an svg element, not a drawing that stands alone.
 * Shapes inherit no fill, a currentColor stroke and round caps from the wrapper in desktopIcon, so
 * a solid or tinted part has to set its own fill, as cadLeader and shaded do. Coordinates must
 * stay within 0 to 24 or the viewBox cuts them off. The exclamation marks on the shared entries
 * only quiet the type checker: a key absent from the shared table would be stored as undefined
 * here and show up as the file drawing.
 */
export const toolbarIcons: Readonly<Record<string, string>> = Object.freeze({
  folder: p.folder!,
  save: '<path d="M5 4h11l3 3v12a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1z"/><path d="M8 4v5h7V4M8 20v-6h8v6"/>',
  saveAs: '<path d="M5 4h11l3 3v5M12 20H6a1 1 0 0 1-1-1V4"/><path d="M8 4v5h7V4"/><path d="M14 20l1-3 4.5-4.5 2 2L17 19z"/>',
  print: '<path d="M7 9V4h10v5"/><rect x="4" y="9" width="16" height="7" rx="1.5"/><path d="M7 14h10v6H7z"/>',
  history: p.history!,
  bookmark: '<path d="M7 3.5h10a1 1 0 0 1 1 1V21l-6-4-6 4V4.5a1 1 0 0 1 1-1z"/>',
  file: '<path d="M6 3h8l4 4v13a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1z"/><path d="M14 3v4h4M8 12h8M8 16h6"/>',
  layers: p.layers!,
  objects: p.objects!,
  select: '<path d="M5 3.5 18.5 12l-6 1.5L9.5 19z"/><path d="m12.5 13.5 4 6"/>',
  boxSelect: '<path d="M3 7V3h4M17 3h4v4M21 17v4h-4M7 21H3v-4" /><path d="M10 9l8 4.5-3.5 1-1.8 3.5z"/>',
  backface: '<path d="M12 3 20 7.5v9L12 21l-8-4.5v-9z"/><path d="M12 12 4 7.5M12 12l8-4.5M12 12v9" opacity=".45"/><path d="M4 7.5 12 3v9z" fill="currentColor" fill-opacity=".2"/>',
  fit: '<path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5"/><rect x="8" y="8" width="8" height="8" rx="1"/>',
  target: p.target!,
  split: p.split!,
  eye: p.eye!,
  hide: p.eyeOff!,
  isolate: '<circle cx="12" cy="12" r="3.5" fill="currentColor" fill-opacity=".25"/><circle cx="12" cy="12" r="8.5" stroke-dasharray="2.5 2.5"/>',
  distance: p.distance!,
  length: p.curveLength!,
  area: p.area!,
  angle: p.threePointAngle!,
  bounds: p.dimensions!,
  snap: '<circle cx="12" cy="12" r="2.5"/><path d="M12 3v4M12 17v4M3 12h4M17 12h4"/><rect x="7" y="7" width="10" height="10" rx="1" stroke-dasharray="2 2"/>',
  undo: '<path d="M9 7 4.5 11.5 9 16"/><path d="M5 11.5h9.5a5 5 0 0 1 0 10H11"/>',
  clear: '<path d="M5 7h14M10 7V4.5h4V7M7 7l1 13h8l1-13"/><path d="M10.5 11v5.5M13.5 11v5.5"/>',
  results: '<rect x="5" y="3.5" width="14" height="17" rx="1.5"/><path d="M8.5 8h7M8.5 12h7M8.5 16h4"/>',
  export: '<path d="M12 15V3.5M7.5 8 12 3.5 16.5 8"/><path d="M5 13v6a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-6"/>',
  camera: p.camera!,
  pencil: p.pencil!,
  info: p.info!,
  update: '<path d="M20 12a8 8 0 1 1-2.4-5.7"/><path d="M20 4v4.5h-4.5M12 8v5M12 16v.5"/>',
  settings: p.settings!,
  moon: p.moon!,
  sun: p.sun!,
  shaded: '<path d="M12 3 20 7.5v9L12 21l-8-4.5v-9z" fill="currentColor" fill-opacity=".25"/><path d="M4 7.5 12 12l8-4.5M12 12v9"/>',
  wireframe: '<path d="M12 3 20 7.5v9L12 21l-8-4.5v-9z"/><path d="M4 7.5 12 12l8-4.5M12 12v9M4 16.5 12 12l8 4.5M12 3v9" stroke-dasharray="2 2"/>',
  xray: '<path d="M12 3 20 7.5v9L12 21l-8-4.5v-9z" fill="currentColor" fill-opacity=".1"/><path d="M4 7.5 12 12l8-4.5M12 12v9"/><circle cx="12" cy="12" r="3" fill="currentColor" fill-opacity=".35"/>',
  sidebar: '<rect x="3" y="4.5" width="18" height="15" rx="1.5"/><path d="M9 4.5v15M5 8h2M5 11h2"/>',
  search: '<circle cx="10.5" cy="10.5" r="6"/><path d="m15 15 5.5 5.5"/>',
  chevron: '<path d="m15 6-6 6 6 6"/>',
  hand: '<path d="M8 12V6.5a1.5 1.5 0 0 1 3 0V11M11 10V5a1.5 1.5 0 0 1 3 0v6M14 10.5V6.5a1.5 1.5 0 0 1 3 0v7c0 4-2.5 7-6 7-2.5 0-4-1.5-5.5-4L4 13.5a1.5 1.5 0 0 1 2.5-1.5L8 14"/>',
  pdfFirst: '<path d="M6 5v14M18 6l-7 6 7 6"/>',
  pdfPrevious: '<path d="m15 6-6 6 6 6"/>',
  pdfNext: '<path d="m9 6 6 6-6 6"/>',
  pdfLast: '<path d="M18 5v14M6 6l7 6-7 6"/>',
  zoomIn: '<circle cx="10.5" cy="10.5" r="6"/><path d="m15 15 5.5 5.5M8 10.5h5M10.5 8v5"/>',
  zoomOut: '<circle cx="10.5" cy="10.5" r="6"/><path d="m15 15 5.5 5.5M8 10.5h5"/>',
  fitWidth: '<rect x="5" y="4" width="14" height="16" rx="1"/><path d="M2 12h6M16 12h6M4 10l-2 2 2 2M20 10l2 2-2 2"/>',
  rotateLeft: '<path d="M5 12a7 7 0 1 0 2-5"/><path d="M5 3.5V8h4.5"/>',
  rotateRight: '<path d="M19 12a7 7 0 1 1-2-5"/><path d="M19 3.5V8h-4.5"/>',
  continuous: '<rect x="6" y="2.5" width="12" height="8" rx="1"/><rect x="6" y="13.5" width="12" height="8" rx="1"/>',
  font: '<path d="M5 20 11 4h2l6 16M7.8 14h8.4"/>',
  reading: '<path d="M3 5.5c3-1 6-1 9 1 3-2 6-2 9-1V19c-3-1-6-1-9 1-3-2-6-2-9-1z"/><path d="M12 6.5V20"/>',
  slideshow: '<rect x="3" y="4" width="18" height="12" rx="1.5"/><path d="M12 16v4M8 20h8M10 7.5l4.5 2.5-4.5 2.5z"/>',
  cadLinear: '<path d="M4 6v12M20 6v12M4 12h16M7 9.5 4 12l3 2.5M17 9.5l3 2.5-3 2.5"/>',
  cadAligned: '<path d="M4 17 17 4M7 20 20 7M5.5 18.5l13-13"/><path d="M6 15l-.5 3.5L9 18M15 5.5l3.5-.5-.5 3.5"/>',
  cadRadius: '<circle cx="12" cy="12" r="8.5"/><path d="M12 12 18 6M15.5 6.2 18 6l-.2 2.5"/><circle cx="12" cy="12" r="1" fill="currentColor"/>',
  cadDiameter: '<circle cx="12" cy="12" r="8.5"/><path d="M6 18 18 6M15.5 6.2 18 6l-.2 2.5M8.5 17.8 6 18l.2-2.5"/>',
  cadLeader: '<path d="M4 20 12 10h8"/><path d="M4 20l1.2-3.6L7.5 18.3z" fill="currentColor"/><path d="M13 7h7"/>',
  cadText: '<path d="M5 5h14M12 5v14M9 19h6"/>',
  cadCloud: '<path d="M6 17a3 3 0 0 1 0-6 4 4 0 0 1 7-3 3.5 3.5 0 0 1 6 2.5 3 3 0 0 1-1 6.5z"/>',
  close: p.close!,
});

/**
 * The size sets only width and height, while the viewBox stays at 24, so the whole drawing scales,
 * line thickness included. At the default of 20 the scale is 20/24, and the 1.6 stroke comes out
 * about 1.3 pixels wide.
 */
export function desktopIcon(name: string, size = 20): string {
  // A name without an entry, such as 'ruler', gets the file drawing instead of an empty box, so a
  // mistyped name shows as a wrong icon and raises no error. The file entry must therefore stay in
  // the table.
  const paths = toolbarIcons[name] ?? toolbarIcons.file!;
  // Only the size and the looked-up shapes go into the markup; the name itself does not. Because
  // aria-hidden removes the drawing from the accessibility tree, a button that shows nothing but
  // this icon needs its own label or title.
  return `<svg viewBox="0 0 24 24" width="${size}" height="${size}" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">${paths}</svg>`;
}

/** A 34 by 28 frame divided as the layout divides the viewport. */
export function layoutIcon(layout: ViewportLayoutName | string): string {
  // Dividers are drawn inside a frame that runs from 3 to 29 across and 3 to 23 down, so its
  // centre is at 16, 13. 'three-left' draws the full vertical line at x 16 and then a horizontal
  // one from 16 to 29, which leaves the left half whole and cuts the right half in two;
  // 'three-right' mirrors that. 'single' is empty because the frame alone is already one pane.
  const lines: Record<string, string> = {
    single: '',
    'two-columns': '<path d="M16 3v20"/>',
    'two-rows': '<path d="M3 13h26"/>',
    'three-left': '<path d="M16 3v20M16 13h13"/>',
    'three-right': '<path d="M16 3v20M3 13h13"/>',
    four: '<path d="M16 3v20M3 13h26"/>',
  };
  // The frame comes from the rect here, so a layout name that the table lacks looks the same as
  // 'single'. The 32 by 26 grid is fitted into 34 by 28 at the smaller ratio, 34/32, which keeps
  // its proportions.
  return `<svg viewBox="0 0 32 26" width="34" height="28" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linejoin="round"><rect x="3" y="3" width="26" height="20" rx="1.5"/>${lines[layout] ?? ''}</svg>`;
}
