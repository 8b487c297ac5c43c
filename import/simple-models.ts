// STL, OBJ and GLB through the scene library's own parsers, each into one root
// group that carries the loader keys the viewer reads (layers, settings, warnings,
// object attributes).
import { DoubleSide, Group, Mesh, MeshStandardMaterial, type BufferGeometry, type Object3D } from 'three';
import { STLLoader } from 'three/examples/jsm/loaders/STLLoader.js';
import { OBJLoader } from 'three/examples/jsm/loaders/OBJLoader.js';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { dropNonFiniteGeometry } from './finite-geometry.ts';
import { ReaderError } from '../common/errors.ts';
import { readerText } from '../common/messages/readers.ts';
import { checkGlb, MESSAGE_GLB_INCOMPLETE } from './glb-checks.ts';
import { ownReaderError, readOwnWords } from './reader-errors.ts';

export { MESSAGE_GLB_INCOMPLETE, MESSAGE_GLB_INVALID } from './glb-checks.ts';

export const STL_LABEL = readerText.stlLabel;
export const OBJ_LABEL = readerText.objLabel;
export const GLB_LABEL = readerText.glbLabel;
export const THREE_DS_LABEL = readerText.threeDsLabel;

export const OBJ_MATERIALS_WARNING = { type: 'materials', message: readerText.objMaterials };

export const MESSAGE_STL_INVALID = readerText.stlInvalid;
export const MESSAGE_STL_INCOMPLETE = readerText.stlIncomplete;
export const MESSAGE_STL_EMPTY = readerText.stlEmpty;
export const MESSAGE_OBJ_EMPTY = readerText.objEmpty;
export const MESSAGE_OBJ_INVALID = readerText.objInvalid;
export const MESSAGE_GLB_EMPTY = readerText.glbEmpty;

const STL_COLOR = '#81a9c9';
const STL_HEADER = 84;
const STL_FACE = 50;

/** Meshes, lines and points: the objects that carry a geometry. */
export function hasGeometry(object: Object3D): object is Object3D & { geometry: BufferGeometry } {
  const o = object as Object3D & { isMesh?: boolean; isLine?: boolean; isPoints?: boolean };
  return Boolean(o.isMesh || o.isLine || o.isPoints);
}

/**
 * One layer named after the format, no unit system, and attributes on every
 * object with geometry. The object key is its path of child positions under the
 * root, so that the same file opened again gives the same keys (edited part
 * numbers and visibility are stored by key).
 */
export function normalizeSimpleModel<T extends Object3D>(root: T, label: string): T {
  root.userData.layers = [{ id: '0', name: label, visible: true }];
  root.userData.settings = {};
  const visit = (object: Object3D, path: string) => {
    object.children.forEach((child, index) => {
      const childPath = path ? `${path}/${index}` : String(index);
      if (hasGeometry(child)) {
        child.userData.attributes = { id: `part-${childPath}`, name: child.name || label, layerIndex: 0 };
      }
      visit(child, childPath);
    });
  };
  visit(root, '');
  return root;
}

function exactBuffer(bytes: Uint8Array, length = bytes.byteLength): ArrayBuffer {
  if (bytes.byteOffset === 0 && length === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) return bytes.buffer;
  return bytes.slice(0, length).buffer as ArrayBuffer;
}

/**
 * The text the scene library's STL parser is given: "#" comments and leading blank
 * space (and a byte-order mark) removed.
 */
function asciiStlText(text: string): string {
  return (text.includes('#') ? text.replace(/#[^\n\r]*/g, '') : text).replace(/^(?:\uFEFF|\u00EF\u00BB\u00BF)?\s*/, '');
}

/**
 * ASCII when the text, without its comments and leading blank space, begins with
 * "solid" in lower case: the scene library's parser sniffs exactly that, and reads
 * anything else as binary, sizing its arrays from whatever bytes stand at offset 80.
 */
function looksLikeAsciiStl(bytes: Uint8Array): boolean {
  return asciiStlText(new TextDecoder('latin1').decode(bytes.subarray(0, 4096))).startsWith('solid');
}

function needsNormals(geometry: BufferGeometry): boolean {
  const normal = geometry.getAttribute('normal');
  const position = geometry.getAttribute('position');
  if (!normal || normal.count !== position.count) return true;
  const array = normal.array as ArrayLike<number>;
  for (let i = 0; i < array.length; i++) if (array[i] !== 0) return false;
  return true;
}

/** Binary or ASCII STL into one geometry; bad files fail with a clear message instead of a range error. */
export function parseStlGeometry(bytes: Uint8Array): BufferGeometry {
  return readOwnWords('stl', MESSAGE_STL_INCOMPLETE, 'STL parse failed', () => readStlGeometry(bytes));
}

function readStlGeometry(bytes: Uint8Array): BufferGeometry {
  const loader = new STLLoader();
  let geometry: BufferGeometry;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const faces = bytes.byteLength >= STL_HEADER ? view.getUint32(80, true) : -1;
  if (faces >= 0 && STL_HEADER + faces * STL_FACE === bytes.byteLength) {
    geometry = loader.parse(exactBuffer(bytes));
  } else if (looksLikeAsciiStl(bytes)) {
    // Some writers put "#" comments around the solid; the parser expects "solid" first.
    const text = asciiStlText(new TextDecoder('latin1').decode(bytes));
    // The parser sniffs a binary header at byte 80 even in text.
    geometry = loader.parse(text.padEnd(STL_HEADER, '\n'));
    // A binary header may begin with "solid" too; then the triangle count decides.
    if (!geometry.getAttribute('position')?.count && faces > 0 && STL_HEADER + faces * STL_FACE <= bytes.byteLength) {
      geometry = loader.parse(exactBuffer(bytes, STL_HEADER + faces * STL_FACE));
    }
  } else if (faces < 0) {
    throw new ReaderError('stl', MESSAGE_STL_INVALID);
  } else if (STL_HEADER + faces * STL_FACE > bytes.byteLength) {
    throw new ReaderError('stl', MESSAGE_STL_INCOMPLETE);
  } else {
    // Trailing bytes after the triangles are ignored.
    geometry = loader.parse(exactBuffer(bytes, STL_HEADER + faces * STL_FACE));
  }
  const position = geometry.getAttribute('position');
  if (!position || position.count < 3) throw new ReaderError('stl', MESSAGE_STL_EMPTY);
  if (needsNormals(geometry)) geometry.computeVertexNormals();
  return geometry;
}

export function loadStlModel(fileName: string, bytes: Uint8Array): Group {
  const geometry = parseStlGeometry(bytes);
  const mesh = new Mesh(geometry, new MeshStandardMaterial({ color: STL_COLOR, side: DoubleSide }));
  mesh.name = fileName.replace(/\.stl$/i, '');
  const root = new Group();
  root.add(mesh);
  dropNonFiniteGeometry(root);
  if (!countGeometry(root)) throw new ReaderError('stl', MESSAGE_STL_EMPTY);
  return normalizeSimpleModel(root, STL_LABEL);
}

function countGeometry(root: Object3D): number {
  let count = 0;
  root.traverse((o) => { if (hasGeometry(o)) count++; });
  return count;
}

export function loadObjModel(bytes: Uint8Array): Group {
  // The parser takes a trailing "# comment" for more face indices; drop comments first.
  const text = new TextDecoder('utf-8').decode(bytes).replace(/(^|[ \t])#[^\n\r]*/gm, '$1');
  const root = readOwnWords('obj', MESSAGE_OBJ_INVALID, 'OBJ parse failed', () => new OBJLoader().parse(text));
  dropNonFiniteGeometry(root);
  if (!countGeometry(root)) throw new ReaderError('obj', MESSAGE_OBJ_EMPTY);
  root.userData.warnings = [{ ...OBJ_MATERIALS_WARNING }];
  return normalizeSimpleModel(root, OBJ_LABEL);
}

export async function loadGlbModel(bytes: Uint8Array): Promise<Group> {
  checkGlb(bytes);
  const loader = new GLTFLoader();
  let gltf: Awaited<ReturnType<GLTFLoader['parseAsync']>>;
  try {
    gltf = await loader.parseAsync(exactBuffer(bytes), '');
  } catch (error) {
    throw ownReaderError(error, 'glb', MESSAGE_GLB_INCOMPLETE, 'GLB parse failed');
  }
  const root = new Group();
  // glTF is Y up; the world is Z up.
  root.rotation.x = Math.PI / 2;
  root.add(gltf.scene);
  root.updateMatrixWorld(true);
  dropNonFiniteGeometry(root);
  if (!countGeometry(root)) throw new ReaderError('glb', MESSAGE_GLB_EMPTY);
  return normalizeSimpleModel(root, GLB_LABEL);
}
