// Steps of the main page over the real host that open files through the scripted
// dialogs and save viewing projects from the ribbon.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import type { MainPageHost } from './main-page-host.ts';
import { nextFrame, until } from './waits.ts';

export { nextFrame, until };
export const hint = (page: Page) => page.evaluate(() => document.querySelector('#hint')!.textContent);
export const openError = (page: Page) => page.evaluate(() => { const e = document.querySelector('#openError')!; return e.classList.contains('hidden') ? '' : e.textContent; });
export const tabs = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('.document-tab [role="tab"]')).map((t) => t.textContent));
export const idle = (page: Page) => page.waitForFunction(() => document.querySelector('#loading')!.classList.contains('hidden')
  && !document.querySelector<HTMLButtonElement>('[data-layout-trigger]')!.disabled, undefined, { timeout: 30000 });

/** The next dialogs answer these (the scripted dialogs count every answer given so far). */
export function answerNext(host: MainPageHost, answers: unknown[]): void {
  fs.writeFileSync(host.dialogScript, JSON.stringify([...Array<null>(host.dialogsAsked.length).fill(null), ...answers]));
}

/** Ctrl+O, the open dialog answering with the file, and the open run to its end. */
export async function openWithDialog(host: MainPageHost, file: string): Promise<void> {
  answerNext(host, [{ paths: [file] }]);
  const asked = host.dialogsAsked.length;
  await watchOpenSigns(host.page);
  await host.page.locator('body').press('Control+o');
  await until(() => host.dialogsAsked.length > asked, 'the open dialog');
  await host.page.waitForFunction(() => (window as unknown as { __openSigns: number }).__openSigns > 0
    && document.querySelector('#loading')!.classList.contains('hidden'), undefined, { timeout: 30000 });
  await nextFrame(host.page);
}

/** Counts, from now on, what the page shows of an open: the loading line, tabs, hint, open error. */
function watchOpenSigns(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __openSigns: number };
    w.__openSigns = 0;
    const observer = new MutationObserver(() => { w.__openSigns += 1; });
    for (const selector of ['#loading', '#openError', '#hint', '.document-tabs']) {
      const element = document.querySelector(selector);
      if (element) observer.observe(element, { attributes: true, childList: true, subtree: true, characterData: true });
    }
  });
}

/** The ribbon's project save; the save dialog (if asked) answers with `answer`. */
export async function saveProject(host: MainPageHost, answer: string | null): Promise<void> {
  answerNext(host, answer ? [{ path: answer }] : []);
  await host.page.evaluate(() => { document.querySelector('#hint')!.textContent = ''; });
  await host.page.click('[data-ribbon-tab="file"]');
  await host.page.click('.ribbon button[data-command="saveViewingProject"]');
  await host.page.waitForFunction(() => (document.querySelector('#hint')!.textContent ?? '') !== '', undefined, { timeout: 10000 });
  assert.match(String(await hint(host.page)), /^已保存看图项目：/);
  await host.page.click('[data-ribbon-tab="view"]');
}

export async function closeAll(page: Page): Promise<void> {
  while ((await tabs(page)).length) {
    const before = (await tabs(page)).length;
    await page.click('.document-tab-close');
    await page.waitForFunction((n) => document.querySelectorAll('.document-tab').length < n, before, { timeout: 30000 });
  }
}
