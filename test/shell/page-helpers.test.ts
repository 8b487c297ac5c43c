/*
 * Checks the shell's small building blocks without a browser: text helpers, the serial task queue,
 * the refresh scheduler and the hint line. The scheduler and the hint line are given their frame
 * and timer functions from outside, so the tests decide when time passes. Only the queue test uses
 * a real timer. The tests share no state and can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { escapeHtml, formatFileSize, errorMessage, paneViewLabel, paneViewName } from '../../shell/page-helpers.ts';
import { SerialTaskQueue } from '../../shell/serial-task-queue.ts';
import { createRefreshScheduler } from '../../shell/workbench/refresh-scheduler.ts';
import { createHintLine } from '../../shell/workbench/hint-line.ts';

test('file sizes, escaping, error texts and view labels', () => {
  // The values sit on the edges: 0 bytes still shows 1 KB, and 1,048,575 is one byte short of the
  // change to MB and rounds to 1024 KB.
  const sizes: Array<[number, string]> = [[0, '1 KB'], [1000, '1 KB'], [1_048_575, '1024 KB'], [1_048_576, '1.0 MB'], [52_428_800, '50.0 MB']];
  for (const [bytes, text] of sizes) assert.equal(formatFileSize(bytes), text, String(bytes));
  assert.equal(escapeHtml(`<a href="x">'&'</a>`), '&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
  assert.equal(errorMessage(new Error('坏了')), '坏了');
  assert.equal(errorMessage({ message: '对象' }), '对象');
  assert.equal(errorMessage(null), '模型格式或设备内存异常');
  // toString is a name that every plain object inherits, so it checks that a lookup does not
  // return an inherited member; like other unknown views it gets the default label.
  const labels: Array<[unknown, string]> = [['left', '左视'], ['free', '自由视角'], ['previous', '上次视角'], ['sideways', '透视'], ['toString', '透视'], [undefined, '透视']];
  for (const [view, label] of labels) assert.equal(paneViewLabel(view), label, String(view));
  assert.deepEqual(['back', 'previous', 'sideways', 7].map((v) => paneViewName(v, 'top')), ['back', 'previous', 'top', 'top']);
});

test('the open queue runs tasks one at a time and survives a failure', async () => {
  const queue = new SerialTaskQueue();
  const order: string[] = [];
  // The timer keeps this task unfinished while the next two are queued. They have no wait of their
  // own, so without the queue they would finish first.
  const slow = queue.enqueue(async () => { await new Promise((r) => setTimeout(r, 0)); order.push('slow'); return 1; });
  const failing = queue.enqueue(async () => { order.push('fail'); throw new Error('x'); });
  const last = queue.enqueue(() => { order.push('last'); return 3; });
  assert.equal(await slow, 1);
  await assert.rejects(failing, /x/);
  assert.equal(await last, 3);
  assert.deepEqual(order, ['slow', 'fail', 'last']);
});

test('refresh requests coalesce per frame and are dropped before the repaint exists', () => {
  // Collects the callbacks meant for the next frame, and frames.shift()!() plays that frame. Ten
  // requests must leave one callback here, and a request made after the frame has run must add a
  // new one.
  const frames: Array<() => void> = [];
  const scheduler = createRefreshScheduler((cb) => frames.push(cb));
  let repaints = 0;
  scheduler.schedule();
  assert.equal(frames.length, 0);
  scheduler.setRepaint(() => { repaints += 1; });
  for (let i = 0; i < 10; i += 1) scheduler.schedule();
  assert.equal(frames.length, 1);
  frames.shift()!();
  assert.equal(repaints, 1);
  scheduler.schedule();
  assert.equal(frames.length, 1);
});

test('a second hint replaces the first and stays 5,200 ms from its own start', () => {
  const classes = new Set(['hidden']);
  const element = { textContent: '', classList: { add: (c: string) => classes.add(c), remove: (c: string) => classes.delete(c) } } as unknown as HTMLElement;
  let now = 0;
  const timers: Array<{ at: number; fn: () => void; id: number }> = [];
  let nextId = 1;
  const hint = createHintLine(element, {
    set: ((fn: () => void, ms: number) => { const id = nextId++; timers.push({ at: now + ms, fn, id }); return id; }) as unknown as typeof setTimeout,
    clear: ((id: number) => { const i = timers.findIndex((t) => t.id === id); if (i >= 0) timers.splice(i, 1); }) as unknown as typeof clearTimeout,
  });
  // Moves the clock and runs the timers that are due. filter returns a new array, so taking timers
  // out of the original does not disturb the loop.
  const advance = (to: number) => { now = to; for (const t of timers.filter((t) => t.at <= now)) { timers.splice(timers.indexOf(t), 1); t.fn(); } };
  hint.show('一');
  advance(3000);
  // The first hint would have ended at 5,200. The second starts at 3,000 and so must still show at
  // 5,200 and end at 8,200.
  hint.show('二');
  advance(5200);
  assert.equal(classes.has('hidden'), false);
  assert.equal(element.textContent, '二');
  advance(8200);
  assert.equal(classes.has('hidden'), true);
});
