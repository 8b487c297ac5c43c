// The LibreDWG core of the DWG decoding module: reading a DWG into LibreDWG's
// database, its plain-object form, the external references it names, and
// LibreDWG's own DXF writer. One core per module instance.
import { LibreDwg, createModule } from '@mlightcad/libredwg-web';
import type { DrawingDatabase, DbRecord } from './compact-producer.ts';

/** LibreDWG reports notices in the low bits of its error code; 128 and above is a failure. */
export const LIBREDWG_CRITICAL = 128;
const ERR_INVALID_DWG = 2048;
const ERR_OUT_OF_MEMORY = 8192;
const ERR_IO = 4096;
const TYPE_BLOCK_HEADER = 49;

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

export async function createLibreDwgCore(wasmBinary: Uint8Array): Promise<LibreDwgCore> {
  const wasm: Wasm = await (createModule as (arg: object) => Promise<Wasm>)({
    wasmBinary,
    // The core's own console lines would only add noise to the page's console.
    print: () => {},
    printErr: () => {},
  });
  // Extended entity data is never drawn, and marshalling it is most of the conversion's cost.
  wasm.dwg_object_entity_get_xdata = () => [];
  const lib = (LibreDwg as unknown as { createByWasmInstance(w: Wasm): Wasm }).createByWasmInstance(wasm);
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
      const db = lib.convert(data) as DrawingDatabase;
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
