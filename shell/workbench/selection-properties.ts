// The status bar's words for one selected drawing line: its length, colour and layer,
// from what the viewer reads of the line.
import { workbenchText } from '../../common/messages/workbench.ts';
import type { SelectionProperties } from './workbench-state.ts';

/** One selected drawing line as the viewer gives it. */
export interface CadLineReadout {
  /** The line's colour record: its 24-bit colour and where the colour comes from. */
  source: unknown;
  length: { value: number; approximate: boolean; count: number } | null;
  layer: string;
  /** Drawn through a layout viewport onto the drawing plane. */
  projected: boolean;
}

export function selectionProperties(line: CadLineReadout, formatLength: (value: number) => string): SelectionProperties {
  const source = (typeof line.source === 'object' && line.source !== null ? line.source : {}) as { rgb?: unknown; colorInheritance?: unknown };
  const rgb = typeof source.rgb === 'number' && Number.isFinite(source.rgb) ? (source.rgb >>> 0) & 0xffffff : 0;
  const inheritance = source.colorInheritance === 'layer' || source.colorInheritance === 'block' ? source.colorInheritance : null;
  const length = line.length && Number.isFinite(line.length.value) ? line.length : null;
  const label = line.projected ? workbenchText.lineDrawnLength : (length?.count ?? 0) > 1 ? workbenchText.lineTotalLength : workbenchText.lineLength;
  return {
    ...(length ? { length: `${label} ${length.approximate ? workbenchText.approximately : ''}${formatLength(length.value)}` } : {}),
    color: { hex: `#${rgb.toString(16).toUpperCase().padStart(6, '0')}`, inheritance },
    layer: typeof line.layer === 'string' ? line.layer : '',
  };
}
