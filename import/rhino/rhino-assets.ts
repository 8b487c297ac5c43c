// Where the Rhino reader's files live: the `rhino/` folder of the web root holds the
// library's scripts and its compiled module. Every file the library asks for is looked
// up by its plain file name inside that folder; any other request gets nothing.
import { InvalidRequestError } from '../../common/errors.ts';
import { readerText } from '../../common/messages/readers.ts';

/** The folder of the Rhino reader under the web root. */
export const RHINO_FOLDER = '/rhino/';
/** The reader as an ES module (the outline worker imports it). */
export const RHINO_MODULE_FILE = 'rhino3dm.module.js';
/** The reader as a classic script (the scene decoder worker loads it). */
export const RHINO_SCRIPT_FILE = 'rhino3dm.js';
/** The scene decoder: a classic worker script beside the reader. */
export const RHINO_SCENE_DECODER_FILE = 'scene-decoder.js';

const PLAIN_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;

/**
 * The URL of `requested` inside `folder` (an absolute URL ending in "/"). A request that
 * is not a plain file name ("../x", "a/b", "x?y", an absolute URL) is refused.
 */
export function rhinoFileUrl(folder: string, requested: string): string {
  const name = String(requested);
  const outside = () => new InvalidRequestError(readerText.rhinoFileOutsideFolder(name.slice(0, 80)));
  if (!PLAIN_NAME.test(name) || name.includes('..')) throw outside();
  const url = new URL(name, folder);
  if (!url.href.startsWith(folder)) throw outside();
  return url.href;
}

/** The library's `locateFile` hook for a folder. */
export function rhinoLocateFile(folder: string): (path: string) => string {
  return (path) => rhinoFileUrl(folder, path);
}
