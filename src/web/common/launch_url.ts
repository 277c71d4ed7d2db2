// Opens an address outside the app. In a browser that is a new tab for web addresses and the
// system's handler for mail, phone and message links; nothing else can be launched, and
// script or data addresses above all never are.

import { Exception } from '../../common/utils';

interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<void>;
}

const LAUNCHABLE = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:']);

/** The address read as the browser would, or undefined when it is not absolute. */
export function parseAddress(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

export function canLaunchUrl(url: string): boolean {
  const parsed = parseAddress(url);
  return parsed !== undefined && LAUNCHABLE.has(parsed.protocol);
}

const browserLauncher: UrlLauncher = {
  canLaunch: async (url) => canLaunchUrl(url),
  launch: async (url) => {
    const parsed = parseAddress(url);
    if (!parsed) return;
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') {
      // The opened page gets no handle on this one.
      window.open(parsed.href, '_blank', 'noopener,noreferrer');
    } else {
      window.location.assign(parsed.href);
    }
  },
};

/** Fails with "Could not launch " + url when the address cannot be opened. */
export async function launchURL(url: string, launcher: UrlLauncher = browserLauncher): Promise<void> {
  if (!(await launcher.canLaunch(url))) throw new Exception(`Could not launch ${url}`);
  await launcher.launch(url);
}
