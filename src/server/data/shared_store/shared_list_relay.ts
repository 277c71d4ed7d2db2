// New lists between the servers on one Redis: a server whose stream feed finds a new answer
// says so, and every other server reads that answer from the answer store at once, without
// waiting for its own turn to ask. Only the list's name and instant travel: the answer itself
// is shared (and checked) by the answer store, so a server that missed a message (Redis away)
// finds it there on its next turn.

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
        const { feed, asOfMs } = o;
        if (typeof feed !== 'string' || feed.length > 100 || typeof asOfMs !== 'number' || !Number.isFinite(asOfMs)) return;
        listener({ feed, asOfMs });
      })
      .catch((e: unknown) => log.warning(`no relay of lists between servers: ${String(e)}`));
  }
}
