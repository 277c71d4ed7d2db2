// A source's refusal seen by one server pauses every server: the pause is kept in Redis
// as a key that expires when it ends (its remaining time is read, not a clock, so servers
// whose clocks differ agree) and announced on a channel, so that the others pause at once.
// A server that connects, or comes back after an outage, reads the pauses in force. A
// pause longer than any refusal asks for is junk in the shared Redis, and not taken.

import { LogWrapper } from '../../../common/log_wrapper';
import { type BackOffRelay, MAX_BACK_OFF_MS } from '../../platform/upstream_limiter';
import { type RedisLink, UNAVAILABLE } from './redis_link';
import { RefusedValues } from './shared_values';

const log = new LogWrapper('SharedBackOff');

// Keeps the longer of the pause in force and the new one, and tells the others.
const ANNOUNCE = `if redis.call('PTTL', KEYS[1]) < tonumber(ARGV[1]) then redis.call('SET', KEYS[1], '1', 'PX', ARGV[1]) end
redis.call('PUBLISH', KEYS[2], ARGV[2])
return 1`;

export class SharedBackOff implements BackOffRelay {
  private readonly self = Math.random().toString(36).slice(2);
  private apply: ((source: string, ms: number) => void) | undefined;

  constructor(
    private readonly link: RedisLink,
    private readonly prefix: string,
    private readonly sources: readonly string[],
    private readonly refused: RefusedValues = new RefusedValues(),
  ) {}

  private get channel(): string {
    return `${this.prefix}backoff`;
  }

  private keyOf(source: string): string {
    return `${this.prefix}backoff:${source}`;
  }

  announce(source: string, ms: number): void {
    if (!this.sources.includes(source) || ms <= 0) return;
    const message = JSON.stringify({ from: this.self, source, ms: Math.round(ms) });
    void this.link.run((r) => r.sendCommand(['EVAL', ANNOUNCE, '2', this.keyOf(source), this.channel, String(Math.round(ms)), message]));
  }

  listen(apply: (source: string, ms: number) => void): void {
    this.apply = apply;
    this.link.onUp(() => void this.catchUp());
    void this.link.subscribe(this.channel, (text) => this.received(text));
  }

  private received(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    const { from, source, ms } = (message ?? {}) as { from?: unknown; source?: unknown; ms?: unknown };
    if (from === this.self || typeof source !== 'string' || !this.sources.includes(source)) return;
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return;
    if (ms > MAX_BACK_OFF_MS) {
      this.refused.note('pause', source, `${ms} ms, longer than any refusal asks for`);
      return;
    }
    log.info(`${source} refused another server; pausing ${Math.round(ms)} ms`);
    this.apply?.(source, ms);
  }

  private async catchUp(): Promise<void> {
    for (const source of this.sources) {
      const left = await this.link.run((r) => r.sendCommand(['PTTL', this.keyOf(source)]));
      if (left === UNAVAILABLE || typeof left !== 'number' || left <= 0) continue;
      if (left > MAX_BACK_OFF_MS) this.refused.note('pause', source, `${left} ms left, longer than any refusal asks for`);
      else this.apply?.(source, left);
    }
  }
}
