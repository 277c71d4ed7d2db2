// Requests in flight per client address, for the routes whose every request may cost
// upstream work of its own (a detail tab of a ticker nobody else looks at shares nothing).
// A client past its share is refused at once, so one client's burst of junk tickers cannot
// take the workers, the page loader and the sources' limits away from everyone's lists.

import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * One stock page asks for its five tabs at once (headlines, financials, filings, chart and
 * quote); this leaves room for a second page opened while the first still loads.
 */
export const DETAIL_REQUESTS_PER_CLIENT = 10;

/** The refusal of a detail request past the client's share. */
export const TOO_MANY_DETAILS = 'too many detail requests in flight from this client; try again in a moment';

export class ClientSlots {
  private readonly held = new Map<string, number>();

  constructor(readonly perClient: number) {}

  /** A slot for the client, with the function that gives it back; undefined when it has none left. */
  take(client: string): (() => void) | undefined {
    const now = this.held.get(client) ?? 0;
    if (now >= this.perClient) return undefined;
    this.held.set(client, now + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.held.get(client) ?? 1) - 1;
      if (left <= 0) this.held.delete(client);
      else this.held.set(client, left);
    };
  }
}

/**
 * Runs the request's handler within a slot of its client, or refuses it (429). The slot is
 * held until the handler's answer is in, not until the client leaves: a client that drops
 * its requests and sends them again must not start more chains than its share.
 */
export async function withClientSlot(
  slots: ClientSlots,
  request: FastifyRequest,
  reply: FastifyReply,
  handle: () => Promise<FastifyReply>,
): Promise<FastifyReply> {
  const release = slots.take(request.ip);
  if (!release) {
    return reply.code(429).header('retry-after', '1').header('cache-control', 'no-store').send({ error: TOO_MANY_DETAILS });
  }
  try {
    return await handle();
  } finally {
    release();
  }
}
