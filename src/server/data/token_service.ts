// The pool of IEX publishable tokens, fixed at start-up from VELTRANO_IEX_TOKENS. A token is
// a secret of the deployment: no text form of this object shows one, and `scrub` takes
// them out of any text that might carry one to a log line, an error or an answer.

import { randomInt } from 'node:crypto';
import { inspect } from 'node:util';
import type { Deployment } from '../deployment';
import { Exception } from '../../common/utils';

export class TokenService {
  readonly #tokens: readonly string[];
  /** Every spelling of a token that could appear in a text: as is, and percent-encoded. */
  readonly #spellings: readonly string[];

  constructor(tokens: readonly string[]) {
    // A token listed twice would be drawn twice as often.
    this.#tokens = Object.freeze([...new Set(tokens.map((t) => t.trim()).filter((t) => t.length > 0))]);
    const spellings = new Set<string>();
    for (const t of this.#tokens) {
      spellings.add(t);
      spellings.add(encodeURIComponent(t));
    }
    // Longest first, so a token that contains another is removed whole.
    this.#spellings = [...spellings].sort((a, b) => b.length - a.length);
  }

  static fromDeployment(deployment: Deployment): TokenService {
    return new TokenService(deployment.iexTokens());
  }

  get size(): number {
    return this.#tokens.length;
  }

  /**
   * A token drawn uniformly at random, independently of every earlier draw. The platform's
   * generator is seeded by the system, so no draw can be foretold from the ones before.
   */
  getToken(): string {
    if (this.#tokens.length === 0) throw new Exception('IEX error: no token configured (VELTRANO_IEX_TOKENS)');
    return this.#tokens[randomInt(this.#tokens.length)] as string;
  }

  /** The text with every token value taken out. */
  scrub(text: string): string {
    let clean = text;
    // Again until none is left: taking one out may join the pieces of another.
    while (this.carriesToken(clean)) {
      for (const spelling of this.#spellings) clean = clean.split(spelling).join('');
    }
    return clean;
  }

  /** Whether the text carries any token value. */
  carriesToken(text: string): boolean {
    return this.#spellings.some((s) => text.includes(s));
  }

  toString(): string {
    return `TokenService(${this.#tokens.length} tokens)`;
  }

  toJSON(): { tokens: number } {
    return { tokens: this.#tokens.length };
  }

  [inspect.custom](): string {
    return this.toString();
  }
}
