// LibreDWG's binary with its larger stack: given once by the build and marked, taken
// as it is by the decoder (never patched twice), a compiled module without the mark
// compiled again from its patched bytes; and a module that makes its LibreDWG
// instances only when a drawing needs one.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import { instantiate } from '../../cad/dwg-module/dwg-bridge.ts';
import { createLibreDwgEngine } from '../../cad/dwg-module/libredwg-core.ts';
import { LIBREDWG_EXTRA_STACK, markedWithLargerStack, stackMarkOf, stackMarkOfModule, withLargerStack } from '../../cad/dwg-module/wasm-stack.ts';
import { fixture } from '../support/fixtures.ts';
import { LIBREDWG_WASM, callModule, instanceReady } from '../support/dwg-module.ts';

const raw = new Uint8Array(fs.readFileSync(LIBREDWG_WASM));
const imports = { env: { now_millis: () => performance.now(), fill_random: () => {} } };
// Its DXF writer ran past the end of LibreDWG's own stack on this drawing.
const deepDrawing = () => new Uint8Array(fs.readFileSync(fixture('dwg', 'example_2004.dwg')));

describe("LibreDWG's larger stack", () => {
  it('is given once and marked: the marked binary is taken as it is, compiled or not, and writes the drawing that needs it', async () => {
    const marked = markedWithLargerStack(raw, LIBREDWG_EXTRA_STACK);
    assert.ok(marked);
    const mark = stackMarkOf(marked);
    assert.equal(mark?.extra, LIBREDWG_EXTRA_STACK);
    assert.ok(mark.stackStart > LIBREDWG_EXTRA_STACK);
    assert.equal(stackMarkOf(raw), undefined);
    assert.equal(withLargerStack(marked, LIBREDWG_EXTRA_STACK), marked, 'a marked binary is not patched again');
    assert.equal(markedWithLargerStack(marked, LIBREDWG_EXTRA_STACK), null);

    const compiled = await WebAssembly.compile(marked as BufferSource);
    assert.deepEqual(stackMarkOfModule(compiled), mark);
    for (const options of [{ wasmModule: compiled }, { wasmBinary: marked }]) {
      const { exports } = await instantiate(imports, options);
      const r = callModule(exports, 'convert_dxf_checked', deepDrawing());
      assert.equal(r.status, 0, r.status === 1 ? r.text() : '');
    }
  });

  it('is patched from the bytes when the compiled module came without the mark', async () => {
    const { exports } = await instantiate(imports, { wasmModule: await WebAssembly.compile(raw as BufferSource), wasmBinary: raw });
    const r = callModule(exports, 'convert_dxf_checked', deepDrawing());
    assert.equal(r.status, 0, r.status === 1 ? r.text() : '');
  });

  it('makes one LibreDWG instance at the start of an on-demand module, and the next one when asked', async () => {
    const engine = await createLibreDwgEngine(raw, { onDemand: true });
    assert.ok(engine.take());
    assert.throws(() => engine.take(), /DWG 解码器正在准备/);
    await instanceReady(engine);
    assert.ok(engine.take());
  });
});
