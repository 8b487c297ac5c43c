// The readers the fuzzer drives, each the application's own code path from a file's
// bytes to what would be drawn, run outside a page: the model loaders, the DXF
// builder, the DWG decode with its scene builder, the compact drawing builder alone,
// the SKP and 3DM parsers and the PDF load. A reader either opens (what it made is
// checked for coordinates that are not finite) or throws; the fuzzer judges the error.
// Where the application hands an error across a worker, the same wire data is made
// and read again here, so that an error is ours here exactly when it is on the page.
import fs from 'node:fs';
import path from 'node:path';
import type { Object3D } from 'three';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import rhino3dm from 'rhino3dm';
import { PROJECT_ROOT } from '../app/dist-folder.ts';
import { fromWire, isWireError, ReaderError } from '../common/errors.ts';
import { readerText } from '../common/messages/readers.ts';
import { failureErrorOf } from '../import/worker-protocol.ts';
import { createModelFileLoader } from '../import/load-model-file.ts';
import { buildDxfSceneWithFonts } from '../cad/dxf/scene.ts';
import { buildCompactDrawing } from '../cad/compact-scene.ts';
import { decodeDwg } from '../cad/dwg-decode.ts';
import { instantiate } from '../cad/dwg-module/dwg-bridge.ts';
import { handleSkpParseRequest } from '../import/skp/skp-worker-main.ts';
import { decodeFailure, decodeRhinoModel } from '../import/rhino/rhino-scene-decoder.ts';
import { rhinoFailureMessage } from '../import/rhino/rhino-scene-loader.ts';
import type { RhinoModule } from '../import/rhino/rhino-reader.ts';
import { loadCheckedPdf, pdfReadLimitMs, type PdfGetDocument } from '../pdf/pdf-load.ts';

export const TARGETS = ['dxf', 'dwg', 'cdwg', 'stl', 'obj', 'glb', '3ds', 'skp', '3dm', 'pdf'] as const;
export type Target = (typeof TARGETS)[number];
export const TEXT_TARGETS: ReadonlySet<Target> = new Set(['dxf', 'obj', 'stl']);

/** A reader's own findings that are faults though it did not throw. */
export class NonFiniteOutput extends Error {}

export interface ReadHooks {
  /** LibreDWG began or ended the read of a drawing of `bytes` bytes. */
  reading(active: boolean, bytes: number): void;
}

const FIXTURES = path.join(PROJECT_ROOT, 'test', 'fixtures');
const LIBREDWG_WASM = path.join(PROJECT_ROOT, 'node_modules', '@mlightcad', 'libredwg-web', 'wasm', 'libredwg-web.wasm');
const SEED_LIMIT = 2 * 1024 * 1024;

/** Seed files of a target from the project's fixtures (CDWG seeds are made from DWG ones). */
export function seedFiles(target: Target): string[] {
  const extension = target === 'cdwg' ? 'dwg' : target;
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) { if (e.name !== 'hostile') walk(p); }
      else if (e.name.toLowerCase().endsWith(`.${extension}`) && fs.statSync(p).size <= SEED_LIMIT) out.push(p);
    }
  };
  walk(FIXTURES);
  return out.sort();
}

function finiteArray(array: ArrayLike<number>): boolean {
  for (let i = 0; i < array.length; i++) if (!Number.isFinite(array[i]!)) return false;
  return true;
}

/** Every position and every world matrix of a scene is finite. */
function checkScene(root: Object3D): void {
  root.updateMatrixWorld(true);
  root.traverse((object) => {
    if (!finiteArray(object.matrixWorld.elements)) throw new NonFiniteOutput(`non-finite matrix on ${object.type} "${object.name}"`);
    const geometry = (object as Object3D & { geometry?: { attributes?: Record<string, { array?: ArrayLike<number>; count: number; itemSize: number; getComponent?(i: number, c: number): number }> } }).geometry;
    const position = geometry?.attributes?.position;
    if (!position) return;
    if (position.array && finiteArray(position.array)) return;
    for (let i = 0; i < position.count; i++) {
      for (let c = 0; c < position.itemSize; c++) {
        if (!Number.isFinite(position.getComponent?.(i, c) ?? (position.array as ArrayLike<number>)[i * position.itemSize + c]!)) {
          throw new NonFiniteOutput(`non-finite position in ${object.type} "${object.name}"`);
        }
      }
    }
  });
}

const canvasContext = new Proxy({}, { get: (_t, key) => (key === 'measureText' ? () => ({ width: 10 }) : () => undefined), set: () => true });
const dxfHooks = { createCanvas: (width: number, height: number) => ({ width, height, getContext: () => canvasContext as unknown as CanvasRenderingContext2D }) };
const signal = new AbortController().signal;
const loadModel = createModelFileLoader();
let wasmBinary: Uint8Array | undefined;
let rhino: Promise<RhinoModule> | undefined;

/** The DWG decode as the decode worker runs it; its compact payload. */
export async function decodeDwgPayload(bytes: Uint8Array, hooks: ReadHooks): Promise<ArrayBuffer> {
  wasmBinary ??= new Uint8Array(fs.readFileSync(LIBREDWG_WASM));
  const binary = wasmBinary;
  const decoded = await decodeDwg({ buffer: bytes.slice().buffer, desktop: true, resolveReferences: false }, {
    stage: () => {},
    loadModule: async () => ({ instantiate: (imports) => instantiate(imports, { wasmBinary: binary }) }),
    requestReference: () => Promise.reject(new Error('no references')),
    reading: (active, size) => hooks.reading(active, size),
    randomFill: (b) => { crypto.getRandomValues(b); },
    now: () => performance.now(),
  });
  const { result } = decoded;
  if (!result.ok) {
    // A failure of ours comes with its wire data, as the decode worker posts it to the page.
    const failure = (decoded as { failure?: unknown }).failure;
    throw isWireError(failure) ? fromWire(failure) : new Error(result.error);
  }
  return result.compact;
}

const compactOptions = { maxSegments: 50_000_000, preserveSourceColors: true };

/** Reads one input; resolves when the reader opened it, rejects with its error. */
export async function readInput(target: Target, bytes: Uint8Array, hooks: ReadHooks): Promise<void> {
  switch (target) {
    case 'dxf':
      checkScene(await buildDxfSceneWithFonts(bytes, null, dxfHooks));
      return;
    case 'dwg':
      checkScene(buildCompactDrawing(await decodeDwgPayload(bytes, hooks), compactOptions));
      return;
    case 'cdwg':
      checkScene(buildCompactDrawing(bytes.slice().buffer, compactOptions));
      return;
    case 'stl': case 'obj': case 'glb': case '3ds':
      checkScene(await loadModel({ name: `input.${target}`, size: bytes.length }, bytes, signal, () => {}, { desktop: true }));
      return;
    case 'skp': {
      const { reply } = handleSkpParseRequest({ buffer: bytes.slice().buffer });
      if (!reply.ok) throw failureErrorOf(reply) ?? new ReaderError('skp', readerText.skpFailed);
      for (const p of reply.scene.glbPrimitives) if (!finiteArray(p.positions)) throw new NonFiniteOutput('non-finite SKP position');
      return;
    }
    case '3dm': {
      rhino ??= (rhino3dm as unknown as () => Promise<RhinoModule>)();
      let model;
      // The decoder worker answers with the failure's wire data or text, which the viewer words as below.
      try { model = decodeRhinoModel(await rhino, bytes, 0); } catch (error) { throw new ReaderError('3dm', rhinoFailureMessage(decodeFailure(error)), { cause: error }); }
      for (const o of model.objects) {
        if ('buffers' in o && !finiteArray(o.buffers.position)) throw new NonFiniteOutput(`non-finite 3DM ${o.objectType} position`);
      }
      return;
    }
    case 'pdf': {
      // With the viewer's time limit: a read it ends with its message is not a hang.
      const doc = await loadCheckedPdf(pdfjs.getDocument as unknown as PdfGetDocument, { data: bytes.slice(), verbosity: 0, useSystemFonts: false }, undefined, pdfReadLimitMs(bytes.length));
      await doc.destroy();
      return;
    }
  }
}
