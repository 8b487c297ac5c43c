// The DWG decoding module: LibreDWG (WebAssembly) behind the module interface the
// decode worker and the host's DXF conversion call. Each instance has its own
// memory; callers copy a DWG in, call one export, and copy the result block out.
//
// Result block: u8 status, u32 source objects, u32 notices, then the payload.
import { DWG_RESULT_HEAD_BYTES, DWG_STATUS, MAX_DWG_DIRECTORY_ENTRIES, MAX_DWG_REFERENCE_NAME_CHARS, MAX_DWG_REFERENCE_PATH_CHARS, type DwgBridgeExports, type DwgBridgeImports } from '../../../cad/dwg-decode-types.ts';
import { writeCompactPayload } from '../../../cad/payload/writer.ts';
import { createBridgeMemory } from './bridge-memory.ts';
import { produceCompactDrawing, type ReferenceDrawing } from './compact-producer.ts';
import { LIBREDWG_CRITICAL, createLibreDwgCore, failureText, noticeCount, type LibreDwgCore } from './libredwg-core.ts';
import { readReferenceBundle } from './reference-bundle-reader.ts';

const WASM_FILE = 'libredwg-web.wasm';
const utf8 = new TextEncoder();

class BridgeFailure extends Error {}

async function loadWasm(): Promise<Uint8Array> {
  const url = new URL(`./${WASM_FILE}`, import.meta.url);
  if (url.protocol === 'file:') {
    const fs = await import('node:fs/promises');
    return new Uint8Array(await fs.readFile(url));
  }
  const response = await fetch(url, { credentials: 'same-origin' });
  if (!response.ok) throw new Error('本地 DWG 解码模块缺失');
  return new Uint8Array(await response.arrayBuffer());
}

/** A fresh module instance over the two imports. */
export async function instantiate(imports: DwgBridgeImports, options: { wasmBinary?: Uint8Array } = {}): Promise<{ exports: DwgBridgeExports }> {
  if (typeof imports?.env?.now_millis !== 'function' || typeof imports.env.fill_random !== 'function') throw new TypeError('DWG 解码模块缺少导入');
  const core = await createLibreDwgCore(options.wasmBinary ?? await loadWasm());
  return { exports: createExports(core, imports) };
}

export function createExports(core: LibreDwgCore, imports: DwgBridgeImports): DwgBridgeExports {
  const heap = createBridgeMemory();
  let outputLength = 0;

  const block = (status: number, sourceObjects: number, notices: number, payload: Uint8Array): number => {
    const length = DWG_RESULT_HEAD_BYTES + payload.length;
    const pointer = heap.allocate(length);
    if (!pointer) { outputLength = 0; return 0; }
    const out = heap.bytes(pointer, length);
    const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
    out[0] = status;
    view.setUint32(1, sourceObjects >>> 0, true);
    view.setUint32(5, notices >>> 0, true);
    out.set(payload, DWG_RESULT_HEAD_BYTES);
    outputLength = length;
    return pointer;
  };

  const input = (pointer: number, length: number): Uint8Array => {
    if (!Number.isSafeInteger(pointer) || !Number.isSafeInteger(length) || pointer <= 0 || length < 0 || pointer + length > heap.memory.buffer.byteLength) {
      throw new BridgeFailure('DWG 解码输入无效');
    }
    // A copy: the decoder keeps no view into memory the caller releases.
    return heap.bytes(pointer, length).slice();
  };

  const guarded = (fallback: string, run: () => number): number => {
    try {
      return run();
    } catch (error) {
      const message = error instanceof BridgeFailure || (error instanceof Error && /[\u4e00-\u9fff]/.test(error.message)) ? error.message : fallback;
      return block(DWG_STATUS.error, 0, 0, utf8.encode(message));
    }
  };

  /** Reads a DWG; a critical code is a failure, the rest notices. */
  const open = (bytes: Uint8Array): { data: number; notices: number } => {
    if (bytes.length < 6) throw new BridgeFailure('不是有效的 DWG 文件');
    const { data, code } = core.read(bytes);
    if (code >= LIBREDWG_CRITICAL || !data) {
      if (data) core.free(data);
      throw new BridgeFailure(failureText(code || 2048));
    }
    return { data, notices: noticeCount(code) };
  };

  const compact = (dwg: Uint8Array, bundle?: Uint8Array): number => {
    const references = new Map<string, ReferenceDrawing>();
    let edges: ReturnType<typeof readReferenceBundle>['edges'] = [];
    if (bundle) {
      const parsed = readReferenceBundle(bundle);
      edges = parsed.edges;
      for (const r of parsed.resources) {
        // A reference LibreDWG cannot read is left out; the drawing names it missing.
        try {
          const { data } = open(r.bytes);
          try { references.set(r.key, { key: r.key, database: core.convert(data) }); } finally { core.free(data); }
        } catch { /* drawn as missing */ }
      }
    }
    const { data, notices } = open(dwg);
    let database;
    try { database = core.convert(data); } finally { core.free(data); }
    const produced = produceCompactDrawing(database, { notices, references, edges });
    const payload = writeCompactPayload(produced.input);
    return block(DWG_STATUS.compact, produced.sourceObjects, notices, payload);
  };

  return {
    memory: heap.memory,
    allocate: (length) => heap.allocate(length),
    release: (pointer, length) => heap.release(pointer, length),
    output_len: () => outputLength,
    list_xrefs: (pointer, length) => guarded('DWG 外部参照读取失败', () => {
      const { data, notices } = open(input(pointer, length));
      try {
        const seen = new Set<string>();
        const references = [];
        for (const r of core.externalReferences(data)) {
          if (references.length >= MAX_DWG_DIRECTORY_ENTRIES) break;
          const path = r.path.slice(0, MAX_DWG_REFERENCE_PATH_CHARS);
          if (path === '' || seen.has(path)) continue;
          seen.add(path);
          references.push({ path, name: r.name.slice(0, MAX_DWG_REFERENCE_NAME_CHARS), overlay: r.overlay });
        }
        return block(DWG_STATUS.directory, 0, notices, utf8.encode(JSON.stringify({ references })));
      } finally {
        core.free(data);
      }
    }),
    convert_compact_desktop: (pointer, length) => guarded('DWG 解析失败', () => compact(input(pointer, length))),
    convert_compact_desktop_with_refs: (pointer, length, bundlePointer, bundleLength) =>
      guarded('DWG 解析失败', () => compact(input(pointer, length), input(bundlePointer, bundleLength))),
    convert_dxf_checked: (pointer, length) => guarded('DWG 转 DXF 失败', () => {
      const bytes = input(pointer, length);
      if (bytes.length < 6) throw new BridgeFailure('不是有效的 DWG 文件');
      const { code, dxf } = core.writeDxf(bytes);
      if (!dxf) throw new BridgeFailure(failureText(code));
      return block(DWG_STATUS.dxf, 0, noticeCount(code), dxf);
    }),
  };
}
