// A small element builder for the side sheet: every text, names and messages from
// files included, goes into the page as a text node, never as markup.
export type SheetChild = Node | string | number | null | undefined | false;
export type SheetAttrs = Record<string, string | number | boolean | null | undefined>;

export function h(tag: string, attrs: SheetAttrs = {}, ...children: SheetChild[]): HTMLElement {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === false || value === null || value === undefined) continue;
    element.setAttribute(name, value === true ? '' : String(value));
  }
  append(element, children);
  return element;
}

export function append(parent: Node, children: readonly SheetChild[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'string' || typeof child === 'number' ? document.createTextNode(String(child)) : child);
  }
}

export function fragment(...children: SheetChild[]): DocumentFragment {
  const f = document.createDocumentFragment();
  append(f, children);
  return f;
}

/** An empty-state note of a panel. */
export function note(text: string, className = 'sheet-note'): HTMLElement {
  return h('p', { class: className }, text);
}

/** Digits grouped as zh-CN writes them. */
export function grouped(n: number): string {
  return Number(n).toLocaleString('zh-CN');
}
