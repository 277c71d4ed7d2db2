// One regulatory filing of a ticker, as its disclosure page lists it. Plain frozen data;
// the operations live in the `SecFiling` object of the same name.

import { describeJson, type JsonObject } from '../json';
import { hashValues } from '../utils';

export interface SecFiling {
  /** The form type, e.g. 10-K. */
  readonly form: string;
  /** The date the filing was received, as the page writes it. */
  readonly received: string;
  /** The report link exactly as the page gives it (possibly relative); "" when there is none. */
  readonly link: string;
}

function requireText(field: string, v: unknown): string {
  if (typeof v !== 'string') throw new TypeError(`SecFiling: ${field} must be a string, got ${describeJson(v)}`);
  return v;
}

export const SecFiling = {
  create(fields: SecFiling): SecFiling {
    return Object.freeze({
      form: requireText('form', fields.form),
      received: requireText('received', fields.received),
      link: requireText('link', fields.link),
    });
  },

  /** The API's form: {"form", "received", "link"}. */
  toJson(f: SecFiling): JsonObject {
    return { form: f.form, received: f.received, link: f.link };
  },

  /**
   * {"form": "10-K", "received": "03/01/2024"}: the log lines' form. The values are written
   * as they are, without escapes, and the link is left out.
   */
  toString(f: SecFiling): string {
    return `{"form": "${f.form}", "received": "${f.received}"}`;
  },

  equals(a: SecFiling, b: SecFiling): boolean {
    return a === b || (a.form === b.form && a.received === b.received && a.link === b.link);
  },

  hash(f: SecFiling): number {
    return hashValues(f.form, f.received, f.link);
  },
} as const;
