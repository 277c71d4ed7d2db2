// One chain per identical request, answers served for their freshness time and stale within the
// stale limit, refusals remembered, other servers' answers, the source trail, and the list keys.

import { describe, expect, it } from 'vitest';
import { SourceError } from '../../../common/source_error';
import { Exception, errorText, NotFoundException } from '../../../common/utils';
import { type Answer, AnswerCache, type SharedAnswers, type SharedRequest } from './answer_cache';
import { answerKeys } from './answer_keys';
import { SourceTracker, someValue } from './source_trail';
import { getNewYorkNow } from '../../../common/datetime_ext';
import { ApiFilter } from '../../../common/models/api_filter';
import { deferred } from '../../../../test/support/deferred';

/**
 * The clock stands still until a test calls move, so ages come out exact to the millisecond. The
 * cache reads the time through now, which sees the same variable that move advances.
 */
function setup(staleMs = 600_000) {
  let t = Date.parse('2026-03-10T15:15:00Z');
  const tracker = new SourceTracker();
  const cache = new AnswerCache({ tracker, staleMs, now: () => t });
  return { cache, tracker, move: (ms: number) => (t += ms), now: () => t };
}

/**
 * Turns an expected rejection into its text, so that tests can compare the words of several
 * failures.
 */
async function failureOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return errorText(e);
  }
  // This stands outside the try on purpose: thrown inside, it would be caught and returned as a
  // failure text, and a promise that fulfils would pass for one that failed.
  throw new Error('expected a failure');
}

describe('AnswerCache: refusals of unknown tickers', () => {
  const MISS_MS = 300_000;
  // A cache of its own with missMs set. The stale limit is 0 unless a test asks for one, which
  // keeps these tests on the memory of refusals alone.
  function missSetup(staleMs = 0) {
    let t = Date.parse('2026-03-10T15:15:00Z');
    const cache = new AnswerCache({ tracker: new SourceTracker(), staleMs, missMs: MISS_MS, now: () => t });
    return { cache, move: (ms: number) => (t += ms) };
  }

  // The number in each row is how many chains three requests should run: 1 when the refusal is
  // remembered after the first, 3 when each request has to ask again.
  it.each<[string, () => Error, number]>([
    // Wrapped the way the clients give up: the refusal is a cause of the failure's text.
    ['a not-found failure is answered again without asking', () => new Exception('fail getNews; error: x', { cause: new NotFoundException('x') }), 1],
    ['a transient failure is never kept', () => new Exception('request: status code 503'), 3],
  ])('%s', async (_name, failure, chains) => {
    const { cache, move } = missSetup();
    let runs = 0;
    const chain = async () => {
      runs += 1;
      throw failure();
    };
    const texts = [];
    // The requests come at 0, 60,000 and 120,000 ms, all inside the 300,000 ms a refusal is kept.
    // Freshness is 0, so a run count of 1 can only come from the remembered refusal.
    for (let i = 0; i < 3; i++) {
      texts.push(await failureOf(cache.get('news ZZZZ', 0, chain)));
      move(60_000);
    }
    expect(runs).toBe(chains);
    // One distinct text over three failures: a remembered refusal reads the same to the caller as
    // the one first thrown.
    expect(new Set(texts).size).toBe(1);
  });

  it('asks again once the refusal is as old as its time, and a key of its own is asked at once', async () => {
    const { cache, move } = missSetup();
    let runs = 0;
    const refuse = async () => {
      runs += 1;
      throw new NotFoundException('request: status code 404');
    };
    await failureOf(cache.get('news ZZZZ', 0, refuse));
    // At 299,999 ms the refusal still holds. The move(1) further down makes it exactly 300,000 ms,
    // and there the key is asked again: the end of this time is exclusive, while an answer's
    // freshness time includes its last millisecond.
    move(MISS_MS - 1);
    await failureOf(cache.get('news ZZZZ', 0, refuse));
    expect(runs).toBe(1);
    // Refusals are kept by whole key, not by ticker: news for ZZZZ being refused says nothing
    // about its financials, so this chain runs although no time has passed.
    await failureOf(cache.get('financials ZZZZ', 0, refuse));
    expect(runs).toBe(2);
    move(1);
    expect((await cache.get('news ZZZZ', 0, async () => ['listed now'])).value).toEqual(['listed now']);
  });

  it('serves a stale answer over a remembered refusal, within the stale limit', async () => {
    const { cache, move } = missSetup(600_000);
    await cache.get('news AAA', 1_000, async () => ['headline']);
    // The answer is now 2,000 ms old: past its 1,000 ms of freshness, well within the 600,000 ms
    // stale limit. Both requests below therefore get the old headline with the refusal's text
    // beside it, instead of the refusal itself.
    move(2_000);
    const refuse = async () => {
      throw new NotFoundException('request: status code 404');
    };
    const first = await cache.get('news AAA', 1_000, refuse);
    const again = await cache.get('news AAA', 1_000, refuse);
    expect([first.value, first.stale, again.value, again.stale]).toEqual([
      ['headline'],
      'Exception: request: status code 404',
      ['headline'],
      'Exception: request: status code 404',
    ]);
  });
});

describe('AnswerCache', () => {
  it('runs one chain for every identical request that comes while it runs', async () => {
    const { cache } = setup();
    // The gate holds the chain open until all 50 requests have been made. A chain that settled by
    // itself could end early, and the test would no longer show that running chains are joined.
    const gate = deferred<string[]>();
    let chains = 0;
    const chain = () => {
      chains += 1;
      return gate.promise;
    };
    const waiting = Array.from({ length: 50 }, () => cache.get('k', 15_000, chain));
    gate.resolve(['AAA']);
    const answers = await Promise.all(waiting);
    expect(chains).toBe(1);
    // A Set compares arrays by identity, so a size of 1 means the 50 callers hold the very same
    // array, not equal copies. A caller that changed its answer would change it for the others.
    expect(new Set(answers.map((a) => a.value)).size).toBe(1);
  });

  it('serves a finished answer for its freshness time, exactly to its end, and runs again after it', async () => {
    const { cache, move } = setup();
    let chains = 0;
    // Each run numbers its answer, so the value itself tells which run it came from.
    const chain = async () => [`run ${++chains}`];
    expect((await cache.get('k', 15_000, chain)).value).toEqual(['run 1']);
    move(15_000);
    // At an age of exactly 15,000 ms the answer still counts as fresh, with 15,000 - 15,000 = 0 ms
    // left. This same call also sets off the refresh that yields run 2.
    const last = await cache.get('k', 15_000, chain);
    expect(last.value).toEqual(['run 1']);
    expect(last.ageMs).toBe(15_000);
    expect(last.freshForMs).toBe(0);
    move(1);
    // The refresh ahead of expiry started on the request before: its answer is here.
    expect((await cache.get('k', 15_000, chain)).value).toEqual(['run 2']);
  });

  it('with freshness 0 every request that comes after a chain ended runs its own', async () => {
    const { cache } = setup();
    let chains = 0;
    // The clock does not move between the two calls, so the first answer is 0 ms old when the
    // second comes. The inclusive end of the freshness time must not apply here: a freshness of 0
    // means no reuse at all.
    await cache.get('k', 0, async () => ++chains);
    await cache.get('k', 0, async () => ++chains);
    expect(chains).toBe(2);
  });

  it('refreshes in the background near expiry, serving the fresh answer meanwhile', async () => {
    const { cache, move } = setup();
    const gate = deferred<string>();
    await cache.get('k', 15_000, async () => 'first');
    // 11,000 of the 15,000 ms are gone, which leaves 4,000: still fresh, yet close enough to
    // expiry for a refresh to start.
    move(11_000);
    // The refresh waits on a gate that is still closed, so this await can only finish if the
    // caller is served without waiting for it.
    const served = await cache.get('k', 15_000, () => gate.promise);
    expect(served.value).toBe('first');
    gate.resolve('second');
    await gate.promise;
    // Promise callbacks run before setImmediate fires, so after this line the refresh has had its
    // chance to store its answer. Without the wait, the next request could still see the first
    // one.
    await new Promise((r) => setImmediate(r));
    expect((await cache.get('k', 15_000, async () => 'third')).value).toBe('second');
  });

  it('serves the last answer, stale with the failure text, while it is within the stale limit; then fails', async () => {
    const { cache, move } = setup(600_000);
    const fail = () => Promise.reject(new Exception('Finviz: fail getLowfloat 100; error boom'));
    const first = await cache.get('k', 15_000, async () => ['AAA']);
    // Exactly at the stale limit the old answer still stands in; one millisecond later, after
    // move(1), the failure reaches the caller.
    move(600_000);
    const stale = await cache.get('k', 15_000, fail);
    // The stale answer keeps the asOf of the run that made it, and its age counts from there.
    // Serving it does not renew it, or repeated failures could keep it alive past the limit.
    expect(stale).toMatchObject({ value: ['AAA'], asOf: first.asOf, ageMs: 600_000, freshForMs: 0, stale: 'Exception: Finviz: fail getLowfloat 100; error boom' });
    move(1);
    await expect(cache.get('k', 15_000, fail)).rejects.toThrow('Finviz: fail getLowfloat 100; error boom');
  });

  // Each row gives a failure and the fields expected in staleCause. In the first, the typed error
  // sits one level down, in the cause of a plain Exception, and has to be found there; an untyped
  // failure leaves staleCause unset while the text is still given.
  it.each<[string, unknown, object | undefined]>([
    [
      'a typed failure wrapped in words of its own',
      new Exception('Finviz: fail getLowfloat 100; error: request: blocked', {
        cause: new SourceError('request: status code: 403', 'finviz', 'blocked', { status: 403 }),
      }),
      { source: 'finviz', kind: 'blocked', status: 403 },
    ],
    ['a typed time-out', new SourceError('TimeoutError: aborted', 'yahoo', 'timeout'), { source: 'yahoo', kind: 'timeout' }],
    ['an untyped failure', new Exception('boom'), undefined],
  ])('a stale answer keeps the fields of %s beside its text', async (_what, failure, cause) => {
    const { cache, move } = setup(600_000);
    await cache.get('k', 15_000, async () => ['AAA']);
    move(20_000);
    const stale = await cache.get('k', 15_000, () => Promise.reject(failure));
    expect(stale.stale).toBe(errorText(failure));
    expect(stale.staleCause).toEqual(cause);
    // A fresh answer after it says nothing of the failure.
    const fresh = await cache.get('k', 15_000, async () => ['BBB']);
    expect([fresh.stale, fresh.staleCause]).toEqual([undefined, undefined]);
  });

  it('never stands in for another key, and a failure with nothing kept passes through', async () => {
    const { cache } = setup();
    await cache.get('gainers', 15_000, async () => ['AAA']);
    // The gainers answer is fresh at this moment, but another key's answer is the wrong list, so
    // the failure must come through rather than be covered by it.
    await expect(cache.get('losers', 15_000, () => Promise.reject(new Error('down')))).rejects.toThrow('down');
  });

  it('keeps the chain going when a caller gives up, and keeps its answer for the next', async () => {
    const { cache } = setup();
    const gate = deferred<string>();
    let chains = 0;
    const abandoned = cache.get('k', 15_000, () => {
      chains += 1;
      return gate.promise;
    });
    // The promise is left without an await, the way a caller that gave up leaves it; void marks
    // that as intended.
    void abandoned;
    gate.resolve('done');
    await gate.promise;
    await new Promise((r) => setImmediate(r));
    // Getting "done" and not "again" shows that the abandoned chain stored its answer and that
    // this request ran no chain of its own.
    expect((await cache.get('k', 15_000, async () => 'again')).value).toBe('done');
    expect(chains).toBe(1);
  });

  it('keeps at most its number of keys, dropping the least recently used', async () => {
    let t = 0;
    const cache = new AnswerCache({ tracker: new SourceTracker(), staleMs: 600_000, maxEntries: 2, now: () => t });
    await cache.get('a', 15_000, async () => 'a');
    await cache.get('b', 15_000, async () => 'b');
    t += 1;
    // Using a key counts, even when it is answered from the cache: a is still fresh, so a2 is not
    // computed, but b is now the key used longest ago and makes room for c.
    await cache.get('a', 15_000, async () => 'a2');
    await cache.get('c', 15_000, async () => 'c');
    expect(cache.size).toBe(2);
    // The order of these two checks matters. The cache holds a and c, with a used longer ago;
    // asking for b first would add a key and push a out before it could be checked.
    expect((await cache.get('a', 15_000, async () => 'a3')).value).toBe('a');
    expect((await cache.get('b', 15_000, async () => 'b2')).value).toBe('b2');
  });
});

describe('AnswerCache over a shared store', () => {
  /** A store holding one answer for every key, as another server left it. */
  function holding(kept: Answer<unknown> | undefined) {
    // Stands in for the store shared between servers. The runs field counts the requests it let go
    // on to their own chain, and what those chains return is not kept.
    const store: SharedAnswers & { runs: number } = {
      runs: 0,
      async obtain<T>(_key: string, request: SharedRequest<T>): Promise<Answer<T>> {
        // The cache decides through accept whether the kept answer will do. One it turns down is
        // handed back through seen, so that the cache can still fall back on it if its own chain
        // then fails.
        if (kept && request.accept(kept)) return kept as Answer<T>;
        if (kept) request.seen(kept);
        store.runs += 1;
        return request.run();
      },
    };
    return store;
  }

  // The freshness asked for is 15,000 ms. An answer 10,000 ms old is accepted and the local chain
  // does not run; at 15,001 ms it is turned down and the local chain answers.
  it.each<[string, number, boolean]>([
    ['fresh', 10_000, true],
    ['past its freshness', 15_001, false],
  ])("serves another server's answer when it is %s", async (_, ageMs, served) => {
    const t = Date.parse('2026-03-10T15:15:00Z');
    const kept = { value: ['THEIRS'], asOf: new Date(t - ageMs), sources: ['finviz' as const] };
    const shared = holding(kept);
    const cache = new AnswerCache({ tracker: new SourceTracker(), staleMs: 600_000, now: () => t, shared });
    const answer = await cache.get('k', 15_000, async () => ['MINE']);
    expect(answer.value).toEqual(served ? ['THEIRS'] : ['MINE']);
    expect(shared.runs).toBe(served ? 0 : 1);
  });

  it("lets another server's older answer stand in when this server's chain fails", async () => {
    const t = Date.parse('2026-03-10T15:15:00Z');
    // At 60,000 ms this answer is too old for the 15,000 ms of freshness, so the store reports it
    // through seen and runs the chain. When that fails, it is within the 600,000 ms stale limit
    // and is served with the failure's text.
    const kept = { value: ['THEIRS'], asOf: new Date(t - 60_000), sources: ['finviz' as const] };
    const cache = new AnswerCache({ tracker: new SourceTracker(), staleMs: 600_000, now: () => t, shared: holding(kept) });
    const answer = await cache.get('k', 15_000, () => Promise.reject(new Exception('down')));
    expect(answer).toMatchObject({ value: ['THEIRS'], stale: 'Exception: down', ageMs: 60_000 });
  });

  it.each<[string, boolean, string]>([
    ['the answer it replaces: the refresh runs', false, 'MINE'],
    ["another server's newer answer: it is taken", true, 'THEIRS'],
  ])('refreshing ahead of expiry, with %s', async (_, newerElsewhere, expected) => {
    let t = Date.parse('2026-03-10T15:15:00Z');
    // Unlike the store above, this one keeps what each run returns, so a refresh finds in it the
    // very answer it is meant to replace.
    let kept: Answer<unknown> | undefined;
    let runs = 0;
    const shared: SharedAnswers = {
      async obtain<T>(_key: string, request: SharedRequest<T>): Promise<Answer<T>> {
        if (kept && request.accept(kept)) return kept as Answer<T>;
        runs += 1;
        kept = await request.run();
        return kept as Answer<T>;
      },
    };
    const cache = new AnswerCache({ tracker: new SourceTracker(), staleMs: 600_000, now: () => t, shared });
    await cache.get('k', 15_000, async () => ['FIRST']);
    // Made at 10,500 ms, this answer is only 500 ms old when the refresh looks at 11,000 ms, and
    // newer than the FIRST one held here.
    if (newerElsewhere) kept = { value: ['THEIRS'], asOf: new Date(t + 10_500), sources: [] };
    t += 11_000;
    expect((await cache.get('k', 15_000, async () => ['MINE'])).value).toEqual(['FIRST']);
    await new Promise((r) => setImmediate(r));
    // FIRST is 11,000 ms old, within its 15,000 ms, yet the refresh must not accept it from the
    // store, or it would replace the answer with itself. Hence a second run in the first row; in
    // the second row THEIRS is taken and the count stays at 1.
    expect(runs).toBe(newerElsewhere ? 1 : 2);
    expect((await cache.get('k', 15_000, async () => ['LATER'])).value).toEqual([expected]);
  });
});

describe('SourceTracker', () => {
  it('names the sources that answered, in the order asked, once each', async () => {
    const tracker = new SourceTracker();
    // An answered entry sets, by method name, the check that tells whether a result counts as an
    // answer. With someValue, an empty map or one holding only nulls does not, though the call
    // itself succeeded.
    const backend = tracker.trace({ list: async () => new Map() }, { source: 'backend', answered: { list: someValue } });
    const pages = tracker.trace({ read: async () => new Map([['A', 1]]) }, { source: 'marketwatch' });
    const benzinga = tracker.trace({ read: async () => new Map([['B', 1]]) }, { source: 'benzinga' });
    const yahoo = tracker.trace({ quotes: async () => new Map([['A', null]]) }, { source: 'yahoo', answered: { quotes: someValue } });
    const { sources } = await tracker.run(async () => {
      await backend.list();
      await pages.read();
      await benzinga.read();
      // A second read of the same source, after another one answered, neither repeats its name nor
      // moves it from its first place.
      await pages.read();
      await yahoo.quotes();
    });
    // The empty backend list and the all-empty Yahoo answers gave nothing.
    expect(sources).toEqual(['marketwatch', 'benzinga']);
  });

  it('counts a call still running when the chain ends (a cache answered for it), not one that failed', async () => {
    const tracker = new SourceTracker();
    const never = new Promise<never>(() => undefined);
    const finviz = tracker.trace({ floats: () => never }, { source: 'finviz' });
    const iex = tracker.trace({ quotes: () => Promise.reject(new Error('down')) }, { source: 'iex' });
    const { sources } = await tracker.run(async () => {
      // Not awaited, because this call never settles and the chain would hang. It is still pending
      // when the chain ends, which is the case under test.
      void finviz.floats();
      // The chain swallows this failure and ends normally; iex is left out because the traced call
      // itself rejected, not because the chain failed.
      await iex.quotes().catch(() => undefined);
    });
    expect(sources).toEqual(['finviz']);
  });

  // A cause is expected only when a typed failure's source gave no answer in the chain and another
  // source did. Thus finviz blocked, then yahoo gives the finviz fields, but finviz blocked, then
  // finviz, then yahoo gives none, since finviz answered after all.
  it.each([
    ['a typed failure passed over for another source', ['finviz-blocked', 'yahoo'], { source: 'finviz', kind: 'blocked', status: 403 }],
    ['no failure', ['finviz', 'yahoo'], undefined],
    ['a failure of a source that answered on another call', ['finviz-blocked', 'finviz', 'yahoo'], undefined],
    ['an untyped failure', ['iex-untyped', 'yahoo'], undefined],
    ['only failures', ['finviz-blocked'], undefined],
  ])('names the fallback cause for %s', async (_what, calls, cause) => {
    const tracker = new SourceTracker();
    const finviz = tracker.trace(
      { ok: async () => 1, blocked: async () => Promise.reject(new SourceError('blocked by a challenge (status 403)', 'finviz', 'blocked', { status: 403 })) },
      { source: 'finviz' },
    );
    const iex = tracker.trace({ fail: async () => Promise.reject(new Error('down')) }, { source: 'iex' });
    const yahoo = tracker.trace({ ok: async () => 1 }, { source: 'yahoo' });
    const steps: Record<string, () => Promise<unknown>> = { 'finviz-blocked': finviz.blocked, finviz: finviz.ok, 'iex-untyped': iex.fail, yahoo: yahoo.ok };
    const { fallbackCause } = await tracker.run(async () => {
      // Each failure is caught so that the next source is still asked, as in a chain that falls
      // back. In the row with only failures the chain therefore still fulfils, but with no source
      // that answered.
      for (const c of calls) await steps[c]?.().catch(() => undefined);
    });
    expect(fallbackCause).toEqual(cause);
  });

  it('keeps two chains apart though they interleave', async () => {
    const tracker = new SourceTracker();
    const slow = tracker.trace({ get: () => new Promise((r) => setTimeout(() => r(1), 5)) }, { source: 'finviz' });
    const fast = tracker.trace({ get: async () => 1 }, { source: 'yahoo' });
    // Both chains start before either ends, and the fast one finishes while the slow one waits on
    // its 5 ms timer. A single trail held for the whole tracker would mix the two names.
    const [a, b] = await Promise.all([tracker.run(() => slow.get()), tracker.run(() => fast.get())]);
    expect([a.sources, b.sources]).toEqual([['finviz'], ['yahoo']]);
  });

  it('keeps the trail of a chain still running when another ends, and gives chains started later theirs', async () => {
    const tracker = new SourceTracker();
    // The placeholder gives the variable a value from the start. A Promise runs its executor at
    // once, so the real resolver is in place before release is called.
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const finviz = tracker.trace({ get: async () => 1 }, { source: 'finviz' });
    const yahoo = tracker.trace({ get: async () => 1 }, { source: 'yahoo' });
    const long = tracker.run(async () => {
      await gate;
      await finviz.get();
    });
    // This chain starts and ends while the long one is held at the gate. The long one reaches
    // finviz only afterwards, so clearing the trails at the end of the short chain would lose that
    // name.
    const short = await tracker.run(() => yahoo.get());
    release();
    const first = await long;
    // Every chain has ended here: the next one starts the trail again.
    const later = await tracker.run(async () => {
      await finviz.get();
      await yahoo.get();
    });
    expect([first.sources, short.sources, later.sources]).toEqual([['finviz'], ['yahoo'], ['finviz', 'yahoo']]);
  });
});

describe('answerKeys', () => {
  const at = (iso: string) => getNewYorkNow(new Date(iso));
  // The times are UTC, four hours ahead of New York on these dates. The third pair thus straddles
  // 09:00 and the fourth 09:45, and in both the later moment already belongs to the next window.
  it.each<[string, string, boolean]>([
    // 10:15 and 15:59 New York (EDT, -04:00) are one window; 16:00 is another.
    ['2026-03-10T14:15:00Z', '2026-03-10T19:59:59Z', true],
    ['2026-03-10T14:15:00Z', '2026-03-10T20:00:00Z', false],
    ['2026-03-10T12:59:59Z', '2026-03-10T13:00:00Z', false],
    ['2026-03-10T13:44:59Z', '2026-03-10T13:45:00Z', false],
    // The same time of day on another date is another list.
    ['2026-03-10T14:15:00Z', '2026-03-09T14:15:00Z', false],
  ])('gainers at %s and %s share: %s', (a, b, same) => {
    // Equal keys mean one cache entry, so two requests share a chain and its answer exactly when
    // these strings match.
    expect(answerKeys.regular(ApiFilter.gainers, at(a)) === answerKeys.regular(ApiFilter.gainers, at(b))).toBe(same);
  });

  it.each<[string, boolean]>([
    ['2026-03-10T13:15:00Z', true], // 09:15: the premarket chain, whatever the filter
    ['2026-03-10T13:35:00Z', true], // 09:35
    ['2026-03-10T14:15:00Z', false], // 10:15: each filter its own Finviz screen
  ])('gainers and losers at %s share: %s', (iso, same) => {
    // Before 09:45 the two filters give the same key, so one chain serves both lists. At 10:15 a
    // shared key would hand the gainers to someone asking for the losers.
    expect(answerKeys.regular(ApiFilter.gainers, at(iso)) === answerKeys.regular(ApiFilter.losers, at(iso))).toBe(same);
  });

  it.each<[string, boolean]>([
    // Friday 23:59 New York is already Saturday in UTC; Sunday 23:59 is Monday in UTC.
    ['2026-03-14T03:59:00Z', false],
    ['2026-03-14T05:00:00Z', true],
    ['2026-03-16T03:59:00Z', true],
    ['2026-03-16T04:00:00Z', false],
    // Standard time (-05:00), and a date before 1970.
    ['2026-12-19T04:59:00Z', false],
    ['2026-12-19T05:00:00Z', true],
    ['1969-12-27T05:00:00Z', true],
    ['1969-12-26T15:00:00Z', false],
  ])('at %s the weekend window is %s, as the New York weekday says', (iso, weekend) => {
    // Weekdays count from Monday as 1, so 6 and 7 are Saturday and Sunday. Checking the converted
    // date first ties the key's suffix to the New York day, not the UTC one: 03:59 UTC on Saturday
    // is still Friday there.
    expect(at(iso).weekday >= 6).toBe(weekend);
    expect(answerKeys.regular(ApiFilter.gainers, at(iso)).endsWith(' weekend')).toBe(weekend);
    expect(answerKeys.unusualVolume(at(iso)).endsWith(' weekend')).toBe(weekend);
  });

  it('tells the unusual-volume windows apart where its strategy does', () => {
    // 09:30:00 and 09:44:59 New York share a key, and 09:45:00 starts the next one.
    expect(answerKeys.unusualVolume(at('2026-03-10T13:30:00Z'))).toBe(answerKeys.unusualVolume(at('2026-03-10T13:44:59Z')));
    expect(answerKeys.unusualVolume(at('2026-03-10T13:44:59Z'))).not.toBe(answerKeys.unusualVolume(at('2026-03-10T13:45:00Z')));
  });

  it('splits the premarket list at 06:15 and keeps the two stages apart', () => {
    const before = new Date('2026-03-10T10:15:00Z'); // 06:15:00 New York, not after it
    const after = new Date('2026-03-10T10:15:01Z');
    // One second parts the keys here: 06:15:00 itself still belongs to the earlier window, unlike
    // 09:45 and 16:00 above, where the moment named opens the new one. This key is built from a
    // plain Date, not from the converted New York time.
    expect(answerKeys.premarket('final', before)).not.toBe(answerKeys.premarket('final', after));
    // At the same moment the stage alone must change the key, or a delayed list could be served as
    // the final one.
    expect(answerKeys.premarket('final', after)).not.toBe(answerKeys.premarket('delayed', after));
  });
});
