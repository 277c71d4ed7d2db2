// A source that blocked us (a bot check, a rate limit) is left alone for a while: every
// call meanwhile fails at once with the block's own typed failure, so that the lists go
// straight to their second source or their stale answer instead of waiting on a site that
// will refuse them again. Any other failure is an outage and leaves the gate open.

import type { SourceName } from '../../../common/api';
import { type SourceFailure, SourceError, sourceFailureOf } from '../../../common/source_error';
import { errorText } from '../../../common/utils';
import { blockIn } from '../api_clients/source_pipeline';
import { DEFAULT_BACK_OFF_MS, MAX_BACK_OFF_MS } from '../../platform/upstream_limiter';

/**
 * How long a block keeps the source closed where it did not say: the limiter's own back-off
 * after a refusal. Asking again after it costs one request, refused at once.
 */
export const BLOCK_PAUSE_MS = DEFAULT_BACK_OFF_MS;

export function isBlock(failure: SourceFailure | undefined): boolean {
  return failure?.kind === 'blocked' || failure?.kind === 'rate-limited';
}

interface Closed {
  readonly failure: SourceFailure;
  readonly text: string;
  readonly untilMs: number;
}

export interface SourceGateOptions {
  readonly pauseMs?: number;
  /** Monotonic milliseconds. */
  readonly now?: () => number;
}

export class SourceGate {
  private closed: Closed | undefined;
  private readonly pauseMs: number;
  private readonly now: () => number;

  constructor(
    readonly source: SourceName,
    options: SourceGateOptions = {},
  ) {
    this.pauseMs = options.pauseMs ?? BLOCK_PAUSE_MS;
    this.now = options.now ?? (() => performance.now());
  }

  /** The block that keeps the source closed now, if any. */
  get block(): SourceFailure | undefined {
    const closed = this.closed;
    if (closed && this.now() >= closed.untilMs) this.closed = undefined;
    return this.closed?.failure;
  }

  /** Runs the call while the source is open; a block it meets closes the source. */
  async run<T>(call: () => Promise<T>): Promise<T> {
    this.refuseWhileClosed();
    try {
      return await call();
    } catch (e) {
      this.note(e);
      throw e;
    }
  }

  /** Closes the source when the failure is its block, for as long as it asked or the pause. */
  note(e: unknown): void {
    const failure = sourceFailureOf(e);
    if (!isBlock(failure) || failure?.source !== this.source) return;
    const asked = blockIn(e)?.retryAfterMs;
    const pause = Math.min(Math.max(asked ?? 0, this.pauseMs), MAX_BACK_OFF_MS);
    this.closed = { failure, text: errorText(e).replace(/^Exception: /, ''), untilMs: this.now() + pause };
  }

  private refuseWhileClosed(): void {
    const failure = this.block;
    const closed = this.closed;
    if (!failure || !closed) return;
    const left = Math.ceil((closed.untilMs - this.now()) / 1000);
    throw new SourceError(`${closed.text}; not asked again for ${left} s`, failure.source, failure.kind, {
      ...(failure.status !== undefined ? { status: failure.status } : {}),
    });
  }
}
