// Unit tables and the two formatters that turn model-space lengths and areas into
// the texts the user reads.
import { measureText } from '../common/messages/measure.ts';

/**
 * `meters` is the length of one unit in metres: multiplying by it goes to metres, dividing by it
 * comes back. Formatting relies on it being above zero.
 */
export interface UnitRecord { label: string; meters: number }
export interface AreaUnitRecord { label: string; squareMeters: number }

/** The measuring settings read from the viewer settings record. */
export interface MeasureUnitSettings {
  /**
   * A key of LENGTH_UNITS that overrides the model's own unit; 'auto', an empty text or an unknown
   * key leaves the model's unit in force.
   */
  sourceUnit?: string;
  /**
   * A key of LENGTH_UNITS; 'model', an empty text or an unknown key shows lengths in the source
   * unit.
   */
  lengthUnit?: string;
  areaUnit?: string;
  /**
   * Fraction digits, rounded and held to 0 to 6 by `precisionOf`; a value that is not a finite
   * number counts as unset.
   */
  precision?: number;
}

/** Model units by unit code (the Rhino unit-system numbering). */
export const MODEL_UNITS: Readonly<Record<number, UnitRecord>> = Object.freeze({
  1: { label: 'μm', meters: 1e-6 },
  2: { label: 'mm', meters: 0.001 },
  3: { label: 'cm', meters: 0.01 },
  4: { label: 'm', meters: 1 },
  5: { label: 'km', meters: 1000 },
  6: { label: 'μin', meters: 2.54e-8 },
  7: { label: 'mil', meters: 2.54e-5 },
  8: { label: 'in', meters: 0.0254 },
  9: { label: 'ft', meters: 0.3048 },
  10: { label: 'mi', meters: 1609.344 },
  12: { label: 'Å', meters: 1e-10 },
  13: { label: 'nm', meters: 1e-9 },
  14: { label: 'dm', meters: 0.1 },
  15: { label: 'dam', meters: 10 },
  16: { label: 'hm', meters: 100 },
  18: { label: 'Gm', meters: 1e9 },
  19: { label: 'yd', meters: 0.9144 },
  23: { label: 'AU', meters: 149_597_870_700 },
  24: { label: 'ly', meters: 9_460_730_472_580_800 },
  25: { label: 'pc', meters: 30_856_775_814_913_672 },
});

export const LENGTH_UNITS: Readonly<Record<string, UnitRecord>> = Object.freeze({
  mm: { label: 'mm', meters: 0.001 },
  cm: { label: 'cm', meters: 0.01 },
  m: { label: 'm', meters: 1 },
  in: { label: 'in', meters: 0.0254 },
  ft: { label: 'ft', meters: 0.3048 },
});

/**
 * Factors are squares of the length factors, as in 0.3048 × 0.3048 = 0.09290304 for ft².
 */
export const AREA_UNITS: Readonly<Record<string, AreaUnitRecord>> = Object.freeze({
  mm2: { label: 'mm²', squareMeters: 1e-6 },
  cm2: { label: 'cm²', squareMeters: 1e-4 },
  m2: { label: 'm²', squareMeters: 1 },
  ft2: { label: 'ft²', squareMeters: 0.09290304 },
});

const NO_UNIT_LABEL = measureText.modelUnit;

/**
 * Looks at own properties alone, so a key such as 'constructor' gives null and not a member
 * inherited from Object.prototype.
 */
function own<T>(table: Readonly<Record<string, T>>, key: unknown): T | null {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? table[key]! : null;
}

/** A unit record, an integer unit code, or `{ value: code }`. */
export function resolveModelUnit(value: unknown): UnitRecord | null {
  // A record that fails these tests is not rejected yet: its `value` field, if present, is still
  // tried as a unit code below.
  if (value && typeof value === 'object') {
    const record = value as { label?: unknown; meters?: unknown; value?: unknown };
    if (typeof record.meters === 'number' && Number.isFinite(record.meters) && record.meters > 0
      && typeof record.label === 'string' && record.label.length <= 32) {
      return { label: record.label, meters: record.meters };
    }
  }
  const raw = value && typeof value === 'object' && 'value' in (value as object) ? (value as { value: unknown }).value : value;
  // Numeric text counts as a code, so '2' gives millimetres; blank text becomes NaN because
  // Number('') would be 0.
  const code = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  if (!Number.isInteger(code)) return null;
  return Object.prototype.hasOwnProperty.call(MODEL_UNITS, code) ? MODEL_UNITS[code]! : null;
}

/**
 * The unit chosen in the settings wins over the one stored with the model. Null means the unit is
 * unknown, and the formatters then print the bare number with NO_UNIT_LABEL.
 */
export function resolveSourceUnit(unitSystem: unknown, settings?: MeasureUnitSettings | null): UnitRecord | null {
  if (settings?.sourceUnit && settings.sourceUnit !== 'auto') {
    const unit = own(LENGTH_UNITS, settings.sourceUnit);
    if (unit) return unit;
  }
  return resolveModelUnit(unitSystem);
}

/**
 * One formatter per digit count, kept for reuse; the clamp to 0 to 20 limits the map to 21
 * entries.
 */
const formatters = new Map<number, Intl.NumberFormat>();

/** zh-CN grouping, a full stop as decimal point, at most `digits` fraction digits, no trailing zeros. */
export function formatNumber(value: number, digits: number): string {
  const d = Math.max(0, Math.min(20, Math.trunc(digits)));
  let format = formatters.get(d);
  if (!format) {
    // halfExpand rounds ties away from zero: with 0 digits 2.5 gives 3 and -2.5 gives -3.
    format = new Intl.NumberFormat('zh-CN', { minimumFractionDigits: 0, maximumFractionDigits: d, roundingMode: 'halfExpand' } as Intl.NumberFormatOptions);
    formatters.set(d, format);
  }
  return format.format(value);
}

/**
 * Null means unset, so callers must test it with `??`: 0 is a valid precision. For example 2.6
 * becomes 3 and 9 becomes 6.
 */
function precisionOf(settings: MeasureUnitSettings | null | undefined): number | null {
  const p = settings?.precision;
  return typeof p === 'number' && Number.isFinite(p) ? Math.max(0, Math.min(6, Math.round(p))) : null;
}

export function formatLength(value: number, unitSystem: unknown, settings?: MeasureUnitSettings | null): string {
  const source = resolveSourceUnit(unitSystem, settings);
  const display = settings?.lengthUnit && settings.lengthUnit !== 'model' ? own(LENGTH_UNITS, settings.lengthUnit) : null;
  // Without settings the digits shrink as the value grows: 0.5 gets 3, 12.5 gets 2 and 250 gets 1.
  const digits = precisionOf(settings) ?? (settings ? 4 : value < 1 ? 3 : value < 100 ? 2 : 1);
  // Converts through metres: 2500 in a millimetre model shown in m is 2500 × 0.001 / 1, so 2.5 m.
  if (source && display) return `${formatNumber((value * source.meters) / display.meters, digits)} ${display.label}`;
  return `${formatNumber(value, digits)} ${source ? source.label : NO_UNIT_LABEL}`;
}

export function formatArea(value: number, unitSystem: unknown, settings?: MeasureUnitSettings | null): string {
  const source = resolveSourceUnit(unitSystem, settings);
  const precision = precisionOf(settings);
  const digits = precision ?? (settings ? 4 : 2);
  if (!source) return `${formatNumber(value, digits)} ${NO_UNIT_LABEL}²`;
  // An area scales with the square of the length factor: 5000 square millimetres are 5000 × 0.001
  // × 0.001 = 0.005 m².
  const squareMeters = value * source.meters * source.meters;
  const chosen = settings?.areaUnit && settings.areaUnit !== 'auto' ? own(AREA_UNITS, settings.areaUnit) : null;
  if (chosen) return `${formatNumber(squareMeters / chosen.squareMeters, digits)} ${chosen.label}`;
  // The automatic choice changes at 0.01 m², which is 10 000 mm²: 20 000 mm² reads 0.02 m², while
  // 5000 mm² stays in mm².
  if (squareMeters >= 0.01) return `${formatNumber(squareMeters, precision ?? 4)} m²`;
  return `${formatNumber(squareMeters * 1_000_000, digits)} mm²`;
}
