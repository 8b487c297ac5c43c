// The drawing markup part of a viewing project: what a save stores of a document's
// list and what a restore gives the document back.
import type { CadMarkupItem } from '../../measure-markup/cad-markup-items.ts';

/** The members a project save adds for the list: `cadMarkup` with copies, none for an empty list. */
export function cadMarkupForProject(list: readonly unknown[]): { cadMarkup?: CadMarkupItem[] } {
  return list.length ? { cadMarkup: list.map((item) => structuredClone(item) as CadMarkupItem) } : {};
}

/** The document's list after a restore: copies of the project's items, empty when it has none. */
export function cadMarkupFromProject(state: { cadMarkup?: readonly unknown[] }): CadMarkupItem[] {
  return (state.cadMarkup ?? []).map((item) => structuredClone(item) as CadMarkupItem);
}
