// Small drawings for the CAD view tests, written as DXF text.
import { dxfText, entity, line, type Group } from '../cad/dxf-support.ts';

/**
 * The plot pairs sit between the two subclass markers because a DXF group code belongs to the
 * marker before it: the paper size is a plot setting, while the name and tab order belong to the
 * layout.
 */
const layout = (handle: string, name: string, order: number, block: string, plot: Group[] = []): Group[] => [
  [0, 'LAYOUT'], [5, handle], [100, 'AcDbPlotSettings'], ...plot, [100, 'AcDbLayout'], [1, name], [71, order], [330, block],
];
/**
 * The paper size varies but the model view is fixed: centre (50, 25), height 60. At 8 x 6 that
 * shows 80 x 60 model units, x from 10 to 90, so the 100 wide rectangle is cut at both sides.
 */
const viewport = (handle: string, owner: string, x: number, y: number, w: number, h: number): Group[] => entity('VIEWPORT', handle, [
  [330, owner], [67, 1], [10, x], [20, y], [30, 0], [40, w], [41, h], [12, 50], [22, 25], [16, 0], [26, 0], [36, 1],
  [17, 0], [27, 0], [37, 0], [45, 60], [68, 1], [69, 2], [90, 0],
]);

/** Model lines in a 100 x 50 rectangle (one white by index colour); layouts "B" (order 1, inches) and "A" (order 2). */
export function layoutDrawing(): string {
  // "A" is written before "B" but has the higher order, so a reader that keeps file order instead
  // of sorting is found out.
  return dxfText({
    header: [[9, '$INSUNITS'], [70, 6]],
    blockRecords: [
      { handle: '1F', name: '*Model_Space' }, { handle: '1E', name: '*Paper_Space' }, { handle: '2E', name: '*Paper_Space0' },
    ],
    objects: [
      ...layout('30', 'Model', 0, '1F'),
      ...layout('32', 'A', 2, '2E', [[44, 420], [45, 297], [72, 1]]),
      ...layout('31', 'B', 1, '1E', [[44, 279.4], [45, 215.9], [72, 0]]),
    ],
    entities: [
      ...line('10', [0, 0, 0], [100, 0, 0], '0', [[62, 7]]),
      ...line('11', [100, 0, 0], [100, 50, 0], '0', [[62, 1]]),
      ...line('12', [100, 50, 0], [0, 50, 0]),
      ...line('13', [0, 50, 0], [0, 0, 0]),
      ...viewport('40', '1E', 5.5, 4.25, 8, 6),
      ...viewport('41', '2E', 200, 150, 320, 240),
    ],
  });
}

