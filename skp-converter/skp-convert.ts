// The SKP converter as a command-line program: `skp-convert <input.skp> <output>`.
// Reads the SKP file, converts it into the tiled engine's model file and writes it
// to <output> (by way of a scratch file "<output>.partial.<pid>" renamed at the end).
// Progress goes to standard output as JSON lines {"type":"progress","stage",…};
// a failure exits 2 with {"message": …} as the last line of standard error.
import fs from 'node:fs';
import { convertSkpToTiled } from '../import/skp-large/skp-tiled-converter.ts';

const MAX_OUTPUT_BYTES = 1024 * 1024 * 1024;

function progress(stage: string, current?: number, total?: number): void {
  process.stdout.write(`${JSON.stringify({ type: 'progress', stage, current, total })}\n`);
}

function fail(message: string): never {
  process.stderr.write(`${JSON.stringify({ message })}\n`);
  process.exit(2);
}

const [input, output] = process.argv.slice(2);
if (!input || !output || process.argv.length !== 4) fail('用法：skp-convert <输入 SKP> <输出文件>');

let bytes: Uint8Array;
try {
  progress('header');
  bytes = fs.readFileSync(input);
} catch (error) {
  fail(`无法读取 SKP 文件：${(error as Error).message}`);
}
progress('zip_extract');
const result = convertSkpToTiled(bytes, (stage, current, total) => progress(stage === 'parse' ? 'tlv_walk' : stage, current, total));
if (!result.ok) fail(result.error);
if (result.fragment.length > MAX_OUTPUT_BYTES) fail('SKP 转换结果超过 1 GiB');
const scratch = `${output}.partial.${process.pid}`;
try {
  fs.writeFileSync(scratch, result.fragment, { flag: 'wx', mode: 0o600 });
  fs.renameSync(scratch, output);
} catch (error) {
  fs.rmSync(scratch, { force: true });
  fail(`无法写入转换结果：${(error as Error).message}`);
}
progress('complete');
process.stdout.write(`${JSON.stringify({ type: 'statistics', ...result.statistics })}\n`);
