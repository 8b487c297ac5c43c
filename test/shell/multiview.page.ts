// Test page: a splitter over four real panes, driven through window.__multiview.
import { createMultiviewController } from '../../shell/documents/multiview-controller.ts';
import type { PaneLayoutName, PaneRatios } from '../../shell/documents/pane-geometry.ts';

const host = document.createElement('div');
host.className = 'layout';
// The host is positioned and has a fixed size, so the pane rectangles depend on the test's numbers
// and not on the browser window.
Object.assign(host.style, { position: 'relative', width: '300px', height: '400px' });
for (const role of ['primary', 'secondary', 'tertiary', 'quaternary']) {
  const pane = document.createElement('div');
  pane.dataset.pane = role;
  host.append(pane);
}
document.body.append(host);
const controller = createMultiviewController(host);

/**
 * Measures relative to the host's top left corner, so the body margin does not enter the numbers
 * and they compare directly with computed layouts.
 */
const rect = (element: Element) => {
  const r = element.getBoundingClientRect();
  const h = host.getBoundingClientRect();
  return { x: r.left - h.left, y: r.top - h.top, width: r.width, height: r.height };
};

// The methods return plain objects and arrays because the results are serialised on their way to
// the test process.
(window as unknown as { __multiview: unknown }).__multiview = {
  // Changes only the style and does not tell the controller. A test that reads sizes straight
  // afterwards has to let frames pass first.
  setSize(width: number, height: number) { host.style.width = `${width}px`; host.style.height = `${height}px`; },
  setLayout(layout: PaneLayoutName) { controller.setLayout(layout); },
  setRatios(ratios: PaneRatios) { controller.setRatios(ratios); },
  ratios: () => controller.getRatios(),
  panes: () => Array.from(host.querySelectorAll('[data-pane]')).map(rect),
  separators: () => Array.from(host.querySelectorAll<HTMLElement>('[data-separator]')).map((s) => ({
    kind: s.dataset.separator, hidden: s.classList.contains('hidden'), label: s.getAttribute('aria-label'),
    min: s.getAttribute('aria-valuemin'), max: s.getAttribute('aria-valuemax'), now: s.getAttribute('aria-valuenow'), text: s.getAttribute('aria-valuetext'),
    rect: rect(s),
  })),
  multiview: () => host.classList.contains('multiview'),
  dispose() { controller.dispose(); },
};
