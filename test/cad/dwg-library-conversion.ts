// libredwg-web's own conversion of a decoded drawing to plain objects, with the
// polyface meshes and reference paths added the way the decoding module once did:
// the reference the database read straight from LibreDWG's memory is held to.
import { LibreDwg, createModule } from '@mlightcad/libredwg-web';
import type { DbRecord, DrawingDatabase } from '../../cad/dwg-module/compact-producer.ts';
import { decoderForCodePage } from '../../cad/dwg-module/libredwg-core.ts';

const TYPE_BLOCK_HEADER = 49;
const TYPE_WIPEOUTVARIABLES = 731;
const TYPE_VERTEX_PFACE = 13;
const TYPE_VERTEX_PFACE_FACE = 14;
const TYPE_POLYLINE_PFACE = 29;
const TYPE_ARC_DIMENSION = 526;
const TYPE_DIMENSION_RADIUS = 25;

type Wasm = any;

export interface LibraryConversion {
  database: DrawingDatabase;
  references: Array<{ path: string; name: string; overlay: boolean }>;
}

/**
 * LibreDWG lists the vertices of a release 13–2000 polyline from its first vertex
 * up to, but not including, its last (the DXF twins have them all); the reference
 * has the last vertex added, so that it holds what the drawing holds.
 */
function mendPolylineVertexLists(wasm: Wasm): void {
  const fields: Array<[string, string[]]> = [
    ['dwg_entity_polyline_2d_get_vertices', ['flag', 'point', 'start_width', 'end_width', 'bulge', 'tangent_dir']],
    ['dwg_entity_polyline_3d_get_vertices', ['flag', 'point']],
  ];
  for (const [name, vertexFields] of fields) {
    const listed = wasm[name].bind(wasm);
    wasm[name] = (obj: number) => {
      const result = listed(obj);
      const tio = wasm.dwg_object_to_entity_tio(obj);
      const value = (at: number, field: string) => wasm.dwg_dynapi_entity_value(at, field)?.data;
      const first = value(tio, 'first_vertex'), last = value(tio, 'last_vertex');
      if (value(tio, 'num_owned') || !first || !last || !Array.isArray(result?.data) || result.data.length === 0) return result;
      if (wasm.dwg_ref_get_absref(first) === wasm.dwg_ref_get_absref(last)) return result;
      const lastObject = wasm.dwg_ref_get_object(last);
      const lastTio = lastObject ? wasm.dwg_object_to_entity_tio(lastObject) : 0;
      if (!lastTio) return result;
      return { ...result, data: [...result.data, Object.fromEntries(vertexFields.map((f) => [f, value(lastTio, f)]))] };
    };
  }
}

/**
 * libredwg-web converts the dimensions of release 2000 and before but leaves out the
 * arc-length dimension of later releases. The reference reads it with libredwg-web's own
 * dimension reader (a radial dimension's, whose shared dimension fields, the block among
 * them, are those of every dimension): its fixed type reads as a radial dimension's.
 */
function convertArcDimensions(lib: Wasm): void {
  const fixedType = lib.dwg_object_get_fixedtype.bind(lib);
  lib.dwg_object_get_fixedtype = (obj: number) => {
    const type = fixedType(obj);
    return type === TYPE_ARC_DIMENSION ? TYPE_DIMENSION_RADIUS : type;
  };
}

export interface LibraryInstance {
  /** The LibreDWG module and libredwg-web's wrapper over it (its decoder follows the last drawing converted). */
  wasm: Wasm;
  lib: Wasm;
  /** Reads a drawing; its data pointer, or 0 when LibreDWG fails. */
  read(bytes: Uint8Array): number;
  convert(data: number): LibraryConversion;
}

/** A fresh LibreDWG instance whose drawings libredwg-web converts. */
export async function createLibraryInstance(wasmBinary: Uint8Array): Promise<LibraryInstance> {
  const wasm: Wasm = await (createModule as (arg: object) => Promise<Wasm>)({ wasmBinary, print: () => {}, printErr: () => {} });
  wasm.dwg_object_entity_get_xdata = () => [];
  mendPolylineVertexLists(wasm);
  const lib = (LibreDwg as unknown as { createByWasmInstance(w: Wasm): Wasm }).createByWasmInstance(wasm);
  convertArcDimensions(lib);
  let textDecoder: { decode(bytes: Uint8Array): string } = new TextDecoder();
  Object.defineProperty(lib, 'decoder', { get: () => textDecoder, set: () => {}, configurable: true });
  const useCodePage = (data: number) => { textDecoder = decoderForCodePage(Number(wasm.dwg_get_codepage(data))); };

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

  /** The drawing's wipeout setting (whether wipeouts show their frame), which the library leaves out. */
  const wipeoutVariables = (data: number, db: DrawingDatabase) => {
    const list: DbRecord[] = [];
    const n = wasm.dwg_get_num_objects(data);
    for (let i = 0; i < n; i++) {
      const obj = wasm.dwg_get_object(data, i);
      if (!obj || wasm.dwg_object_get_fixedtype(obj) !== TYPE_WIPEOUTVARIABLES) continue;
      const frame = wasm.dwg_dynapi_entity_value(wasm.dwg_object_to_object_tio(obj), 'display_frame')?.data;
      if (typeof frame === 'number') list.push({ displayFrame: frame });
    }
    db.objects = { ...db.objects, WIPEOUTVARIABLES: list };
  };

  const core = {
    convert(data: number): DrawingDatabase {
      useCodePage(data);
      const db = lib.convert(data) as DrawingDatabase;
      polyfaceMeshes(data, db);
      wipeoutVariables(data, db);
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
    externalReferences(data: number) {
      return blockHeaders(data)
        .filter((r) => r.path.trim() !== '')
        .map((r) => ({ path: r.path, name: r.name, overlay: (r.flag & 8) !== 0 }));
    },
  };
  let serial = 0;
  return {
    wasm, lib,
    read(bytes) {
      const name = `/in-${++serial}.dwg`;
      wasm.FS.writeFile(name, bytes);
      const result = wasm.dwg_read_file(name);
      wasm.FS.unlink(name);
      const data = Number(result?.data) || 0;
      return data && (Number(result?.error) || 0) < 128 ? data : 0;
    },
    convert(data) {
      return { database: core.convert(data), references: core.externalReferences(data) };
    },
  };
}
