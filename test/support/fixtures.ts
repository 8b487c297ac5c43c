// Real files written by other programs, kept with the tests (sources and licences in
// test/fixtures/README.md).
import path from 'node:path';
import { PROJECT_ROOT } from '../../app/dist-folder.ts';

export const FIXTURES = path.join(PROJECT_ROOT, 'test', 'fixtures');

export function fixture(...parts: string[]): string {
  return path.join(FIXTURES, ...parts);
}
