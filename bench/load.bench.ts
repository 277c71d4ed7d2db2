// Load on warm lists: the app runs as deployed, a process of its own in front of the demo
// market, which runs in this process and counts what reaches the sources; the clients run in
// worker threads of their own and ask the list routes and the health route over keep-alive
// connections for 60 seconds.
//
// Reports requests per second, p50/p99 latency, answers by status, and the server process's
// resident memory over the second and the last tenth of the run. Goals: no 5xx other than
// upstream 502s, p99 under 50 ms, RSS flat (within 10 %).
//
// It runs once per client count, each on a fresh server, and prints the upstream requests
// per source that each run caused, side by side: identical requests share one chain and its
// answer, so they must not grow with the number of clients.
//
// npx tsx bench/load.bench.ts [seconds, default 60] [client counts, default 1,20,200]

import { loadMarket, machineTicks, percentile, type RouteStats, rssOf, runClients, settled, startServer, stolenSince, table, WARM_UP_S } from './load_clients';

const SECONDS = Number(process.argv[2] ?? 60);
const CLIENT_COUNTS = (process.argv[3] ?? '1,20,200').split(',').map(Number);
const P99_GOAL_MS = 50;
const RSS_GOAL = 0.1;

// ---------------------------------------------------------------------------------------
// The server side and the report (main thread)

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

interface RunResult {
  readonly clients: number;
  readonly upstream: Record<string, number>;
  readonly p99: number;
  readonly bad5xx: number;
  readonly rssChange: number;
}

async function runOnce(clients: number): Promise<RunResult> {
  const { market, routes } = await loadMarket();
  const app = await startServer(market, { VELTRANO_LOG_LEVEL: 'off' }).catch(async (e: unknown) => {
    await market.close();
    throw e;
  });
  try {
    // Warm: each list fetched once (twice, to be sure every cache holds it).
    const warmed: string[] = [];
    for (let round = 0; round < 2; round += 1) {
      for (const route of routes) {
        const t0 = performance.now();
        const res = await fetch(`${app.url}${route}`);
        await res.arrayBuffer();
        if (round === 1) warmed.push(`${route}: ${res.status} in ${Math.round(performance.now() - t0)} ms`);
      }
    }
    console.log(`\n--- ${clients} clients for ${SECONDS} s; warm lists:\n  ${warmed.join('\n  ')}`);
    // And the server itself warmed up under the same load, uncounted: its code compiled by the
    // JIT and its heap past the garbage of start-up, which a fresh process gives back in the
    // first minute and which would read as memory falling.
    await runClients({ base: app.url, routes, clients, seconds: WARM_UP_S });

    await settled(market);
    market.resetStats();
    const ticks0 = machineTicks();
    const t0 = performance.now();
    // Memory is sampled every half second. Flat means the mean over the run's second tenth
    // and the mean over its last tenth are within 10 %: a single sample swings with whichever
    // list happens to be refreshing.
    const samples: { at: number; rss: number }[] = [];
    const sampler = setInterval(() => samples.push({ at: (performance.now() - t0) / 1000, rss: rssOf(app.pid) }), 500);
    const stats = await runClients({ base: app.url, routes, clients, seconds: SECONDS });
    const elapsed = (performance.now() - t0) / 1000;
    const stolen = stolenSince(ticks0);
    clearInterval(sampler);
    // A chain the load started just before the end is counted whole, not cut where it stood.
    await settled(market);
    const mean = (from: number, to: number) => {
      const inside = samples.filter((x) => x.at >= from * elapsed && x.at <= to * elapsed);
      return inside.reduce((n, x) => n + x.rss, 0) / Math.max(1, inside.length);
    };
    const before = mean(0.1, 0.2);
    const after = mean(0.9, 1);
    const upstream = Object.fromEntries(
      Object.entries(market.stats())
        .filter(([, v]) => v.requests > 0)
        .map(([source, v]) => [source, v.requests]),
    );

    const all: number[] = [];
    const statuses: Record<string, number> = {};
    const rows: string[][] = [['route', 'requests', 'req/s', 'p50 ms', 'p99 ms', 'answers']];
    for (const route of routes) {
      const s = stats[route] as RouteStats;
      const sorted = [...s.latencies].sort((a, b) => a - b);
      // A spread of some hundred thousand figures would overflow the call stack.
      for (const l of sorted) all.push(l);
      for (const [k, v] of Object.entries(s.statuses)) statuses[k] = (statuses[k] ?? 0) + v;
      rows.push([
        route.replace(/&at=.*$|\?at=.*$/, ''),
        String(sorted.length),
        (sorted.length / elapsed).toFixed(0),
        percentile(sorted, 50).toFixed(2),
        percentile(sorted, 99).toFixed(2),
        Object.entries(s.statuses)
          .map(([k, v]) => `${k}: ${v}`)
          .join(', '),
      ]);
    }
    all.sort((a, b) => a - b);
    const p99 = percentile(all, 99);
    rows.push([
      'all',
      String(all.length),
      (all.length / elapsed).toFixed(0),
      percentile(all, 50).toFixed(2),
      p99.toFixed(2),
      Object.entries(statuses)
        .map(([k, v]) => `${k}: ${v}`)
        .join(', '),
    ]);
    console.log(`\n${table(rows)}`);
    // On a virtual machine the host may take CPU time for itself: a run with much of it is slower than its code.
    console.log(`\nCPU time the host took during the run (steal): ${(stolen * 100).toFixed(0)} %`);
    const rssChange = after / before - 1;
    console.log(
      `\n${table([
        ['memory (mean)', `${Math.round(SECONDS / 10)}-${Math.round(SECONDS / 5)} s`, 'last tenth', 'change'],
        ['rss (server process)', mb(before), mb(after), `${(rssChange * 100).toFixed(1)} %`],
      ])}`,
    );
    const bad5xx = Object.entries(statuses).filter(([k]) => /^5\d\d$/.test(k));
    console.log(
      `\ngoals: p99 ${p99.toFixed(2)} ms (goal < ${P99_GOAL_MS} ms: ${p99 < P99_GOAL_MS ? 'met' : 'missed'}); ` +
        `5xx: ${bad5xx.length === 0 ? 'none' : bad5xx.map(([k, v]) => `${k}: ${v}`).join(', ')}; ` +
        `rss ${Math.abs(rssChange) <= RSS_GOAL ? 'flat' : 'NOT flat'}`,
    );
    return { clients, upstream, p99, bad5xx: bad5xx.reduce((n, [, v]) => n + v, 0), rssChange };
  } finally {
    await app.stop();
    await market.close();
  }
}

async function main(): Promise<void> {
  const results: RunResult[] = [];
  for (const clients of CLIENT_COUNTS) results.push(await runOnce(clients));
  const sources = [...new Set(results.flatMap((r) => Object.keys(r.upstream)))].sort();
  console.log(`\nUpstream requests per source over ${SECONDS} s, by number of clients:\n`);
  console.log(
    table([
      ['source', ...results.map((r) => `${r.clients} clients`)],
      ...sources.map((s) => [s, ...results.map((r) => String(r.upstream[s] ?? 0))]),
      ['p99 ms', ...results.map((r) => r.p99.toFixed(2))],
      ['5xx', ...results.map((r) => String(r.bad5xx))],
      ['rss change', ...results.map((r) => `${(r.rssChange * 100).toFixed(1)} %`)],
    ]),
  );
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
