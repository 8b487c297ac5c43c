// The loader dispatcher: one file's bytes into one scene root, chosen by the
// extension of the file name. The viewer has already sent 3DM and large SKP files
// elsewhere; SKP, DWG and DXF go to the loaders it is given.
import type { Object3D } from 'three';
import { ReaderError } from '../common/errors.ts';
import { readerText } from '../common/messages/readers.ts';
import { fileExtension } from './model-extensions.ts';
import type { ModelFileLoader, ModelLoaderDeps } from './loader-types.ts';
import { ModelOpenCancelled } from './open-cancelled.ts';

export type { ModelFileLoader, ModelLoadOptions, ModelLoaderDeps, ModelSourceFile } from './loader-types.ts';

type Load3dsModule = () => Promise<{ load3ds(bytes: Uint8Array): Object3D }>;

// Evaluated on the first 3DS file only; afterwards the module stays.
const import3dsReader: Load3dsModule = () => import('./three-ds/load-3ds.ts');
/** The STL, OBJ and GLB readers with their loaders, evaluated on the first model file of those kinds (or of 3DS). */
export const importSimpleModels = () => import('./simple-models.ts');

function cancelled(): Error {
  return new ModelOpenCancelled();
}

async function simpleModels(signal: AbortSignal) {
  const module = await importSimpleModels();
  if (signal.aborted) throw cancelled();
  return module;
}

/** "暂不支持 .<ext> 文件", with "?" for a name without extension text. */
export function unsupportedKindMessage(extension: string): string {
  return readerText.unsupportedKind(extension || '?');
}

export function createModelFileLoader(deps: ModelLoaderDeps = {}): ModelFileLoader {
  const load3dsModule = deps.load3dsModule ?? import3dsReader;
  return async function loadModelFile(file, bytes, signal, onStage, options) {
    const extension = fileExtension(file.name);
    const unsupported = () => new ReaderError('project', unsupportedKindMessage(extension), { code: 'unsupported' });
    switch (extension) {
      case 'skp':
        if (!deps.loadSkpModel) throw unsupported();
        return deps.loadSkpModel(bytes, signal);
      case 'dwg':
        if (!deps.loadDwg) throw unsupported();
        return deps.loadDwg(file, bytes, signal, onStage, options);
      case 'dxf':
        if (!deps.buildDxfSceneWithFonts) throw unsupported();
        return deps.buildDxfSceneWithFonts(bytes, signal);
      case '3ds': {
        const [reader, simple] = await Promise.all([load3dsModule(), simpleModels(signal)]);
        if (signal.aborted) throw cancelled();
        return simple.normalizeSimpleModel(reader.load3ds(bytes), simple.THREE_DS_LABEL);
      }
      case 'stl':
        return (await simpleModels(signal)).loadStlModel(file.name, bytes);
      case 'obj':
        return (await simpleModels(signal)).loadObjModel(bytes);
      case 'glb':
        return (await simpleModels(signal)).loadGlbModel(bytes);
      default:
        throw unsupported();
    }
  };
}
