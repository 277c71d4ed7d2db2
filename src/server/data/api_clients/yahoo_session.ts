// The quote service answers only a session: a cookie set by its cookie page, and a "crumb"
// fetched with that cookie, both sent with every quote request. Without them it answers 401
// "Invalid Crumb". One session serves the whole process; it is made when first needed and
// made again when the service refuses it.

import { inspect } from 'node:util';
import { CookieJar } from 'tough-cookie';
import { LogWrapper } from '../../../common/log_wrapper';
import { SourceError, requestKind, statusKind } from '../../../common/source_error';
import { errorText, Stopwatch } from '../../../common/utils';
import { HttpClient, RedirectRefused, followRedirects } from '../../platform/http_client';

const log = new LogWrapper('YahooSession');

/** The cookie page answers a plain client's user-agent with an error page instead of a cookie. */
export const YAHOO_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';

/** The whole handshake (every redirect and the crumb) must be over within this. */
const YAHOO_SESSION_TIMEOUT_MS = 10_000;

/** A consent page may send the browser through a few hops; more than this is a loop. */
const MAX_REDIRECTS = 5;

/** Written in place of a cookie value or the crumb wherever one would show up in a text. */
const HIDDEN = '<hidden>';

/**
 * Values shorter than this are left as they are: replacing them would garble a text (a value
 * of "1" is everywhere) and such a value guards nothing.
 */
const MIN_SECRET_LENGTH = 4;

/**
 * A crumb is a dozen characters; this leaves room for any error document the service sends
 * instead, and no more. The cookie page's body is never read: only its headers count.
 */
const CRUMB_MAX_BYTES = 64 * 1024;

/** What a crumb looks like; anything else (a page, an error document, nothing) is no crumb. */
const CRUMB = /^[^\s"<>{}]{1,256}$/;

function hideAll(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) if (secret.length >= MIN_SECRET_LENGTH) out = out.replaceAll(secret, HIDDEN);
  return out;
}

/**
 * What one handshake gave: the cookies and the crumb. The values never leave this object
 * except as a request's Cookie header and crumb parameter, and no text form shows them.
 */
export class YahooCredentials {
  readonly #crumb: string;
  readonly #jar: CookieJar;
  readonly #secrets: readonly string[];
  /**
   * The Cookie header per origin, while no cookie has expired: looking it up in the jar for
   * every quote request costs more than the rest of the request's dispatch. Kept only when
   * every cookie is set for the whole site, so that the path cannot change the answer.
   */
  readonly #headers = new Map<string, string>();
  readonly #reusableUntil: number;

  constructor(crumb: string, jar: CookieJar, cookieValues: readonly string[]) {
    this.#crumb = crumb;
    this.#jar = jar;
    this.#secrets = [crumb, encodeURIComponent(crumb), ...cookieValues, ...cookieValues.map(encodeURIComponent)];
    const cookies = jar.serializeSync()?.cookies ?? [];
    const wholeSite = cookies.every((c) => (c.path ?? '/') === '/');
    // A date that does not read (NaN) keeps every lookup in the jar.
    const expiries = cookies.map((c) =>
      typeof c.expires === 'string' && c.expires !== 'Infinity' ? Date.parse(c.expires) : Number.POSITIVE_INFINITY,
    );
    this.#reusableUntil = wholeSite ? Math.min(Number.POSITIVE_INFINITY, ...expiries) : Number.NEGATIVE_INFINITY;
  }

  /** The query parameter that carries the crumb, percent-encoded. */
  get crumbParameter(): string {
    return `crumb=${encodeURIComponent(this.#crumb)}`;
  }

  /** The Cookie header for a request to this address: empty when no cookie applies (or it expired). */
  cookieFor(url: string): string {
    if (!(Date.now() < this.#reusableUntil)) return this.#jar.getCookieStringSync(url);
    const slash = url.indexOf('/', url.indexOf('//') + 2);
    const origin = slash < 0 ? url : url.slice(0, slash);
    let header = this.#headers.get(origin);
    if (header === undefined) {
      header = this.#jar.getCookieStringSync(url);
      this.#headers.set(origin, header);
    }
    return header;
  }

  /** The text with every cookie value and the crumb replaced. */
  hide(text: string): string {
    return hideAll(text, this.#secrets);
  }

  toString(): string {
    return 'YahooCredentials';
  }

  toJSON(): string {
    return 'YahooCredentials';
  }

  [inspect.custom](): string {
    return 'YahooCredentials';
  }
}

export interface YahooSessionOptions {
  readonly timeoutMs?: number;
  readonly userAgent?: string;
  /**
   * The source's client: the handshake's requests wait for the same permits as the quote
   * requests, so the limits count every request the service sees. A plain one by default.
   */
  readonly http?: HttpClient;
}

interface Page {
  readonly status: number;
  readonly headers: Headers;
  readonly body: string;
}

export class YahooSession {
  readonly #cookieUrl: string;
  readonly #crumbUrl: string;
  readonly #timeoutMs: number;
  readonly #userAgent: string;
  readonly #http: HttpClient;
  #current: YahooCredentials | undefined;
  #pending: Promise<YahooCredentials> | undefined;

  /**
   * `cookieUrl` is the page that sets the cookie; `serviceUrl` the quote service's address
   * (possibly with a path prefix), under which the crumb is handed out.
   */
  constructor(cookieUrl: string, serviceUrl: string, options: YahooSessionOptions = {}) {
    this.#cookieUrl = cookieUrl;
    this.#crumbUrl = `${serviceUrl}/v1/test/getcrumb`;
    this.#timeoutMs = options.timeoutMs ?? YAHOO_SESSION_TIMEOUT_MS;
    this.#userAgent = options.userAgent ?? YAHOO_USER_AGENT;
    this.#http = options.http ?? new HttpClient();
  }

  /**
   * The current session's credentials, after a handshake when there is none (or its cookie
   * has expired). Callers that come while a handshake runs wait for that same one; when it
   * fails, they all fail with its error, and the next call starts afresh.
   */
  credentials(): Promise<YahooCredentials> {
    const current = this.#current;
    if (current && current.cookieFor(this.#crumbUrl) !== '') return Promise.resolve(current);
    this.#current = undefined;
    if (!this.#pending) {
      const pending = this.#handshake().then(
        (credentials) => {
          this.#current = credentials;
          this.#pending = undefined;
          return credentials;
        },
        (e: unknown) => {
          this.#pending = undefined;
          throw e;
        },
      );
      this.#pending = pending;
    }
    return this.#pending;
  }

  /**
   * Forgets the session the service refused, so that the next call makes a new one. A late
   * refusal of an older session leaves a newer one alone.
   */
  drop(refused: YahooCredentials, reason: string): void {
    if (this.#current !== refused) return;
    this.#current = undefined;
    log.info(`Session dropped: ${refused.hide(reason)}`);
  }

  // Its failures carry no cause: the platform's error may quote a cookie value the text hides.
  async #handshake(): Promise<YahooCredentials> {
    const stopwatch = new Stopwatch();
    const deadline = performance.now() + this.#timeoutMs;
    const jar = new CookieJar();
    const cookieValues: string[] = [];
    const hide = (text: string) => hideAll(text, cookieValues);

    const get = async (url: string, readBody: boolean): Promise<Page> => {
      const cookie = jar.getCookieStringSync(url);
      const left = Math.max(1, deadline - performance.now());
      const response = await this.#http.get(url, {
        // Redirects are followed here, one by one, so that the cookies of every hop are kept.
        redirect: 'manual',
        timeoutMs: left,
        maxBytes: CRUMB_MAX_BYTES,
        headOnly: !readBody,
        headers: { 'user-agent': this.#userAgent, ...(cookie ? { cookie } : {}) },
      });
      for (const header of response.headers.getSetCookie()) {
        // A cookie the jar refuses (another site's domain, a public suffix) is simply not kept.
        const kept = jar.setCookieSync(header, url, { ignoreError: true });
        if (!kept) continue;
        // The jar counts Max-Age from a cookie's latest use, which would keep a cookie in use
        // alive for ever; it counts from now, when the cookie came.
        if (typeof kept.maxAge === 'number') {
          kept.expires = kept.expiryDate(new Date()) ?? new Date(0);
          kept.maxAge = null;
        }
        if (kept.value) cookieValues.push(kept.value);
      }
      return { status: response.status, headers: response.headers, body: response.body };
    };

    let page: Page;
    try {
      // A consent page may answer any redirect status with a location.
      ({ answer: page } = await followRedirects((url) => get(url, false), this.#cookieUrl, {
        maxRedirects: MAX_REDIRECTS,
        redirects: (status) => status >= 300 && status <= 399,
      }));
    } catch (e) {
      if (e instanceof RedirectRefused) {
        const text = e.refusal.reason === 'too many' ? `more than ${MAX_REDIRECTS} redirects` : 'a redirect to an address that is not http or https';
        throw new SourceError(`cookie page: ${text}`, 'yahoo', 'request');
      }
      throw new SourceError(`cookie page: ${hide(errorText(e))}`, 'yahoo', requestKind(e).kind);
    }
    // The page answers with an error status even when it sets the cookie; only the cookie counts.
    if (jar.getCookieStringSync(this.#crumbUrl) === '') {
      const status = page.status;
      throw new SourceError(`cookie page: no cookie for the quote service (status ${status})`, 'yahoo', statusKind(status), { status });
    }

    let answer: Page;
    try {
      answer = await get(this.#crumbUrl, true);
    } catch (e) {
      throw new SourceError(hide(errorText(e)), 'yahoo', requestKind(e).kind);
    }
    if (answer.status !== 200) throw new SourceError(`status code ${answer.status}`, 'yahoo', statusKind(answer.status), { status: answer.status });
    const crumb = answer.body.trim();
    if (!CRUMB.test(crumb)) throw new SourceError(`no crumb in the answer (${answer.body.length} characters)`, 'yahoo', 'parse');
    log.info(`Performance yahoo session ${stopwatch.elapsedText}`);
    return new YahooCredentials(crumb, jar, cookieValues);
  }
}
