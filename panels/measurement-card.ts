// The floating measurement card, the current document's session records, the results
// panel of the side sheet and the CSV export of the records.
import type { ShellContext } from '../shell/shell-context.ts';
import { activeDocumentViewers } from '../shell/shell-context.ts';
import { formatArea, formatLength, formatNumber } from '../viewer/measurement-units.ts';
import { h, fragment, grouped, note } from './sheet-dom.ts';
import type { PanelViewer } from './panel-types.ts';
import type { SideSheet } from './side-sheet.ts';
import { MEASUREMENT_CSV_NAME, MEASUREMENT_CSV_TYPE, measurementCsv, type SavedMeasurement } from './measurement-csv.ts';
import { measureCardText } from '../common/messages/measurement-card.ts';
import { panelsText } from '../common/messages/panels.ts';
import { SOURCE_WORDS } from './measurement-source-words.ts';

/** A finished measurement as the viewer reports it. */
export interface CardMeasurement {
  kind: 'distance' | 'length' | 'area' | 'angle' | 'bounds';
  result: { value: number; approximate: boolean; source: string; count: number };
  /**
   * Used for the bounds kind, where the three lengths are shown instead of result.value.
   */
  dimensions?: [number, number, number];
  /**
   * Takes precedence over kind when the title is chosen.
   */
  oriented?: boolean;
  /**
   * Partial values of the measurement. They are formatted as areas, and each becomes a record of
   * its own on saving.
   */
  details?: Array<{ name: string; value: number }>;
}

/**
 * One minute, in milliseconds.
 */
const OBJECT_URL_LIFETIME_MS = 60_000;

/**
 * Picks the most specific title first: an oriented box, then cases recognised by words in the
 * source text, then a plain title for the kind. The source wording is therefore part of the logic,
 * and changing it without SOURCE_WORDS changes the titles.
 */
export function measurementTitle(record: CardMeasurement): string {
  const source = record.result.source ?? '';
  if (record.oriented) return measureCardText.orientedBoxTitle;
  if (record.kind === 'angle' && source.includes(SOURCE_WORDS.twoPlanes)) return measureCardText.faceAngleTitle;
  if (record.kind === 'area' && source.includes(SOURCE_WORDS.sum)) return measureCardText.areaSumTitle;
  if (record.kind === 'area' && source.startsWith(SOURCE_WORDS.selected)) return measureCardText.selectedFacesAreaTitle;
  // The fallback catches a kind outside the declared union at run time.
  return { distance: panelsText.pointDistance, length: measureCardText.lineLengthTitle, area: measureCardText.objectAreaTitle, angle: panelsText.threePointAngle, bounds: measureCardText.partSizeTitle }[record.kind] ?? panelsText.measure;
}

export interface CardTexts { title: string; value: string; source: string; details: string[] }

/**
 * Turns a measurement into the strings of the card without touching the page. Units and precision
 * come in as arguments, so calling it again with new settings gives the new wording.
 */
export function measurementTexts(record: CardMeasurement, unitSystem: unknown, settings: Record<string, unknown>): CardTexts {
  const { kind, result } = record;
  const length = (n: number) => formatLength(n, unitSystem, settings);
  // A missing setting counts as 4, and so does one that is not a finite number. Angles use at most
  // 2 of these: a precision of 6 gives 2, a precision of 1 stays 1.
  const precision = Number(settings.precision ?? 4);
  // Bounds without dimensions fall to the last branch and show result.value as a single length.
  let value: string;
  if (kind === 'area') value = formatArea(result.value, unitSystem, settings);
  else if (kind === 'angle') value = `${formatNumber(result.value, Math.min(Number.isFinite(precision) ? precision : 4, 2))}°`;
  else if (kind === 'bounds' && record.dimensions) value = record.dimensions.map(length).join(' × ');
  else value = length(result.value);
  let source = result.source ?? '';
  // The count is added for areas without details. What it counts is read from the source text,
  // with outline tested before sum and triangles as the default.
  if (kind === 'area' && !record.details?.length) {
    const unit = source.includes(SOURCE_WORDS.outline) ? measureCardText.polylineVertices : source.includes(SOURCE_WORDS.sum) ? measureCardText.geometryPieces : measureCardText.triangles;
    source = `${source} · ${grouped(result.count)} ${unit}`;
  }
  const details = (record.details ?? []).map((d) => `${d.name} · ${formatArea(d.value, unitSystem, settings)}`);
  return { title: measurementTitle(record), value, source, details };
}

/**
 * confirm and now can be supplied by the caller; without them the window's dialog and the current
 * time are used.
 */
export interface MeasurementCardDeps {
  ctx: ShellContext;
  sheet: SideSheet;
  confirm?(text: string): boolean;
  now?(): Date;
}

export interface MeasurementCard {
  showMeasurementCard(record: CardMeasurement | null): void;
  /** The card written again for the shown measurement (new units or precision). */
  reshow(): void;
  onSaveMeasurementClick(): void;
  syncSavedMeasurementNotes(): void;
  exportMeasurementsCsv(): void;
  /** The command export: the records, or the results panel with a hint when there are none. */
  exportCommand(): void;
}

/**
 * Connects the card, the records and the results panel. Creating it registers the panel with the
 * sheet and adds the button listeners, so the card's elements must already exist.
 */
export function createMeasurementCard(deps: MeasurementCardDeps): MeasurementCard {
  const { ctx, sheet } = deps;
  const { elements } = ctx;
  const card = elements.measureCard;
  const part = (selector: string) => card.querySelector<HTMLElement>(selector)!;
  // Looked up at each call, because ctx.live can point to another viewer by the time a listener
  // runs.
  const viewer = () => ctx.live.viewer as PanelViewer;
  const confirm = deps.confirm ?? ((text: string) => window.confirm(text));
  // Returns the live array, not a copy: saving pushes into it and clearing empties it in place.
  const records = () => ctx.live.measurements as SavedMeasurement[];

  // The record whose card the user closed stays on its document (it can still be saved from
  // the results), only its card stays away until another measurement comes.
  let closedRecord: CardMeasurement | null = null;

  // Stores the measurement first and then decides whether the card is seen, so a closed or empty
  // card still leaves the state up to date.
  function showMeasurementCard(record: CardMeasurement | null): void {
    ctx.live.latestMeasurement = record;
    const pane = ctx.paneViewStates.get(ctx.live.viewer);
    // The pane keeps its own reference to the measurement, null included.
    if (pane) pane.measurement = record;
    // Compared by identity: the same object stays closed, while a new measurement with equal
    // values is shown.
    if (!record || record === closedRecord) { card.classList.add('hidden'); return; }
    const texts = measurementTexts(record, viewer().getUnitSystem?.(), ctx.viewerSettings);
    part('#measureKind').textContent = texts.title;
    part('#measureValue').textContent = texts.value;
    part('#measureSource').textContent = texts.source;
    const list = part('#measureDetails');
    list.replaceChildren(...texts.details.map((d) => h('li', {}, d)));
    list.classList.toggle('hidden', texts.details.length === 0);
    part('#estimateTag').classList.toggle('hidden', !record.result.approximate);
    card.classList.remove('hidden');
  }

  // Passes the records to each viewer of the active document. It has to run after every change to
  // the list, as saving and clearing do.
  function syncSavedMeasurementNotes(): void {
    for (const v of activeDocumentViewers(ctx)) (v as PanelViewer).setSavedMeasurementNotes?.(records());
  }

  function onSaveMeasurementClick(): void {
    const record = ctx.live.latestMeasurement as CardMeasurement | null;
    // Without a measurement or a document name nothing is saved and no hint appears.
    if (!record || !ctx.live.currentName) return;
    // The time is stored as finished text, so the list shows it as it was at saving.
    const time = (deps.now?.() ?? new Date()).toLocaleString('zh-CN', { hour12: false });
    const file = ctx.live.currentName;
    const location = viewer().captureMeasurementLocation?.(record.kind) ?? null;
    // The texts are taken from the card, so the record keeps the units and precision that were on
    // display. Later setting changes do not rewrite it.
    const main: SavedMeasurement = {
      time, file,
      kind: part('#measureKind').textContent || panelsText.measure,
      display: part('#measureValue').textContent ?? '',
      source: part('#measureSource').textContent ?? '',
      approximate: record.result.approximate === true,
      ...(location ? { location } : {}),
    };
    const list = records();
    list.push(main);
    // A measurement with three details adds four records with the same time and file. The detail
    // records carry no location, so they get no locate button.
    for (const detail of record.details ?? []) {
      list.push({
        time, file, kind: measureCardText.batchArea(detail.name), display: formatArea(detail.value, viewer().getUnitSystem?.(), ctx.viewerSettings),
        source: measureCardText.selectedFacesMeshArea, approximate: true,
      });
    }
    // Notes and list are refreshed once, after the main record and its details are all in.
    syncSavedMeasurementNotes();
    sheet.rerenderIf('results');
    ctx.showHint(measureCardText.savedToRecords);
  }

  function shareOrDownloadFile(file: File): void {
    const share = navigator as Navigator & { canShare?(data: ShareData): boolean };
    // Having share is not enough, as a browser may share text but not files; canShare is asked
    // with the actual file.
    if (typeof share.share === 'function' && share.canShare?.({ files: [file] })) {
      share.share({ files: [file], title: file.name }).catch((failure: unknown) => {
        // AbortError means the user dismissed the share dialog, so no download follows. Any other
        // failure falls back to the download.
        if ((failure as { name?: string } | null)?.name !== 'AbortError') download(file);
      });
      return;
    }
    download(file);
  }

  function download(file: File): void {
    const url = URL.createObjectURL(file);
    const anchor = document.createElement('a');
    anchor.href = url;
    anchor.download = file.name;
    anchor.rel = 'noopener';
    document.body.appendChild(anchor);
    anchor.click();
    anchor.remove();
    // The browser may still be reading the URL after click returns, so it is released later;
    // without the release the file would stay in memory as long as the page.
    setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
  }

  function exportMeasurementsCsv(): void {
    shareOrDownloadFile(new File([measurementCsv(records())], MEASUREMENT_CSV_NAME, { type: MEASUREMENT_CSV_TYPE }));
  }

  sheet.register('results', {
    // A function, so the count is read again each time the title is asked for.
    title: () => measureCardText.recordsTitle(records().length),
    body() {
      const list = records();
      if (!list.length) return note(measureCardText.noRecords);
      // Each record is paired with its index before the order is reversed, so the newest comes
      // first while its button still holds the position in the array. Three records appear as 2,
      // 1, 0.
      return fragment(
        h('div', { class: 'sheet-actions' },
          h('button', { type: 'button', 'data-result-action': 'export' }, measureCardText.exportCsv),
          h('button', { type: 'button', 'data-result-action': 'clear' }, measureCardText.clearRecords)),
        ...list.map((r, i) => ({ r, i })).reverse().map(({ r, i }) => h('article', { class: 'result-card' },
          h('strong', {}, r.approximate ? measureCardText.approximateValue(r.display) : r.display),
          h('span', {}, `${r.kind} · ${r.file}`),
          h('small', {}, `${r.source} · ${r.time}`),
          r.location ? h('button', { type: 'button', class: 'text-button', 'data-focus-measurement': i }, measureCardText.locateMeasurement) : null)),
      );
    },
    // Returns true when the click belonged to this panel, even if nothing changed, and false
    // otherwise. closest also accepts clicks on elements inside a button.
    onClick(target) {
      const focus = target.closest<HTMLElement>('[data-focus-measurement]');
      if (focus) {
        // An index that no longer matches a record gives undefined, and the click then has no
        // effect.
        const record = records()[Number(focus.dataset.focusMeasurement)];
        if (record?.location) {
          sheet.closeSheet();
          viewer().focusMeasurementLocation?.(record.location);
        }
        return true;
      }
      const action = target.closest<HTMLElement>('[data-result-action]')?.dataset.resultAction;
      if (action === 'export') { exportMeasurementsCsv(); return true; }
      if (action === 'clear') {
        if (!confirm(measureCardText.confirmClearRecords)) return true;
        // Empties the same array that ctx.live holds, so other holders of it see the change too.
        records().length = 0;
        syncSavedMeasurementNotes();
        sheet.renderSheet();
        return true;
      }
      return false;
    },
  });

  part('#saveMeasurement').addEventListener('click', onSaveMeasurementClick);
  part('#showMeasurements').addEventListener('click', () => sheet.openSheet('results'));
  part('#closeMeasureCard').addEventListener('click', () => {
    // The latest measurement itself is kept, so reshow leaves this card hidden but can still show
    // a later one.
    closedRecord = ctx.live.latestMeasurement as CardMeasurement | null;
    card.classList.add('hidden');
  });

  return {
    showMeasurementCard,
    reshow: () => showMeasurementCard(ctx.live.latestMeasurement as CardMeasurement | null),
    onSaveMeasurementClick,
    syncSavedMeasurementNotes,
    exportMeasurementsCsv,
    // With no records the user gets the results panel and a hint instead of a file.
    exportCommand() {
      if (records().length) { exportMeasurementsCsv(); return; }
      sheet.openSheet('results');
      ctx.showHint(measureCardText.exportNeedsRecords);
    },
  };
}
