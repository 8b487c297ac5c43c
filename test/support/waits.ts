// What tests wait for instead of a fixed time: the page's next drawn frame, or a
// condition seen to hold, looked at once a frame.
import fs from 'node:fs';
import type { Page } from 'playwright-core';

/** One frame's time: the pause between two looks at a condition. */
export const FRAME_MS = 16;

/** Settles once the page has drawn the frame after the current one. */
export const nextFrame = (page: Page): Promise<void> => page.evaluate(() => new Promise<void>((resolve) => {
  requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
}));

/** Settles when `condition` holds, looked at once a frame; fails after `timeoutMs`. */
export async function until(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`waited ${timeoutMs} ms for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, FRAME_MS));
  }
}

/** Whether `condition` came to hold within `timeoutMs`, looked at once a frame (for a test that then asserts it). */
export async function heldWithin(condition: () => boolean | Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, FRAME_MS));
  }
  return true;
}

/** Whether `file` was written within `timeoutMs`: there, not empty, its size the same a frame later. */
export function fileWritten(file: string, timeoutMs = 5000): Promise<boolean> {
  let size = -1;
  return heldWithin(() => {
    const now = fs.existsSync(file) ? fs.statSync(file).size : -1;
    const same = now > 0 && now === size;
    size = now;
    return same;
  }, timeoutMs);
}
