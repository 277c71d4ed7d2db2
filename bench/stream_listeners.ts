// The listeners of the list-stream bench, in a process of their own (each socket is a file
// descriptor, and a process has only so many): opens COUNT streams of one list and notes
// when each list event arrives on each, by the number of the event.

import net from 'node:net';

const [port, countText] = process.argv.slice(2);
const count = Number(countText);
/** Each list event received, as [its as-of, its arrival] (wall clock, ms). */
const arrivals: Array<[number, number]> = [];
let open = 0;
const MARK = 'event: list\nid: gainers@';

function connect(): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => {
      socket.write('GET /api/stream?lists=gainers HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n');
      open += 1;
      resolve();
    });
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      const now = Date.now();
      let at = chunk.indexOf(MARK);
      while (at >= 0) {
        const start = at + MARK.length;
        const asOf = Date.parse(chunk.slice(start, chunk.indexOf('\n', start)));
        if (Number.isFinite(asOf)) arrivals.push([asOf, now]);
        at = chunk.indexOf(MARK, start);
      }
    });
    socket.on('error', reject);
  });
}

async function main(): Promise<void> {
  // A few hundred at a time: the server's accept queue takes them as they come.
  for (let i = 0; i < count; i += 250) {
    await Promise.all(Array.from({ length: Math.min(250, count - i) }, connect));
  }
  process.send?.({ kind: 'open', open });
  process.on('message', (message: { kind: string }) => {
    if (message.kind === 'report') process.send?.({ kind: 'report', arrivals }, () => process.exit(0));
  });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
