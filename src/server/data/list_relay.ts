// What the servers sharing one store tell each other of their pushed lists: a server that
// found a new list tells the others which list and of when, and they read it from the shared
// answers (checked as every shared value is) and send it to their own listeners at once. No
// list travels this way: anyone who can publish on the shared Redis could write anything there.

/** What a new list of one server tells the others. */
export interface RelayedUpdate {
  readonly feed: string;
  readonly asOfMs: number;
}

/** How the servers sharing one Redis hand each other their new lists. */
export interface ListRelay {
  publish(update: RelayedUpdate): void;
  listen(listener: (update: RelayedUpdate) => void): void;
}
