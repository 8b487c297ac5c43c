// The viewer section's markup and styles. Texts that come from a file are inserted
// by the viewer as text, never through this markup.
import { pdfText as t } from '../common/messages/pdf.ts';

/**
 * Choices of the form's scale list, in the order shown. A numeric value is the count of drawing
 * millimetres per paper millimetre: with '100', 10 mm on paper become 1000 mm in the drawing. The
 * values 'custom' and 'calibrated' are words, and Number() turns them into NaN, so code that reads
 * the list must handle them before it converts. Paper scale stands first and no option is marked
 * as selected, so the browser starts a fresh form on '1'. Labels go into the markup unescaped and
 * must hold no HTML characters.
 */
export const SCALE_CHOICES: ReadonlyArray<{ value: string; label: string }> = [
  { value: '1', label: t.scalePaper },
  { value: '10', label: '1∶10' },
  { value: '20', label: '1∶20' },
  { value: '25', label: '1∶25' },
  { value: '50', label: '1∶50' },
  { value: '100', label: '1∶100' },
  { value: '200', label: '1∶200' },
  { value: '500', label: '1∶500' },
  { value: '1000', label: '1∶1000' },
  { value: 'custom', label: t.scaleCustom },
  { value: 'calibrated', label: t.scaleCalibrated },
];

/**
 * The scale note in the form starts out with this text. The export lets other modules use the same
 * wording instead of a second copy.
 */
export const DEFAULT_SCALE_NOTE = t.defaultScaleNote;

/**
 * Builds a string and touches no page element. The text is the same for each document: the name is
 * blank, the page count is 0 and the lists are empty until the viewer fills them. Without
 * printing, the print button is still in the markup and just carries the hidden class, so a lookup
 * by its action finds it in both cases.
 */
export function viewerMarkup(withPrint: boolean): string {
  // Only the calibrated choice starts disabled, as there is no measured ratio when the form is
  // first built; the other choices can be picked at once. The join with an empty string matters,
  // because an array placed straight into the template would put commas between the options.
  const options = SCALE_CHOICES.map((c) => `<option value="${c.value}"${c.value === 'calibrated' ? ' disabled' : ''}>${c.label}</option>`).join('');
  // Class names tie these elements to the rules in VIEWER_CSS, and the data-pdf-action values and
  // field names are what a script can find them by, so a rename has to be made on both sides. Each
  // button but the convert one has type "button"; without it, those inside the form would submit
  // it on a click. Nested parts carry their own hidden class: showing the result section does not
  // yet show its progress bar, cancel button or list. The distance field and its apply button
  // start disabled. The string begins with a line break, so the first node it yields is text, not
  // the toolbar.
  return `
<div class="desktop-pdf-toolbar">
  <span class="desktop-pdf-name"></span>
  <div class="desktop-pdf-nav" role="group" aria-label="${t.navigation}">
    <button type="button" data-pdf-action="previous" title="${t.previousPage}">‹</button>
    <label class="desktop-pdf-page-label">${t.pageLabel} <input class="desktop-pdf-page-input" type="number" min="1" step="1" value="1" aria-label="${t.pageInput}"></label>
    <span class="desktop-pdf-count">/ 0</span>
    <button type="button" data-pdf-action="next" title="${t.nextPage}">›</button>
  </div>
  <div class="desktop-pdf-zoom" role="group" aria-label="${t.zoomGroup}">
    <button type="button" data-pdf-action="zoomOut" title="${t.zoomOut}">−</button>
    <output class="desktop-pdf-zoom-value" aria-label="${t.zoomValue}">100%</output>
    <button type="button" data-pdf-action="zoomIn" title="${t.zoomIn}">＋</button>
    <button type="button" data-pdf-action="fit">${t.fit}</button>
  </div>
  <button type="button" class="desktop-pdf-print${withPrint ? '' : ' hidden'}" data-pdf-action="print">${t.print}</button>
  <button type="button" class="desktop-pdf-exit" data-pdf-action="exitReading">${t.exitReading}</button>
</div>
<div class="desktop-pdf-body">
  <nav class="desktop-pdf-thumbnails" aria-label="${t.thumbnails}"></nav>
  <div class="desktop-pdf-preview" tabindex="0" aria-label="${t.preview}">
    <div class="desktop-pdf-pages"></div>
    <div class="desktop-pdf-status" role="status" aria-live="polite"></div>
  </div>
  <aside class="desktop-pdf-conversion hidden" aria-label="${t.conversionPanel}">
    <h2>${t.convertToDxf}</h2>
    <section class="desktop-pdf-inspection" aria-label="${t.currentPageContent}">
      <h3>${t.currentPageContent}</h3>
      <button type="button" data-pdf-action="inspect">${t.inspectCurrentPage}</button>
      <p class="desktop-pdf-inspection-status">${t.inspectionHint}</p>
      <ul class="desktop-pdf-inspection-warnings hidden"></ul>
    </section>
    <form class="desktop-pdf-conversion-form">
      <label>${t.convertPages} <select name="range"><option value="current" selected>${t.rangeCurrent}</option><option value="custom">${t.rangeCustom}</option><option value="all">${t.rangeAll}</option></select></label>
      <label class="desktop-pdf-pages-row hidden">${t.pageRange} <input name="pages" type="text" placeholder="${t.pageRangePlaceholder}" autocomplete="off"></label>
      <p class="desktop-pdf-note">${t.pagesNote}</p>
      <fieldset class="desktop-pdf-scale-group">
        <legend>${t.restoreSize}</legend>
        <label>${t.drawingScale} <select name="scale">${options}</select></label>
        <label class="desktop-pdf-ratio hidden">${t.ratio} <input name="ratio" type="number" min="0" step="any" value="100"></label>
        <p class="desktop-pdf-note">${t.paperScaleNote}</p>
        <button type="button" data-pdf-action="calibrate">${t.calibrate}</button>
        <div class="desktop-pdf-calibration hidden">
          <p class="desktop-pdf-calibration-status"></p>
          <label>${t.knownDistance} <input name="knownDistance" type="number" min="0" step="any" disabled></label>
          <button type="button" data-pdf-action="applyCalibration" disabled>${t.applyCalibration}</button>
          <button type="button" data-pdf-action="cancelCalibration">${t.cancel}</button>
        </div>
        <p class="desktop-pdf-scale-note">${DEFAULT_SCALE_NOTE}</p>
      </fieldset>
      <button type="submit" class="desktop-pdf-submit">${t.convertAndSave}</button>
    </form>
    <section class="desktop-pdf-result hidden" aria-label="${t.conversionResult}">
      <progress class="desktop-pdf-progress hidden" aria-label="${t.conversionProgress}" max="1" value="0"></progress>
      <p class="desktop-pdf-result-status" role="status"></p>
      <button type="button" class="hidden" data-pdf-action="cancelExport">${t.cancelConversion}</button>
      <ul class="desktop-pdf-result-list hidden"></ul>
    </section>
  </aside>
</div>
<footer class="desktop-pdf-footer"></footer>`;
}

/**
 * Ids are unique within a page, so a lookup by this one can tell whether the style element is
 * already there.
 */
export const VIEWER_STYLE_ID = 'desktop-pdf-viewer-style';

/**
 * The hidden rule needs !important to beat the display values set further down, while the
 * preparing state uses visibility so that the frame still gets its layout. The pages' padding of
 * 20px on both sides makes up FIT_MARGIN (40), and the row gap of 16px equals SPREAD_GAP; change
 * them together, or fitZoom computes a wrong zoom. On a page the canvas lies at the bottom, the
 * transparent text layer above it and the calibration overlay on top. The overlay lets clicks
 * through, and the text layer takes them only in text mode. Text sizes depend on
 * --total-scale-factor, which is not set in these rules.
 */
export const VIEWER_CSS = `
.desktop-pdf-viewer{position:absolute;inset:0;display:flex;flex-direction:column;background:#e9edf2;color:#25364b;font:13px system-ui,"Noto Sans CJK SC","Microsoft YaHei",sans-serif}
.desktop-pdf-viewer.hidden,.desktop-pdf-viewer .hidden{display:none!important}
.desktop-pdf-viewer.desktop-pdf-preparing{visibility:hidden}
.desktop-pdf-toolbar{display:none;align-items:center;gap:8px;padding:6px 10px;background:#fff;border-bottom:1px solid #d5dce5}
.desktop-pdf-reading .desktop-pdf-toolbar{display:flex}
.desktop-pdf-name{font-weight:600;max-width:30%;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.desktop-pdf-nav,.desktop-pdf-zoom{display:flex;align-items:center;gap:4px}
.desktop-pdf-page-input{width:56px}
.desktop-pdf-body{flex:1;display:flex;min-height:0}
.desktop-pdf-thumbnails{width:max-content;flex:none;overflow-y:auto;overflow-x:hidden;scrollbar-gutter:stable;padding:8px 10px;box-sizing:border-box;background:#f4f6f9;border-right:1px solid #d5dce5}
.desktop-pdf-reading .desktop-pdf-thumbnails{display:none}
.desktop-pdf-thumbnail{display:block;box-sizing:border-box;width:120px;margin:0 0 10px;padding:4px;border:1px solid transparent;background:none;cursor:pointer;font:inherit;color:inherit}
.desktop-pdf-thumbnail[aria-current="page"]{border-color:#2f7de1;background:#e3eefc}
.desktop-pdf-thumbnail-image{display:flex;align-items:center;justify-content:center;width:112px;height:150px;overflow:hidden}
.desktop-pdf-thumbnail-image canvas{max-width:112px;max-height:150px;background:#fff;box-shadow:0 1px 3px rgba(0,0,0,.25)}
.desktop-pdf-preview{position:relative;flex:1;overflow:auto;outline:none;cursor:grab;user-select:none}
.desktop-pdf-viewer[data-pdf-mode="text"] .desktop-pdf-preview{cursor:auto;user-select:text}
.desktop-pdf-pages{padding:20px;display:flex;flex-direction:column;align-items:center;gap:18px;width:max-content;min-width:100%;box-sizing:border-box}
.desktop-pdf-row{display:flex;gap:16px;justify-content:center;align-items:flex-start}
.desktop-pdf-page{position:relative;background:#fff;box-shadow:0 1px 4px rgba(0,0,0,.3);flex:none;overflow:hidden}
.desktop-pdf-page>canvas{position:absolute;z-index:0}
.desktop-pdf-page.calibrating{cursor:crosshair;user-select:none}
.desktop-pdf-status{position:sticky;left:0;bottom:0;padding:2px 8px;min-height:0;color:#8a3b12}
.desktop-pdf-status:empty{display:none}
.desktop-pdf-footer{padding:3px 10px;border-top:1px solid #d5dce5;background:#fff;min-height:18px}
.desktop-pdf-calibration-overlay{position:absolute;inset:0;z-index:3;pointer-events:none}
.desktop-pdf-calibration-point{position:absolute;width:16px;height:16px;margin:-8px 0 0 -8px;border-radius:50%;background:#e2542b;color:#fff;font-size:10px;line-height:16px;text-align:center}
.desktop-pdf-calibration-line{position:absolute;height:2px;margin-top:-1px;background:#e2542b;transform-origin:0 50%}
.textLayer{position:absolute;text-align:initial;inset:0;overflow:clip;opacity:1;line-height:1;text-size-adjust:none;forced-color-adjust:none;transform-origin:0 0;caret-color:CanvasText;z-index:2;pointer-events:none}
.desktop-pdf-viewer[data-pdf-mode="text"] .textLayer{pointer-events:auto}
.textLayer :is(span,br){color:transparent;position:absolute;white-space:pre;cursor:text;transform-origin:0% 0%}
.textLayer{--min-font-size:1;--text-scale-factor:calc(var(--total-scale-factor) * var(--min-font-size));--min-font-size-inv:calc(1 / var(--min-font-size))}
.textLayer>:not(.markedContent),.textLayer .markedContent span:not(.markedContent){z-index:1;--font-height:0;font-size:calc(var(--text-scale-factor) * var(--font-height));--scale-x:1;--rotate:0deg;transform:rotate(var(--rotate)) scaleX(var(--scale-x)) scale(var(--min-font-size-inv))}
.textLayer .markedContent{display:contents}
.textLayer ::selection{background:rgba(0 0 255 / .25)}
.textLayer br::selection{background:transparent}
.textLayer .endOfContent{display:block;position:absolute;inset:100% 0 0;z-index:0;cursor:default;user-select:none}
.textLayer.selecting .endOfContent{top:0}
`;
