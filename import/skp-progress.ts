// The progress text of a native SKP conversion as the shell shows it.
import { readerText } from '../common/messages/readers.ts';
import { lazyNumberFormat } from '../common/number-format.ts';

/**
 * For the three numbers null and absent mean the same: that part is left out of the text.
 */
export interface SkpProgressRecord {
  stage: string;
  current?: number | null;
  total?: number | null;
  elapsedSeconds?: number | null;
}

export const SKP_CONVERSION_STAGE_LABELS: Readonly<Record<string, string>> = {
  native_start: readerText.skpStageNativeStart,
  hash: readerText.skpStageHash,
  header: readerText.skpStageHeader,
  zip_extract: readerText.skpStageZipExtract,
  tlv_walk: readerText.skpStageTlvWalk,
  legacy_walk: readerText.skpStageLegacyWalk,
  legacy_defs: readerText.skpStageLegacyDefs,
  build_scene: readerText.skpStageBuildScene,
  export: readerText.skpStageExport,
  complete: readerText.skpStageComplete,
  cancelling: readerText.skpStageCancelling,
};

const grouped = lazyNumberFormat({ useGrouping: true, maximumFractionDigits: 0 });
/**
 * Fractions, NaN, infinities and integers beyond the exact range of a double are refused, so a bad
 * count is dropped from the text instead of shown.
 */
const wholeFrom = (value: unknown, min: number) => typeof value === 'number' && Number.isSafeInteger(value) && value >= min;

export function formatSkpConversionProgress(progress: SkpProgressRecord): string {
  // The own-property check keeps a stage called "toString" from finding an inherited function; an
  // unlisted stage gets the general label.
  const pieces: string[] = [Object.hasOwn(SKP_CONVERSION_STAGE_LABELS, progress.stage) ? SKP_CONVERSION_STAGE_LABELS[progress.stage]! : readerText.skpStageOther];
  // A current of 0 is shown, but a total must be at least 1 to appear. The build_scene text
  // ignores the total.
  if (!['export', 'complete', 'cancelling'].includes(progress.stage) && wholeFrom(progress.current, 0)) {
    const current = grouped(progress.current!);
    if (progress.stage === 'build_scene') pieces.push(readerText.skpNodesBuilt(current));
    else pieces.push(readerText.skpStageCount(current, wholeFrom(progress.total, 1) ? grouped(progress.total!) : undefined));
  }
  const elapsed = progress.elapsedSeconds;
  if (typeof elapsed === 'number' && Number.isFinite(elapsed) && elapsed >= 0) {
    // Rounding down comes before the split, so both parts are whole: 125.9 gives 125, then 2
    // minutes and 5 seconds.
    const seconds = Math.floor(elapsed);
    const minutes = Math.floor(seconds / 60);
    pieces.push(readerText.skpElapsed(minutes, seconds % 60));
  }
  return pieces.join(' · ');
}
