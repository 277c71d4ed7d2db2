// The token pool: tokens drawn about equally, duplicates and blanks dropped, every token value
// taken out of texts, and the pool read from its setting.

import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { errorText } from '../../common/utils';
import { readDeployment } from '../deployment';
import { TokenService } from './token_service';

/** Eighteen distinct publishable-token look-alikes, none inside another. */
const TOKENS = Array.from({ length: 18 }, (_, i) => `pk_${(0x1000 + i).toString(16)}${'0123456789abcdef'.repeat(2).slice(4)}`);

describe('TokenService', () => {
  it('draws every token of the pool about equally often', () => {
    const service = new TokenService(TOKENS);
    const counts = new Map<string, number>();
    const draws = 18_000;
    for (let i = 0; i < draws; i += 1) {
      const t = service.getToken();
      counts.set(t, (counts.get(t) ?? 0) + 1);
    }
    expect([...counts.keys()].sort()).toEqual([...TOKENS].sort());
    // Each count is about 1000 with a spread of about 31: 700 to 1300 is ten spreads away.
    for (const n of counts.values()) expect(Math.abs(n - draws / 18)).toBeLessThan(300);
  });

  it('keeps one copy of each token and drops blank entries', () => {
    const service = new TokenService([TOKENS[0]!, ` ${TOKENS[0]!} `, '', '  ', TOKENS[1]!]);
    expect(service.size).toBe(2);
  });

  it('fails to draw from an empty pool with a message that names the setting', () => {
    expect(() => new TokenService([]).getToken()).toThrow('IEX error: no token configured (VELTRANO_IEX_TOKENS)');
  });

  it('takes every token value out of a text, as written and percent-encoded', () => {
    const odd = 'pk_a&b=c';
    const service = new TokenService([TOKENS[0]!, odd]);
    const text = `url: /quote?token=${TOKENS[0]} and /quote?token=${encodeURIComponent(odd)}; echo ${odd}`;
    expect(service.scrub(text)).toBe('url: /quote?token= and /quote?token=; echo ');
    expect(service.carriesToken(service.scrub(text))).toBe(false);
    expect(service.scrub('nothing secret')).toBe('nothing secret');
  });

  it('takes out a token that only appears once another is gone', () => {
    const service = new TokenService(['pk_ab', 'XY']);
    expect(service.scrub('pk_XYab')).toBe('');
  });

  it('shows no token in any text form of itself', () => {
    const service = new TokenService(TOKENS);
    for (const text of [String(service), JSON.stringify(service), inspect(service), errorText(service)]) {
      expect(service.carriesToken(text)).toBe(false);
    }
    expect(String(service)).toBe('TokenService(18 tokens)');
  });

  it('reads its pool from VELTRANO_IEX_TOKENS', () => {
    const service = TokenService.fromDeployment(readDeployment({ VELTRANO_IEX_TOKENS: `${TOKENS[0]}, ${TOKENS[1]}` }));
    expect(service.size).toBe(2);
    expect([TOKENS[0], TOKENS[1]]).toContain(service.getToken());
  });
});
