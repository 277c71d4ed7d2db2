// Random, truncated and mutated copies of real-shaped pages, and the one check every parser
// shares: it hands back its records or throws an Error with a one-line message.

import fc from 'fast-check';

/** One seed for the whole suite, so a failure replays exactly. */
export const FUZZ_SEED = 20_240_611;

// Pieces that move a parser down paths a random character rarely reaches.
const SHARDS = [
  '<', '>', '</td>', '<td>', '<tr>', '</tr>', '<table>', '</table>', '<a href="', '"', "'", '&amp;', '&#0;', '&#x110000;',
  '\u0000', '\uFFFD', '\uD800', '-', '%', '$', 'M', 'B', 'K', '1e308', 'NaN', 'Infinity', '-0', '9'.repeat(40), '\n', '\r\n',
  '{', '}', '[', ']', ':', ',', 'null', 'true', '{"raw":', '"fmt":"1.2M"', '<!--', '-->', '<script>', '</script>', '<![CDATA[',
];

type Mutation =
  | { readonly kind: 'cut'; readonly at: number }
  | { readonly kind: 'delete'; readonly at: number; readonly len: number }
  | { readonly kind: 'insert'; readonly at: number; readonly text: string }
  | { readonly kind: 'repeat'; readonly at: number; readonly len: number; readonly times: number };

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('delete' as const), at: fc.nat(), len: fc.integer({ min: 1, max: 400 }) }),
  fc.record({
    kind: fc.constant('insert' as const),
    at: fc.nat(),
    text: fc.oneof(fc.constantFrom(...SHARDS), fc.string({ maxLength: 20 }), fc.string({ unit: 'binary', maxLength: 20 })),
  }),
  fc.record({ kind: fc.constant('repeat' as const), at: fc.nat(), len: fc.integer({ min: 1, max: 300 }), times: fc.integer({ min: 2, max: 20 }) }),
);

function apply(text: string, m: Mutation): string {
  const at = text.length === 0 ? 0 : m.at % (text.length + 1);
  switch (m.kind) {
    case 'cut':
      return text.slice(0, at);
    case 'delete':
      return text.slice(0, at) + text.slice(at + m.len);
    case 'insert':
      return text.slice(0, at) + m.text + text.slice(at);
    case 'repeat':
      return text.slice(0, at) + text.slice(at, at + m.len).repeat(m.times) + text.slice(at + m.len);
  }
}

/** Fixtures as they are, cut short, mutated a few times over, or replaced by noise. */
export function fuzzedBodies(fixtures: readonly string[]): fc.Arbitrary<string> {
  if (fixtures.length === 0) throw new Error('no fixture to fuzz');
  const fixture = fc.constantFrom(...fixtures);
  return fc.oneof(
    { weight: 1, arbitrary: fixture },
    { weight: 2, arbitrary: fc.tuple(fixture, fc.nat()).map(([f, n]) => f.slice(0, n % (f.length + 1))) },
    { weight: 6, arbitrary: fc.tuple(fixture, fc.array(mutation, { minLength: 1, maxLength: 8 })).map(([f, ms]) => ms.reduce(apply, f)) },
    { weight: 1, arbitrary: fc.string({ maxLength: 500 }) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 500 }) },
  );
}

/**
 * What a parser may do with any input: answer, or fail with an Error whose message is one
 * line (it nests into the caller's text). Anything else is thrown back at fast-check.
 */
export function answersOrOneLineError<T>(parse: () => T): { ok: true; value: T } | { ok: false; error: Error } {
  try {
    return { ok: true, value: parse() };
  } catch (e) {
    if (!(e instanceof Error)) throw new Error(`threw a non-Error: ${String(e)}`);
    if (/[\r\n]/.test(e.message)) throw new Error(`an error of more than one line: ${JSON.stringify(e.message.slice(0, 300))}`);
    return { ok: false, error: e };
  }
}
