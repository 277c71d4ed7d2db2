// What the servers sharing one store tell each other of their pushed lists: a server that
// sent a new list hands the same event to the others, which send it to their own listeners.

/** What a new list of one server tells the others. */
export interface RelayedUpdate {
  readonly feed: string;
  /** What the list was told apart by: its key, sources, staleness and rows. */
  readonly signature: string;
  readonly asOfMs: number;
  /** The event, as written to the stream. */
  readonly text: string;
  /** The event a listener is sent instead when its list is unchanged but for its as-of. */
  readonly fresh: string;
}

/** How the servers sharing one Redis hand each other their new lists. */
export interface ListRelay {
  publish(update: RelayedUpdate): void;
  listen(listener: (update: RelayedUpdate) => void): void;
}
