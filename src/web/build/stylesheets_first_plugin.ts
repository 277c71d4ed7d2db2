// Build step for index.html: the page's style sheets are asked for before its scripts. The
// bundler writes the entry script and its preloads first, and a browser asks in document
// order, so on a slow link the few kilobytes that the first paint waits for shared the line
// with the scripts' two hundred. The scripts run only after the document anyway.

import type { Plugin } from 'vite';

const STYLESHEET_LINK = /^[ \t]*<link\b[^>]*\brel=["']?stylesheet\b[^>]*>[ \t]*\r?\n?/gim;
const FIRST_SCRIPT = /^([ \t]*)<(script|link)\b[^>]*\b(type=["']?module\b|rel=["']?modulepreload\b)/im;

/** `html` with every style sheet link of its head moved to just before its first module script. */
export function stylesheetsFirst(html: string): string {
  const headEnd = html.search(/<\/head>/i);
  if (headEnd < 0) return html;
  const head = html.slice(0, headEnd);
  const links = head.match(STYLESHEET_LINK) ?? [];
  const first = FIRST_SCRIPT.exec(head);
  if (links.length === 0 || !first) return html;
  const rest = head.replace(STYLESHEET_LINK, '');
  const at = FIRST_SCRIPT.exec(rest)?.index ?? first.index;
  const indent = first[1] ?? '';
  const block = links.map((l) => `${indent}${l.trim()}\n`).join('');
  return `${rest.slice(0, at)}${block}${rest.slice(at)}${html.slice(headEnd)}`;
}

export function stylesheetsFirstPlugin(): Plugin {
  return {
    name: 'veltrano:stylesheets-first',
    transformIndexHtml: { order: 'post', handler: (html) => stylesheetsFirst(html) },
  };
}
