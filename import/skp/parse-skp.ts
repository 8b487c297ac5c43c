// The parser's entry: layout detection, then either the legacy archive walk or the
// ZIP layout's material files and tagged model records.
import { GeometryBuilder } from './geometry-builder.ts';
import { parseLegacySkp } from './legacy/legacy-model.ts';
import { extractSkpArchive, type SkpArchiveContents } from './skp-archive.ts';
import { detectSkpLayout } from './skp-layout.ts';
import { collectMaterialFiles } from './skp-materials.ts';
import { collectGeometry, collectNamedRecords } from './skp-model-walk.ts';
import type { ParsedSkpModel } from './skp-model-types.ts';
import { errorText, SkpParseError } from './skp-parse-error.ts';
import { iterateTopLevelRecords, tagText, topLevelRecordsCutShort } from './skp-records.ts';

export const DEFAULT_LAYER_NAME = 'Layer0';
export const DEFAULT_LAYER_COLOR: [number, number, number] = [136, 136, 136];

/**
 * Builds new maps on each call, so two parsed models never share state.
 */
export function emptyParsedModel(): ParsedSkpModel {
  return {
    layerColors: new Map(),
    layerIdToName: new Map(),
    materialIdToName: new Map(),
    materialsMap: new Map(),
    materialsByFolder: new Map(),
    defsDict: new Map(),
  };
}

export function parseSkp(bytes: Uint8Array): ParsedSkpModel {
  // A bad header throws from the detection itself, so that error keeps its own stage and is not
  // wrapped as a ZIP failure.
  if (detectSkpLayout(bytes) === 'legacy') return parseLegacySkp(bytes);

  let contents: SkpArchiveContents;
  try {
    contents = extractSkpArchive(bytes);
  } catch (error) {
    throw new SkpParseError(`Failed to extract SKP contents: ${errorText(error)}`, { stage: 'zip_extract', cause: error });
  }

  const model = emptyParsedModel();
  collectMaterialFiles(contents.materialFiles, model);
  const root = new GeometryBuilder();
  for (const top of iterateTopLevelRecords(contents.modelData)) {
    try {
      // The tree is built inside the try so that a failure in it also carries the record's index,
      // total and tag.
      const tree = top.tree();
      const records = [tree];
      collectNamedRecords(records, model.layerIdToName, model.materialIdToName, model.defsDict);
      // Names and definitions are gathered from every top-level record, but only tag 502 adds
      // geometry to the root builder.
      if (tree.tag === 502) collectGeometry(records, root);
    } catch (error) {
      throw new SkpParseError(`Failed while processing top-level record: ${errorText(error)}`, {
        stage: 'tlv_walk', recordIndex: top.index, totalRecords: top.total, tag: tagText(top.tag), cause: error,
      });
    }
  }
  // The defaults come after the walk and the material files, so a name for layer 1 or a colour for
  // Layer0 that the file supplies wins. The colour is copied to keep the exported constant from
  // being changed through a model.
  if (!model.layerIdToName.has(1)) model.layerIdToName.set(1, DEFAULT_LAYER_NAME);
  if (!model.layerColors.has(DEFAULT_LAYER_NAME)) model.layerColors.set(DEFAULT_LAYER_NAME, [...DEFAULT_LAYER_COLOR]);
  // The string key keeps the root apart from component definitions, whose keys are numbers.
  model.defsDict.set('ROOT', { builder: root });
  if (topLevelRecordsCutShort(contents.modelData)) model.partial = 'the model data ends inside a record';
  return model;
}
