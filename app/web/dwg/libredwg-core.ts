// The LibreDWG core of the DWG decoding module: reading a DWG into LibreDWG's
// database, its plain-object form, the external references it names, and
// LibreDWG's own DXF writer. One core per module instance.
import { LibreDwg, createModule, dwgCodePageToEncoding } from '@mlightcad/libredwg-web';
import type { DrawingDatabase, DbRecord } from './compact-producer.ts';

/** LibreDWG reports notices in the low bits of its error code; 128 and above is a failure. */
export const LIBREDWG_CRITICAL = 128;
const ERR_INVALID_DWG = 2048;
const ERR_OUT_OF_MEMORY = 8192;
const ERR_IO = 4096;
const TYPE_BLOCK_HEADER = 49;
const TYPE_VERTEX_PFACE = 13;
const TYPE_VERTEX_PFACE_FACE = 14;
const TYPE_POLYLINE_PFACE = 29;

/**
 * LibreDWG instances, each good for one drawing: after reading a drawing of
 * release 2007 or later an instance can no longer read another one, so every read
 * takes a fresh instance. Instances are made ahead (compiling once) so that the
 * module's calls stay synchronous; a taken one is replaced in the background.
 */
export interface LibreDwgEngine {
  /** A fresh instance; throws when none is ready yet. */
  take(): LibreDwgCore;
}

/** Made at the start: enough for a drawing and its first reference. */
const FIRST_CORES = 2;
/** Kept ready afterwards; each instance reserves a large memory, so no more than this idles. */
const SPARE_CORES = 1;

export async function createLibreDwgEngine(wasmBinary: Uint8Array): Promise<LibreDwgEngine> {
  const compiled = await WebAssembly.compile(wasmBinary as BufferSource);
  const ready: LibreDwgCore[] = [];
  let making = 0;
  const refill = () => {
    while (ready.length + making < SPARE_CORES) {
      making++;
      createLibreDwgCore(compiled).then((core) => { ready.push(core); }, () => {}).finally(() => { making--; });
    }
  };
  ready.push(...await Promise.all(Array.from({ length: FIRST_CORES }, () => createLibreDwgCore(compiled))));
  return {
    take() {
      const core = ready.shift();
      refill();
      if (!core) throw new Error('DWG 解码器正在准备，请稍后重试');
      return core;
    },
  };
}

export interface LibreDwgCore {
  /** Reads a DWG; `data` is LibreDWG's database pointer (free it with `free`). */
  read(bytes: Uint8Array): { data: number; code: number };
  /** The plain-object database, with the stored path of each external reference block. */
  convert(data: number): DrawingDatabase;
  externalReferences(data: number): Array<{ path: string; name: string; overlay: boolean }>;
  free(data: number): void;
  /** LibreDWG's DXF writer over the DWG bytes. */
  writeDxf(bytes: Uint8Array): { code: number; dxf?: Uint8Array };
}

/** Count of notices in a non-critical code. */
export function noticeCount(code: number): number {
  let n = 0;
  for (let v = code & (LIBREDWG_CRITICAL - 1); v; v &= v - 1) n++;
  return n;
}

/** The user's text for a critical LibreDWG code. */
export function failureText(code: number): string {
  if (code & ERR_OUT_OF_MEMORY) return 'DWG 解码内存不足';
  if (code & ERR_INVALID_DWG) return '不是有效的 DWG 文件，或该 DWG 版本暂不支持';
  if (code & ERR_IO) return 'DWG 文件读取失败';
  return `DWG 文件已损坏或版本暂不支持（错误码 ${code}）`;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Wasm = any;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const strictGbk = new TextDecoder('gbk', { fatal: true });
const western = new TextDecoder('windows-1252');

/** The decoder of a drawing's stored strings, by its code page number. */
export function decoderForCodePage(codePage: number): { decode(bytes: Uint8Array): string } {
  const declared = (dwgCodePageToEncoding as (n: number) => string | undefined)(codePage);
  if (declared && declared !== 'utf-8') {
    try { return new TextDecoder(declared); } catch { /* no decoder for it here */ }
  }
  return {
    decode(bytes) {
      try { return strictUtf8.decode(bytes); } catch { /* not UTF-8 */ }
      try { return strictGbk.decode(bytes); } catch { /* not GBK either */ }
      return western.decode(bytes);
    },
  };
}

async function createLibreDwgCore(compiled: WebAssembly.Module): Promise<LibreDwgCore> {
  const wasm: Wasm = await (createModule as (arg: object) => Promise<Wasm>)({
    instantiateWasm(imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void) {
      const instance = new WebAssembly.Instance(compiled, imports);
      receive(instance, compiled);
      return instance.exports;
    },
    // The core's own console lines would only add noise to the page's console.
    print: () => {},
    printErr: () => {},
  });
  // Extended entity data is never drawn, and marshalling it is most of the conversion's cost.
  wasm.dwg_object_entity_get_xdata = () => [];
  const lib = (LibreDwg as unknown as { createByWasmInstance(w: Wasm): Wasm }).createByWasmInstance(wasm);
  // The conversion decodes stored strings with a decoder of the file's code page. A
  // drawing that declares no local code page (or UTF-8, or one without a decoder)
  // would turn its local-code-page texts into replacement characters: such texts are
  // read as GBK, the local code page of our users, when they are not valid UTF-8.
  let textDecoder: { decode(bytes: Uint8Array): string } = new TextDecoder();
  Object.defineProperty(lib, 'decoder', { get: () => textDecoder, set: () => {}, configurable: true });
  const useCodePage = (data: number) => { textDecoder = decoderForCodePage(Number(wasm.dwg_get_codepage(data))); };
  let serial = 0;
  const tempName = (ext: string) => `/job-${++serial}.${ext}`;
  const unlink = (name: string) => { try { if (wasm.FS.analyzePath(name, false).exists) wasm.FS.unlink(name); } catch { /* already gone */ } };

  const blockHeaders = (data: number): Array<{ handle: string; flag: number; path: string; name: string }> => {
    const out: Array<{ handle: string; flag: number; path: string; name: string }> = [];
    const n = wasm.dwg_get_num_objects(data);
    for (let i = 0; i < n; i++) {
      const obj = wasm.dwg_get_object(data, i);
      if (!obj || wasm.dwg_object_get_fixedtype(obj) !== TYPE_BLOCK_HEADER) continue;
      const tio = wasm.dwg_object_to_object_tio(obj);
      if (!tio) continue;
      const flag = Number(lib.dwg_dynapi_entity_data(tio, 'flag')) || 0;
      if ((flag & 4) === 0) continue;
      const path = lib.dwg_dynapi_entity_data(tio, 'xref_pname');
      const name = lib.dwg_dynapi_entity_data(tio, 'name');
      let handle = '';
      try { handle = BigInt(wasm.dwg_obj_get_handle_value(obj)).toString(16).toUpperCase(); } catch { /* matched by name instead */ }
      out.push({ handle, flag, path: typeof path === 'string' ? path : '', name: typeof name === 'string' ? name : '' });
    }
    return out;
  };

  const hex = (v: unknown): string => { try { return BigInt(v as bigint).toString(16).toUpperCase(); } catch { return ''; } };

  /**
   * Polyface meshes, which the plain-object conversion leaves out: each with its
   * vertices and faces (1-based vertex indexes, negative for a hidden edge).
   */
  const polyfaceMeshes = (data: number, db: DrawingDatabase): void => {
    const layerNames = new Map<string, string>();
    for (const l of (db.tables?.LAYER?.entries ?? []) as DbRecord[]) if (typeof l?.handle === 'string') layerNames.set(l.handle.toUpperCase(), l.name);
    const blocks = new Map<string, DbRecord>();
    for (const b of (db.tables?.BLOCK_RECORD?.entries ?? []) as DbRecord[]) if (typeof b?.handle === 'string') blocks.set(b.handle.toUpperCase(), b);
    const model = [...blocks.values()].find((b) => /^\*model_space$/i.test(String(b.name)));
    const meshes = new Map<string, DbRecord>();
    const n = wasm.dwg_get_num_objects(data);
    for (let i = 0; i < n; i++) {
      const obj = wasm.dwg_get_object(data, i);
      const type = obj ? wasm.dwg_object_get_fixedtype(obj) : -1;
      if (type !== TYPE_POLYLINE_PFACE && type !== TYPE_VERTEX_PFACE && type !== TYPE_VERTEX_PFACE_FACE) continue;
      const entity = wasm.dwg_object_to_entity(obj);
      const tio = wasm.dwg_object_to_entity_tio(obj);
      if (!entity || !tio) continue;
      const owner = hex(lib.dwg_object_entity_get_ownerhandle_object(entity)?.absolute_ref);
      if (type === TYPE_POLYLINE_PFACE) {
        const color = lib.dwg_object_entity_get_color_object(entity) ?? {};
        const trueColor = color.method === 0xc2 || ((Number(color.rgb) >>> 24) & 0xff) === 0xc2;
        const mesh: DbRecord = {
          type: 'PFACE', handle: hex(wasm.dwg_obj_get_handle_value(obj)),
          layer: layerNames.get(hex(lib.dwg_object_entity_get_layer_object_ref(entity)?.handleref?.value)) ?? '0',
          colorIndex: Number(color.index ?? 256), ...(trueColor ? { color: Number(color.rgb) & 0xffffff } : {}),
          isVisible: !lib.dwg_object_entity_get_invisible(entity), vertices: [], faces: [],
        };
        meshes.set(mesh.handle, mesh);
        (blocks.get(owner) ?? model)?.entities?.push(mesh);
        continue;
      }
      const mesh = meshes.get(owner);
      if (!mesh) continue;
      if (type === TYPE_VERTEX_PFACE) {
        const p = lib.dwg_dynapi_entity_data(tio, 'point');
        mesh.vertices.push({ x: Number(p?.x) || 0, y: Number(p?.y) || 0, z: Number(p?.z) || 0 });
      } else {
        const at = (tio + wasm.dwg_dynapi_entity_field_offset(tio, 'vertind')) >> 1;
        mesh.faces.push(Array.from(wasm.HEAP16.subarray(at, at + 4) as Int16Array));
      }
    }
  };

  return {
    read(bytes) {
      const name = tempName('dwg');
      try {
        wasm.FS.writeFile(name, bytes);
        const result = wasm.dwg_read_file(name);
        return { data: Number(result?.data) || 0, code: Number(result?.error) || 0 };
      } finally {
        unlink(name);
      }
    },
    convert(data) {
      useCodePage(data);
      const db = lib.convert(data) as DrawingDatabase;
      polyfaceMeshes(data, db);
      const refs = blockHeaders(data);
      if (refs.length) {
        const byHandle = new Map(refs.map((r) => [r.handle, r]));
        const byName = new Map(refs.map((r) => [r.name.toUpperCase(), r]));
        for (const b of (db.tables?.BLOCK_RECORD?.entries ?? []) as DbRecord[]) {
          if ((Number(b?.flags) & 4) === 0) continue;
          const r = byHandle.get(String(b.handle).toUpperCase()) ?? byName.get(String(b.name).toUpperCase());
          if (r) b.xrefPath = r.path;
        }
      }
      return db;
    },
    externalReferences(data) {
      return blockHeaders(data)
        .filter((r) => r.path.trim() !== '')
        .map((r) => ({ path: r.path, name: r.name, overlay: (r.flag & 8) !== 0 }));
    },
    free(data) {
      if (data) lib.dwg_free(data);
    },
    writeDxf(bytes) {
      const input = tempName('dwg');
      const output = tempName('dxf');
      try {
        wasm.FS.writeFile(input, bytes);
        const code = Number(wasm.dwg_write_dxf(input, output)) || 0;
        if (code >= LIBREDWG_CRITICAL || !wasm.FS.analyzePath(output, false).exists) return { code: code || ERR_IO };
        return { code, dxf: wasm.FS.readFile(output) as Uint8Array };
      } finally {
        unlink(input);
        unlink(output);
      }
    },
  };
}
