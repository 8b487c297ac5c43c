// The SKP converter as a command-line program: `skp-convert <input.skp> <output>`.
// Reads the SKP file, converts it into the tiled engine's model file and writes it
// to <output> (by way of a scratch file "<output>.partial.<pid>" renamed at the end).
// Progress goes to standard output as JSON lines {"type":"progress","stage",…};
// a failure exits 2 with the error of ours in its wire form ({"message": …, "kind": …}) as
// the last line of standard error.
import fs from 'node:fs';
import { convertSkpToTiled } from '../import/skp-large/skp-tiled-converter.ts';
import { BudgetError, FileError, InvalidRequestError, ReaderError, toWire, type AppError } from '../common/errors.ts';
import { skpHostText as T } from '../common/messages/skp-host.ts';

const MAX_OUTPUT_BYTES = 1024 * 1024 * 1024;

function progress(stage: string, current?: number, total?: number): void {
  process.stdout.write(`${JSON.stringify({ type: 'progress', stage, current, total })}\n`);
}

function fail(error: AppError): never {
  process.stderr.write(`${JSON.stringify(toWire(error))}\n`);
  process.exit(2);
}

const [input, output] = process.argv.slice(2);
if (!input || !output || process.argv.length !== 4) fail(new InvalidRequestError(T.usage));

let bytes: Uint8Array;
try {
  progress('header');
  bytes = fs.readFileSync(input);
} catch (error) {
  fail(new FileError(T.readFailed((error as Error).message), { code: (error as NodeJS.ErrnoException).code }));
}
progress('zip_extract');
const result = convertSkpToTiled(bytes, (stage, current, total) => progress(stage === 'parse' ? 'tlv_walk' : stage, current, total));
if (!result.ok) fail(new ReaderError('skp', result.error));
if (result.fragment.length > MAX_OUTPUT_BYTES) fail(new BudgetError(T.resultTooLarge));
const scratch = `${output}.partial.${process.pid}`;
try {
  fs.writeFileSync(scratch, result.fragment, { flag: 'wx', mode: 0o600 });
  fs.renameSync(scratch, output);
} catch (error) {
  fs.rmSync(scratch, { force: true });
  fail(new FileError(T.writeFailed((error as Error).message), { code: (error as NodeJS.ErrnoException).code }));
}
progress('complete');
process.stdout.write(`${JSON.stringify({ type: 'statistics', ...result.statistics })}\n`);
