// The route table and the page stack: named routes and their addresses, pushes, replaces and
// going back, the drawer's plans for what stays, and each page shown reported once.

import { describe, expect, it } from 'vitest';
import { RecordingAnalytics } from '../../../test/support/fake_stocks_api';
import { PageObserver } from './page_observer';
import { PageStack, applyPlan, planPushAndRemoveUntil, planReplace } from './page_stack';
import { ROUTES, ROUTE_NAMES, newsDetailsPath, onGenerateRoute, secFilingsPath, stockInfoPath } from './route_table';

const nameOf = (path: string) => new URL(path, 'http://app.test').pathname;

describe('onGenerateRoute', () => {
  it('knows the nine names in order', () => {
    expect(ROUTE_NAMES).toEqual(['/', '/stock_info', '/lowfloat', '/pulse', '/about', '/secfilings', '/news_details', '/debug', '/settings']);
    // The one page with an address and no name, tried after them.
    expect(Object.values(ROUTES).filter((r) => !r.named)).toEqual([{ path: '/debug_settings', named: false }]);
  });

  it.each([
    ['/', '', { name: '/' }],
    ['/pulse', '', { name: '/pulse' }],
    ['/debug', '?x=1', { name: '/debug' }],
    ['/stock_info', '?ticker=BRK.B', { name: '/stock_info', ticker: 'BRK.B' }],
    ['/secfilings', `?${new URLSearchParams({ url: 'https://e.test/f?id=1&s=A' })}`, { name: '/secfilings', url: 'https://e.test/f?id=1&s=A' }],
    ['/news_details', '?url=https%3A%2F%2Fe.test%2Fn&ticker=Details', { name: '/news_details', url: 'https://e.test/n', ticker: 'Details' }],
  ])('%s%s opens %j', (name, search, route) => {
    expect(onGenerateRoute(name, search)).toEqual(route);
  });

  it.each([
    ['/Pulse', ''],
    ['/PULSE', ''],
    ['/pulse/', ''],
    ['/debug_settings', ''],
    ['/stock_info', ''],
    ['/stock_info', '?ticker=..'],
    ['/stock_info', '?ticker=A%2FB'],
    ['/stock_info', `?ticker=${'X'.repeat(16)}`],
    ['/news_details', '?url=https%3A%2F%2Fe.test'],
    ['/news_details', '?ticker=Details'],
    ['/news_details', '?url=&ticker=Details'],
    ['/secfilings', ''],
    ['/secfilings', '?url='],
    ['', ''],
  ])('%s%s opens nothing', (name, search) => {
    expect(onGenerateRoute(name, search)).toBeUndefined();
  });

  it('the address builders read back through the table', () => {
    expect(onGenerateRoute('/stock_info', stockInfoPath('BF-B').split('?')[1])).toEqual({ name: '/stock_info', ticker: 'BF-B' });
    const link = 'https://e.test/a?b=1&c=2#d';
    const news = new URL(newsDetailsPath(link, 'Details'), 'http://app.test');
    expect(onGenerateRoute(news.pathname, news.search)).toEqual({ name: '/news_details', url: link, ticker: 'Details' });
    const filing = new URL(secFilingsPath(link), 'http://app.test');
    expect(onGenerateRoute(filing.pathname, filing.search)).toEqual({ name: '/secfilings', url: link });
  });
});

describe('PageStack', () => {
  it('follows pushes, replaces and going back', () => {
    const stack = new PageStack();
    stack.record(0, 'POP', '/');
    stack.record(1, 'PUSH', '/stock_info');
    stack.record(2, 'PUSH', '/news_details');
    expect(stack.pages).toEqual(['/', '/stock_info', '/news_details']);
    stack.record(1, 'POP', '/stock_info');
    expect(stack.pages).toEqual(['/', '/stock_info']);
    stack.record(2, 'POP', '/news_details'); // forward again
    expect(stack.pages).toEqual(['/', '/stock_info', '/news_details']);
    stack.record(0, 'POP', '/');
    stack.record(0, 'REPLACE', '/lowfloat');
    expect(stack.pages).toEqual(['/lowfloat']);
    stack.record(1, 'PUSH', '/about');
    stack.record(0, 'POP', '/lowfloat');
    stack.record(1, 'PUSH', '/pulse');
    expect(stack.pages).toEqual(['/lowfloat', '/pulse']);
  });

  it('counts only the entries since the app was loaded', () => {
    const stack = new PageStack();
    stack.record(3, 'POP', '/pulse');
    expect(stack.pages).toEqual(['/pulse']);
    stack.record(4, 'PUSH', '/about');
    expect(stack.pages).toEqual(['/pulse', '/about']);
  });
});

describe('the drawer plans', () => {
  it.each([
    ['home: pulse goes on top of it', ['/'], ['/', '/pulse']],
    ['low float replaced home: pulse is alone', ['/lowfloat'], ['/pulse']],
    ['pulse over home: a new pulse replaces it', ['/', '/pulse'], ['/', '/pulse']],
    ['low float over home', ['/', '/lowfloat'], ['/', '/pulse']],
    ['two homes: the nearest one stays', ['/', '/', '/lowfloat'], ['/', '/', '/pulse']],
    ['pages above the nearest home all go', ['/', '/x', '/y', '/lowfloat'], ['/', '/pulse']],
    ['no home anywhere: every page goes', ['/lowfloat', '/x', '/y'], ['/pulse']],
    ['an empty stack', [], ['/pulse']],
  ])('Pulse, %s', (_what, pages, after) => {
    expect(applyPlan(pages, planPushAndRemoveUntil(pages, '/pulse', '/'), nameOf)).toEqual(after);
  });

  it('goes back only as far as the page above the one that stays', () => {
    expect(planPushAndRemoveUntil(['/', '/x', '/y', '/lowfloat'], '/pulse', '/')).toEqual([
      { kind: 'back', count: 2 },
      { kind: 'replace', path: '/pulse', alone: false },
    ]);
    expect(planPushAndRemoveUntil(['/lowfloat'], '/pulse', '/')).toEqual([{ kind: 'replace', path: '/pulse', alone: true }]);
  });

  it.each([
    [['/', '/pulse'], '/', ['/', '/']],
    [['/'], '/lowfloat', ['/lowfloat']],
    [['/', '/pulse'], '/lowfloat', ['/', '/lowfloat']],
  ])('replace on %j with %s leaves %j', (pages, path, after) => {
    expect(applyPlan(pages, planReplace(pages, path), nameOf)).toEqual(after);
  });
});

describe('PageObserver', () => {
  it('reports each page shown under its route name, once per showing, and nothing for unnamed pages', () => {
    const analytics = new RecordingAnalytics();
    const observer = new PageObserver(analytics);
    observer.didShow('k1', '/');
    observer.didShow('k1', '/');
    observer.didShow('k2', '/stock_info');
    observer.didShow('k3', '/debug_settings');
    observer.didShow('k4', '/no/such/page');
    observer.didShow('k1', '/');
    expect(analytics.events).toEqual([
      { name: 'screen_view', params: { screen_name: '/' } },
      { name: 'screen_view', params: { screen_name: '/stock_info' } },
      { name: 'screen_view', params: { screen_name: '/' } },
    ]);
  });
});
