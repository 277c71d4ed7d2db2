// The DOM readings the page clients share, with standard semantics over parse5's tree, and
// the readers of the numbers their cells print.

import {
  type DefaultTreeAdapterMap,
  type DefaultTreeAdapterTypes,
  defaultTreeAdapter,
  parse,
  type Token,
  type TreeAdapter,
} from 'parse5';
import { decimalValue, FormatException, quoteForMessage } from '../../../common/utils';

export type Node = DefaultTreeAdapterTypes.Node;
export type ParentNode = DefaultTreeAdapterTypes.ParentNode;
export type Element = DefaultTreeAdapterTypes.Element;
export type Document = DefaultTreeAdapterTypes.Document;
export type Attribute = Token.Attribute;

export function isElement(node: Node): node is Element {
  return 'tagName' in node;
}

export function children(node: Node): readonly Node[] {
  return 'childNodes' in node ? node.childNodes : [];
}

function parentOf(node: Node): Node | null {
  return 'parentNode' in node ? node.parentNode : null;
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

/** The descendants with that tag name in tree order, at most `limit` of them. */
export function descendantsByTag(root: ParentNode, tagName: string, limit = Number.POSITIVE_INFINITY): Element[] {
  const found: Element[] = [];
  const stack: Node[] = [...root.childNodes].reverse();
  for (let node = stack.pop(); node !== undefined && found.length < limit; node = stack.pop()) {
    if (isElement(node) && node.tagName === tagName) found.push(node);
    const kids = children(node);
    for (let i = kids.length - 1; i >= 0; i -= 1) stack.push(kids[i] as Node);
  }
  return found;
}

/** The descendant elements that match, in tree order. */
export function descendantsWhere(root: ParentNode, matches: (e: Element) => boolean): Element[] {
  const found: Element[] = [];
  const stack: Node[] = [...root.childNodes].reverse();
  for (let node = stack.pop(); node !== undefined; node = stack.pop()) {
    if (!isElement(node)) continue;
    if (matches(node)) found.push(node);
    for (let i = node.childNodes.length - 1; i >= 0; i -= 1) stack.push(node.childNodes[i] as Node);
  }
  return found;
}

export function descendantMatches(root: ParentNode, matches: (node: Node) => boolean): boolean {
  const stack: Node[] = [...root.childNodes];
  for (let node = stack.pop(); node !== undefined; node = stack.pop()) {
    if (matches(node)) return true;
    stack.push(...children(node));
  }
  return false;
}

/** The nearest ancestor with that tag name below `top`, or undefined. */
export function ancestorByTag(node: Node, tagName: string, top: Node): Element | undefined {
  for (let up = parentOf(node); up !== null && up !== top; up = parentOf(up)) {
    if (isElement(up) && up.tagName === tagName) return up;
  }
  return undefined;
}

export function contains(ancestor: Node, node: Node): boolean {
  for (let up: Node | null = node; up !== null; up = parentOf(up)) if (up === ancestor) return true;
  return false;
}

export function attributeOf(attrs: readonly Attribute[], name: string): string | undefined {
  for (const attr of attrs) if (attr.name === name) return attr.value;
  return undefined;
}

export function attribute(element: Element, name: string): string | undefined {
  return attributeOf(element.attrs, name);
}

function isAsciiSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d;
}

/** Whether a class attribute's value holds the class name as one of its space-separated tokens. */
export function hasClassToken(value: string | undefined, className: string): boolean {
  if (value === undefined) return false;
  for (let i = value.indexOf(className); i >= 0; i = value.indexOf(className, i + 1)) {
    const end = i + className.length;
    if ((i === 0 || isAsciiSpace(value.charCodeAt(i - 1))) && (end === value.length || isAsciiSpace(value.charCodeAt(end)))) {
      return true;
    }
  }
  return false;
}

/** The text of all descendant text nodes run together, as the DOM's textContent. */
export function textContent(node: Node): string {
  if (node.nodeName === '#text') return (node as DefaultTreeAdapterTypes.TextNode).value;
  let text = '';
  for (const kid of children(node)) {
    if (kid.nodeName === '#text') text += (kid as DefaultTreeAdapterTypes.TextNode).value;
    else if (isElement(kid)) text += textContent(kid);
  }
  return text;
}

// ---------------------------------------------------------------------------------------
// Parsing with standard semantics, noting the landmarks on the way

/** A parsed page and the elements noted while its tree was built. */
export interface ParsedPage {
  readonly document: Document;
  readonly noted: readonly Element[];
}

/**
 * Parses the body as a browser would (parse5), noting every element whose attributes
 * `wanted` accepts, as it is made. Finding the landmarks afterwards would mean walking
 * the whole tree again, long after it has left the processor's caches: on a page of
 * 200 KB that walk alone costs a tenth of the parse.
 */
export function parsePage(body: string, wanted: (attrs: readonly Attribute[]) => boolean): ParsedPage {
  const noted: Element[] = [];
  const treeAdapter: TreeAdapter<DefaultTreeAdapterMap> = {
    ...defaultTreeAdapter,
    createElement(tagName, namespaceURI, attrs) {
      const element = defaultTreeAdapter.createElement(tagName, namespaceURI, attrs);
      if (wanted(attrs)) noted.push(element);
      return element;
    },
    // A second <html> or <body> tag adds its attributes to the element already there.
    adoptAttributes(recipient, attrs) {
      defaultTreeAdapter.adoptAttributes(recipient, attrs);
      if (!noted.includes(recipient) && wanted(recipient.attrs)) noted.push(recipient);
    },
  };
  return { document: parse(body, { treeAdapter }), noted };
}

/** Child positions from the document down to the node; undefined when the node is not in the document. */
function treePath(node: Element, document: Document): number[] | undefined {
  const path: number[] = [];
  let current: Node = node;
  for (let parent = current.parentNode; parent; parent = current.parentNode) {
    path.push(parent.childNodes.indexOf(current as DefaultTreeAdapterTypes.ChildNode));
    current = parent as Node;
    if (!('parentNode' in current)) break;
  }
  // Template contents and nodes the parser took out of the tree end elsewhere.
  return current === document ? path.reverse() : undefined;
}

function beforeInTree(a: readonly number[], b: readonly number[]): boolean {
  for (let i = 0; i < Math.min(a.length, b.length); i += 1) {
    if (a[i] !== b[i]) return (a[i] as number) < (b[i] as number);
  }
  return a.length < b.length;
}

/**
 * The noted elements that match and are in the document, in tree order: what
 * querySelectorAll answers. Elements are made in source order, but the parser may move
 * one ahead of another (foster parenting), so the order is taken from the tree.
 */
export function allInDocument(page: ParsedPage, matches: (e: Element) => boolean): Element[] {
  const placed: { element: Element; path: number[] }[] = [];
  for (const element of page.noted) {
    if (!matches(element)) continue;
    const path = treePath(element, page.document);
    if (path !== undefined) placed.push({ element, path });
  }
  placed.sort((a, b) => (beforeInTree(a.path, b.path) ? -1 : beforeInTree(b.path, a.path) ? 1 : 0));
  return placed.map((p) => p.element);
}

/** The first element in tree order that matches, among the noted ones: what getElementById answers. */
export function firstInDocument(page: ParsedPage, matches: (e: Element) => boolean): Element | undefined {
  let first: Element | undefined;
  let firstPath: number[] | undefined;
  for (const element of page.noted) {
    if (!matches(element)) continue;
    const path = treePath(element, page.document);
    if (path === undefined) continue;
    if (firstPath === undefined || beforeInTree(path, firstPath)) {
      first = element;
      firstPath = path;
    }
  }
  return first;
}

// ---------------------------------------------------------------------------------------
// Numbers as the cells print them

const INTEGER = /^[+-]?\d+$/;

/** A decimal number; surrounding white space is allowed, nothing else (not even an empty text). */
export function readDecimal(text: string, source = text): number {
  const value = decimalValue(text.trim());
  if (value === undefined || !Number.isFinite(value)) throw new FormatException(`Invalid number ${quoteForMessage(source)}`);
  return value;
}

/** A decimal integer that a double holds exactly; surrounding white space is allowed. */
export function readInteger(text: string, source = text): number {
  const trimmed = text.trim();
  const value = Number(trimmed) + 0;
  if (!INTEGER.test(trimmed) || !Number.isSafeInteger(value)) throw new FormatException(`Invalid integer ${quoteForMessage(source)}`);
  return value;
}

/** A percentage as printed, "-3.25%", in percent points; the sign is required to be the last character. */
export function readPercent(text: string): number {
  const trimmed = text.trim();
  if (!trimmed.endsWith('%')) throw new FormatException(`Invalid number ${quoteForMessage(text)}`);
  return readDecimal(trimmed.slice(0, -1), text);
}

/** A count printed with thousands separators, "1,234,567". */
export function readCount(text: string): number {
  return readInteger(text.replaceAll(',', ''), text);
}
