// The print preview dialog: the user chooses what to print (the whole drawing or
// layout, a dragged window, the current view or a batch of layouts), paper, orientation,
// colour, vector or bitmap output and the scale, sees the first page on a sheet of the
// chosen paper, and hands the job to the host. It never touches the viewer, only the
// capture functions of its options. Modeless beside its document in the split view,
// modal otherwise.
import { escapeHtml } from '../shell/page-helpers.ts';
import {
  captureKey, createCaptureCache, fitImageToPaper, MAX_RATIO, MIN_RATIO, PAPER_SIZES_MM, paperSize, previewStatus, printContentSize,
  type PaperName,
} from './print-preview-rules.ts';
import type { CropFractions, PrintJobPage, PrintPreviewOptions, PrintViewCapture } from './print-preview-types.ts';
import { printPreviewText } from '../common/messages/print-preview.ts';
import { AppError } from '../common/errors.ts';

export const SOURCE_CLOSED = printPreviewText.sourceClosed;
export const PREVIEW_FAILED = printPreviewText.previewFailed;
export const BATCH_COUNT = printPreviewText.batchCount;
export const CROP_TOO_SMALL = printPreviewText.cropTooSmall;
/**
 * Limits both the boxes checked at the start and the accepted selection. With 60 layouts the first
 * 50 start checked; checking one more makes refreshPreview refuse the batch with BATCH_COUNT.
 */
const MAX_BATCH = 50;
/**
 * Smallest crop as a fraction of the image's side, tested on each axis by itself: on an image
 * shown 400 px wide a drag of less than 6 px across is refused, however tall it is.
 */
const MIN_CROP = 0.015;
/** The preview stage in CSS pixels; the sheet takes the paper's proportions inside it. */
const STAGE = { modal: [440, 360], modeless: [340, 250] } as const;

type Range = 'fit' | 'window' | 'view' | 'batch';
type Destination = 'pdf' | 'printer';

export interface PrintPreview {
  openPrintPreview(options: PrintPreviewOptions): void;
  /** A modal print dialog is open (the page's shortcuts wait). */
  isModalOpen(): boolean;
}

/**
 * The preview image: the capture's PNG as it is without crop and colour change, else the
 * cropped part, greyed when monochrome, encoded anew.
 */
export async function renderPrintPreviewImage(capture: Pick<PrintViewCapture, 'png'>, crop: CropFractions | null, monochrome: boolean): Promise<{ blob: Blob; width: number; height: number }> {
  let bitmap: ImageBitmap;
  try {
    // Even an unchanged PNG is decoded, because its pixel size is needed to fit it on the paper. A
    // decoding failure keeps the browser's error as the cause and shows the user PREVIEW_FAILED.
    bitmap = await createImageBitmap(capture.png);
  } catch (cause) {
    throw new AppError('failed', PREVIEW_FAILED, { cause });
  }
  try {
    if (!crop && !monochrome) return { blob: capture.png, width: bitmap.width, height: bitmap.height };
    const [x0, y0, x1, y1] = crop ?? [0, 0, 1, 1];
    // A crop from 0.25 to 0.75 of a 2000 px wide image gives 1000 px. The floor of 1 matters for a
    // thin crop, since a canvas with a zero side has no image to encode and toBlob would yield
    // null.
    const width = Math.max(1, Math.round(bitmap.width * (x1 - x0)));
    const height = Math.max(1, Math.round(bitmap.height * (y1 - y0)));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new AppError('failed', PREVIEW_FAILED);
    // The filter affects only what is drawn after it is set, so it must come before drawImage.
    if (monochrome) context.filter = 'grayscale(1)';
    context.drawImage(bitmap, bitmap.width * x0, bitmap.height * y0, bitmap.width * (x1 - x0), bitmap.height * (y1 - y0), 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => { canvas.toBlob(resolve, 'image/png'); });
    if (!blob) throw new AppError('failed', PREVIEW_FAILED);
    return { blob, width, height };
  } finally {
    // Frees the decoded pixels on the early return and on a throw as well as after a normal
    // render.
    bitmap.close();
  }
}

/**
 * Value and label go into the HTML as they are, so pass only fixed texts here. Names, layout ids
 * and the unit label from the options go through escapeHtml in dialogMarkup.
 */
function option(value: string, label: string, selected = false): string {
  return `<option value="${value}"${selected ? ' selected' : ''}>${label}</option>`;
}

function field(label: string, control: string, extra = ''): string {
  return `<label class="print-preview-field"${extra}><span>${label}</span>${control}</label>`;
}

/**
 * The options decide which controls exist: notes, format, the recrop button and the layout list
 * may be absent. Code that looks them up in openPrintPreview has to allow for null.
 */
function dialogMarkup(base: string, o: PrintPreviewOptions): string {
  const name = escapeHtml(o.name);
  // None of these is marked as selected, so the browser starts with the first: the fit range for a
  // CAD source, otherwise the current view.
  const ranges = [
    ...(o.cad ? [option('fit', o.paperSpace ? printPreviewText.currentLayout : printPreviewText.wholeDrawing), option('window', printPreviewText.windowRange)] : []),
    option('view', printPreviewText.currentView),
    ...(o.layouts.length ? [option('batch', printPreviewText.batchLayouts)] : []),
  ].join('');
  const layouts = o.layouts.map((layout, i) => `<label class="print-preview-layout"><input type="checkbox" name="layout" value="${escapeHtml(layout.id)}"${i < MAX_BATCH ? ' checked' : ''}><span>${escapeHtml(layout.name)}</span></label>`).join('');
  const notes = o.hasCadMarkup || o.hasMeasurements
    ? `<label class="print-preview-check"><input type="checkbox" name="notes" checked><span>${o.hasCadMarkup ? printPreviewText.printMarkup : printPreviewText.printMeasurements}</span></label>` : '';
  return `<header class="print-preview-header"><div><h2 id="${base}-title">${printPreviewText.printPreview}</h2>`
    + `<p id="${base}-source" class="print-preview-source" title="${name}">${name}</p></div>`
    + `<button type="button" class="print-preview-close" data-print-action="close" aria-label="${printPreviewText.closePrintPreview}">×</button></header>`
    + '<div class="print-preview-body"><div class="print-preview-stage"><div class="print-preview-sheet"><div class="print-preview-frame">'
    + `<img class="print-preview-image hidden" alt="${printPreviewText.drawingPreview}" draggable="false"><div class="print-preview-crop hidden"></div>`
    + '</div></div></div>'
    + '<form class="print-preview-form" novalidate>'
    + field(printPreviewText.range, `<select name="range">${ranges}</select>`)
    + (o.cad ? `<button type="button" class="print-preview-recrop hidden" data-print-action="recrop">${printPreviewText.recrop}</button>` : '')
    + (o.layouts.length ? `<fieldset class="print-preview-layouts hidden"><legend>${printPreviewText.layoutsInOrder}</legend>${layouts}</fieldset>` : '')
    + field(printPreviewText.paper, `<select name="paper">${PAPER_SIZES_MM.map(([p], i) => option(p, p, i === 0)).join('')}</select>`)
    + field(printPreviewText.orientation, `<select name="orientation">${option('landscape', printPreviewText.landscape, true)}${option('portrait', printPreviewText.portrait)}</select>`)
    + field(printPreviewText.colour, `<select name="color">${option('color', printPreviewText.colourPrint, true)}${option('mono', printPreviewText.monochrome)}</select>`)
    + (o.captureVector ? field(printPreviewText.output, `<select name="format">${option('vector', printPreviewText.vector, true)}${option('bitmap', printPreviewText.bitmap)}</select>`) : '')
    + field(printPreviewText.scale, `<select name="scale">${option('fit', printPreviewText.fitToPaper, true)}${option('fixed', printPreviewText.fixedScale)}</select>`)
    + field(printPreviewText.scaleRatio, `<input type="number" name="ratio" min="${MIN_RATIO}" max="${MAX_RATIO}" step="any" value="100" inputmode="decimal">`, ' data-print-fixed hidden')
    + `<label class="print-preview-check" data-print-fixed hidden><input type="checkbox" name="confirmUnit"><span>${escapeHtml(printPreviewText.confirmUnit(o.unitLabel || printPreviewText.unknownUnit))}</span></label>`
    + notes
    + '</form></div>'
    + '<p class="print-preview-status" role="status"></p>'
    + `<footer class="print-preview-actions"><button type="button" data-print-action="close">${printPreviewText.cancel}</button>`
    + `<button type="button" data-print-output="pdf" disabled>${printPreviewText.exportPdf}</button>`
    + `<button type="button" class="primary" data-print-output="printer" disabled>${printPreviewText.print}</button></footer>`;
}

/**
 * A snapshot of a preview that passed previewStatus. The output works from it instead of reading
 * the form again, so the job matches what the user saw. Width and height are millimetres on paper.
 */
interface PendingJob {
  png: Blob;
  pixelWidth: number;
  pixelHeight: number;
  width: number;
  height: number;
  paper: PaperName;
  landscape: boolean;
  notes: boolean;
  vector: boolean;
  monochrome: boolean;
  cadRect: [number, number, number, number] | null;
  /**
   * Kept apart from cadRect, which stays uncropped: vector output receives both, while the PNG
   * above has already been cropped.
   */
  crop: CropFractions | null;
  layoutIds: string[];
}

const messageOf = (error: unknown, fallback: string): string => (error instanceof Error && error.message ? error.message : fallback);
const positive = (n: number): boolean => Number.isFinite(n) && n > 0;

export function createPrintPreview(host: HTMLElement): PrintPreview {
  const doc = host.ownerDocument;
  // Open dialogs by source key. An entry is added just before its dialog is shown and removed by
  // close(); one left behind would block that source from opening a new preview.
  const open = new Map<string, { dialog: HTMLDialogElement; modal: boolean }>();
  let counter = 0;

  function isModalOpen(): boolean {
    return Array.from(open.values()).some((d) => d.modal);
  }

  function openPrintPreview(options: PrintPreviewOptions): void {
    // An open modal dialog blocks requests for other sources too, so this test comes before the
    // lookup by key.
    if (isModalOpen()) return;
    const existing = open.get(options.sourceKey);
    // A second request for the same source only moves the focus to the existing dialog, which
    // keeps the options it was opened with.
    if (existing) {
      existing.dialog.querySelector<HTMLButtonElement>('.print-preview-close')?.focus();
      return;
    }
    counter += 1;
    const base = `printPreview-${counter}`;
    const dialog = doc.createElement('dialog');
    dialog.id = base;
    dialog.className = 'print-preview-dialog';
    dialog.setAttribute('aria-labelledby', `${base}-title`);
    dialog.setAttribute('aria-describedby', `${base}-source`);
    dialog.dataset.sourceKey = options.sourceKey;
    if (options.modeless) {
      dialog.classList.add('is-modeless');
      dialog.dataset.modelessSide = options.modelessSide ?? 'left';
    }
    dialog.innerHTML = dialogMarkup(base, options);
    const q = <T extends Element>(selector: string) => dialog.querySelector<T>(selector);
    const form = q<HTMLFormElement>('form')!;
    const image = q<HTMLImageElement>('.print-preview-image')!;
    const frame = q<HTMLElement>('.print-preview-frame')!;
    const sheet = q<HTMLElement>('.print-preview-sheet')!;
    const cropBox = q<HTMLElement>('.print-preview-crop')!;
    const statusLine = q<HTMLElement>('.print-preview-status')!;
    const recrop = q<HTMLButtonElement>('.print-preview-recrop');
    const layoutList = q<HTMLElement>('.print-preview-layouts');
    const select = (name: string) => form.elements.namedItem(name) as HTMLSelectElement | null;
    const input = (name: string) => form.elements.namedItem(name) as HTMLInputElement | null;
    const range = select('range')!;
    const scale = select('scale')!;
    const format = select('format');
    const ratio = input('ratio')!;
    const outputs = Array.from(dialog.querySelectorAll<HTMLButtonElement>('[data-print-output]'));
    const fixedRows = Array.from(dialog.querySelectorAll<HTMLElement>('[data-print-fixed]'));
    const stage = options.modeless ? STAGE.modeless : STAGE.modal;
    // Each dialog has its own cache. It holds promises, so a refresh that asks for a capture still
    // in progress joins it instead of starting another.
    const cache = createCaptureCache<PrintViewCapture>(8);

    // Raised by each refresh and by close(). A refresh remembers its own number and drops its
    // result after an await if the number has moved on, so a slow capture can't overwrite a newer
    // preview.
    let generation = 0;
    let closed = false;
    // True while an output runs. It holds back closing by the user, new crop drags and a second
    // output.
    let busy = false;
    let url: string | null = null;
    let crop: CropFractions | null = null;
    let drag: { pointer: number; x: number; y: number; rect: CropFractions } | null = null;
    // Null while no printable preview exists. The output buttons depend on this and on busy, but
    // only change when updateButtons runs, so call it after changing either.
    let pending: PendingJob | null = null;
    // The user's own choice, held apart from the select because a refresh may switch the select to
    // bitmap when vector is not possible.
    let rememberedFormat: 'vector' | 'bitmap' = 'vector';

    const setStatus = (text: string) => { statusLine.textContent = text; };
    const updateButtons = () => { for (const b of outputs) b.disabled = pending === null || busy; };
    const checkSource = () => { if (!options.sourceIsAvailable()) throw new AppError('failed', SOURCE_CLOSED, { code: 'source-closed' }); };
    const viewKey = () => options.viewKey?.() ?? '';
    // The key uses a view flag, hence the negated fit. Paper, colour and scale are not part of it,
    // so changing them reuses the capture. Without options.viewKey the view key is always empty
    // and entries never go stale through a view change.
    const capture = (fit: boolean, notes: boolean, layoutId?: string) => cache.get(captureKey(!fit, notes, layoutId), viewKey(), () => options.capture(fit, notes, layoutId));

    function readForm() {
      const paper = (select('paper')!.value as PaperName);
      const landscape = select('orientation')!.value === 'landscape';
      // The layout boxes share one name, so they are collected by selector rather than through
      // input(). Document order is kept and becomes the page order of a batch.
      const chosen = Array.from(form.querySelectorAll<HTMLInputElement>('input[name="layout"]')).filter((box) => box.checked).map((box) => box.value);
      return {
        range: range.value as Range,
        notes: input('notes')?.checked ?? false,
        monochrome: select('color')!.value === 'mono',
        paper,
        landscape,
        size: paperSize(paper, landscape),
        layoutIds: range.value === 'batch' ? chosen : [],
      };
    }

    function showImage(blob: Blob | null, size: [number, number] | null, paper: [number, number]): void {
      // At most one object URL is alive per dialog: the old one is released before its replacement
      // is made, and close() releases the last.
      if (url) URL.revokeObjectURL(url);
      url = blob ? URL.createObjectURL(blob) : null;
      image.classList.toggle('hidden', !url);
      if (url) image.src = url;
      else image.removeAttribute('src');
      // The frame is sized as a share of the sheet: a 2:1 image fitted to landscape A4 measures
      // 277 × 138.5 mm, so it takes about 93.3% of 297 and 66% of 210. A missing or invalid size
      // collapses the frame to 0%.
      const w = size ? size[0] / paper[0] : 0;
      const h = size ? size[1] / paper[1] : 0;
      frame.style.width = `${positive(w) ? w * 100 : 0}%`;
      frame.style.height = `${positive(h) ? h * 100 : 0}%`;
    }

    function shapeSheet(paper: [number, number]): void {
      const [sw, sh] = stage;
      // Compares proportions to find the side that limits the sheet. In the modal stage of 440 ×
      // 360, landscape A4 (1.41 against 1.22) takes the full width and is about 311 px high;
      // portrait A4 takes the full height and is about 255 px wide.
      const wide = paper[0] / paper[1] > sw / sh;
      sheet.style.width = `${wide ? sw : (sh * paper[0]) / paper[1]}px`;
      sheet.style.height = `${wide ? (sw * paper[1]) / paper[0] : sh}px`;
    }

    async function refreshPreview(): Promise<void> {
      generation += 1;
      const mine = generation;
      const stale = () => closed || mine !== generation;
      // Cleared before the first await, so a job made from the previous settings can't be sent
      // while the new preview is being built.
      pending = null;
      updateButtons();
      const f = readForm();
      // The crop itself survives a change to another range, so returning to the window range shows
      // it again until the user recrops.
      const windowCrop = f.range === 'window' ? crop : null;
      layoutList?.classList.toggle('hidden', f.range !== 'batch');
      recrop?.classList.toggle('hidden', !(f.range === 'window' && crop));
      shapeSheet(f.size);
      sheet.classList.remove('is-choosing');
      setStatus(printPreviewText.generatingPreview);
      try {
        // Refused before any capture is taken. The early return still passes through finally,
        // which leaves the output buttons disabled because pending is null.
        if (f.range === 'batch' && (f.layoutIds.length < 1 || f.layoutIds.length > MAX_BATCH)) {
          showImage(null, null, f.size);
          setStatus(BATCH_COUNT);
          return;
        }
        checkSource();
        // The first chosen layout stands for the whole batch in the preview. For the other ranges
        // layoutIds is empty, so no layout id is passed.
        const captured = await capture(f.range !== 'view', f.notes, f.layoutIds[0]);
        if (stale()) return;
        // A fixed scale needs the world size, which is known only after the capture. Null becomes
        // NaN so that positive() rejects it. Batches are left out because their pages are fitted
        // one by one.
        const fixedOffered = options.cad && options.millimetersPerUnit !== null && positive(captured.worldWidth ?? NaN)
          && positive(captured.worldHeight ?? NaN) && f.range !== 'batch';
        const fixedOption = scale.querySelector<HTMLOptionElement>('option[value="fixed"]')!;
        fixedOption.disabled = !fixedOffered;
        // Must happen before the scale is read below, or a fixed scale would be calculated without
        // a usable world size or unit.
        if (!fixedOffered) scale.value = 'fit';
        const fixed = scale.value === 'fixed';
        for (const row of fixedRows) row.hidden = !fixed;
        const markupBitmap = f.notes && options.hasCadMarkup;
        // Drawing markup rules out vector output. A batch needs no cadRect, because captureVector
        // is then given a layout id instead of a rectangle.
        const vectorPossible = !markupBitmap && Boolean(options.captureVector) && (Boolean(captured.cadRect) || f.range === 'batch');
        if (format) {
          format.querySelector<HTMLOptionElement>('option[value="vector"]')!.disabled = !vectorPossible;
          // Setting the value from code fires no change event, so this neither overwrites
          // rememberedFormat nor starts another refresh. The user's choice returns once vector is
          // possible again.
          format.value = vectorPossible ? rememberedFormat : 'bitmap';
        }
        const rendered = await renderPrintPreviewImage(captured, windowCrop, f.monochrome);
        if (stale()) return;
        checkSource();
        // With no crop yet, the whole image is fitted to the paper whatever the scale, so that the
        // user has something to drag on.
        const windowWithoutCrop = f.range === 'window' && !crop;
        // A blank ratio becomes NaN rather than the 0 that Number('') gives. At a fixed scale the
        // content size is then NaN too, and previewStatus reports an invalid scale.
        const n = ratio.value.trim() === '' ? NaN : Number(ratio.value);
        // At a fixed scale the size comes from the world, not the pixels: 20000 units at 1 mm
        // each, cropped to half the width and printed at 1:100, make 20000 × 0.5 / 100 = 100 mm.
        const content = fixed && !windowWithoutCrop
          ? printContentSize({
            imageWidth: rendered.width, imageHeight: rendered.height, paper: f.size, crop: windowCrop,
            fixed: { ratio: n, worldWidth: captured.worldWidth!, worldHeight: captured.worldHeight!, millimetersPerUnit: options.millimetersPerUnit! },
          })
          : fitImageToPaper(rendered.width, rendered.height, f.size[0], f.size[1]);
        showImage(rendered.blob, content, f.size);
        sheet.classList.toggle('is-choosing', windowWithoutCrop);
        const verdict = previewStatus({
          paper: f.paper, landscape: f.landscape, content, windowWithoutCrop, markupBitmap,
          ...(fixed ? { fixed: { ratio: n, unitConfirmed: input('confirmUnit')!.checked } } : {}),
          ...(f.range === 'batch' ? { batch: f.layoutIds.length } : {}),
        });
        // When the verdict is not ready, pending stays null from the start of the refresh, so the
        // preview is visible but can't be printed.
        if (verdict.ready) {
          pending = {
            png: rendered.blob, pixelWidth: rendered.width, pixelHeight: rendered.height, width: content[0], height: content[1],
            paper: f.paper, landscape: f.landscape, notes: f.notes, vector: format?.value === 'vector' && vectorPossible, monochrome: f.monochrome,
            cadRect: captured.cadRect ?? null, crop: windowCrop, layoutIds: f.layoutIds,
          };
        }
        setStatus(verdict.status);
      } catch (error) {
        if (stale()) return;
        pending = null;
        setStatus(messageOf(error, PREVIEW_FAILED));
      } finally {
        // A stale run leaves the buttons to the newer run, which has its own state.
        if (!stale()) updateButtons();
      }
    }

    async function onOutputClick(destination: Destination): Promise<void> {
      const job = pending;
      if (!job || busy) return;
      busy = true;
      const controls = Array.from(dialog.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLButtonElement>('form input, form select, form button'));
      // Remembers only the controls that were enabled, so that the end of the output doesn't
      // enable one that was disabled before. The output buttons lie outside the form and follow
      // updateButtons.
      const disabled = controls.filter((c) => !c.disabled);
      for (const c of disabled) c.disabled = true;
      updateButtons();
      setStatus(destination === 'pdf' ? printPreviewText.exportingPdf : printPreviewText.openingSystemPrint);
      try {
        // Lets the status paint before the capture work.
        await new Promise<void>((resolve) => { requestAnimationFrame(() => { setTimeout(resolve, 0); }); });
        const paper = paperSize(job.paper, job.landscape);
        const pages: PrintJobPage[] = [];
        // The single undefined entry makes the loop run once for a job that is not a batch, with
        // the rectangle, crop and size taken from the preview.
        for (const layoutId of job.layoutIds.length ? job.layoutIds : [undefined]) {
          // Repeated for each page, since the document may close during the awaits of the page
          // before.
          checkSource();
          if (job.vector && options.captureVector) {
            const vector = await options.captureVector(layoutId === undefined ? job.cadRect : null, layoutId === undefined ? job.crop : null, job.notes, layoutId);
            // A single page keeps the size shown in the preview, which may be at a fixed scale.
            // Each batch page is fitted by its own proportions.
            const [width, height] = layoutId === undefined ? [job.width, job.height] : fitImageToPaper(vector.viewWidth, vector.viewHeight, paper[0], paper[1]);
            pages.push({ vector, width, height });
          } else if (layoutId !== undefined) {
            const rendered = await renderPrintPreviewImage(await capture(true, job.notes, layoutId), null, job.monochrome);
            const [width, height] = fitImageToPaper(rendered.width, rendered.height, paper[0], paper[1]);
            pages.push({ png: new Uint8Array(await rendered.blob.arrayBuffer()), width, height });
          } else {
            // The preview's PNG is already cropped and greyed, so it is sent without another
            // render.
            pages.push({ png: new Uint8Array(await job.png.arrayBuffer()), width: job.width, height: job.height });
          }
        }
        checkSource();
        const done = await options.output({ pages, paper: job.paper, landscape: job.landscape, monochrome: job.monochrome, destination, name: options.name });
        if (done) {
          busy = false;
          // Closing first removes the dialog and its entry, so onSuccess runs with this source
          // free to open a new preview.
          close();
          options.onSuccess(destination);
          return;
        }
        // A cancelled output leaves pending in place, and finally enables the buttons again, so
        // the same job can be sent once more.
        if (!closed) setStatus(printPreviewText.cancelled);
      } catch (error) {
        if (!closed) setStatus(messageOf(error, printPreviewText.printNotFinished));
      } finally {
        busy = false;
        if (!closed) {
          for (const c of disabled) c.disabled = false;
          updateButtons();
        }
      }
    }

    function fractionAt(event: PointerEvent): { x: number; y: number } {
      const box = image.getBoundingClientRect();
      // Holds a drag beyond the image at its edge. An image box with no width or height would give
      // NaN or Infinity, which becomes 0.
      const clamp = (v: number) => Math.min(1, Math.max(0, Number.isFinite(v) ? v : 0));
      return { x: clamp((event.clientX - box.left) / box.width), y: clamp((event.clientY - box.top) / box.height) };
    }

    function drawCrop(rect: CropFractions | null): void {
      cropBox.classList.toggle('hidden', !rect);
      if (!rect) return;
      cropBox.style.left = `${rect[0] * 100}%`;
      cropBox.style.top = `${rect[1] * 100}%`;
      cropBox.style.width = `${(rect[2] - rect[0]) * 100}%`;
      cropBox.style.height = `${(rect[3] - rect[1]) * 100}%`;
    }

    // A drag may run in any direction. The sorted corners keep x1 - x0 and y1 - y0 from going
    // negative, which the crop box, the size test and the renderer rely on.
    const ordered = (x0: number, y0: number, x1: number, y1: number): CropFractions => [Math.min(x0, x1), Math.min(y0, y1), Math.max(x0, x1), Math.max(y0, y1)];

    image.addEventListener('pointerdown', (event) => {
      // The is-choosing class serves as state: refreshPreview sets it when the window range has no
      // crop, and dragging works only then.
      if (event.button !== 0 || busy || !sheet.classList.contains('is-choosing')) return;
      event.preventDefault();
      const p = fractionAt(event);
      drag = { pointer: event.pointerId, x: p.x, y: p.y, rect: [p.x, p.y, p.x, p.y] };
      // Keeps move and up events coming to the image when the pointer leaves it during the drag.
      image.setPointerCapture(event.pointerId);
      drawCrop(drag.rect);
    });
    image.addEventListener('pointermove', (event) => {
      if (!drag || event.pointerId !== drag.pointer) return;
      const p = fractionAt(event);
      drag.rect = ordered(drag.x, drag.y, p.x, p.y);
      drawCrop(drag.rect);
    });
    image.addEventListener('pointerup', (event) => {
      if (!drag || event.pointerId !== drag.pointer) return;
      const p = fractionAt(event);
      const rect = ordered(drag.x, drag.y, p.x, p.y);
      // Cleared before the capture is released, so that the lostpointercapture handler finds no
      // drag and doesn't treat this one as abandoned.
      drag = null;
      if (image.hasPointerCapture(event.pointerId)) image.releasePointerCapture(event.pointerId);
      drawCrop(null);
      // The crop stays unset and the sheet stays in choosing mode, so the user can simply drag
      // again.
      if (rect[2] - rect[0] < MIN_CROP || rect[3] - rect[1] < MIN_CROP) {
        setStatus(CROP_TOO_SMALL);
        return;
      }
      crop = rect;
      void refreshPreview();
    });
    image.addEventListener('lostpointercapture', () => {
      // Still set only when the capture ended without a pointerup, for example when the browser
      // cancelled the pointer; the drag is then dropped.
      if (!drag) return;
      drag = null;
      drawCrop(null);
    });

    form.addEventListener('change', (event) => {
      if (event.target === format && format && (format.value === 'vector' || format.value === 'bitmap')) rememberedFormat = format.value;
      void refreshPreview();
    });
    // A number field fires change only when the entry is committed; input makes the preview follow
    // the typing.
    ratio.addEventListener('input', () => { void refreshPreview(); });
    // Enter in the ratio field would otherwise submit the form and navigate the page.
    form.addEventListener('submit', (event) => event.preventDefault());
    dialog.addEventListener('click', (event) => {
      const target = (event.target as Element).closest<HTMLElement>('[data-print-action], [data-print-output]');
      if (!target || !dialog.contains(target)) return;
      const action = target.dataset.printAction;
      if (action === 'close') { if (!busy) close(); return; }
      if (action === 'recrop') { crop = null; void refreshPreview(); return; }
      const destination = target.dataset.printOutput;
      if (destination === 'pdf' || destination === 'printer') void onOutputClick(destination);
    });

    // The modal dialog's own cancel (Escape) waits for a running output.
    dialog.addEventListener('cancel', (event) => {
      // The browser's own closing is stopped so that close() does the work, including the removal
      // of the map entry and the object URL.
      event.preventDefault();
      if (!busy) close();
    });
    dialog.addEventListener('close', () => {
      // close() sets closed before it calls dialog.close(), so the event from our own closing ends
      // here.
      if (closed) return;
      // Closed by the browser (a repeated Escape) while an output runs: it stays.
      if (busy && !options.modeless) dialog.showModal();
      else if (busy) dialog.show();
      else close();
    });
    // A dialog opened with show() doesn't get the modal's Escape handling, so a modeless one
    // handles the key itself. Stopping propagation keeps the key from listeners further up the
    // page.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      if (!busy) close();
    };
    // A press outside a modeless dialog that holds the focus gives the focus back to the page.
    const onOutsidePress = (event: PointerEvent) => {
      const active = doc.activeElement as HTMLElement | null;
      if (active && dialog.contains(active) && !dialog.contains(event.target as Node)) active.blur();
    };
    if (options.modeless) {
      dialog.addEventListener('keydown', onKey);
      // Listens in the capture phase, so the press is seen even if a handler in the page stops it.
      // Removal in close() must pass the same flag.
      doc.addEventListener('pointerdown', onOutsidePress, true);
    }

    // Can be called repeatedly; only the first call acts. It doesn't test busy, so callers acting
    // for the user must do that first.
    function close(): void {
      if (closed) return;
      closed = true;
      generation += 1;
      if (options.modeless) doc.removeEventListener('pointerdown', onOutsidePress, true);
      if (url) URL.revokeObjectURL(url);
      url = null;
      open.delete(options.sourceKey);
      // The browser may already have closed the dialog, in which case only its removal from the
      // page is left.
      if (dialog.open) dialog.close();
      dialog.remove();
    }

    open.set(options.sourceKey, { dialog, modal: !options.modeless });
    // The dialog must be in the document before showModal, which throws for an element that is not
    // connected.
    host.append(dialog);
    if (options.modeless) {
      // Beside its document: below the ribbon and the document strip, at its side's edge.
      const workspace = host.querySelector<HTMLElement>('.workspace');
      // Without a workspace element the top is taken as 88, giving 96 px. A workspace scrolled
      // above the window's edge still leaves the dialog at least 8 px down.
      const top = Math.max(8, Math.round((workspace?.getBoundingClientRect().top ?? 88) + 8));
      dialog.style.top = `${top}px`;
      dialog.style.setProperty('--print-preview-top', `${top}px`);
      dialog.show();
    }
    else dialog.showModal();
    void refreshPreview();
  }

  return { openPrintPreview, isModalOpen };
}
