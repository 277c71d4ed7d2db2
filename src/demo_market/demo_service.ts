// What every simulated service is: a function from a request (its path below the prefix,
// the query, the market's instant) to a response, pure but for the quote service, which keeps
// the sessions it handed out. The server adds faults around it.

import type { MarketModel } from './market_model';

export interface DemoRequest {
  /** The path below the service's prefix, starting with "/" (still percent-encoded). */
  readonly path: string;
  readonly query: URLSearchParams;
  /** The market's instant for this request. */
  readonly now: Date;
  /** The demo market's own address, for absolute links in pages. */
  readonly marketUrl: string;
  /** Answer a well-formed page or answer without any rows. */
  readonly empty: boolean;
  /** The request's Cookie header, for a service that answers only a session. */
  readonly cookie?: string;
  /** "GET" (or "HEAD") unless a service takes a POST. */
  readonly method?: string;
  /** A POST's body, as text. */
  readonly body?: string;
}

export interface DemoResponse {
  readonly status: number;
  readonly contentType: string;
  readonly body: string | Buffer;
  readonly headers?: Readonly<Record<string, string>>;
  /**
   * Where a malformed copy of this answer is cut: inside the tag that opens the data the
   * clients read, so that the cut copy lacks it. Absent: the body is cut in half.
   */
  readonly cutAt?: number;
}

export type DemoService = (request: DemoRequest) => DemoResponse;

export interface ServiceContext {
  readonly model: MarketModel;
  readonly iexTokens: readonly string[];
}

export const HTML = 'text/html; charset=utf-8';
export const JSON_TYPE = 'application/json; charset=utf-8';

export function htmlPage(body: string, cutMarker?: string, status = 200): DemoResponse {
  return { status, contentType: HTML, body, ...cutInside(body, cutMarker) };
}

export function jsonAnswer(body: string, status = 200): DemoResponse {
  return { status, contentType: JSON_TYPE, body };
}

export function notFound(what = 'Not Found'): DemoResponse {
  return htmlPage(`<!DOCTYPE html><html><head><title>404 ${what}</title></head><body><h1>${what}</h1></body></html>`, undefined, 404);
}

/** The cut point inside the first occurrence of a marker, or nothing when it is absent. */
function cutInside(body: string, marker: string | undefined): { cutAt?: number } {
  if (!marker) return {};
  const at = body.indexOf(marker);
  if (at < 0) return {};
  // Back up to the "<" of the tag holding the marker, then keep half of the tag's head.
  const open = body.lastIndexOf('<', at);
  return { cutAt: open + Math.max(2, Math.floor((at - open + marker.length) / 2)) };
}

/** Splits a service path into decoded segments; null when the encoding is broken. */
export function pathSegments(path: string): string[] | null {
  try {
    return path
      .split('/')
      .filter((s) => s.length > 0)
      .map((s) => decodeURIComponent(s));
  } catch {
    return null;
  }
}
