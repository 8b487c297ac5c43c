// Writes of user files that never leave one half written: the bytes go to a hidden
// temporary beside the target, created exclusively, flushed, then renamed into place.
// A failed write leaves the previous file as it was.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

/** A hidden, unique name in the target's folder. */
export const temporaryBeside = (target: string): string => path.join(path.dirname(target), `.${crypto.randomUUID()}.tmp`);

/**
 * Creates `temporary` exclusively: with `mode`, exactly those permission bits (those of a
 * file it replaces); without, 0666 less the process's creation mask, as for a new file.
 */
export async function createExclusive(temporary: string, mode?: number): Promise<fs.FileHandle> {
  const handle = await fs.open(temporary, 'wx', 0o666);
  if (mode !== undefined) {
    try { await handle.chmod(mode & 0o7777); } catch (error) { await handle.close().catch(() => {}); throw error; }
  }
  return handle;
}

/** Writes the bytes into a new file (never an existing one) and syncs them to disk. */
export async function writeExclusive(temporary: string, bytes: Uint8Array, mode?: number): Promise<void> {
  const handle = await createExclusive(temporary, mode);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function writeFileAtomic(target: string, bytes: Uint8Array, mode?: number): Promise<void> {
  const temporary = temporaryBeside(target);
  try {
    await writeExclusive(temporary, bytes, mode);
    await fs.rename(temporary, target);
  } finally {
    await fs.rm(temporary, { force: true }).catch(() => {});
  }
}
