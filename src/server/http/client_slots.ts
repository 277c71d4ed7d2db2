// Requests in flight per client address, for the routes whose every request may cost
// upstream work of its own (a detail tab of a ticker nobody else looks at shares nothing).
// A client past its share is refused at once, so one client's burst of junk tickers cannot
// take the workers, the page loader and the sources' limits away from everyone's lists.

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
