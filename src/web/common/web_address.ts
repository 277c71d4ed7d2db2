// What the embedded web view does with the address it is given. Only web addresses load in
// the frame. Scraped pages can hand us anything, and a script or data address in the frame
// would run in our origin, so those never load and are never launched either; other schemes
// (mail, phone) go to the URL launcher when it can open them.

import { canLaunchUrl, parseAddress } from './launch_url';

type NavigationDecision =
  | { readonly kind: 'frame'; readonly url: string }
  | { readonly kind: 'launch'; readonly url: string }
  | { readonly kind: 'refuse' };

const NEVER = new Set(['javascript:', 'data:', 'vbscript:', 'file:', 'blob:', 'filesystem:', 'about:', 'chrome:']);

export function decideNavigation(address: string | null | undefined): NavigationDecision {
  if (!address) return { kind: 'refuse' };
  // The parser drops leading blanks and inner tabs and lower-cases the scheme, as a browser
  // does before it follows a link, so " JaVa\tscript:" is judged as what it really is.
  const parsed = parseAddress(address);
  if (!parsed || NEVER.has(parsed.protocol)) return { kind: 'refuse' };
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return { kind: 'frame', url: parsed.href };
  return canLaunchUrl(parsed.href) ? { kind: 'launch', url: parsed.href } : { kind: 'refuse' };
}

/**
 * The frame's sandbox. A page of another site keeps its own origin (its scripts and cookies
 * work, and it still cannot reach ours); a page of our own origin gets an opaque one, since
 * scripts and our origin together would undo the sandbox.
 */
export function frameSandbox(url: string, ownOrigin: string): string {
  const base = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox';
  return parseAddress(url)?.origin === ownOrigin ? base : `${base} allow-same-origin`;
}
