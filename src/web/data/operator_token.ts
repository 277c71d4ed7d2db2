// The operator token of a server that listens beyond loopback: asked for once by the debug
// pages and kept in this browser's local storage under its own key, apart from the trader's
// preferences. The API client sends it with every request while the browser holds it.

import type { KeyValueStorage } from './preferences_store';

export const OPERATOR_TOKEN_KEY = 'veltrano.operator_token';

export class OperatorTokenStore {
  /** Without storage (private mode) the token lasts as long as the page. */
  private memory: string | undefined;

  constructor(private readonly storage: KeyValueStorage | undefined) {}

  get(): string | undefined {
    try {
      const stored = this.storage?.getItem(OPERATOR_TOKEN_KEY);
      if (stored) return stored;
    } catch {
      // Refused storage: fall back to this page's copy.
    }
    return this.memory;
  }

  set(token: string): void {
    const clean = token.trim();
    if (!/^[\x21-\x7e]{1,512}$/.test(clean)) throw new RangeError('a token is printable characters without spaces');
    this.memory = clean;
    try {
      this.storage?.setItem(OPERATOR_TOKEN_KEY, clean);
    } catch {
      // Kept for this page only.
    }
  }

  clear(): void {
    this.memory = undefined;
    try {
      this.storage?.removeItem(OPERATOR_TOKEN_KEY);
    } catch {
      // Nothing stored to remove.
    }
  }
}

function browserStorage(): KeyValueStorage | undefined {
  try {
    return (globalThis as { localStorage?: KeyValueStorage }).localStorage;
  } catch {
    // A sandboxed page may throw on the very access.
    return undefined;
  }
}

/** The store over this browser's local storage (none outside a browser). */
export function browserOperatorTokens(): OperatorTokenStore {
  return new OperatorTokenStore(browserStorage());
}
