// The DWG and the DXF of one drawing, saved by the same program, show the same
// drawing: closed outlines stay closed in every DWG fixture that has a DXF twin, and
// the example pairs agree through the comparison tool in the real viewer.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { callModule, moduleInstance } from '../support/dwg-module.ts';
import { fixture } from '../support/fixtures.ts';
import { readCompactPayload } from '../../cad/payload/reader.ts';
import { CDWG_TYPE } from '../../cad/payload/types.ts';
import { parseDxfText } from '../../cad/dxf/scene.ts';
import { decodeDxfBytes } from '../../cad/dxf/decode.ts';
import { AGREEMENT_GOAL, formatComparison, openTwinComparer, type TwinComparison } from '../../bench/compare-twins.ts';

/** DWG fixtures with the DXF of the same drawing beside them (same folder and name). */
function twinFixtures(): Array<{ name: string; dwg: string; dxf: string }> {
  const out: Array<{ name: string; dwg: string; dxf: string }> = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) { walk(p); continue; }
      if (!e.name.endsWith('.dwg')) continue;
      const name = path.relative(fixture('dwg'), p).replace(/\.dwg$/, '');
      const dxf = fixture('dxf', `${name}.dxf`);
      if (fs.existsSync(dxf)) out.push({ name, dwg: p, dxf });
    }
  };
  walk(fixture('dwg'));
  return out.sort((a, b) => a.name.localeCompare(b.name));
}

describe('twin drawings', () => {
  it('draws closed every polyline of a DWG fixture that its DXF twin has closed', async () => {
    const open: string[] = [];
    const unread: string[] = [];
    let closedInTwins = 0;
    const twins = twinFixtures();
    assert.ok(twins.length >= 15, `${twins.length} twin pairs`);
    for (const { name, dwg, dxf } of twins) {
      const r = callModule(await moduleInstance(), 'convert_compact_desktop', new Uint8Array(fs.readFileSync(dwg)));
      if (r.status !== 2) continue;
      const c = readCompactPayload(r.payload, 50_000_000);
      const s = c.document.segments;
      // Each polyline record by the handle of its top-level entity.
      const outlines = new Map<number, Array<{ first: number; count: number }>>();
      for (let i = 0; i < c.document.objectCount; i++) {
        const rec = c.document.getObject(i);
        if (rec.typeCode !== CDWG_TYPE.lightPolyline && rec.typeCode !== CDWG_TYPE.polyline) continue;
        const list = outlines.get(rec.handle) ?? [];
        list.push({ first: rec.firstSegment, count: rec.segmentCount });
        outlines.set(rec.handle, list);
      }
      const closes = ({ first, count }: { first: number; count: number }) => {
        if (count < 2) return false;
        const a = first * 6, b = (first + count - 1) * 6 + 3;
        return Math.hypot(s[a]! - s[b]!, s[a + 1]! - s[b + 1]!, s[a + 2]! - s[b + 2]!) <= 1e-6 * Math.max(1, Math.abs(s[a]!), Math.abs(s[a + 1]!));
      };
      let model;
      try { model = parseDxfText(decodeDxfBytes(new Uint8Array(fs.readFileSync(dxf))), true); } catch { unread.push(name); continue; }
      for (const e of model.entities ?? []) {
        if (e.type !== 'LWPOLYLINE' && e.type !== 'POLYLINE') continue;
        if (!e.shape || e.isPolyfaceMesh || e.isPolygonMesh || (e.vertices?.length ?? 0) < 3 || e.inPaperSpace) continue;
        const handle = parseInt(String(e.handle ?? ''), 16);
        const drawn = outlines.get(handle);
        if (!drawn) continue; // compared elsewhere: what is drawn at all
        closedInTwins++;
        if (!drawn.some(closes)) open.push(`${name}: ${e.type} ${e.handle}`);
      }
    }
    assert.deepEqual(open, []);
    // Release 1.4 DXF has no sections; our parser reads ASCII DXF of later releases.
    assert.deepEqual(unread, [path.join('r1.4', 'entities')]);
    assert.ok(closedInTwins >= 30, `${closedInTwins} closed outlines compared`);
  });

  describe('through the comparison tool in the real viewer', () => {
    let comparer: Awaited<ReturnType<typeof openTwinComparer>>;
    let out: string;
    before(async () => {
      comparer = await openTwinComparer();
      out = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-twins-'));
    });
    after(async () => {
      await comparer?.close();
      if (out) fs.rmSync(out, { recursive: true, force: true });
    });
    const compare = (name: string): Promise<TwinComparison> => comparer.compare(fixture('dwg', `${name}.dwg`), fixture('dxf', `${name}.dxf`), out);

    it('shows the texts of the sample pairs alike', async () => {
      for (const name of ['sample_2000', 'sample_2018']) {
        const c = await compare(name);
        assert.ok(c.texts.dwg > 0 && c.texts.agreement >= AGREEMENT_GOAL, formatComparison(c));
      }
    });

    for (const name of ['example_2000', 'example_2018', 'example_r14']) {
      it(`shows ${name} alike from its DWG and its DXF`, async () => {
        const c = await compare(name);
        assert.ok(c.agreement >= AGREEMENT_GOAL, formatComparison(c));
        assert.ok(fs.statSync(c.pngs.dwg).size > 1000 && fs.statSync(c.pngs.dxf).size > 1000);
        // Every kind both paths draw is there, closed outlines and meshes among them.
        for (const kind of ['light polyline', 'polyline', '3D face or mesh', 'solid', 'block', 'text']) assert.ok((c.counts.kinds.get(kind)?.[0] ?? 0) > 0, kind);
        // So are its patterned hatch, point, ray, construction line, wipeouts and tolerance frame.
        for (const kind of ['hatch', 'point', 'ray', 'construction line', 'wipeout', 'tolerance']) assert.ok((c.counts.kinds.get(kind)?.[0] ?? 0) > 0, kind);
        assert.ok(c.ok, formatComparison(c));
        // Texts, those of dimensions and attributes among them, stand alike too.
        assert.ok(c.texts.dwg >= 15 && c.texts.agreement >= AGREEMENT_GOAL, formatComparison(c));
        // The attributes of the block inserts are drawn, where the DWG draws them.
        const [attributes, alike] = c.texts.byType.get('ATTRIB') ?? [0, 0];
        assert.ok(attributes >= 2 && alike === attributes, formatComparison(c));
        if (name === 'example_r14') {
          // The table stands where the DXF inserts its picture, not at the origin.
          const box = (side: 'dwg' | 'dxf') => c.drawn[side].find((e) => e.handle === '4F2')?.box ?? [];
          const [a, b] = [box('dwg'), box('dxf')];
          assert.equal(a.length, 4);
          a.forEach((v, i) => assert.ok(Math.abs(v - b[i]!) < 1, `table ${a} vs ${b}`));
          // Release 14 has no arc-length dimension: its DXF gives the one of this drawing
          // as an insert of the dimension's picture, which the DWG keeps as a dimension of
          // a later release; both draw that picture.
          const arc = (side: 'dwg' | 'dxf') => c.drawn[side].find((e) => e.handle === '399')?.box ?? [];
          const [p, q] = [arc('dwg'), arc('dxf')];
          assert.equal(p.length, 4);
          p.forEach((v, i) => assert.ok(Math.abs(v - q[i]!) < 1, `arc-length dimension ${p} vs ${q}`));
        }
      });
    }
  });
});

