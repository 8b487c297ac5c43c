// Bench page of compare-twins.ts: a real scene viewer with the desktop DWG loader (real
// decode worker) and the DXF builder opens a drawing, lists what it drew per top-level
// entity (kind and box), and renders a top view over a given box into a PNG whose
// drawn pixels it keeps for the comparison. Driven through window.__twins.
import * as THREE from 'three';
import { SceneViewer } from '../viewer/scene-viewer.ts';
import { drawTopView } from '../test/support/top-view.ts';
import { createModelOpenPipeline } from '../viewer/open-pipeline.ts';
import { createModelFileLoader } from '../import/load-model-file.ts';
import { DEFAULT_SETTINGS } from '../settings/viewer-settings.ts';
import { buildDxfSceneWithFonts } from '../cad/dxf/scene.ts';
import { createDesktopDwgLoader } from '../cad/dwg-loader.ts';
import { cadSpaceGroup } from '../cad/cad-spaces.ts';
import { scanDxfTags } from '../cad/dxf/scan.ts';
import { decodeDxfBytes } from '../cad/dxf/decode.ts';
import type { CompactDwgBatchData } from '../cad/compact-scene-types.ts';
import { filterCompactBatch } from '../cad/compact-records.ts';
import type { CompactDwgDocument } from '../cad/payload/types.ts';
import { DWG_KIND_BY_TYPE, dxfKindOf, type DrawnEntity, type DxfSourceEntity, type TwinRender } from './compare-twins-kinds.ts';
import type { ShownText } from './compare-twins-texts.ts';
import { plainMText } from '../cad/cad-text-layout.ts';

const WIDTH = 800;
const HEIGHT = 600;

const host = document.createElement('div');
host.style.cssText = `position:absolute;left:0;top:0;width:${WIDTH}px;height:${HEIGHT}px`;
document.body.appendChild(host);

const viewer = new SceneViewer(host, {
  onModel() {}, onPick() {}, onMeasurement() {}, onLineCandidates() {}, onHint() {}, onLoadStage() {},
}, {
  createOpenPipeline: createModelOpenPipeline({
    loadModelFile: createModelFileLoader({ loadDwg: createDesktopDwgLoader(), buildDxfSceneWithFonts: (text, signal) => buildDxfSceneWithFonts(text, signal) }),
    log: () => {},
  }),
});
viewer.setSettings({ ...DEFAULT_SETTINGS, grid: false, axes: false, background: 'dark' });

type Box = [number, number, number, number];

function grow(box: Box | undefined, x0: number, y0: number, x1: number, y1: number): Box {
  if (!box) return [x0, y0, x1, y1];
  box[0] = Math.min(box[0], x0); box[1] = Math.min(box[1], y0); box[2] = Math.max(box[2], x1); box[3] = Math.max(box[3], y1);
  return box;
}

/** Drawn primitives of each top-level entity of the model space, by handle. */
function drawnEntities(root: THREE.Object3D, notDrawn: Set<string>): DrawnEntity[] {
  const model = cadSpaceGroup(root, 'model') ?? root;
  const byHandle = new Map<string, DrawnEntity>();
  const entry = (handle: string) => {
    let e = byHandle.get(handle);
    if (!e) { e = { handle, kinds: [] }; byHandle.set(handle, e); }
    return e;
  };
  let document: CompactDwgDocument | undefined;
  const records = new Set<number>();
  model.updateWorldMatrix(true, true);
  model.traverse((o) => {
    const batch = o.userData.compactDwgBatch as CompactDwgBatchData | undefined;
    if (batch) { document = batch.document; for (const i of batch.objectIndexes) records.add(i); return; }
    const id = String(o.userData.attributes?.id ?? '');
    const mesh = /^dwg-record-(\d+)$/.exec(id);
    if (mesh) records.add(Number(mesh[1]));
  });
  if (document) {
    const doc = document;
    const s = doc.segments;
    for (const i of [...records].sort((a, b) => a - b)) {
      const r = doc.getObject(i);
      const kind = DWG_KIND_BY_TYPE[r.typeCode];
      if (!kind) continue;
      const e = entry(r.handle.toString(16).toUpperCase());
      e.kinds.push(kind);
      for (let k = r.firstSegment; k < r.firstSegment + r.segmentCount; k++) {
        const o = k * 6;
        e.box = grow(e.box, Math.min(s[o]!, s[o + 3]!), Math.min(s[o + 1]!, s[o + 4]!), Math.max(s[o]!, s[o + 3]!), Math.max(s[o + 1]!, s[o + 4]!));
      }
    }
    // A text is a label; a top-level one without other drawn records counts as a text.
    const labels = (root.userData.dwgAnnotations ?? []) as Array<{ handle: number; x: number; y: number; height: number; cadSpaceId?: string }>;
    for (const l of labels ?? []) {
      if (l.cadSpaceId !== undefined && l.cadSpaceId !== 'model') continue;
      const handle = l.handle.toString(16).toUpperCase();
      if (byHandle.has(handle)) continue;
      entry(handle).kinds.push('text');
      byHandle.get(handle)!.box = [l.x, l.y, l.x + l.height, l.y + l.height];
    }
    // Entities the DWG path reads but does not draw keep a record of type 0.
    for (let i = 0; i < doc.objectCount; i++) {
      const r = doc.getObject(i);
      if (r.typeCode === 0) notDrawn.add(r.handle.toString(16).toUpperCase());
    }
    return [...byHandle.values()];
  }
  const part = new THREE.Box3();
  for (const top of model.children) {
    const handle = String(top.userData.attributes?.id ?? '').toUpperCase();
    if (!handle) continue;
    const e = entry(handle);
    let texts = 0;
    top.traverse((o) => {
      const type = o.userData.objectType as string | undefined;
      if (!type || !o.userData.dxfEntity) return;
      const kind = dxfKindOf(type, !!(o as THREE.Mesh).isMesh);
      if (!kind) return;
      // As on the DWG side, a text within a block is a label, not one of its kinds.
      if (kind === 'text' && o !== top) texts++;
      else e.kinds.push(kind);
      part.setFromObject(o, true);
      if (!part.isEmpty()) e.box = grow(e.box, part.min.x, part.min.y, part.max.x, part.max.y);
    });
    if (e.kinds.length === 0 && texts > 0) e.kinds.push('text');
  }
  return [...byHandle.values()].filter((e) => e.kinds.length > 0);
}

/** The DXF's own top-level model-space entities: handle and type, read from its tags. */
function dxfSourceEntities(text: string): DxfSourceEntity[] {
  const out: DxfSourceEntity[] = [];
  scanDxfTags(text, (o) => {
    // Vertices, attributes and sequence ends belong to the entity before them.
    if (o.section !== 'ENTITIES' || o.type === 'VERTEX' || o.type === 'ATTRIB' || o.type === 'SEQEND') return;
    const tag = (code: number) => o.tags.find((t) => t.code === code)?.value;
    if (tag(67) === '1') return;
    out.push({ handle: String(tag(5) ?? '').toUpperCase(), type: o.type });
  });
  return out;
}

/** Every model-space text the viewer shows, in world coordinates: DWG labels or DXF text planes. */
function shownTexts(root: THREE.Object3D, dwg: boolean): ShownText[] {
  const out: ShownText[] = [];
  root.updateWorldMatrix(true, true);
  const labels = root.userData.dwgAnnotations as Array<{ text: string; x: number; y: number; z: number; height: number; rotation: number; handle: number; typeCode?: number; cadSpaceId?: string }> | undefined;
  if (dwg) {
    const p = new THREE.Vector3();
    for (const l of labels ?? []) {
      if (l.cadSpaceId !== undefined && l.cadSpaceId !== 'model') continue;
      const text = plainMText(l.text);
      if (!text) continue;
      p.set(l.x, l.y, l.z || 0).applyMatrix4(root.matrixWorld);
      out.push({ text, x: p.x, y: p.y, height: l.height, rotation: ((l.rotation || 0) * Math.PI) / 180, handle: l.handle.toString(16).toUpperCase(), type: String(l.typeCode ?? '') });
    }
    return out;
  }
  const model = cadSpaceGroup(root, 'model') ?? root;
  for (const top of model.children) {
    const handle = String(top.userData.attributes?.id ?? '').toUpperCase();
    // A text made for an insert or a dimension is told by the entity it belongs to.
    const topType = String(top.userData.objectType ?? top.userData.attributes?.type ?? 'other');
    top.traverse((o) => {
      const source = o.userData.dxfTextSource as { anchor: number[]; height: number; text: string } | undefined;
      if (!o.userData.dxfText || !source) return;
      const p = new THREE.Vector3(source.anchor[0], source.anchor[1], source.anchor[2]).applyMatrix4(o.matrixWorld);
      const e = o.matrixWorld.elements;
      out.push({ text: source.text, x: p.x, y: p.y, height: source.height * Math.hypot(e[4]!, e[5]!), rotation: Math.atan2(e[1]!, e[0]!), handle, type: String(o.userData.objectType ?? topType) });
    });
  }
  return out;
}

const files = new Map<string, ArrayBuffer>();

async function open(name: string) {
  const bytes = await (await fetch(`/__test/files/${encodeURIComponent(name)}`)).arrayBuffer();
  files.set(name, bytes);
  try {
    await viewer.open({ name, size: bytes.byteLength, lastModified: 0, arrayBuffer: async () => bytes.slice(0) });
  } catch (e) {
    return { error: (e as Error).message };
  }
  const root = viewer.getRoot();
  if (!root) return { error: 'no drawing' };
  const source = /\.dxf$/i.test(name) ? dxfSourceEntities(decodeDxfBytes(new Uint8Array(bytes))) : undefined;
  const notDrawn = new Set<string>();
  const entities = drawnEntities(root, notDrawn);
  return { error: null, entities, source, notDrawn: [...notDrawn], texts: shownTexts(root, !/\.dxf$/i.test(name)) };
}

/**
 * Hides the top-level entities of `handles`, and the DXF's text planes: the DWG's texts
 * are labels of the text overlay, which the comparison leaves out on both sides.
 */
function hide(handles: ReadonlySet<string>): void {
  const root = viewer.getRoot();
  if (!root) return;
  const model = cadSpaceGroup(root, 'model') ?? root;
  const batch = model.children.find((o) => o.userData.compactDwgBatch)?.userData.compactDwgBatch as CompactDwgBatchData | undefined;
  if (batch) {
    const doc = batch.document;
    const shown = (i: number) => !handles.has(doc.getObject(i).handle.toString(16).toUpperCase());
    model.traverse((o) => {
      if (o.userData.compactDwgBatch || o.userData.compactDwgFillOwners) { if (filterCompactBatch(o, shown) === false) o.visible = false; return; }
      const id = /^dwg-(?:record|solid)-(\d+)$/.exec(String(o.userData.attributes?.id ?? ''));
      if (id && !shown(Number(id[1]))) o.visible = false;
    });
    return;
  }
  for (const top of model.children) {
    if (handles.has(String(top.userData.attributes?.id ?? '').toUpperCase())) top.visible = false;
    top.traverse((o) => { if (o.userData.dxfText) o.visible = false; });
  }
}

/** Renders a top view over `box` (x0, y0, x1, y1) and keeps its drawn pixels under `key`. */
const masks = new Map<string, Uint8Array>();
function render(key: string, box: Box, hidden: readonly string[]): TwinRender {
  hide(new Set(hidden));
  const aspect = WIDTH / HEIGHT;
  const span = Math.max(box[3] - box[1], (box[2] - box[0]) / aspect) * 1.04 || 1;
  const { canvas, context: ctx } = drawTopView(viewer, box, span);
  const overlay = viewer.annotationOverlay.canvas;
  if (overlay) ctx.drawImage(overlay, 0, 0, canvas.width, canvas.height);
  const px = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
  // The background is the colour most pixels have.
  const tally = new Map<number, number>();
  for (let i = 0; i < px.length; i += 4 * 97) { const c = (px[i]! << 16) | (px[i + 1]! << 8) | px[i + 2]!; tally.set(c, (tally.get(c) ?? 0) + 1); }
  const bg = [...tally].sort((a, b) => b[1] - a[1])[0]![0];
  const br = bg >> 16, bgG = (bg >> 8) & 255, bb = bg & 255;
  const mask = new Uint8Array(canvas.width * canvas.height);
  let drawn = 0;
  for (let i = 0, p = 0; i < px.length; i += 4, p++) {
    if (Math.abs(px[i]! - br) + Math.abs(px[i + 1]! - bgG) + Math.abs(px[i + 2]! - bb) > 24) { mask[p] = 1; drawn++; }
  }
  masks.set(key, mask);
  return { png: canvas.toDataURL('image/png'), width: canvas.width, height: canvas.height, drawn };
}

/** Share of the drawn pixels of both renders that the other drew too, within one pixel. */
function agreement(a: string, b: string): { agreeing: number; drawn: number } {
  const ma = masks.get(a)!, mb = masks.get(b)!;
  const w = viewer.renderer.domElement.width, h = viewer.renderer.domElement.height;
  const near = (m: Uint8Array, p: number) => {
    const x = p % w, y = (p - x) / w;
    for (let dy = -1; dy <= 1; dy++) {
      const yy = y + dy;
      if (yy < 0 || yy >= h) continue;
      for (let dx = -1; dx <= 1; dx++) {
        const xx = x + dx;
        if (xx >= 0 && xx < w && m[yy * w + xx]) return true;
      }
    }
    return false;
  };
  let agreeing = 0, drawn = 0;
  for (let p = 0; p < ma.length; p++) {
    if (ma[p]) { drawn++; if (near(mb, p)) agreeing++; }
    if (mb[p]) { drawn++; if (near(ma, p)) agreeing++; }
  }
  return { agreeing, drawn };
}

(window as unknown as { __twins: unknown }).__twins = { open, render, agreement };
