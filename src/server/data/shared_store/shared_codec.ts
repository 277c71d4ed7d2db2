// How values travel through Redis between servers: JSON, with the few things JSON cannot
// carry (image bytes, instants, numbers that are not finite) tagged, and every record frozen again on
// the way back, as the answers a server builds itself are. Each stored text names the
// format it was written in; a text of any other format is no value at all, so a server of
// another release never misreads what it finds.

/** Raised by a newer layout of what is stored; read back only by servers of this format. */
export const SHARED_FORMAT = 1;

const TAG = '$';

type Tagged =
  | { readonly $: 'bytes'; readonly base64: string }
  | { readonly $: 'date'; readonly ms: number }
  | { readonly $: 'number'; readonly text: 'NaN' | 'Infinity' | '-Infinity' }
  | { readonly $: 'object'; readonly fields: Record<string, unknown> };

function tag(value: unknown): unknown {
  if (typeof value === 'number' && !Number.isFinite(value)) {
    return { [TAG]: 'number', text: String(value) as 'NaN' | 'Infinity' | '-Infinity' } satisfies Tagged;
  }
  if (value instanceof Uint8Array) return { [TAG]: 'bytes', base64: Buffer.from(value).toString('base64') } satisfies Tagged;
  // A Date has no fields of its own: untagged, it would arrive as an empty record.
  if (value instanceof Date) return { [TAG]: 'date', ms: value.getTime() } satisfies Tagged;
  if (Array.isArray(value)) return value.map(tag);
  if (typeof value === 'object' && value !== null) {
    const fields: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined) fields[k] = tag(v);
    // A record of its own with a key that looks like a tag is wrapped, never taken for one.
    return TAG in fields ? ({ [TAG]: 'object', fields } satisfies Tagged) : fields;
  }
  return value;
}

function untag(value: unknown): unknown {
  if (Array.isArray(value)) return Object.freeze(value.map(untag));
  if (typeof value !== 'object' || value === null) return value;
  const o = value as Record<string, unknown>;
  if (TAG in o) {
    const t = o as Tagged;
    if (t.$ === 'bytes' && typeof t.base64 === 'string') return new Uint8Array(Buffer.from(t.base64, 'base64'));
    if (t.$ === 'date' && typeof t.ms === 'number' && Number.isFinite(t.ms)) return new Date(t.ms);
    if (t.$ === 'number' && ['NaN', 'Infinity', '-Infinity'].includes(t.text)) return Number(t.text);
    if (t.$ === 'object' && typeof t.fields === 'object' && t.fields !== null) return untagFields(t.fields);
    throw new TypeError('unknown tag');
  }
  return untagFields(o);
}

function untagFields(o: Record<string, unknown>): unknown {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(o)) out[k] = untag(v);
  return Object.freeze(out);
}

export const SharedCodec = {
  /** The text stored for a value, in this format. */
  encode(value: Record<string, unknown>): string {
    return JSON.stringify({ format: SHARED_FORMAT, ...(tag(value) as Record<string, unknown>) });
  },

  /**
   * The value of a stored text, or undefined when it is of another format or unreadable:
   * whoever wrote it, this server goes on as though nothing were stored. Whether the value
   * is one this server would serve is for its reader to say (shared_values.ts).
   */
  decode(text: string | null | undefined): Readonly<Record<string, unknown>> | undefined {
    if (typeof text !== 'string') return undefined;
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
      const { format, ...rest } = parsed as Record<string, unknown>;
      if (format !== SHARED_FORMAT) return undefined;
      return untag(rest) as Readonly<Record<string, unknown>>;
    } catch {
      return undefined;
    }
  },
};
