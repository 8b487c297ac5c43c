// Page icons: 24 by 24 line drawings in the current text colour.

export const shellIconPaths: Readonly<Record<string, string>> = Object.freeze({
  cube: '<path d="M12 3 20 7.5v9L12 21l-8-4.5v-9z"/><path d="M4 7.5 12 12l8-4.5M12 12v9"/>',
  folder: '<path d="M3 7.5V18a1.5 1.5 0 0 0 1.5 1.5h13.2a1.5 1.5 0 0 0 1.4-1l2.4-6.5H7.2L4.5 19"/><path d="M3 7.5V6a1.5 1.5 0 0 1 1.5-1.5h4l2 2h6A1.5 1.5 0 0 1 18 8v4"/>',
  layers: '<path d="m12 4 9 4.5-9 4.5-9-4.5z"/><path d="m3 12.5 9 4.5 9-4.5"/><path d="m3 16.5 9 4.5 9-4.5"/>',
  ruler: '<path d="m3.5 16.5 13-13 4 4-13 13z"/><path d="m7.5 12.5 2 2M10 10l1.5 1.5M12.5 7.5l2 2M15 5l1.5 1.5"/>',
  area: '<rect x="6" y="6" width="13" height="13" rx="1"/><path d="M3 6v13M3 8.5h1.5M3 12.5h1.5M3 16.5h1.5M6 3h13M8.5 3v1.5M12.5 3v1.5M16.5 3v1.5"/>',
  distance: '<path d="M4 5v14M20 5v14M7 12h10M9.5 9.5 7 12l2.5 2.5M14.5 9.5 17 12l-2.5 2.5"/>',
  curveLength: '<path d="M5.5 17.5C8 9 12 6 18.5 6.5"/><circle cx="5" cy="18.5" r="1.6"/><circle cx="19" cy="6.5" r="1.6"/>',
  surfaceArea: '<path d="M3.5 17 8 6h12.5L16 17z"/><path d="m8 14 3-6M11.5 14.5l3.5-8M15 14l2.5-6"/>',
  threePointAngle: '<path d="M19 18H5l10-11"/><path d="M10 18a5 5 0 0 0-1.6-3.7"/><circle cx="5" cy="18" r="1.4"/><circle cx="19" cy="18" r="1.4"/><circle cx="15" cy="7" r="1.4"/>',
  dimensions: '<rect x="7" y="7" width="10" height="10"/><path d="M7 3.5h10M8.5 2 7 3.5 8.5 5M15.5 2 17 3.5 15.5 5M20.5 7v10M19 8.5l1.5-1.5L22 8.5M19 15.5l1.5 1.5 1.5-1.5"/>',
  target: '<circle cx="12" cy="12" r="7.5"/><circle cx="12" cy="12" r="3.5"/><path d="M12 2v3M12 19v3M2 12h3M19 12h3"/>',
  info: '<circle cx="12" cy="12" r="9"/><path d="M12 11v6M12 7.5v.5"/>',
  reset: '<path d="M4 12a8 8 0 1 0 2.4-5.7"/><path d="M4 4v4.5h4.5"/>',
  close: '<path d="m6 6 12 12M18 6 6 18"/>',
  eye: '<path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z"/><circle cx="12" cy="12" r="3"/>',
  eyeOff: '<path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z"/><circle cx="12" cy="12" r="3"/><path d="m4 20 16-16"/>',
  sun: '<circle cx="12" cy="12" r="4"/><path d="M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4"/>',
  moon: '<path d="M19.5 14.5A8 8 0 0 1 9.5 4.5a8 8 0 1 0 10 10z"/>',
  settings: '<circle cx="12" cy="12" r="3"/><path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1"/><circle cx="12" cy="12" r="6.5"/>',
  objects: '<rect x="4" y="4" width="16" height="4" rx="1"/><rect x="4" y="10" width="16" height="4" rx="1"/><rect x="4" y="16" width="16" height="4" rx="1"/>',
  history: '<path d="M4 12a8 8 0 1 0 2.4-5.7"/><path d="M4 4v4.5h4.5M12 8v4.5l3 2"/>',
  section: '<path d="M12 3 20 7.5v9L12 21l-8-4.5v-9z"/><path d="M2.5 11h19M2.5 14h19"/>',
  camera: '<path d="M4 8h3l1.5-2.5h7L17 8h3a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z"/><circle cx="12" cy="13" r="3.5"/>',
  pencil: '<path d="M4 20h4L19.5 8.5a2.1 2.1 0 0 0-3-3L5 17z"/><path d="m14.5 7.5 2 2"/>',
  split: '<rect x="3" y="4.5" width="18" height="15" rx="1.5"/><path d="M12 4.5v15"/>',
  numberLabel: '<path d="M3.5 8.5A3 3 0 0 1 6.5 5.5h11a3 3 0 0 1 3 3v7a3 3 0 0 1-3 3h-11a3 3 0 0 1-3-3z"/><path d="M10 8.5 9 15.5M14 8.5l-1 7M7.5 10.5h8M7 13.5h8"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
});

/**
 * Returns the icon as SVG markup text, not as an element, so the caller has to put it into the
 * page as markup. The size goes into width and height just as given, without the rounding and
 * limits that viewIcon applies. Only the outer box scales: the path coordinates stay on the 24 by
 * 24 grid of the viewBox.
 */
export function shellIcon(name: string, size = 20): string {
  // A name that is not in the table gives an empty drawing of the asked size, so the button around
  // it keeps its layout. Without the fallback the template would print the word "undefined" inside
  // the SVG.
  const paths = shellIconPaths[name] ?? '';
  // The strokes take currentColor and the fill is none, so an icon follows the text colour of its
  // surroundings, theme changes included. It is hidden from screen readers, which means the
  // control that holds it must carry its own label.
  return `<svg viewBox="0 0 24 24" width="${size}" height="${size}" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">${paths}</svg>`;
}

/**
 * The small cube covers x 7 to 17 and y 6 to 17.2 of the grid, which leaves a margin for the
 * arrows: the one for left runs from x 1 to x 5. It must stay declared above the table, because
 * the template strings there read it while the module loads.
 */
const CUBE = '<path d="M12 6 17 8.8v5.6L12 17.2l-5-2.8V8.8z"/><path d="M7 8.8 12 11.6l5-2.8M12 11.6v5.6"/>';

/** View drawings: a cube with a direction arrow coming from the named side. */
export const VIEW_ICON_PATHS: Readonly<Record<string, string>> = Object.freeze({
  perspective: '<path d="M12 3 20 7.5v9L12 21l-8-4.5v-9z"/><path d="M4 7.5 12 12l8-4.5M12 12v9"/>',
  free: `${CUBE}<path d="M4 9a8.5 8.5 0 0 1 5-5M20 15a8.5 8.5 0 0 1-5 5"/><path d="M9 2.5 9 4l-1.5.5M15 21.5l0-1.5 1.5-.5"/>`,
  previous: '<path d="M4 12a8 8 0 1 0 2.4-5.7"/><path d="M4 4v4.5h4.5M12 8v4.5l3 2"/>',
  front: `${CUBE}<path class="view-arrow" d="M12 23v-4M10.5 20.5 12 19l1.5 1.5"/>`,
  back: `${CUBE}<path class="view-arrow" d="M12 1v4M10.5 3.5 12 5l1.5-1.5"/>`,
  left: `${CUBE}<path class="view-arrow" d="M1 12h4M3.5 10.5 5 12l-1.5 1.5"/>`,
  right: `${CUBE}<path class="view-arrow" d="M23 12h-4M20.5 10.5 19 12l1.5 1.5"/>`,
  top: `${CUBE}<path class="view-arrow" d="M18.5 1.5 15.5 4.5M15.5 2.3v2.2h2.2"/>`,
  bottom: `${CUBE}<path class="view-arrow" d="M5.5 22.5l3-3M8.5 21.7v-2.2H6.3"/>`,
});

/**
 * Works like shellIcon but draws from the view table, limits the size and has a fallback drawing,
 * so an unknown view name still shows a picture.
 */
export function viewIcon(name: string, size?: number): string {
  // The size becomes a whole number from 12 to 48: 17.6 gives 18, 5 gives 12 and 100 gives 48. A
  // missing, NaN or infinite size gives 18.
  const px = typeof size === 'number' && Number.isFinite(size) ? Math.min(48, Math.max(12, Math.round(size))) : 18;
  // A view name without a drawing falls back to the free view. The free entry must therefore stay
  // in the table; without it the markup would contain the word "undefined".
  const paths = VIEW_ICON_PATHS[name] ?? VIEW_ICON_PATHS.free!;
  // The stroke settings repeat those of shellIcon, so both sets have the same line weight side by
  // side. Change them together.
  return `<svg viewBox="0 0 24 24" width="${px}" height="${px}" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">${paths}</svg>`;
}
