// Whether a request carries a body, as the routes and as the front door read its headers.

import type { IncomingHttpHeaders } from 'node:http';
import { describe, expect, it } from 'vitest';
import { carriesBody } from './request_body';

describe('carriesBody', () => {
  it.each<[string, IncomingHttpHeaders, boolean, boolean]>([
    ['no length, no transfer coding', {}, false, false],
    ['a length', { 'content-length': '12' }, true, true],
    // The routes take an empty body for none; the front door leaves any length to the framework.
    ['a length of 0', { 'content-length': '0' }, false, true],
    ['a chunked transfer', { 'transfer-encoding': 'chunked' }, true, true],
    ['a chunked transfer with a length of 0', { 'content-length': '0', 'transfer-encoding': 'chunked' }, true, true],
    ['other headers only', { 'content-type': 'application/json' }, false, false],
  ])('with %s: a body for the routes %s, for the front door %s', (_what, headers, routes, frontDoor) => {
    expect([carriesBody(headers), carriesBody(headers, { zeroLength: true })]).toEqual([routes, frontDoor]);
  });
});
