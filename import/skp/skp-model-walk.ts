// Walkers over the record tree of one top-level record: layers, material names,
// component definitions and geometry.
import { GeometryBuilder } from './geometry-builder.ts';
import { findRecord, readIdPayload, readLeUint, recordEntityId, scanFlatRecords, type SkpRecord } from './skp-records.ts';
import type { SkpDefinition, SkpEdgeUse, SkpFace, SkpInstance, UvTransform } from './skp-model-types.ts';

const utf8 = new TextDecoder('utf-8');

/** UTF-8 with a leading byte-order mark dropped; malformed bytes become U+FFFD. */
export function decodeText(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

/** NUL characters removed, white space trimmed. */
export function cleanText(text: string): string {
  return text.replace(/\u0000/g, '').trim();
}

function f64s(bytes: Uint8Array, count: number): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: number[] = [];
  for (let i = 0; i < count; i++) out.push(view.getFloat64(i * 8, true));
  return out;
}

/** Visits every record depth-first, pre-order, including the ones a visitor handles. */
function visitAll(records: readonly SkpRecord[], visit: (r: SkpRecord) => void): void {
  const stack: SkpRecord[] = [];
  for (let i = records.length - 1; i >= 0; i--) stack.push(records[i]);
  while (stack.length) {
    const r = stack.pop() as SkpRecord;
    visit(r);
    for (let i = r.children.length - 1; i >= 0; i--) stack.push(r.children[i]);
  }
}

function firstChild(record: SkpRecord, tag: number): SkpRecord | undefined {
  return record.children.find((c) => c.tag === tag);
}

export function collectLayers(records: readonly SkpRecord[], layers: Map<number, string>): void {
  visitAll(records, (r) => {
    if (r.tag !== 15001) return;
    for (const layer of r.children) {
      if (layer.tag !== 15500) continue;
      const idRecord = findRecord(layer.children, 1500);
      const nameRecord = findRecord(layer.children, 15501);
      if (!idRecord || !nameRecord) continue;
      const id = readIdPayload(idRecord.payload);
      if (id === undefined) continue;
      layers.set(id, cleanText(decodeText(nameRecord.payload)));
    }
  });
}

export function collectMaterialNames(records: readonly SkpRecord[], names: Map<number, string>): void {
  visitAll(records, (r) => {
    if (r.tag !== 13000) return;
    const idRecord = findRecord(r.children, 1500);
    const nameRecord = findRecord(r.children, 13004);
    if (!idRecord || !nameRecord) return;
    const id = readIdPayload(idRecord.payload);
    if (id !== undefined) names.set(id, decodeText(nameRecord.payload));
  });
}

export function collectDefinitions(records: readonly SkpRecord[], definitions: Map<number | 'ROOT', SkpDefinition>): void {
  visitAll(records, (r) => {
    if (r.tag !== 5500) return;
    const id = recordEntityId(r);
    if (id === undefined) return;
    const builder = new GeometryBuilder();
    collectGeometry(r.children, builder);
    definitions.set(id, { builder });
  });
}

export function readUvTransforms(payload: Uint8Array): [UvTransform | undefined, UvTransform | undefined] {
  const step = (bytes: Uint8Array | undefined, tag: number) => bytes && scanFlatRecords(bytes).find((r) => r.tag === tag)?.payload;
  const block = step(step(step(step(payload, 1501), 14001), 14002), 10000);
  const side = (tag: number): UvTransform | undefined => {
    const matrix = step(step(step(block, tag), 10003), 10005);
    return matrix && matrix.length === 72 ? f64s(matrix, 9) : undefined;
  };
  return [side(10001), side(10002)];
}

function readVertex(r: SkpRecord, builder: GeometryBuilder): void {
  const id = recordEntityId(r);
  const position = findRecord(r.children, 2501);
  if (id === undefined || !position || position.payload.length < 24) return;
  builder.vertices.set(id, f64s(position.payload, 3));
}

function readEdge(r: SkpRecord, builder: GeometryBuilder): void {
  const id = recordEntityId(r);
  if (id === undefined) return;
  const start = findRecord(r.children, 3001);
  const end = findRecord(r.children, 3002);
  builder.edges.set(id, [start ? readLeUint(start.payload) : undefined, end ? readLeUint(end.payload) : undefined]);
}

function readEdgeUse(r: SkpRecord): SkpEdgeUse | undefined {
  const b = r.payload;
  let edgeId: number | undefined;
  let orientation: number | undefined;
  let at = 0;
  while (b.length - at > 6) {
    const tag = b[at] | (b[at + 1] << 8);
    const size = (b[at + 2] | (b[at + 3] << 8) | (b[at + 4] << 16) | (b[at + 5] << 24)) >>> 0;
    if (at + 6 + size > b.length) break;
    const body = b.subarray(at + 6, at + 6 + size);
    if (tag === 4001) edgeId = readLeUint(body);
    else if (tag === 4002) orientation = readLeUint(body);
    at += 6 + size;
  }
  if (edgeId === undefined || orientation === undefined) return undefined;
  return { edgeId, orientation: orientation === 0 ? 1 : -1 };
}

function collectTagged(records: readonly SkpRecord[], tag: number, out: SkpRecord[]): void {
  visitAll(records, (r) => { if (r.tag === tag) out.push(r); });
}

function readFace(r: SkpRecord, builder: GeometryBuilder): void {
  const id = recordEntityId(r);
  if (id === undefined) return;
  const normalRecord = findRecord(r.children, 3501);
  const normal = normalRecord && normalRecord.payload.length >= 24 ? f64s(normalRecord.payload, 3) as [number, number, number] : [0, 0, 1] as [number, number, number];
  const loops: SkpEdgeUse[][] = [];
  const loopsRecord = findRecord(r.children, 3502);
  if (loopsRecord) {
    const loopRecords: SkpRecord[] = [];
    collectTagged(loopsRecord.children, 4500, loopRecords);
    for (const loop of loopRecords) {
      const useRecords: SkpRecord[] = [];
      collectTagged(loop.children, 4000, useRecords);
      const uses = useRecords.map(readEdgeUse).filter((u): u is SkpEdgeUse => u !== undefined);
      if (uses.length) loops.push(uses);
    }
  }
  const face: SkpFace = { loops, normal };
  const attributes = firstChild(r, 2000);
  if (attributes) {
    const material = firstChild(attributes, 2001);
    if (material) face.materialId = readLeUint(material.payload);
    const projections = firstChild(attributes, 1500);
    if (projections) {
      const [front, back] = readUvTransforms(projections.payload);
      face.uvTransform = front;
      face.uvTransformBack = back;
    }
  }
  const back = firstChild(r, 3503);
  if (back && back.payload.length > 0) face.backMaterialId = readLeUint(back.payload);
  // A repeated id replaces the face but keeps its first place.
  builder.faces.set(id, face);
}

function readInstance(r: SkpRecord, builder: GeometryBuilder): void {
  const ref = findRecord(r.children, 6503);
  const name = findRecord(r.children, 6501);
  const matrix = findRecord(r.children, 6502);
  const instance: SkpInstance = {
    name: name ? cleanText(decodeText(name.payload)) : '',
    refIdx: ref ? readLeUint(ref.payload) : -1,
    matrix: matrix && matrix.payload.length >= 104 ? f64s(matrix.payload, 13) : [],
  };
  const attributes = firstChild(r, 2000);
  if (attributes) {
    const material = firstChild(attributes, 2001);
    if (material) instance.materialId = readLeUint(material.payload);
    const layer = firstChild(attributes, 2002);
    if (layer && layer.payload.length > 0) instance.layerId = layer.payload.length === 1 ? layer.payload[0] : readLeUint(layer.payload);
  }
  builder.instances.push(instance);
}

export function collectGeometry(records: readonly SkpRecord[], builder: GeometryBuilder): void {
  const stack: SkpRecord[] = [];
  for (let i = records.length - 1; i >= 0; i--) stack.push(records[i]);
  while (stack.length) {
    const r = stack.pop() as SkpRecord;
    switch (r.tag) {
      case 2500: readVertex(r, builder); break;
      case 3000: readEdge(r, builder); break;
      case 3500: readFace(r, builder); break;
      case 6500: readInstance(r, builder); break;
      default:
        for (let i = r.children.length - 1; i >= 0; i--) stack.push(r.children[i]);
    }
  }
}
