// The version comparison dialog: choose an old and a new document, run the comparison
// and draw the differences on a canvas with pan and zoom. Document names and texts of
// the drawings are only ever set as text.
import { compareDrawings, type ComparisonEntity, type ComparisonResult, type ComparisonSnapshot } from './drawing-comparison.ts';
import { cadText } from '../common/messages/cad.ts';

/**
 * A document offered on either side. The id is both the option value and the key of the dialog's
 * lookup map, so ids must be distinct. capture() is called when a comparison runs, not when the
 * dialog opens.
 */
export interface ComparisonCandidate {
  id: string;
  name: string;
  tabNumber: number;
  capture(): ComparisonSnapshot | Promise<ComparisonSnapshot>;
}

const COLORS = { unchanged: '#768392', removed: '#c33950', added: '#177956', before: '#a56c28', after: '#d78618' } as const;
const MIN_ZOOM = 0.1;
const MAX_ZOOM = 80;
/**
 * Canvas pixels left free across the whole width or height, so 26 on each side of the tighter
 * axis.
 */
const FIT_MARGIN = 52;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** "<name>" or, when another candidate has the same name, "<name>（标签页 N）". */
export function candidateLabel(candidate: ComparisonCandidate, all: readonly ComparisonCandidate[]): string {
  const twin = all.some((c) => c !== candidate && c.name === candidate.name);
  return twin ? cadText.candidateInTab(candidate.name, candidate.tabNumber) : candidate.name;
}

/** The status line after a comparison. */
export function comparisonStatus(result: ComparisonResult): string {
  let text = result.aligned ? cadText.comparisonAligned : cadText.comparisonByOriginal;
  if (result.added.length + result.removed.length + result.changed.length === 0) text += cadText.comparisonNoDifference;
  if (result.omitted) text += cadText.comparisonOmitted;
  return text;
}

export interface ComparisonDialog { readonly element: HTMLDialogElement; close(): void }

/**
 * Builds the dialog, shows it as a modal and keeps its state in this closure. A second call
 * returns null while one is still in the document, so close() has to remove the element.
 */
export function openComparisonDialog(candidates: readonly ComparisonCandidate[], preferredAfterId?: string | null): ComparisonDialog | null {
  if (document.querySelector('.desktop-comparison-dialog')) return null;
  const dialog = document.createElement('dialog');
  dialog.className = 'desktop-comparison-dialog';
  dialog.setAttribute('aria-labelledby', 'comparisonTitle');
  const header = el('header', 'comparison-header');
  const title = el('h2', undefined, cadText.comparisonTitle);
  title.id = 'comparisonTitle';
  const closeButton = el('button', 'comparison-close', '×');
  closeButton.type = 'button';
  closeButton.setAttribute('aria-label', cadText.comparisonClose);
  header.append(title, closeButton);

  const form = el('form', 'comparison-form');
  // Both lists offer every candidate, so the same document can be chosen twice; sync() then keeps
  // the start button off.
  const select = (label: string, name: string) => {
    const wrap = el('label', undefined, label);
    const s = el('select');
    s.name = name;
    s.required = true;
    for (const c of candidates) {
      const option = el('option', undefined, candidateLabel(c, candidates));
      option.value = c.id;
      option.title = candidateLabel(c, candidates);
      s.appendChild(option);
    }
    wrap.appendChild(s);
    return { wrap, s };
  };
  const before = select(cadText.comparisonBefore, 'before');
  const after = select(cadText.comparisonAfter, 'after');
  const submit = el('button', 'primary', cadText.comparisonStart);
  submit.type = 'submit';
  form.append(before.wrap, after.wrap, submit);
  const note = el('p', 'comparison-note', cadText.comparisonNote);
  const status = el('p', 'comparison-status');
  status.setAttribute('role', 'status');
  const results = el('section', 'comparison-results');
  results.hidden = true;
  const legend = el('div', 'comparison-legend');
  const counters = { removed: el('span', 'removed'), added: el('span', 'added'), changed: el('span', 'changed') };
  legend.append(counters.removed, counters.added, counters.changed);
  const showUnchanged = el('input');
  showUnchanged.type = 'checkbox';
  showUnchanged.checked = true;
  const unchangedLabel = el('label', undefined);
  unchangedLabel.append(showUnchanged, document.createTextNode(cadText.comparisonShowUnchanged));
  const fitButton = el('button', undefined, cadText.fitWindow);
  fitButton.type = 'button';
  const canvas = el('canvas', 'comparison-canvas');
  canvas.tabIndex = 0;
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-label', cadText.comparisonCanvasLabel);
  const tools = el('div', 'comparison-tools');
  tools.append(legend, unchangedLabel, fitButton);
  results.append(tools, canvas);
  dialog.append(header, form, note, status, results);
  (document.querySelector('.app-shell') ?? document.body).appendChild(dialog);

  const context = canvas.getContext('2d');
  const byId = new Map(candidates.map((c) => [c.id, c]));
  // The preferred document becomes the new version, the first other one the old. With A, B and C
  // and no preference, B is new and A old; with A preferred, A is new and B old. A lone candidate
  // lands on both sides and cannot be started.
  const preferred = preferredAfterId && byId.has(preferredAfterId) ? preferredAfterId : candidates[1]?.id ?? candidates[0]?.id ?? '';
  after.s.value = preferred;
  before.s.value = candidates.find((c) => c.id !== preferred)?.id ?? preferred;

  let running = false;
  let result: ComparisonResult | null = null;
  let frame = 0;
  let open = true;
  // cx and cy are the drawing point the fit centres on, scale is canvas pixels per drawing unit at
  // zoom 1, and the pan is in canvas pixels.
  const view = { cx: 0, cy: 0, scale: 1, zoom: 1, panX: 0, panY: 0 };

  // Has to run after each change of the selection or of running. Locking both lists during a run
  // means run() reads the same ids that were submitted.
  function sync(): void {
    const same = before.s.value === after.s.value;
    submit.disabled = running || same || !context;
    before.s.disabled = running;
    after.s.disabled = running;
    if (!context) status.textContent = cadText.comparisonNoCanvas;
  }

  function onChange(): void {
    results.hidden = true;
    result = null;
    status.textContent = before.s.value === after.s.value ? cadText.comparisonPickTwo : '';
    sync();
  }
  before.s.addEventListener('change', onChange);
  after.s.addEventListener('change', onChange);

  const shifted = (list: ComparisonEntity[], shift: [number, number]) => ({ list, shift });

  // Everything is drawn in the old version's coordinates: entities of the new version get the
  // translation, old ones none. If the new drawing sits 100 further right, the translation is -100
  // and its line at 150 is drawn at 50. The order is the painting order, so changed entities end
  // up on top.
  function groups(r: ComparisonResult) {
    const t = r.translation;
    return [
      { key: 'unchanged', color: COLORS.unchanged, ...shifted(r.unchanged, [0, 0] as [number, number]) },
      { key: 'removed', color: COLORS.removed, ...shifted(r.removed, [0, 0] as [number, number]) },
      { key: 'added', color: COLORS.added, ...shifted(r.added, t) },
      { key: 'before', color: COLORS.before, ...shifted(r.changed.map((c) => c.before), [0, 0] as [number, number]) },
      { key: 'after', color: COLORS.after, ...shifted(r.changed.map((c) => c.after), t) },
    ];
  }

  function sizeCanvas(): void {
    const ratio = Math.min(window.devicePixelRatio || 1, 2);
    const w = Math.max(1, Math.round(canvas.clientWidth * ratio));
    const h = Math.max(1, Math.round(canvas.clientHeight * ratio));
    // Assigning a canvas size wipes the picture and resets the context even when the value is the
    // same, so it is set on a real change alone.
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
  }

  function fit(): void {
    const r = result;
    if (!r) return;
    sizeCanvas();
    // Without differences the unchanged entities set the frame even when unticked, so ticking the
    // box again shows them in view.
    const noDifferences = r.added.length + r.removed.length + r.changed.length === 0;
    let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
    for (const g of groups(r)) {
      if (g.key === 'unchanged' && !(showUnchanged.checked || noDifferences)) continue;
      for (const e of g.list) {
        const s = e.segments;
        for (let i = 0; i < s.length; i += 2) {
          const x = s[i]! + g.shift[0], y = s[i + 1]! + g.shift[1];
          minX = Math.min(minX, x); maxX = Math.max(maxX, x); minY = Math.min(minY, y); maxY = Math.max(maxY, y);
        }
        if (e.label) {
          const x = e.label.position[0] + g.shift[0], y = e.label.position[1] + g.shift[1];
          minX = Math.min(minX, x); maxX = Math.max(maxX, x); minY = Math.min(minY, y); maxY = Math.max(maxY, y);
        }
      }
    }
    // Nothing visited leaves the infinite start values. Sizes are held at 1 or more so that a
    // single point or a vertical line does not divide by zero.
    const empty = !(minX <= maxX);
    const w = empty ? 1 : Math.max(1, maxX - minX);
    const h = empty ? 1 : Math.max(1, maxY - minY);
    view.cx = empty ? 0 : (minX + maxX) / 2;
    view.cy = empty ? 0 : (minY + maxY) / 2;
    // The tighter axis decides: a canvas of 1052 by 552 and extents of 100 by 20 give the smaller
    // of 1000 / 100 and 500 / 20, so 10.
    view.scale = Math.min(Math.max(1, canvas.width - FIT_MARGIN) / w, Math.max(1, canvas.height - FIT_MARGIN) / h);
    view.zoom = 1;
    view.panX = 0;
    view.panY = 0;
    schedule();
  }

  function draw(): void {
    // Cleared first, so that a later schedule() can ask for a new frame even when this draw
    // returns early.
    frame = 0;
    const r = result;
    if (!open || !r || results.hidden || !context) return;
    sizeCanvas();
    const { width, height } = canvas;
    context.clearRect(0, 0, width, height);
    const k = view.scale * view.zoom;
    // Drawing y grows upwards and canvas y downwards, hence the minus in sy. With width 800, cx
    // 50, k 10 and no pan, x = 60 lands at 400 + 100 = 500.
    const sx = (x: number) => width / 2 + view.panX + (x - view.cx) * k;
    const sy = (y: number) => height / 2 + view.panY - (y - view.cy) * k;
    for (const g of groups(r)) {
      if (g.key === 'unchanged' && !showUnchanged.checked) continue;
      const dim = g.key === 'unchanged';
      context.strokeStyle = g.color;
      context.fillStyle = g.color;
      context.lineWidth = dim ? 0.8 : 1.5;
      context.beginPath();
      for (const e of g.list) {
        const s = e.segments;
        for (let i = 0; i + 3 < s.length; i += 4) {
          context.moveTo(sx(s[i]! + g.shift[0]), sy(s[i + 1]! + g.shift[1]));
          context.lineTo(sx(s[i + 2]! + g.shift[0]), sy(s[i + 3]! + g.shift[1]));
        }
      }
      context.stroke();
      context.font = '11px sans-serif';
      for (const e of g.list) {
        if (!e.label) continue;
        const x = sx(e.label.position[0] + g.shift[0]);
        const y = sy(e.label.position[1] + g.shift[1]);
        context.beginPath();
        context.arc(x, y, 3, 0, Math.PI * 2);
        context.fill();
        // Unchanged texts show just their dot. The others keep a fixed size at any zoom, on one
        // line cut at 54 characters.
        if (!dim) context.fillText(e.label.value.replace(/\s+/g, ' ').slice(0, 54), x + 5, y - 4);
      }
    }
  }

  // Joins all requests before the next frame into one draw, and does nothing once the dialog is
  // closed.
  function schedule(): void {
    if (!frame && open) frame = requestAnimationFrame(draw);
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (submit.disabled) return;
    running = true;
    results.hidden = true;
    status.textContent = cadText.comparisonRunning;
    sync();
    // compareDrawings blocks the page while it works; the short delay gives the browser a chance
    // to paint the running message first.
    setTimeout(() => { void run(); }, 24);
  });

  async function run(): Promise<void> {
    try {
      if (!open) return;
      const old = await byId.get(before.s.value)!.capture();
      const next = await byId.get(after.s.value)!.capture();
      const r = compareDrawings(old, next);
      // The dialog may have been closed while the captures were awaited; the result is then
      // dropped.
      if (!open) return;
      result = r;
      status.textContent = comparisonStatus(r);
      counters.removed.textContent = cadText.comparisonRemoved(r.removed.length);
      counters.added.textContent = cadText.comparisonAdded(r.added.length);
      counters.changed.textContent = cadText.comparisonChanged(r.changed.length);
      // Shown before fit(), because a hidden canvas measures 0 and would be sized 1 by 1.
      results.hidden = false;
      fit();
    } catch (error) {
      status.textContent = (error instanceof Error && error.message) || cadText.comparisonFailed;
    } finally {
      // Also reached by the early returns and after an error, so the form is unlocked on every way
      // out.
      running = false;
      sync();
    }
  }

  showUnchanged.addEventListener('change', schedule);
  fitButton.addEventListener('click', fit);
  canvas.addEventListener('wheel', (event) => {
    event.preventDefault();
    const rect = canvas.getBoundingClientRect();
    const ratio = canvas.width / Math.max(1, rect.width);
    const px = (event.clientX - rect.left) * ratio - canvas.width / 2;
    const py = (event.clientY - rect.top) * ratio - canvas.height / 2;
    // Exponential, so a step back undoes a step forward: a delta of 100 gives a factor of about
    // 0.82, -100 about 1.22.
    const zoom = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, view.zoom * Math.exp(-event.deltaY * 0.002)));
    const f = zoom / view.zoom;
    // Keeps the drawing point under the pointer in place. With px 100, no pan and f = 2 the pan
    // becomes -100, and the point's offset of 100 grows to 200, which puts it at 100 again. At a
    // zoom limit f is 1 and the pan stays.
    view.panX = px - (px - view.panX) * f;
    view.panY = py - (py - view.panY) * f;
    view.zoom = zoom;
    schedule();
  }, { passive: false });
  let drag: { id: number; x: number; y: number } | null = null;
  canvas.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    drag = { id: event.pointerId, x: event.clientX, y: event.clientY };
    canvas.setPointerCapture(event.pointerId);
  });
  canvas.addEventListener('pointermove', (event) => {
    if (!drag || drag.id !== event.pointerId) return;
    const ratio = canvas.width / Math.max(1, canvas.getBoundingClientRect().width);
    view.panX += (event.clientX - drag.x) * ratio;
    view.panY += (event.clientY - drag.y) * ratio;
    drag.x = event.clientX;
    drag.y = event.clientY;
    schedule();
  });
  const endDrag = (event: PointerEvent) => { if (drag?.id === event.pointerId) drag = null; };
  canvas.addEventListener('pointerup', endDrag);
  canvas.addEventListener('pointercancel', endDrag);
  // Arrows move the view, so the drawing goes the other way. Zooming leaves the pan alone, so the
  // fitted centre stays put and not the point in the middle of the canvas. Other keys return
  // before preventDefault and keep their normal effect.
  canvas.addEventListener('keydown', (event) => {
    const step = 24;
    if (event.key === '+' || event.key === '=') view.zoom = Math.min(MAX_ZOOM, view.zoom * 1.25);
    else if (event.key === '-') view.zoom = Math.max(MIN_ZOOM, view.zoom / 1.25);
    else if (event.key === 'ArrowLeft') view.panX += step;
    else if (event.key === 'ArrowRight') view.panX -= step;
    else if (event.key === 'ArrowUp') view.panY += step;
    else if (event.key === 'ArrowDown') view.panY -= step;
    else return;
    event.preventDefault();
    schedule();
  });
  // A resize redraws at the new canvas size but keeps scale and pan; fitting again is left to the
  // button.
  const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(schedule) : null;
  observer?.observe(canvas);

  // May be called repeatedly. The flag falls first, so that a running comparison and later
  // schedule() calls stop at their checks.
  function close(): void {
    if (!open) return;
    open = false;
    observer?.disconnect();
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    if (dialog.open) dialog.close();
    dialog.remove();
  }
  closeButton.addEventListener('click', close);
  // Escape would close the dialog by itself but leave it in the document, and the next open would
  // return null.
  dialog.addEventListener('cancel', (event) => { event.preventDefault(); close(); });

  sync();
  dialog.showModal();
  return { element: dialog, close };
}
