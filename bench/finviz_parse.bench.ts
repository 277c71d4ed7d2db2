// CPU time to parse one Finviz screener page and one quote page of realistic size (the
// tables wrapped in 100-300 KB of menus, styles and scripts, as the real pages are), set
// against a bare parse5 parse of the same page and against BeautifulSoup with lxml doing
// the same lookups in Python, when a python3 with both is on the machine.
//
// The 2026 screener page is measured three ways: read from its data island (found without
// building the tree), from its results grid alone (the island taken out), and next to it
// the table page of 2025; and a whole gainers list of three pages, island against table.
//
// Goals: parse plus cell walk within 1.2x of the bare parse; at least 3x faster than Python,
// and the island read at least 10x; the three island pages no slower than the table pages.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseDocument } from 'htmlparser2';
import { parse } from 'parse5';
import { textContent } from '../src/server/data/api_clients/parse5_dom';
import { parseNewsPage } from '../src/server/data/api_clients/finviz/news_table';
import { parseQuotePage } from '../src/server/data/api_clients/finviz/quote_page';
import { parseScreenerPage, readScreenerPage } from '../src/server/data/api_clients/finviz/screener_page';
import { locateScreenerCells, parseScreenerDocument } from '../src/server/data/api_clients/finviz/screener_tables';

// ---------------------------------------------------------------------------------------
// Pages: a seeded generator, so every run measures the same bytes.

function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const WORDS = 'market stock screener quote news chart insider futures forex crypto portfolio alerts maps groups'.split(' ');

/**
 * What surrounds the tables on a real page: menus, the screener's filter panel (dozens of
 * drop-downs), styles, inline scripts and a footer. The recorded pages carry 1,700 to 3,900
 * elements, most with attributes, and 1 % to 50 % of their bytes in scripts and styles;
 * the sizes asked for here stay inside that range.
 */
function chrome(random: () => number, markupBytes: number, scriptBytes: number): { head: string; top: string; bottom: string } {
  const word = () => WORDS[Math.floor(random() * WORDS.length)] as string;
  const styles = Array.from(
    { length: 150 },
    (_, i) => `.c${i}{margin:${i % 7}px;color:#${Math.floor(random() * 0xffffff).toString(16).padStart(6, '0')}}`,
  ).join('\n');
  const menu = Array.from(
    { length: 30 },
    (_, i) =>
      `<li class="menu-item"><a href="/${word()}.ashx?v=${i}" class="nav-link" data-id="${i}">${word()} ${word()}</a>` +
      `<ul class="sub">${Array.from({ length: 6 }, (_, j) => `<li><a href="/${word()}?p=${j}" class="tab-link">${word()}</a></li>`).join('')}</ul></li>`,
  ).join('');
  const select = (i: number) =>
    `<td class="filters-cells" width="10%" align="right"><span class="screener-combo-title" ` +
    `data-boxover="cssbody=[hoverbody] header=[${word()}] body=[${word()} ${word()}]">${word()}</span></td>` +
    `<td class="filters-cells" width="10%"><select id="fs_${i}" class="screener-combo-text" ` +
    `onchange="ScreenerComboSelect(this, ${i})" style="width: 100%">` +
    Array.from({ length: 16 }, (_, j) => `<option value="${word()}_${j}">${word()} ${j}</option>`).join('') +
    '</select></td>';
  const footer = `<div class="footer">${Array.from({ length: 60 }, () => `<a href="/${word()}" class="footer-link">${word()}</a>`).join(' | ')}</div>`;
  let top =
    `<table class="header" width="100%"><tr><td><a href="/"><img src="/logo.png" alt="logo" width="120" height="30"></a></td>` +
    `<td><form action="/search.ashx"><input name="q" type="text" placeholder="Search ticker"></form></td></tr></table>` +
    `<nav><ul class="menu">${menu}</ul></nav>`;
  // Filter rows until the markup has its size.
  const filters: string[] = [];
  for (let r = 0; top.length + footer.length + filters.join('').length < markupBytes; r += 1) {
    filters.push(`<tr>${Array.from({ length: 4 }, (_, c) => select(r * 4 + c)).join('')}</tr>`);
  }
  top += `<table class="filters-border" width="100%" cellpadding="0">${filters.join('')}</table>`;
  // Inline scripts: ad loaders, trackers, page state.
  const scripts: string[] = [];
  for (let n = 0, size = styles.length; size < scriptBytes; n += 1) {
    const lines = Array.from(
      { length: 40 },
      (_, i) => `  var ${word()}_${n}_${i} = {"id": ${Math.floor(random() * 1e6)}, "name": "${word()}", "on": ${random() < 0.5}};`,
    );
    const script = `<script type="text/javascript">\n(function(){\n${lines.join('\n')}\n  if (a < b && c > d) { window.x = "</div>"; }\n})();\n</script>\n`;
    scripts.push(script);
    size += script.length;
  }
  const half = Math.floor(scripts.length / 2);
  return {
    head: `<head><meta charset="utf-8"><title>Stock Screener</title><style>${styles}</style>${scripts.slice(0, half).join('')}</head>`,
    top,
    bottom: `${footer}${scripts.slice(half).join('')}`,
  };
}

/** Size, element count and script share of a page, for the report. */
function describePage(body: string): string {
  let elements = 0;
  let scriptBytes = 0;
  const walk = (node: { childNodes?: unknown[] }) => {
    for (const kid of (node.childNodes ?? []) as Array<{ tagName?: string; childNodes?: Array<{ value?: string }> }>) {
      if (kid.tagName === undefined) continue;
      elements += 1;
      if (kid.tagName === 'script' || kid.tagName === 'style') for (const t of kid.childNodes ?? []) scriptBytes += t.value?.length ?? 0;
      walk(kid);
    }
  };
  walk(parse(body));
  return `${(body.length / 1024).toFixed(0)} KB, ${elements} elements, ${((100 * scriptBytes) / body.length).toFixed(0)} % scripts and styles`;
}

function screenerPage(): string {
  const random = lcg(1);
  const { head, top, bottom } = chrome(random, 170_000, 35_000);
  const nav = Array.from({ length: 5 }, (_, i) => `<tr><td class="filters" colspan="5">filter row ${i}</td></tr>`).join('');
  const header = `<tr>${['Ticker', 'Float', 'Price', 'Change', 'Volume'].map((h) => `<td class="table-top">${h}</td>`).join('')}</tr>`;
  const rows = Array.from({ length: 20 }, (_, i) => {
    const cells = [
      `<a href="quote.ashx?t=T${i}" class="screener-link-primary">T${i}</a>`,
      `${(random() * 5).toFixed(2)}M`,
      (random() * 10).toFixed(2),
      `${(random() * 40 - 20).toFixed(2)}%`,
      Math.floor(random() * 1e7).toLocaleString('en-US'),
    ];
    return `<tr valign="top">${cells.map((c) => `<td class="screener-body-table-nw"><span>${c}</span></td>`).join('')}</tr>`;
  }).join('');
  const table = `<table width="100%" cellpadding="3">${header}${rows}</table>`;
  return `<!DOCTYPE html><html>${head}<body>${top}<div id="screener-content"><table width="100%">${nav}<tr><td>${table}</td></tr></table></div>${bottom}</body></html>`;
}

/** A 2026 screener page: the results grid of the five columns asked for, and its data island. */
function screener2026Page(firstRow = 0): string {
  const random = lcg(3 + firstRow);
  const { head, top, bottom } = chrome(random, 170_000, 35_000);
  const ids = ['ticker', 'sharesFloat', 'price', 'change', 'volume'];
  const rows = Array.from({ length: 20 }, (_, i) => ({
    ticker: `T${firstRow + i}`,
    float: Math.round(random() * 500) / 100,
    price: Math.round(random() * 1000) / 100,
    change: random() * 40 - 20,
    volume: Math.floor(random() * 1e7),
  }));
  const header = ids.map((id, k) => `<div aria-colindex="${k + 1}" data-column-id="${id}" role="columnheader"><span class="fv-table_header-label">${id}</span></div>`).join('');
  const body = rows
    .map((r, k) => {
      const cells = [
        `<a href="/quote?t=${r.ticker}&amp;b=1"><span aria-hidden="true" data-image-tile=""><span>T</span></span><span>${r.ticker}</span></a>`,
        `${r.float.toFixed(2)}M`,
        r.price.toFixed(2),
        `${r.change.toFixed(2)}%`,
        r.volume.toLocaleString('en-US'),
      ]
        .map((c, j) => `<div aria-colindex="${j + 1}" data-align="right" data-column-id="${ids[j]}" role="gridcell">${c}</div>`)
        .join('');
      return `<div aria-rowindex="${firstRow + k + 2}" data-row-key="${r.ticker}" role="row"><a aria-hidden="true" href="/quote?t=${r.ticker}"></a><div data-lane="center" role="presentation">${cells}</div></div>`;
    })
    .join('');
  const island = JSON.stringify({
    selectedColumns: ids,
    data: {
      rows: rows.map((r) => ({ text: { ticker: r.ticker, company: `Company ${r.ticker}` }, numbers: { sharesFloat: r.float, price: r.price, change: r.change, volume: r.volume } })),
      totalCount: 100,
      firstRow,
      pageSize: 20,
    },
  });
  const grid = `<div aria-label="Screener results" aria-rowcount="101" role="grid"><div role="rowgroup"><div aria-rowindex="1" role="row">${header}</div>${body}</div></div>`;
  return `<!DOCTYPE html><html>${head}<body>${top}<main>${grid}</main>${bottom}<script type="application/json" data-ssr-props="ssr-island-1">${island}</script></body></html>`;
}

function quotePage(): string {
  const random = lcg(2);
  const { head, top, bottom } = chrome(random, 110_000, 90_000);
  const cells = Array.from({ length: 144 }, (_, i) =>
    i % 2 === 0
      ? `<td class="snapshot-td2-cp" align="left">Label ${i}</td>`
      : `<td class="snapshot-td2" align="left"><b>${i === 21 ? '15.9B' : (random() * 100).toFixed(2)}</b></td>`,
  );
  const rows = Array.from({ length: 12 }, (_, r) => `<tr class="table-dark-row">${cells.slice(r * 12, r * 12 + 12).join('')}</tr>`).join('');
  const news = Array.from(
    { length: 100 },
    (_, i) =>
      `<tr><td width="130" align="right">Dec-22-26 09:${String(i % 60).padStart(2, '0')}AM&nbsp;&nbsp;</td>` +
      `<td align="left"><div class="news-link-container"><a href="https://news.example/${i}" class="tab-link-news">Headline number ${i} about the company</a>` +
      `<span style="color:#aa6dc0">&nbsp;Wire ${i % 7}</span></div></td></tr>`,
  ).join('');
  return (
    `<!DOCTYPE html><html>${head}<body>${top}<table width="100%" class="snapshot-table2">${rows}</table>` +
    `<table width="100%" id="news-table" class="fullview-news-outer">${news}</table>${bottom}</body></html>`
  );
}

// ---------------------------------------------------------------------------------------
// Measuring: CPU time of this thread per call. The bench runs itself again with V8's
// collector on this thread, so that its work is counted where it is caused and not in
// helper threads that run on into the next round. Rivals run in alternating rounds long
// enough for the clock's ticks not to matter, and the best round counts: the one least
// disturbed by the rest of the machine.

const CHILD_FLAG = 'VELTRANO_BENCH_CHILD';
if (process.env[CHILD_FLAG] !== '1') {
  const child = spawnSync(
    process.execPath,
    ['--single-threaded-gc', '--import', 'tsx', fileURLToPath(import.meta.url)],
    { stdio: 'inherit', env: { ...process.env, [CHILD_FLAG]: '1' } },
  );
  process.exit(child.status ?? 1);
}

/** CPU time of this thread in microseconds (Linux), else of the whole process. */
function cpuMicros(): number {
  try {
    return Number(fs.readFileSync('/proc/thread-self/schedstat', 'utf8').split(' ')[0]) / 1000;
  } catch {
    const u = process.cpuUsage();
    return u.user + u.system;
  }
}

/** Calls per round: enough for a round to last about 150 ms, whatever the page. */
function callsPerRound(action: () => unknown): number {
  for (let i = 0; i < 5; i += 1) action();
  const start = performance.now();
  action();
  return Math.max(5, Math.ceil(150 / Math.max(performance.now() - start, 0.01)));
}

/** Milliseconds of CPU per call of each action, best of `rounds`. */
function measure(actions: ReadonlyArray<() => unknown>, rounds = 10): number[] {
  const iterations = callsPerRound(actions[0] as () => unknown);
  for (const action of actions) for (let i = 0; i < 5; i += 1) action();
  const best = actions.map(() => Number.POSITIVE_INFINITY);
  for (let r = 0; r < rounds; r += 1) {
    actions.forEach((action, k) => {
      const start = cpuMicros();
      for (let i = 0; i < iterations; i += 1) action();
      best[k] = Math.min(best[k] as number, (cpuMicros() - start) / iterations / 1000);
    });
  }
  return best;
}

// ---------------------------------------------------------------------------------------
// Python: the same lookups with BeautifulSoup over lxml.

const PYTHON_SCRIPT = String.raw`
import json, sys, time
from bs4 import BeautifulSoup

def screener(html):
    soup = BeautifulSoup(html, 'lxml')
    cells = soup.find(id='screener-content').find_all('tr')[5].find_all('td')
    return [c.get_text() for c in cells[6:]]

def quote(html):
    soup = BeautifulSoup(html, 'lxml')
    cells = soup.find(class_='snapshot-table2').find_all('td')
    return [cells[i].get_text() for i in (9, 13, 21, 25, 37, 49, 61, 131, 141, 143)]

def news(html):
    soup = BeautifulSoup(html, 'lxml')
    rows = soup.find(id='news-table').find_all('tr')[:5]
    return [(r.get_text().replace('\xa0', ' '), r.find('a').get('href')) for r in rows]

def island(html):
    soup = BeautifulSoup(html, 'lxml')
    script = soup.find('script', attrs={'type': 'application/json', 'data-ssr-props': True})
    data = json.loads(script.string)['data']
    return [(r['text']['ticker'], r['numbers']['price'], r['numbers']['change'], r['numbers']['volume']) for r in data['rows']]

def grid(html):
    soup = BeautifulSoup(html, 'lxml')
    found = soup.find(attrs={'role': 'grid'})
    out = []
    for row in found.find_all(attrs={'role': 'row', 'data-row-key': True}):
        cells = {c['data-column-id']: c.get_text() for c in row.find_all(attrs={'role': 'gridcell'})}
        out.append((row['data-row-key'], cells['price'], cells['change'], cells['volume']))
    return out

def bare(html):
    return BeautifulSoup(html, 'lxml')

def best(fn, html, n=4, rounds=15):
    for _ in range(3):
        fn(html)
    out = []
    for _ in range(rounds):
        start = time.thread_time()
        for _ in range(n):
            fn(html)
        out.append((time.thread_time() - start) / n * 1000)
    return min(out)

results = {}
for page in json.loads(sys.argv[1]):
    html = open(page['path'], encoding='utf-8', errors='replace').read()
    results[page['name']] = {'walk': best(globals()[page['kind']], html), 'bare': best(bare, html)}
print(json.dumps(results))
`;

interface PythonResult {
  readonly walk: number;
  readonly bare: number;
}

function findPython(): string | undefined {
  for (const candidate of ['python3', '/usr/bin/python3']) {
    const probe = spawnSync(candidate, ['-c', 'import bs4, lxml'], { encoding: 'utf8' });
    if (probe.status === 0) return candidate;
  }
  return undefined;
}

interface BenchPage {
  readonly name: string;
  readonly body: string;
  /** The Python lookups that do the same work as `ours`. */
  readonly kind: 'screener' | 'quote' | 'news' | 'island' | 'grid';
  /** How many times faster than Python the page must be read. */
  readonly pythonGoal?: number;
  readonly ours: () => unknown;
  /** Recorded pages are read where they lie; generated ones are written out for Python. */
  readonly path?: string;
}

function measurePython(pages: readonly BenchPage[]): { python: string; results: Record<string, PythonResult> } | string {
  const python = findPython();
  if (python === undefined) return 'no python3 with bs4 and lxml found';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'finviz-bench-'));
  try {
    const list = pages.map((page) => {
      const file = page.path ?? path.join(dir, `${page.name}.html`);
      if (page.path === undefined) fs.writeFileSync(file, page.body);
      return { name: page.name, kind: page.kind, path: file };
    });
    const run = spawnSync(python, ['-c', PYTHON_SCRIPT, JSON.stringify(list)], { encoding: 'utf8', timeout: 300_000 });
    if (run.status !== 0) return `python failed: ${(run.stderr || run.error?.message || '').trim().split('\n').at(-1)}`;
    return { python, results: JSON.parse(run.stdout) as Record<string, PythonResult> };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------

const screener = screenerPage();
const quote = quotePage();
const pages2026 = [0, 20, 40].map(screener2026Page);
const screener2026 = pages2026[0] as string;
const gridOnly = screener2026.replace('data-ssr-props', 'data-other');

// Guard: the pages must read as the parsers expect, or the timing means nothing.
if (parseScreenerPage(screener).length !== 20) throw new Error('screener bench page does not parse to 20 rows');
parseQuotePage(quote, 'T');
if (parseNewsPage(quote, 'https://finviz.com').length !== 5) throw new Error('quote bench page does not give 5 headlines');
if (readScreenerPage(screener2026).layout !== 'island' || readScreenerPage(screener2026).stocks.length !== 20) throw new Error('2026 bench page does not read from its island');
if (readScreenerPage(gridOnly).layout !== 'grid' || readScreenerPage(gridOnly).stocks.length !== 20) throw new Error('2026 bench page does not read from its grid');

const pages: BenchPage[] = [
  { name: 'screener page (2025 table)', body: screener, kind: 'screener', ours: () => parseScreenerPage(screener) },
  { name: 'screener page (2026, island)', body: screener2026, kind: 'island', ours: () => parseScreenerPage(screener2026), pythonGoal: 10 },
  { name: 'screener page (2026, grid alone)', body: gridOnly, kind: 'grid', ours: () => parseScreenerPage(gridOnly) },
  // The quote page serves three uses, each parsing it on its own; the stock (float) is the
  // one read for every ticker of a list.
  { name: 'quote page', body: quote, kind: 'quote', ours: () => parseQuotePage(quote, 'T') },
  { name: 'quote page, news', body: quote, kind: 'news', ours: () => parseNewsPage(quote, 'https://finviz.com') },
];

// The recorded real pages, where they are (read in place, never copied), as a check on the
// generated ones. Their screener tables have other columns, so there the cell walk reads
// every cell's text instead of making stocks.
// The recorded pages live beside the project, never inside it.
const REAL = path.resolve(fileURLToPath(new URL('..', import.meta.url)), '..', 'shared', 'fixtures', 'real');
const RECORDED = [
  ['finviz-screener-v150-1.html', 'screener'],
  ['finviz-screener-v110-1.html', 'screener'],
  ['finviz-quote-1.html', 'quote'],
  ['finviz-quote-2.html', 'quote'],
] as const;
for (const [file, kind] of RECORDED) {
  const where = path.join(REAL, file);
  if (!fs.existsSync(where)) continue;
  const body = fs.readFileSync(where, 'utf8');
  const ours =
    kind === 'screener'
      ? () => (locateScreenerCells(parseScreenerDocument(body)) ?? []).slice(6).map(textContent)
      : () => parseQuotePage(body, 'T');
  pages.push({ name: `recorded ${file}`, body, kind, ours, path: where });
}

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
const ratio = (x: number) => `${x.toFixed(2)}x`;

console.log('Finviz page parsing, CPU time per page (best of 10 rounds of about 150 ms each)');
const python = measurePython(pages);
let ok = true;
for (const page of pages) {
  const [bare, mine, hp2] = measure([() => parse(page.body), page.ours, () => parseDocument(page.body)]) as [number, number, number];
  console.log(`\n${page.name}: ${describePage(page.body)}`);
  console.log(`  parse5 bare parse (standard)        ${fmt(bare)}`);
  console.log(`  ours: parse5 + locate + cell walk   ${fmt(mine)}   ${ratio(mine / bare)} of bare (goal <= 1.20x)`);
  console.log(`  htmlparser2 DOM (not standard)      ${fmt(hp2)}   for reference only`);
  ok &&= mine / bare <= 1.2;
  if (typeof python === 'string') {
    console.log(`  BeautifulSoup + lxml: not measured (${python})`);
  } else {
    const py = python.results[page.name] as PythonResult;
    const goal = page.pythonGoal ?? 3;
    console.log(`  BeautifulSoup + lxml, same lookups  ${fmt(py.walk)}   ${ratio(py.walk / mine)} slower than ours (goal >= ${goal}x)`);
    console.log(`  BeautifulSoup + lxml, bare parse    ${fmt(py.bare)}`);
    ok &&= py.walk / mine >= goal;
  }
}
// A whole gainers list: three pages read one after another, as the client pages.
const tablePages = [screener, screener, screener];
const [islandList, tableList] = measure([() => pages2026.map(parseScreenerPage), () => tablePages.map(parseScreenerPage)]) as [number, number];
console.log('\ngainers list, three pages read');
console.log(`  2026 pages (island)                 ${fmt(islandList)}`);
console.log(`  2025 table pages (before)           ${fmt(tableList)}   island ${ratio(tableList / islandList)} faster (goal >= 1x)`);
ok &&= islandList <= tableList;
if (typeof python !== 'string') console.log(`\nPython: ${python.python}`);
console.log(ok ? '\nall measured goals met' : '\nGOAL MISSED');
