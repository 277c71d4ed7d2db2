// The few DOM readings the page clients need, with standard semantics over parse5's tree.

import type { DefaultTreeAdapterTypes } from 'parse5';

export type Node = DefaultTreeAdapterTypes.Node;
export type Element = DefaultTreeAdapterTypes.Element;

export function isElement(node: Node): node is Element {
  return 'tagName' in node;
}

/** Descendant elements in document order (template contents are not descendants). */
export function descendants(root: Node): Element[] {
  const out: Element[] = [];
  const stack: Node[] = 'childNodes' in root ? [...root.childNodes].reverse() : [];
  while (stack.length > 0) {
    const node = stack.pop() as Node;
    if (!isElement(node)) continue;
    out.push(node);
    for (let i = node.childNodes.length - 1; i >= 0; i -= 1) stack.push(node.childNodes[i] as Node);
  }
  return out;
}

export function elementsByTag(root: Node, tag: string): Element[] {
  return descendants(root).filter((e) => e.tagName === tag);
}

export function elementById(root: Node, id: string): Element | undefined {
  return descendants(root).find((e) => e.attrs.some((a) => a.name === 'id' && a.value === id));
}

export function textContent(element: Element): string {
  let text = '';
  for (const child of element.childNodes) {
    if (child.nodeName === '#text') text += (child as DefaultTreeAdapterTypes.TextNode).value;
    else if (isElement(child)) text += textContent(child);
  }
  return text;
}
