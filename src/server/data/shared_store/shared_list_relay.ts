// New lists between the servers on one Redis: a server whose stream feed finds a new answer
// publishes the event it sent, and every other server sends it to its own listeners at once,
// without waiting for its own turn to ask. Only the event travels: the answer itself is
// shared by the answer store, so a server that missed a message (Redis away) finds it there
// on its next turn.

import { LogWrapper } from '../../../common/log_wrapper';
import type { ListRelay, RelayedUpdate } from '../list_relay';
import type { RedisLink } from './redis_link';
import { SharedCodec } from './shared_codec';

const log = new LogWrapper('SharedListRelay');

export class SharedListRelay implements ListRelay {
  constructor(
    private readonly link: RedisLink,
    private readonly channel: string,
  ) {}

  publish(update: RelayedUpdate): void {
    void this.link.run((r) => r.sendCommand(['PUBLISH', this.channel, SharedCodec.encode({ ...update })]));
  }

  listen(listener: (update: RelayedUpdate) => void): void {
    this.link
      .subscribe(this.channel, (message) => {
        const o = SharedCodec.decode(message);
        if (!o) return;
        const { feed, signature, asOfMs, text, fresh } = o;
        if (typeof feed !== 'string' || typeof signature !== 'string' || typeof text !== 'string' || typeof fresh !== 'string') return;
        if (typeof asOfMs !== 'number' || !Number.isFinite(asOfMs)) return;
        listener({ feed, signature, asOfMs, text, fresh });
      })
      .catch((e: unknown) => log.warning(`no relay of lists between servers: ${String(e)}`));
  }
}
