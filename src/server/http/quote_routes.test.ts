// The quote route shares the detail routes' share per client, and answers HEAD from a kept
// quote only.

import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StocksApi } from '../../common/api';
import { Stock } from '../../common/models/stock';
import { SourceTracker } from '../data/answer_cache/source_trail';
import { StockAnswers } from '../data/answer_cache/stock_answers';
import type { StockQuote } from '../data/quote/stock_quote_service';
import { ClientSlots, TOO_MANY_DETAILS } from './client_slots';
import { registerQuoteRoutes } from './quote_routes';
import { registerStocksRoutes } from './stocks_routes';

let app: FastifyInstance;
let asked: string[];
let open: () => void;
let gate: Promise<void>;

const quoteOf = (ticker: string): StockQuote => ({
  stock: Stock.create({ ticker, price: 3, change: 1, volume: 10, float: 0 }),
  asOf: new Date(),
  sources: ['yahoo'],
});

beforeEach(async () => {
  asked = [];
  // The executor runs at once, so open is set before any request; each test gets a closed gate of
  // its own.
  gate = new Promise((resolve) => (open = resolve));
  // One object goes to both registrations below. With one each, a client could hold three quotes
  // and three news loads at a time.
  const slots = new ClientSlots(3);
  const answers = new StockAnswers({ tracker: new SourceTracker(), listFreshMs: 60_000, detailFreshMs: 0, staleMs: 0 });
  app = Fastify();
  registerQuoteRoutes(app, {
    quote: {
      getQuote: async (ticker) => {
        asked.push(`quote ${ticker}`);
        await gate;
        return quoteOf(ticker);
      },
    },
    answers,
    slots,
  });
  registerStocksRoutes(app, {
    repository: {
      // Notes the ticker before waiting, so a load shows in asked while the gate still holds it.
      getNews: async (ticker: string) => {
        asked.push(`news ${ticker}`);
        await gate;
        return [];
      },
    } as unknown as StocksApi,
    fetchChart: async () => ({ contentType: 'image/png', body: new Uint8Array() }),
    slots,
  });
  await app.ready();
});
afterEach(() => app.close());

describe('the quote route', () => {
  it('shares the detail routes\' share per client: quotes of junk tickers cannot go past it', async () => {
    const mine = [app.inject({ url: '/api/stocks/A/quote' }), app.inject({ url: '/api/stocks/B/news' }), app.inject({ url: '/api/stocks/C/quote' })];
    // Waits until all three are held at the gate; a fourth sent sooner might still find a free
    // slot.
    await expect.poll(() => asked.length).toBe(3);
    const refused = await app.inject({ url: '/api/stocks/D/quote' });
    expect([refused.statusCode, refused.headers['retry-after'], refused.json()]).toEqual([429, '1', { error: TOO_MANY_DETAILS }]);
    // The share is counted per address, so the same ticker goes through for another client while
    // the first one's slots are full.
    const other = app.inject({ url: '/api/stocks/D/quote', remoteAddress: '10.0.0.2' });
    await expect.poll(() => asked).toContain('quote D');
    open();
    expect((await Promise.all([...mine, other])).map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
    // A, B, C and D once each: the refused request never reached the source.
    expect(asked).toHaveLength(4);
  });

  it('answers HEAD from a kept quote only', async () => {
    // Opened first, so that the GET below does not wait.
    open();
    const cold = await app.inject({ method: 'HEAD', url: '/api/stocks/E/quote' });
    // With nothing kept, HEAD gives 503 and starts no load.
    expect([cold.statusCode, asked]).toEqual([503, []]);
    await app.inject({ url: '/api/stocks/E/quote' });
    const kept = await app.inject({ method: 'HEAD', url: '/api/stocks/E/quote' });
    // The single entry in asked is the GET's, so this HEAD was answered from what that load left.
    expect([kept.statusCode, kept.headers['x-source'], asked]).toEqual([200, 'yahoo', ['quote E']]);
  });
});
