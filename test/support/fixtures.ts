// Real files written by other programs live beside the project, in ../shared/fixtures.
import path from 'node:path';
import { PROJECT_ROOT } from '../../app/dist-folder.ts';

export const FIXTURES = path.join(PROJECT_ROOT, '..', 'shared', 'fixtures');

export function fixture(...parts: string[]): string {
  return path.join(FIXTURES, ...parts);
}
