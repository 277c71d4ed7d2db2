// Where a link goes: a web page into the frame (one of our own origin without its rights), mail
// and phone to the launcher, and scripts, data, files and relative links nowhere.

import { describe, expect, it, vi } from 'vitest';
import { canLaunchUrl, launchURL } from './launch_url';
import { decideNavigation, frameSandbox } from './web_address';

describe('decideNavigation', () => {
  it.each([
    ['https://www.example.test/news/1', { kind: 'frame', url: 'https://www.example.test/news/1' }],
    ['http://127.0.0.1:8090/finviz/news/A/1', { kind: 'frame', url: 'http://127.0.0.1:8090/finviz/news/A/1' }],
    ['  HTTPS://Example.test/a b', { kind: 'frame', url: 'https://example.test/a%20b' }],
    ['mailto:ir@example.test', { kind: 'launch', url: 'mailto:ir@example.test' }],
    ['tel:+15551234', { kind: 'launch', url: 'tel:+15551234' }],
  ])('%j → %j', (address, decision) => {
    expect(decideNavigation(address)).toEqual(decision);
  });

  it.each([
    'javascript:alert(document.cookie)',
    'JavaScript:alert(1)',
    '   javascript:alert(1)',
    '\tjava\nscript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    ' DATA:text/html;base64,PHNjcmlwdD4=',
    'vbscript:msgbox(1)',
    'VBScript:msgbox(1)',
    'file:///etc/passwd',
    'about:blank',
    'blob:https://example.test/1',
    'intent://scan#Intent;end',
    '/relative/link',
    'news/1.html',
    '',
    null,
    undefined,
  ])('%j never goes into the frame nor to the launcher', (address) => {
    expect(decideNavigation(address)).toEqual({ kind: 'refuse' });
  });

  it('a page of our own origin is framed without its origin', () => {
    expect(frameSandbox('http://127.0.0.1:8080/api/settings', 'http://127.0.0.1:8080')).not.toContain('allow-same-origin');
    expect(frameSandbox('https://example.test/', 'http://127.0.0.1:8080')).toContain('allow-same-origin');
    expect(frameSandbox('https://example.test/', 'http://127.0.0.1:8080')).toContain('allow-scripts');
  });
});

describe('launchURL', () => {
  it.each([
    ['https://t.me/veltrano', true],
    ['mailto:a@b.test', true],
    ['sms:+1555', true],
    ['javascript:alert(1)', false],
    ['data:text/plain,x', false],
    ['ftp://example.test/', false],
    ['not an address', false],
  ])('%s can be launched: %s', (url, can) => {
    expect(canLaunchUrl(url)).toBe(can);
  });

  it('opens what the launcher can open, and fails with the address otherwise', async () => {
    const launch = vi.fn(async () => undefined);
    await launchURL('https://example.test/terms', { canLaunch: async () => true, launch });
    expect(launch).toHaveBeenCalledWith('https://example.test/terms');
    launch.mockClear();
    await expect(launchURL('javascript:alert(1)', { canLaunch: async () => false, launch })).rejects.toThrow(
      /^Could not launch javascript:alert\(1\)$/,
    );
    expect(launch).not.toHaveBeenCalled();
  });
});
