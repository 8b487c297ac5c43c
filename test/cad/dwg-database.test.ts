// The drawing database read straight from LibreDWG's memory: every fixture drawn
// byte for byte as libredwg-web's own conversion drew it, the shared structure
// layouts and field types against the core's accessors, damaged records, and the
// reference paths of external reference blocks.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { PROJECT_ROOT } from '../../app/dist-folder.ts';
import { produceCompactDrawing, type DbRecord, type DrawingDatabase } from '../../cad/dwg-module/compact-producer.ts';
import { readDrawingDatabase } from '../../cad/dwg-module/database-reader.ts';
import { createDwgMemorySource, type DwgMemorySource, type FieldKind } from '../../cad/dwg-module/dwg-memory-source.ts';
import { createLibreDwgEngine, decoderForCodePage, type LibreDwgEngine } from '../../cad/dwg-module/libredwg-core.ts';
import { COLOR, ENTITY, REF, SUPERTYPE_ENTITY } from '../../cad/dwg-module/libredwg-structs.ts';
import { hatchBoundaryPaths } from '../../cad/dwg-module/hatch-records.ts';
import { createNestedEntityReader, hatchPaths } from '../../cad/dwg-module/nested-entity-records.ts';
import { writeCompactPayload } from '../../cad/payload/writer.ts';
import { fixture } from '../support/fixtures.ts';
import { createLibraryInstance, type LibraryInstance } from './dwg-library-conversion.ts';
import { instanceReady } from '../support/dwg-module.ts';

/**
 * Read once and shared, since the tests create many instances from the same bytes.
 */
const WASM = new Uint8Array(fs.readFileSync(path.join(PROJECT_ROOT, 'node_modules', '@mlightcad', 'libredwg-web', 'wasm', 'libredwg-web.wasm')));

function dwgFixtures(): string[] {
  const out: string[] = [];
  // Descends into the version folders as well. The final sort makes the order, and with it the
  // list of differences, independent of the file system.
  const walk = (dir: string) => { for (const e of fs.readdirSync(dir, { withFileTypes: true })) { const p = path.join(dir, e.name); if (e.isDirectory()) walk(p); else if (e.name.endsWith('.dwg')) out.push(p); } };
  walk(fixture('dwg'));
  return out.sort();
}

/**
 * Reduces a database to the bytes the page would receive, so two readers can be compared without
 * walking their records. The notice count is fixed at 0 on both sides so that it cannot cause a
 * difference.
 */
const payloadOf = (db: DrawingDatabase) => writeCompactPayload(produceCompactDrawing(db, { notices: 0 }).input);

/**
 * Gives the index of the first unequal byte, or -1 for equal arrays. If one array is the beginning
 * of the other, the shorter length counts as the place: [1, 2] against [1, 2, 3] gives 2.
 */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return i;
  return a.length === b.length ? -1 : Math.min(a.length, b.length);
}

/** A core of the shipped engine, waiting for one to be made ready. */
async function takeCore(engine: LibreDwgEngine) {
  for (;;) {
    // `take` throws while no instance is ready. Waiting and trying again, rather than trying once,
    // also covers an instance that is gone by the time the wait ends.
    try { return engine.take(); } catch { await instanceReady(engine); }
  }
}

/** Our reader over the drawing the library instance holds. */
function ours(inst: LibraryInstance, data: number) {
  // The source works on the library instance's own memory, so both readers see the same drawing
  // and any bytes a test has changed in it. Text is decoded by the code page stored in the
  // drawing; without that, strings of older files would differ from the library's.
  const src = createDwgMemorySource(inst.wasm, data, decoderForCodePage(Number(inst.wasm.dwg_get_codepage(data))));
  return { src, ...readDrawingDatabase(src, createNestedEntityReader(inst.lib)) };
}

/**
 * Every call makes a new instance, so memory that one test overwrites cannot affect the next
 * drawing. `data` is an address in that instance and means nothing in another.
 */
async function libraryDrawing(file: string) {
  const inst = await createLibraryInstance(WASM);
  const data = inst.read(new Uint8Array(fs.readFileSync(fixture('dwg', file))));
  assert.ok(data, file);
  return { inst, data };
}

describe('DWG database from LibreDWG memory', () => {
  it('draws every DWG fixture byte for byte as the library conversion did, also through the shipped core', async () => {
    const engine = await createLibreDwgEngine(WASM);
    const differing: string[] = [];
    let compared = 0;
    for (const file of dwgFixtures()) {
      const name = path.relative(fixture('dwg'), file);
      const bytes = new Uint8Array(fs.readFileSync(file));
      const inst = await createLibraryInstance(WASM);
      const data = inst.read(bytes);
      // A fixture the library itself cannot read has no reference to compare with and is passed
      // over. The minimum count at the end keeps such skips from emptying the test unnoticed.
      if (!data) continue;
      const reference = inst.convert(data);
      const expected = payloadOf(reference.database);
      const mine = ours(inst, data);
      // A skipped entity would show up as a byte difference at best; checking the count first
      // names the cause.
      assert.equal(mine.skipped, 0, name);
      const core = await takeCore(engine);
      const read = core.read(bytes);
      const shipped = payloadOf(core.convert(read.data));
      // Must come before `free`, because the references are read from the drawing's memory inside
      // the core.
      assert.deepEqual(core.externalReferences(read.data), reference.references, name);
      core.free(read.data);
      for (const [what, payload] of [['memory reader', payloadOf(mine.database)], ['shipped core', shipped]] as const) {
        const at = firstDifference(expected, payload);
        // Differences are collected instead of asserted one by one, so a single run names every
        // fixture that differs and where it starts to.
        if (at >= 0) differing.push(`${name} (${what}): ${expected.length} vs ${payload.length} bytes, first difference at ${at}`);
      }
      compared++;
    }
    assert.deepEqual(differing, []);
    assert.ok(compared >= 55, `${compared} drawings compared`);
  });

  it('lays out objects, entities, colours and references as the core\'s own accessors read them', async () => {
    for (const file of ['2018/Dynblocks.dwg', 'example_2000.dwg', 'example_r14.dwg', 'r11/ACEB10.dwg', 'r2.10/entities.dwg', 'r1.4/entities.dwg']) {
      const { inst, data } = await libraryDrawing(file);
      const { wasm } = inst;
      const { src } = ours(inst, data);
      const h = src.heap;
      assert.equal(src.numObjects, wasm.dwg_get_num_objects(data), file);
      // Checks large drawings by sample: up to 5,999 objects the step is 1 and each is checked,
      // while 10,000 objects give a step of 3 and 3,334 checks.
      const step = Math.max(1, Math.floor(src.numObjects / 3000));
      for (let i = 0; i < src.numObjects; i += step) {
        const obj = wasm.dwg_get_object(data, i);
        const o = src.object(i)!;
        assert.equal(o.obj, obj, `${file} #${i}`);
        assert.equal(o.fixedtype, wasm.dwg_object_get_fixedtype(obj), `${file} #${i} type`);
        assert.equal(o.supertype, wasm.dwg_object_get_supertype(obj), `${file} #${i} supertype`);
        // Handles are compared as upper-case hexadecimal without leading zeros, the form the
        // reader produces: a value of 31 becomes `1F`.
        assert.equal(src.handle(o), BigInt(wasm.dwg_obj_get_handle_value(obj)).toString(16).toUpperCase(), `${file} #${i} handle`);
        // Objects that are not entities have no common entity part, so only the address of their
        // record can be compared; the offsets below would read unrelated bytes.
        if (o.supertype !== SUPERTYPE_ENTITY) { assert.equal(o.tio, wasm.dwg_object_to_object_tio(obj), `${file} #${i} record`); continue; }
        const e = wasm.dwg_object_to_entity(obj);
        assert.equal(o.common, e, `${file} #${i} entity`);
        assert.equal(o.tio, wasm.dwg_object_to_entity_tio(obj), `${file} #${i} record`);
        const color = wasm.dwg_object_entity_get_color_object(e);
        // Read directly at the fixed offsets, which is what this test is to prove right. The core
        // may hand the colour over as a signed number, and `>>> 0` brings it to the unsigned form
        // that `u32` returns: -1 becomes 4294967295.
        assert.deepEqual(
          [h.i16(e + ENTITY.color + COLOR.index), h.u32(e + ENTITY.color + COLOR.rgb), h.u8(e + ENTITY.color + COLOR.method)],
          [color.index, color.rgb >>> 0, color.method], `${file} #${i} colour`,
        );
        assert.equal(h.f64(e + ENTITY.ltypeScale), wasm.dwg_object_entity_get_ltype_scale(e), `${file} #${i} line type scale`);
        assert.equal(h.u16(e + ENTITY.invisible), wasm.dwg_object_entity_get_invisible(e), `${file} #${i} invisible`);
        for (const [what, at, ref] of [
          ['layer', ENTITY.layer, wasm.dwg_object_entity_get_layer_object_ref(e)],
          ['line type', ENTITY.ltype, wasm.dwg_object_entity_get_ltype_object_ref(e)],
          ['owner', ENTITY.ownerhandle, wasm.dwg_object_entity_get_ownerhandle_object(e)],
        ] as const) {
          const p = h.ptr(e + at);
          // A null pointer means the entity has no such reference, and there is nothing to follow.
          if (!p) continue;
          // The reader may give no absolute reference where the core gives 0; the fallback to '0'
          // treats the two as equal.
          assert.deepEqual([h.ptr(p + REF.obj), src.refValue(p), src.refAbsolute(p) ?? '0'],
            [ref.obj, BigInt(ref.handleref.value).toString(16).toUpperCase(), BigInt(ref.absolute_ref).toString(16).toUpperCase()], `${file} #${i} ${what}`);
        }
      }
    }
  });

  // The fields the reader takes from memory, with the type it reads them as.
  const FIELDS: Record<number, Array<[string, FieldKind]>> = {
    1: [['text_value', 'str'], ['ins_pt', '2d'], ['alignment_pt', '2d'], ['height', 'f64'], ['rotation', 'f64'], ['width_factor', 'f64'], ['oblique_angle', 'f64'], ['horiz_alignment', 'u16'], ['vert_alignment', 'u16'], ['extrusion', '3d']],
    2: [['flags', 'u8'], ['text_value', 'str']],
    3: [['tag', 'str'], ['flags', 'u8']],
    10: [['point', '3d'], ['bulge', 'f64']],
    11: [['point', '3d']],
    15: [['flag', 'u16'], ['elevation', 'f64'], ['extrusion', '3d'], ['num_owned', 'u32']],
    16: [['flag', 'u16'], ['extrusion', '3d'], ['num_owned', 'u32']],
    7: [['ins_pt', '3d'], ['scale', '3d'], ['rotation', 'f64'], ['extrusion', '3d']],
    8: [['num_cols', 'u16'], ['num_rows', 'u16'], ['col_spacing', 'f64'], ['row_spacing', 'f64']],
    17: [['center', '3d'], ['radius', 'f64'], ['start_angle', 'f64'], ['end_angle', 'f64'], ['extrusion', '3d']],
    18: [['center', '3d'], ['radius', 'f64'], ['extrusion', '3d']],
    19: [['start', '3d'], ['end', '3d']],
    28: [['corner1', '3d'], ['corner4', '3d'], ['invis_flags', 'u16']],
    31: [['corner1', '2d'], ['corner4', '2d'], ['extrusion', '3d']],
    35: [['center', '3d'], ['sm_axis', '3d'], ['extrusion', '3d'], ['axis_ratio', 'f64'], ['start_angle', 'f64'], ['end_angle', 'f64']],
    36: [['degree', 'u32'], ['num_knots', 'u32'], ['num_fit_pts', 'u32'], ['num_ctrl_pts', 'u32'], ['weighted', 'u8']],
    44: [['ins_pt', '3d'], ['text_height', 'f64'], ['rect_width', 'f64'], ['extents_height', 'f64'], ['extents_width', 'f64'], ['attachment', 'u16'], ['text', 'str'], ['x_axis_dir', '3d']],
    45: [['num_points', 'u32']],
    49: [['name', 'str'], ['flag', 'u8'], ['base_pt', '3d'], ['num_owned', 'u32']],
    51: [['name', 'str'], ['frozen', 'u8'], ['off', 'u8']],
    53: [['name', 'str'], ['font_file', 'str'], ['bigfont_file', 'str']],
    57: [['name', 'str'], ['numdashes', 'u8']],
    77: [['num_points', 'u32'], ['num_bulges', 'u32'], ['num_widths', 'u32'], ['flag', 'u16'], ['const_width', 'f64'], ['elevation', 'f64'], ['extrusion', '3d']],
    82: [['layout_name', 'str'], ['tab_order', 'u16'], ['layout_flags', 'u16'], ['LIMMIN', '2d'], ['LIMMAX', '2d'], ['EXTMIN', '3d'], ['EXTMAX', '3d']],
  };

  it('reads each field with the type the core gives it', async () => {
    // Collects the types that really occurred, so the closing check can tell a thorough run from
    // one whose drawings held almost none of the listed types.
    const seen = new Set<number>();
    for (const file of ['example_2000.dwg', 'example_2018.dwg', 'r11/ACEB10.dwg', 'r2.6/entities.dwg', '2018/Dynblocks.dwg', '2000/PolyLine2D.dwg', '2018/PolyLine3D.dwg', 'r11/entities-3d.dwg']) {
      const { inst, data } = await libraryDrawing(file);
      inst.convert(data); // sets the wrapper's decoder to the drawing's code page
      const { src } = ours(inst, data);
      for (let i = 0; i < src.numObjects; i++) {
        const o = src.object(i);
        const fields = o && FIELDS[o.fixedtype];
        if (!o || !fields) continue;
        seen.add(o.fixedtype);
        for (const [name, kind] of fields) {
          const expected: unknown = inst.lib.dwg_dynapi_entity_data(o.tio, name);
          const actual = src.field(o, name, kind);
          // The core gives undefined for a field it cannot supply from this record. The reader
          // must do the same and not return bytes found at a guessed offset.
          if (expected === undefined) { assert.equal(actual, undefined, `${file} type ${o.fixedtype} ${name}`); continue; }
          // A string field may be null in the core's answer, and the reader gives an empty string
          // for it. Other kinds must agree exactly, points included.
          assert.deepEqual(actual, kind === 'str' ? expected ?? '' : expected, `${file} #${i} type ${o.fixedtype} ${name}`);
        }
      }
    }
    assert.ok(seen.size >= 15, [...seen].join(','));
  });

  it('reads hatch boundaries (polyline loops, lines, arcs, elliptic arcs, splines) as the core\'s accessor hands them over', async () => {
    const sub = (src: DwgMemorySource, subclass: string, field: string) => src.offsets.subfield(subclass, field);
    // Each case pairs a label with a change written into the hatch's memory. The change is made
    // before either reader looks, so both interpret the same altered bytes and must still agree.
    const cases: Array<[string, (inst: LibraryInstance, src: DwgMemorySource, tio: number) => void]> = [
      ['as stored', () => {}],
      ['a polyline loop without bulges, marked open', (inst, src, tio) => {
        // A hand-made object is enough, since the lookup of a field works from the type and the
        // record's address. The result is the address of the first path, and only that path is
        // altered.
        const paths = src.field({ obj: 0, fixedtype: 78, supertype: 0, common: 0, tio }, 'paths', 'ptr') as number;
        inst.wasm.HEAPU8[paths + sub(src, 'HATCH_Path', 'closed')] = 0;
        inst.wasm.HEAPU8[paths + sub(src, 'HATCH_Path', 'bulges_present')] = 0;
      }],
      ['edges turned into a clockwise arc, an elliptic arc and a spline', (inst, src, tio) => {
        const { wasm } = inst;
        const paths = src.field({ obj: 0, fixedtype: 78, supertype: 0, common: 0, tio }, 'paths', 'ptr') as number;
        const segs = src.heap.ptr(paths + sub(src, 'HATCH_Path', 'segs'));
        const size = src.offsets.subsize('HATCH_PathSeg');
        // Address of a field in edge `k`: the edges lie one after another, each `size` bytes long.
        const at = (k: number, field: string) => segs + k * size + sub(src, 'HATCH_PathSeg', field);
        // The view is made anew for each write because an allocation can grow WebAssembly memory,
        // which detaches the buffer an older view was made on.
        const f64 = (p: number, v: number) => { new DataView(wasm.HEAPU8.buffer).setFloat64(p, v, true); };
        const u32 = (p: number, v: number) => { new DataView(wasm.HEAPU8.buffer).setUint32(p, v, true); };
        // Gets memory by having the module store a string of filler. The 8 extra characters leave
        // room to round the address up to a multiple of 8: 1003 becomes 1008, and the wanted bytes
        // still fit. The filler stays until overwritten, so each block has to be filled
        // completely.
        const block = (bytes: number) => { const p = wasm.stringToNewUTF8('x'.repeat(bytes + 8)); return (p + 7) & ~7; };
        wasm.HEAPU8[at(0, 'curve_type')] = 2; f64(at(0, 'radius'), 3); f64(at(0, 'start_angle'), 0.5); f64(at(0, 'end_angle'), 2); wasm.HEAPU8[at(0, 'is_ccw')] = 0;
        wasm.HEAPU8[at(1, 'curve_type')] = 3; f64(at(1, 'minor_major_ratio'), 0.25); wasm.HEAPU8[at(1, 'is_ccw')] = 1;
        wasm.HEAPU8[at(2, 'curve_type')] = 4;
        u32(at(2, 'degree'), 3);
        // Eight knots, 0 four times and then 1 four times, suit the four control points below: 4
        // points + degree 3 + 1 = 8.
        const knots = block(8 * 8); for (let i = 0; i < 8; i++) f64(knots + i * 8, i < 4 ? 0 : 1);
        u32(at(2, 'num_knots'), 8); u32(at(2, 'knots'), knots);
        const cp = src.offsets.subsize('HATCH_ControlPoint');
        const controls = block(cp * 4);
        // The points are (0, 0), (1, 1), (2, 4) and (3, 9) with weights 1 to 4. Distinct values
        // make a swapped coordinate or a wrong stride visible.
        for (let i = 0; i < 4; i++) { f64(controls + i * cp + sub(src, 'HATCH_ControlPoint', 'point'), i); f64(controls + i * cp + sub(src, 'HATCH_ControlPoint', 'point') + 8, i * i); f64(controls + i * cp + sub(src, 'HATCH_ControlPoint', 'weight'), 1 + i); }
        u32(at(2, 'num_control_points'), 4); u32(at(2, 'control_points'), controls);
        // Two fit points, (1, 2) and (3, 4), at 16 bytes each.
        const fit = block(16 * 2); f64(fit, 1); f64(fit + 8, 2); f64(fit + 16, 3); f64(fit + 24, 4);
        u32(at(2, 'num_fitpts'), 2); u32(at(2, 'fitpts'), fit);
      }],
    ];
    for (const [what, change] of cases) {
      let changed = 0;
      for (const file of ['example_2000.dwg', '2018/Dynblocks.dwg', '2000/TS1.dwg']) {
        const { inst, data } = await libraryDrawing(file);
        const { src } = ours(inst, data);
        let hatches = 0;
        for (let i = 0; i < src.numObjects; i++) {
          const o = src.object(i);
          if (o?.fixedtype !== 78) continue;
          const first = src.field(o, 'paths', 'ptr') as number;
          // Bit 2 of the path's flag marks a polyline loop; without it the path is a list of
          // edges. The two forms use different fields, so a change made for one must not be
          // applied to the other.
          const polyline = (src.heap.u32(first + src.offsets.subfield('HATCH_Path', 'flag')) & 2) !== 0;
          if (what !== 'as stored' && polyline !== what.startsWith('a polyline')) continue;
          // The change rewrites edges 0, 1 and 2. With fewer than three it would write past the
          // end of the edge array.
          if (!polyline && what !== 'as stored' && src.heap.u32(first + src.offsets.subfield('HATCH_Path', 'num_segs_or_paths')) < 3) continue;
          change(inst, src, o.tio);
          // Fetched only after the change, so that the library's objects reflect the altered
          // memory.
          const raw = inst.lib.dwg_ptr_to_hatch_path_array(inst.lib.dwg_dynapi_entity_data(o.tio, 'paths'), inst.lib.dwg_dynapi_entity_data(o.tio, 'num_paths'));
          assert.deepEqual(hatchBoundaryPaths(src, o), hatchPaths(raw), `${file} ${what}`);
          hatches++;
        }
        // Unaltered, each file must supply at least one hatch. An altered case needs a matching
        // hatch in only one of the three files, which the check after the loop covers.
        if (what === 'as stored') assert.ok(hatches > 0, file);
        changed += hatches;
      }
      assert.ok(changed > 0, what);
    }
  });

  it('keeps every vertex of old-style polylines, as their DXF twins list them, the last one of a release 2000 polyline included', async () => {
    const engine = await createLibreDwgEngine(WASM);
    // The pairs join a drawing with the DXF of the same content. Where there is no twin, only the
    // minimum of two vertices per polyline is checked.
    for (const [dwg, dxf] of [['2000/PolyLine3D.dwg', '2000/PolyLine3D.dxf'], ['example_2000.dwg', 'example_2000.dxf'], ['r11/entities-2d.dwg', 'r11/entities-2d.dxf'], ['2018/PolyLine3D.dwg', undefined]] as const) {
      const core = await takeCore(engine);
      const { data } = core.read(new Uint8Array(fs.readFileSync(fixture('dwg', dwg))));
      const counts = (core.convert(data).tables.BLOCK_RECORD.entries as DbRecord[])
        .filter((b) => /^\*model_space$/i.test(b.name))
        .flatMap((b) => b.entities.filter((e: DbRecord) => e.type === 'POLYLINE2D' || e.type === 'POLYLINE3D').map((e: DbRecord) => e.vertices.length));
      // The counts are plain numbers by now, so the drawing's memory can be released before they
      // are checked.
      core.free(data);
      assert.ok(counts.length > 0 && counts.every((n) => n >= 2), `${dwg}: ${counts}`);
      if (!dxf) continue;
      // The twin's vertex runs: VERTEX records between a POLYLINE and its SEQEND.
      const lines = fs.readFileSync(fixture('dxf', dxf), 'latin1').split(/\r?\n/).map((l) => l.trim());
      // One entry per POLYLINE, raised by each VERTEX after it. DXF alternates a line with a group
      // code and a line with its value, hence the step of 2, and code 0 starts a record: a
      // POLYLINE followed by three VERTEX records gives [3].
      const twin: number[] = [];
      for (let i = 0; i + 1 < lines.length; i += 2) {
        if (lines[i] !== '0') continue;
        if (lines[i + 1] === 'POLYLINE') twin.push(0);
        else if (lines[i + 1] === 'VERTEX' && twin.length) twin[twin.length - 1]!++;
      }
      // Asks only that each count occurs somewhere in the twin, whose runs come from the whole
      // file and not just from model space. A reader that dropped the last vertex would give a
      // count one too low.
      for (const n of counts) assert.ok(twin.includes(n), `${dwg}: ${n} vertices, twin ${twin}`);
    }
  });

  /** Writes over a field of the first object of `fixedtype` in the drawing's memory. */
  function damage(src: DwgMemorySource, wasm: LibraryInstance['wasm'], fixedtype: number, at: (tio: number, common: number) => number, value: number): string {
    for (let i = 0; i < src.numObjects; i++) {
      const o = src.object(i);
      if (o?.fixedtype !== fixedtype) continue;
      // `HEAPU32` is indexed in units of four bytes, so the address is divided by 4 and has to be
      // a multiple of 4. Only the first object of the type is changed, and its handle tells the
      // test which entity should disappear.
      wasm.HEAPU32[at(o.tio, o.common) >> 2] = value;
      return src.handle(o);
    }
    // Without a victim the test would compare two undamaged readings, so this has to fail loudly.
    throw new Error(`no object of type ${fixedtype}`);
  }

  // Returns a function because the address depends on the record, which `damage` finds only later.
  const fieldAt = (src: DwgMemorySource, fixedtype: number, name: string) => (tio: number) => tio + src.offsets.field(fixedtype, tio, name);
  // The addresses lie just below 4 GiB, beyond the memory in use. The count 0x40000000 is
  // 1,073,741,824 vertices, which at 16 bytes a point would need 16 GiB, more than a 32-bit
  // address can reach.
  for (const { what, type, at, value } of [
    { what: 'a vertex array outside memory', type: 77, at: (src: DwgMemorySource) => fieldAt(src, 77, 'points'), value: 0xfffffff0 },
    { what: 'a vertex count no drawing has', type: 77, at: (src: DwgMemorySource) => fieldAt(src, 77, 'num_points'), value: 0x40000000 },
    { what: 'a text outside memory', type: 1, at: (src: DwgMemorySource) => fieldAt(src, 1, 'text_value'), value: 0xfffffff8 },
    { what: 'a layer reference outside memory', type: 19, at: () => (_tio: number, common: number) => common + ENTITY.layer, value: 0xfffffff0 },
  ]) {
    it(`leaves out an entity with ${what} and reads the rest`, async () => {
      const { inst, data } = await libraryDrawing('example_2000.dwg');
      const before = ours(inst, data);
      const handle = damage(before.src, inst.wasm, type, at(before.src), value);
      // A second reader over the same instance, now with the damaged field. The first reading was
      // finished before the write and serves as the expected result.
      const after = ours(inst, data);
      assert.equal(after.skipped, 1);
      const handles = (db: DrawingDatabase) => (db.tables.BLOCK_RECORD.entries as DbRecord[]).flatMap((b) => b.entities.map((e: DbRecord) => e.handle));
      // The remaining entities must be the same and in the same order; only the damaged one's
      // handle is missing.
      assert.deepEqual(handles(after.database), handles(before.database).filter((h) => h !== handle));
      assert.ok(payloadOf(after.database).length > 0);
    });
  }

  it('names the external references of blocks marked as such, with their stored path and overlay flag', async () => {
    const { inst, data } = await libraryDrawing('example_2000.dwg');
    const { src } = ours(inst, data);
    const path = 'refs\\child.dwg';
    let name = '';
    for (let i = 0; i < src.numObjects && !name; i++) {
      const o = src.object(i);
      if (o?.fixedtype !== 49) continue;
      const own = src.field(o, 'name', 'str') as string;
      // Names starting with an asterisk belong to blocks such as model space, which cannot stand
      // for a referenced file. The loop stops at the first other block, so exactly one is turned
      // into a reference.
      if (own.startsWith('*')) continue;
      const flag = o.tio + src.offsets.field(49, o.tio, 'flag');
      // Bit 4 marks the block as an external reference, and bit 8 makes it an overlay, the bit
      // tested again below. Other bits are kept.
      inst.wasm.HEAPU8[flag] |= 4 | 8;
      inst.wasm.HEAPU32[(o.tio + src.offsets.field(49, o.tio, 'xref_pname')) >> 2] = inst.wasm.stringToNewUTF8(path);
      name = own;
    }
    // Converted only after the block was altered, so the library and the memory reader both meet
    // the marked block.
    const reference = inst.convert(data);
    const mine = ours(inst, data);
    const references = (mine.database.tables.BLOCK_RECORD.entries as DbRecord[])
      .filter((b) => typeof b.xrefPath === 'string' && b.xrefPath !== '')
      .map((b) => ({ path: b.xrefPath, name: b.xrefName, overlay: (b.flags & 8) !== 0 }));
    assert.deepEqual(references, [{ path, name, overlay: true }]);
    // The library's list has to match as well, and the drawings must stay byte for byte equal, so
    // the marking must not change how the block is drawn by one reader alone.
    assert.deepEqual(references, reference.references);
    assert.equal(firstDifference(payloadOf(reference.database), payloadOf(mine.database)), -1);
  });
});
