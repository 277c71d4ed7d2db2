// A stream of server-sent events as a test reads it: every event in order, and a wait for
// the next one that matches, resolved as it arrives.

import http from 'node:http';

export interface ReadEvent {
  readonly event: string;
  readonly id: string | undefined;
  readonly data: string;
}

export class EventStreamReader {
  readonly events: ReadEvent[] = [];
  private readonly taken = new WeakSet<ReadEvent>();
  private buffer = '';
  private waiters: Array<{ match: (e: ReadEvent) => boolean; resolve: (e: ReadEvent) => void }> = [];
  private ended = false;
  private endWaiters: Array<() => void> = [];

  private constructor(
    readonly status: number,
    readonly headers: http.IncomingHttpHeaders,
    private readonly response: http.IncomingMessage,
  ) {
    response.setEncoding('utf8');
    response.on('data', (chunk: string) => this.read(chunk));
    const end = () => {
      this.ended = true;
      for (const w of this.endWaiters.splice(0)) w();
    };
    response.on('end', end);
    response.on('close', end);
    response.on('error', end);
  }

  static open(url: string, headers: Record<string, string> = {}): Promise<EventStreamReader> {
    return new Promise((resolve, reject) => {
      const request = http.get(url, { headers: { accept: 'text/event-stream', ...headers }, agent: false }, (response) =>
        resolve(new EventStreamReader(response.statusCode ?? 0, response.headers, response)),
      );
      request.on('error', reject);
    });
  }

  /** The body of a refused stream. */
  async text(): Promise<string> {
    await this.closed();
    return this.events.map((e) => e.data).join('') + this.buffer;
  }

  /** The first event from now on (or already read and not yet taken) that matches. */
  next(match: (e: ReadEvent) => boolean = () => true): Promise<ReadEvent> {
    const index = this.events.findIndex((e) => !this.taken.has(e) && match(e));
    if (index >= 0) {
      const found = this.events[index] as ReadEvent;
      this.taken.add(found);
      return Promise.resolve(found);
    }
    return new Promise((resolve) =>
      this.waiters.push({
        match,
        resolve: (e) => {
          this.taken.add(e);
          resolve(e);
        },
      }),
    );
  }

  /** Every event read so far of a name. */
  named(event: string): ReadEvent[] {
    return this.events.filter((e) => e.event === event);
  }

  closed(): Promise<void> {
    if (this.ended) return Promise.resolve();
    return new Promise((resolve) => this.endWaiters.push(resolve));
  }

  close(): void {
    this.response.destroy();
  }

  private read(chunk: string): void {
    this.buffer += chunk;
    for (;;) {
      const end = this.buffer.indexOf('\n\n');
      if (end < 0) return;
      const block = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      let event = 'message';
      let id: string | undefined;
      const data: string[] = [];
      for (const line of block.split('\n')) {
        if (line.startsWith(':')) event = 'comment';
        else if (line.startsWith('event: ')) event = line.slice(7);
        else if (line.startsWith('id: ')) id = line.slice(4);
        else if (line.startsWith('data: ')) data.push(line.slice(6));
        else if (line.startsWith('retry: ')) event = 'retry';
      }
      const read: ReadEvent = { event, id, data: data.join('\n') };
      this.events.push(read);
      const waiter = this.waiters.findIndex((w) => w.match(read));
      if (waiter >= 0) {
        const [w] = this.waiters.splice(waiter, 1);
        w?.resolve(read);
      }
    }
  }
}
