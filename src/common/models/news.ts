// One headline of a ticker, as its quote page lists it. Plain frozen data, so it crosses the
// worker boundary and the JSON API as it is; its operations live in the `News` object.

import { describeJson, isJsonObject, type JsonObject } from '../json';
import { hashValues } from '../utils';

export interface News {
  /** The whole text of the news row, non-breaking spaces turned into plain ones. */
  readonly title: string;
  /** The row's first link exactly as the page writes it (possibly relative); null when it has none. */
  readonly link: string | null;
}

export const News = {
  /** Both fields by name; a field of the wrong type throws a TypeError naming it. */
  create(fields: News): News {
    if (typeof fields.title !== 'string') {
      throw new TypeError(`News: title must be a string, got ${describeJson(fields.title)}`);
    }
    if (fields.link !== null && typeof fields.link !== 'string') {
      throw new TypeError(`News: link must be a string or null, got ${describeJson(fields.link)}`);
    }
    return Object.freeze({ title: fields.title, link: fields.link });
  },

  /** Reads {"title", "link"}; a missing link reads as null. */
  fromJson(json: unknown): News {
    if (!isJsonObject(json)) {
      throw new TypeError(`News.fromJson: expected a JSON object, got ${describeJson(json)}`);
    }
    const link = json.link === undefined ? null : json.link;
    if (typeof json.title !== 'string') {
      throw new TypeError(`News.fromJson: "title" must be a string, got ${describeJson(json.title)}`);
    }
    if (link !== null && typeof link !== 'string') {
      throw new TypeError(`News.fromJson: "link" must be a string or null, got ${describeJson(link)}`);
    }
    return News.create({ title: json.title, link });
  },

  toJson(n: News): JsonObject {
    return { title: n.title, link: n.link };
  },

  /** {"title": "Apple beats", "link": "https://..."}; nothing escaped, an absent link as null. */
  toString(n: News): string {
    const link = n.link === null ? 'null' : `"${n.link}"`;
    return `{"title": "${n.title}", "link": ${link}}`;
  },

  equals(a: News, b: News): boolean {
    return a === b || (a.title === b.title && a.link === b.link);
  },

  hash(n: News): number {
    // The marker keeps a null link apart from the text "null".
    return hashValues(n.title, n.link === null ? 0 : 1, n.link ?? '');
  },
} as const;
