// Bench page: a DWG through a viewer as the main page builds it (the decode worker,
// the compact drawing, the first frame of its own loop), against LibreDWG's read alone
// of the same bytes (its module compiled from the same wasm, which it fetches as any
// page that uses it must, the file read into its memory structures), each on a fresh
// page. Our side also gives the decode worker's steps, from the page's timeline.
import { createModule } from '@mlightcad/libredwg-web';
import { DWG_BUILD_STAGE, DWG_STEP_MARK } from '../cad/dwg-client.ts';
import { exposeBench, fetchBytes, loopFrame, memoryFile, readyAppViewer } from './support/app-viewer.ts';

async function ours(name: string) {
  const bytes = await fetchBytes(name);
  const app = await readyAppViewer();
  const t0 = performance.now();
  await app.viewer.open(memoryFile(name.split('/').pop()!, bytes));
  await loopFrame(app.viewer);
  const frame = performance.now() - t0;
  const built = app.stages.find((s) => s.text === DWG_BUILD_STAGE);
  const steps = Object.fromEntries(performance.getEntriesByType('mark')
    .filter((m) => m.name.startsWith(DWG_STEP_MARK))
    .map((m) => [`step ${m.name.slice(DWG_STEP_MARK.length)}`, m.startTime - t0]));
  return { times: { decode: built ? built.at - t0 : NaN, frame, ...steps }, info: { objects: app.summary()?.objectCount } };
}

type LibreDwgModule = { FS: { writeFile(p: string, b: Uint8Array): void }; dwg_read_file(p: string): { error: number; data: unknown } };

async function peer(name: string) {
  const bytes = new Uint8Array(await fetchBytes(name));
  const t0 = performance.now();
  const wasmBinary = new Uint8Array(await (await fetch('/dwg/libredwg-web.wasm')).arrayBuffer());
  const fetched = performance.now();
  const wasm = await (createModule as unknown as (o: object) => Promise<LibreDwgModule>)({ wasmBinary, print: () => {}, printErr: () => {} });
  wasm.FS.writeFile('/in.dwg', bytes);
  const { error } = wasm.dwg_read_file('/in.dwg');
  const end = performance.now();
  return { times: { decode: end - t0, fromBinary: end - fetched }, info: { error } };
}

exposeBench({ ours, peer });
