// Single records inside the shared batches of a compact drawing of 1,000,000
// segments: picks, proxies, filters, walking and recolouring; and the merge of the
// missing-reference list.
import { disposeObject } from '../../viewer/dispose-object.ts';
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { BufferAttribute, LineBasicMaterial, LineSegments, Mesh, Object3D } from 'three';
import {
  compactEntityProxy, compactFilterHasVisible, compactRecordIndexAt, compactRecordKey, compactRecordProxyAt, filterCompactBatch,
  forEachCompactRecord, forEachVisibleCompactObject, isCompactDwgBatch, recolorCompactBatch, recolorCompactMesh,
  recolorCompactMeshEdge, takeCompactFilterGeometries,
} from '../../cad/compact-records.ts';
import { buildCompactDrawing } from '../../cad/compact-scene.ts';
import { CAD_COLOR_NO_EXACT_LENGTH, CAD_COLOR_STRAIGHT_POLYLINE, CAD_COLOR_TRUE_COLOR } from '../../cad/payload/types.ts';
import { writeCompactPayload } from '../../cad/payload/writer.ts';
import { sampleInput } from './compact-support.ts';

/**
 * The sizes divide evenly: a batch holds 16,384 segments, so 16,384 / 4 = 4,096 whole records, and
 * no record is split between two batches. The expectations that divide a batch offset by
 * PER_RECORD rest on this. One million segments make 61 full batches and a last one of 576
 * segments.
 */
const SEGMENTS = 1_000_000;
const PER_RECORD = 4;

/** 250,000 records of four segments each; every tenth record is a circle without exact length. */
function bigDrawing(version: 2 | 3) {
  const records = SEGMENTS / PER_RECORD;
  // A record takes six words in this order: layer, colour word, type code, first segment, segment
  // count, handle.
  const words = new Uint32Array(records * 6);
  const segments = new Float32Array(SEGMENTS * 6);
  for (let r = 0; r < records; r++) {
    const circle = r % 10 === 0;
    // Records 1, 2 and 3 exist for the theme tests: plain black, plain white, and black marked as
    // a true colour. The other records share one blue that the theme rules leave alone.
    const color = r === 1 ? 0x000000 : r === 2 ? 0xffffff : r === 3 ? 0x000000 | CAD_COLOR_TRUE_COLOR : 0x336699;
    // Handles are offset by 0x100, so record 5 has handle 0x105 and is named with "105". Record 7
    // alone gets handle 0, which makes its name fall back to the record index.
    words.set([0, (circle ? CAD_COLOR_NO_EXACT_LENGTH : CAD_COLOR_STRAIGHT_POLYLINE) | color, circle ? 5 : r % 10 === 1 ? 6 : 2, r * PER_RECORD, PER_RECORD, r === 7 ? 0 : r + 0x100], r * 6);
    // Record r is a vertical line at x = r running from y = 0 to y = 4, so its true length is 4.
    for (let s = 0; s < PER_RECORD; s++) segments.set([r, s, 0, r, s + 1, 0], (r * PER_RECORD + s) * 6);
  }
  // Record 0 is listed here although its colour word says that it has no exact length. The proxy
  // test needs both, to show that the flag wins over a stored length.
  const lengths: Array<[number, number]> = [[0, 4], [5, 4]];
  return buildCompactDrawing(writeCompactPayload({
    version, layers: [{ name: '0', visible: true }], objects: words, segments,
    ...(version === 3 ? { spaces: { definitions: [{ id: 'model', name: '', kind: 'model' as const, order: 0, origin: [0, 0, 0] as [number, number, number], viewports: [] }], objectSpaces: new Uint32Array(records), labelSpaces: [] }, straightLengths: lengths, stats: { unsupportedTop: 0, unsupportedExpanded: 0, missingBlocks: 0, readerNotifications: 0, truncatedEntities: 0, otherSkipped: 0 } } : {}),
  }), { maxSegments: 50_000_000 });
}

/**
 * Traversal order matters to the callers: batches[1] must start at record 4,096 and batches[3] at
 * record 12,288.
 */
const batchesOf = (root: Object3D): LineSegments[] => {
  const out: LineSegments[] = [];
  root.traverse((o) => { if (isCompactDwgBatch(o)) out.push(o as LineSegments); });
  return out;
};

// The tests share one set of batches and run in the order written, so each has to cope with what
// the earlier ones left: filters stay set until replaced or cleared, and recoloured buffers keep
// their last theme. The version 2 test builds its own drawing instead.
describe('compact record access on 1,000,000 segments', () => {
  let batches: LineSegments[];
  before(() => { batches = batchesOf(bigDrawing(3)); });

  test('batches and the record under a pick', () => {
    // 1,000,000 / 16,384 is about 61.04, rounded up to 62 because the remainder still needs a
    // batch.
    assert.equal(batches.length, Math.ceil(SEGMENTS / 16_384));
    const first = batches[0]!;
    // Hit index = first vertex of the hit segment.
    assert.equal(compactRecordIndexAt(first, 2 * 16_383), Math.floor(16_383 / PER_RECORD));
    // The odd number is the second vertex of the same segment: 32,767 halves and rounds down to
    // segment 16,383, hence record 4,095.
    assert.equal(compactRecordIndexAt(first, 2 * 16_383 + 1), Math.floor(16_383 / PER_RECORD));
    assert.equal(compactRecordIndexAt(first, 2 * 16_384), undefined, 'past the batch');
    for (const bad of [-1, 0.5, NaN]) assert.equal(compactRecordIndexAt(first, bad), undefined);
    assert.equal(compactRecordIndexAt(first.parent!, 0), undefined, 'not a batch');
    // Hit indexes restart at 0 in each batch while record indexes run through the whole drawing,
    // so the first hit of the second batch gives record 4,096.
    assert.equal(compactRecordIndexAt(batches[1]!, 0), 16_384 / PER_RECORD);
    assert.equal(compactRecordKey(12), 'dwg-record-12');
  });

  test('proxies of single records', () => {
    const first = batches[0]!;
    const circle = compactEntityProxy(first, 0)!;
    assert.equal(circle.name, '圆 100');
    assert.deepEqual(circle.userData.attributes, { id: 'dwg-record-0', name: '圆 100', layerIndex: 0 });
    assert.equal(circle.userData.objectType, '圆');
    assert.equal(circle.userData.cadLineSource.lengthUnavailable, true);
    assert.equal('exactLength' in circle.userData.cadLineSource, false, 'bit 29 hides the exact length');
    assert.equal(circle.userData.cadStraightPolyline, undefined);
    assert.equal(circle.userData.compactDwgEntity.objectIndex, 0);
    assert.equal(circle.userData.compactDwgEntity.batchObject, first);
    assert.equal(circle.userData.cadSpaceId, 'model');
    // The proxy's positions lie in the same memory as the batch's, so writing to one would change
    // the other.
    assert.equal((circle.geometry.getAttribute('position').array as Float32Array).buffer, (first.geometry.getAttribute('position').array as Float32Array).buffer);
    const polyline = compactEntityProxy(first, 5)!;
    assert.equal(polyline.name, '轻量多段线 105');
    assert.deepEqual(polyline.userData.cadLineSource, { rgb: 0x336699, straightPolyline: true, lengthUnavailable: false, exactLength: 4 });
    assert.equal(polyline.userData.cadStraightPolyline, true);
    const outline = compactEntityProxy(first, 11)!;
    assert.equal(outline.userData.objectType, '块实例轮廓');
    assert.equal(outline.userData.cadLineSource, undefined);
    assert.equal(compactEntityProxy(first, 7)!.name, '轻量多段线 8', 'handle 0 shows the index plus 1');
    assert.equal((compactEntityProxy(first, 1)!.material as LineBasicMaterial).color.getHex(), 0x000000, 'proxy colour has no theme rule');
    // The highest record index is 249,999, so 250,000 is the first value out of range.
    assert.equal(compactEntityProxy(first, SEGMENTS / PER_RECORD), undefined);
    // This variant takes a hit index, not a record index: vertex 8 belongs to segment 4, the first
    // segment of record 1.
    assert.equal(compactRecordProxyAt(first, 8)!.userData.compactDwgEntity.objectIndex, 1);
  });

  test('filtering hides and shows records without rebuilding', () => {
    const batch = batches[3]!;
    const unfiltered = batch.geometry;
    // Three answers are possible: undefined before a filter was applied, false when the filter
    // accepts no record, and true when some are accepted. An undefined result therefore must not
    // be read as hidden.
    assert.equal(compactFilterHasVisible(batch), undefined);
    assert.equal(filterCompactBatch(batch, () => true), true);
    assert.equal(batch.geometry, unfiltered, 'all accepted: unfiltered geometry');
    assert.equal(filterCompactBatch(batch, () => false), false);
    // With nothing accepted the geometry is not emptied, so the returned false is what tells a
    // caller to hide the batch.
    assert.equal(batch.geometry, unfiltered, 'none accepted: unfiltered geometry');
    assert.equal(compactFilterHasVisible(batch), false);
    // 3 x 16,384 / 4 = 12,288. The filter callback receives indexes of the whole drawing, so the
    // kept records are 12,289 and 12,291.
    const firstRecord = (3 * 16_384) / PER_RECORD;
    const keep = new Set([firstRecord + 1, firstRecord + 3]);
    assert.equal(filterCompactBatch(batch, (r) => keep.has(r)), true);
    const filtered = batch.geometry;
    assert.notEqual(filtered, unfiltered);
    // The filtered geometry shares the position attribute and differs by its index list, which is
    // why filtering a large drawing copies no coordinates.
    assert.equal(filtered.getAttribute('position'), unfiltered.getAttribute('position'));
    const index = filtered.getIndex()!;
    assert.ok(index.array instanceof Uint16Array, '16,384 segments x 2 vertices fit 16-bit indexes');
    // Two records of four segments with two vertices each give 16 index entries.
    assert.equal(index.count, 2 * 2 * PER_RECORD);
    // Index values count vertices within the batch: its second record starts at segment 4, hence
    // at vertex 8.
    assert.deepEqual(Array.from(index.array.slice(0, 4)), [8, 9, 10, 11]);
    // Hit indexes count the index list when filtered.
    assert.equal(compactRecordIndexAt(batch, 0), firstRecord + 1);
    // Entry 8 of the list holds vertex 24, which is segment 12 of the batch and so its fourth
    // record, 12,291. Reading 8 as a vertex would wrongly give 12,289.
    assert.equal(compactRecordIndexAt(batch, 2 * PER_RECORD), firstRecord + 3);
    assert.equal(compactRecordIndexAt(batch, index.count), undefined);
    const seen: Array<[number, number, number]> = [];
    forEachVisibleCompactObject(batch, (r, _segments, start, end) => { seen.push([r, start, end]); });
    // The start and end passed to the callback are offsets into the drawing's whole float array,
    // six floats per segment. Record 12,289 spans 294,936 up to, but not including, 294,960.
    assert.deepEqual(seen, [...keep].map((r) => [r, r * PER_RECORD * 6, (r + 1) * PER_RECORD * 6]));
    let all = 0;
    forEachCompactRecord(batch, (_r, slice, record) => { all++; assert.equal(slice.length, record.segmentCount * 6); });
    assert.equal(all, 16_384 / PER_RECORD, 'whatever the filter');
    // Back to all; the filtered geometry's disposal must leave the shared attributes alone.
    assert.equal(filterCompactBatch(batch), true);
    assert.equal(batch.geometry, unfiltered);
    assert.ok(unfiltered.getAttribute('position'));
    // Taking the geometries also forgets them: the first call hands over the unfiltered one and
    // the second finds nothing. Filtering still works afterwards, as the next filter below shows.
    assert.deepEqual(takeCompactFilterGeometries(batch), [unfiltered]);
    assert.deepEqual(takeCompactFilterGeometries(batch), []);
    assert.equal(filterCompactBatch(batch.parent!, () => true), undefined);
    // Releasing a filtered batch releases the geometry it was filtered from as well.
    assert.equal(filterCompactBatch(batch, (r) => keep.has(r)), true);
    const disposed: unknown[] = [];
    // The listeners have to be attached while the filter is active, since batch.geometry is then
    // the filtered geometry and both can be observed.
    for (const g of [unfiltered, batch.geometry]) g.addEventListener('dispose', () => disposed.push(g));
    disposeObject(batch.parent!);
    assert.ok(disposed.includes(unfiltered), 'the unfiltered geometry is released');
    // One event for each geometry makes two; releasing either of them a second time would raise
    // the count.
    assert.equal(disposed.length, 2);
  });

  test('a filter over a whole drawing stays quick', () => {
    const started = performance.now();
    // This replaces the filter still set on batches[3] by the previous test. Each even record
    // passes, so 125,000 remain for the walk below.
    for (const b of batches) filterCompactBatch(b, (r) => r % 2 === 0);
    const hide = performance.now() - started;
    let walked = 0;
    for (const b of batches) forEachVisibleCompactObject(b, () => { walked++; });
    assert.equal(walked, SEGMENTS / PER_RECORD / 2);
    // Clearing the filters matters to the next test, which expects to walk batches[0] unfiltered.
    for (const b of batches) filterCompactBatch(b);
    assert.ok(hide < 2_000, `filtering took ${hide} ms`);
  });

  test('walking stops when the callback says so', () => {
    let calls = 0;
    // The callback returns true, true, then false, so the third call is the last. A callback that
    // returns undefined, like the counters above, lets the walk go on.
    forEachVisibleCompactObject(batches[0]!, () => ++calls < 3);
    assert.equal(calls, 3);
    calls = 0;
    forEachCompactRecord(batches[0]!, () => ++calls < 2);
    assert.equal(calls, 2);
  });

  test('recolouring batches for the theme', () => {
    const batch = batches[0]!;
    const color = batch.geometry.getAttribute('color') as BufferAttribute;
    // A record covers 4 segments x 2 vertices x 3 channels = 24 values, so record 1 starts at 24.
    // Using the drawing's record index directly works here because batches[0] starts at record 0.
    const rgbOf = (record: number) => Array.from(color.array.slice(record * PER_RECORD * 6, record * PER_RECORD * 6 + 3));
    assert.deepEqual(rgbOf(1), [0, 0, 0], 'source colours until recoloured');
    recolorCompactBatch(batch, true);
    assert.deepEqual(rgbOf(1), [65535, 65535, 65535], 'index black on dark');
    assert.deepEqual(rgbOf(3), [0, 0, 0], 'true black stays');
    // In three.js an attribute's version rises when it is marked for upload, so an unchanged
    // version means that no new upload of the colours was asked for.
    const version = color.version;
    recolorCompactBatch(batch, true);
    assert.equal(color.version, version, 'the same theme twice changes nothing');
    recolorCompactBatch(batch, false);
    assert.deepEqual(rgbOf(1), [0, 0, 0]);
    assert.deepEqual(rgbOf(2), [0, 0, 0], 'index white on light');
    assert.equal(batch.userData.compactDwgBatch.theme, 'light');
  });

  test('raw 8-bit colours are adapted by luminance', () => {
    const raw = batchesOf(bigDrawing(2))[0]!;
    const color = raw.geometry.getAttribute('color') as BufferAttribute;
    const rgbOf = (record: number) => Array.from(color.array.slice(record * PER_RECORD * 6, record * PER_RECORD * 6 + 3));
    // Version 2 drawings do not preserve source colours, so recolouring takes the luminance path
    // here instead of swapping plain black and white.
    assert.equal(raw.userData.compactDwgBatch.preserveSourceColors, false);
    recolorCompactBatch(raw, true);
    assert.deepEqual(rgbOf(1), [140, 140, 140]);
    assert.deepEqual(rgbOf(4), [0x33, 0x66, 0x99]);
    recolorCompactBatch(raw, false);
    assert.deepEqual(rgbOf(2), [123, 147, 169]);
    // The buffer held 140 for this record after the dark pass. Getting 0 back shows that
    // recolouring starts from the source colour and not from the adapted value.
    assert.deepEqual(rgbOf(1), [0, 0, 0]);
  });
});

describe('compact meshes and edges recolour', () => {
  test('mesh triangles and edges follow the theme rule', () => {
    const root = buildCompactDrawing(writeCompactPayload(sampleInput(3)));
    let mesh: Mesh | undefined;
    // Viewports hold projected clones with the same object type, so these are skipped to reach the
    // mesh in its own space.
    root.traverse((o) => { if (o.userData.objectType === 'CAD 三维多面网格' && !o.userData.cadProjected) mesh = o as Mesh; });
    const colors = mesh!.geometry.getAttribute('color').array as Uint16Array;
    recolorCompactMesh(mesh!, false);
    // Each triangle has nine channel values, so position 9 is the first vertex of the second
    // triangle, whose source colour is index black.
    assert.deepEqual(Array.from(colors.slice(9, 12)), [0, 0, 0]);
    const edge = mesh!.children[0] as LineSegments;
    recolorCompactMeshEdge(edge, false);
    // Red is neither black nor white, so the theme leaves it alone, yet the theme is still
    // recorded on the edge.
    assert.equal((edge.material as LineBasicMaterial).color.getHex(), 0xff0000);
    assert.equal(edge.userData.compactDwgMeshEdge.theme, 'light');
  });
});

describe('image header sizes', () => {
  test('GIF, BMP and broken headers', async () => {
    const { imageHeaderSize } = await import('../../cad/image-header-size.ts');
    // The last four bytes are the width and height, low byte first: 0x2710 is 10,000 and 0x4e20 is
    // 20,000.
    const gif = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0x10, 0x27, 0x20, 0x4e]);
    const bmp = new Uint8Array(26);
    bmp.set([0x42, 0x4d]);
    new DataView(bmp.buffer).setUint32(14, 40, true);
    new DataView(bmp.buffer).setInt32(18, 300, true);
    // A negative height marks a bitmap stored from the top row down; the size must come out as
    // 200, without the sign.
    new DataView(bmp.buffer).setInt32(22, -200, true);
    const cases: Array<[string, Uint8Array, string, unknown]> = [
      ['gif', gif, 'image/gif', { width: 10_000, height: 20_000 }],
      ['top-down bmp', bmp, 'image/bmp', { width: 300, height: 200 }],
      ['png bytes named gif', gif, 'image/png', undefined],
      ['cut jpeg', new Uint8Array([0xff, 0xd8, 0xff]), 'image/jpeg', undefined],
      ['jpeg with a zero-length segment', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0, 0, 0]), 'image/jpeg', undefined],
      ['tiff', gif, 'image/tiff', undefined],
    ];
    // Broken input has to give undefined and not throw. The zero-length JPEG segment matters most,
    // because a reader that advances by the stated length would never move on.
    for (const [name, bytes, mime, size] of cases) assert.deepEqual(imageHeaderSize(bytes, mime), size, name);
  });
});
