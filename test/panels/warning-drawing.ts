// Entities a drawing cannot show: coordinates out of range fail an entity, an insert
// names a block that does not exist.
import { entity, type Group } from '../cad/dxf-support.ts';

const FAR = '1e999';

/** Entities that give three warnings: two lines, a point, an insert of a missing block. */
export function warningEntities(): Group[] {
  const at = (x: number | string): Group[] => [[10, x], [20, 0], [30, 0]];
  const list: Group[][] = [
    entity('LINE', 'a00', [...at(FAR), [11, 1], [21, 1], [31, 0]]),
    entity('LINE', 'a01', [...at(FAR), [11, 2], [21, 1], [31, 0]]),
    entity('POINT', 'a04', at(FAR)),
    entity('INSERT', 'a0a', [[2, 'NO_SUCH_BLOCK'], ...at(0)]),
  ];
  return list.flat();
}
