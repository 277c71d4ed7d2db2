// The device's choices that change how the home page is laid out (columns, theme, lists side
// by side), mirrored from the device's storage into a cookie so the server can draw the first
// table as this device will show it. The cookie is outside input to the server: what it
// cannot read is a choice not made.

import { normaliseColumns } from './stock_columns';

export const LAYOUT_COOKIE = 'veltrano_layout';

export type LayoutTheme = 'system' | 'light' | 'dark';

export interface DeviceLayout {
  /** The columns every list shows; undefined while each list shows its own. */
  readonly columns: readonly string[] | undefined;
  readonly theme: LayoutTheme;
  /** The window last showed several lists side by side, which the server does not draw. */
  readonly board: boolean;
}

export const DEFAULT_LAYOUT: DeviceLayout = { columns: undefined, theme: 'system', board: false };

const THEMES: readonly LayoutTheme[] = ['system', 'light', 'dark'];
/** A year: the choices last until they change. */
const MAX_AGE_S = 365 * 24 * 60 * 60;
/** Longer than any real choice; a longer value is not read. */
const MAX_VALUE_LENGTH = 1_000;

/** The cookie's value: URL-encoded query parameters, so no separator of cookies appears in it. */
export function layoutCookieValue(layout: DeviceLayout): string {
  const params = new URLSearchParams();
  if (layout.columns !== undefined) params.set('columns', layout.columns.join(','));
  if (layout.theme !== 'system') params.set('theme', layout.theme);
  if (layout.board) params.set('board', '1');
  return encodeURIComponent(params.toString());
}

/** The whole `document.cookie` assignment; Lax, since a plain link from elsewhere opens the app too. */
export function layoutCookieText(layout: DeviceLayout, secure: boolean): string {
  return `${LAYOUT_COOKIE}=${layoutCookieValue(layout)}; Path=/; Max-Age=${MAX_AGE_S}; SameSite=Lax${secure ? '; Secure' : ''}`;
}

/** The layout a request's Cookie header names; the defaults for whatever it lacks or garbles. */
export function readLayoutCookie(header: string | undefined): DeviceLayout {
  if (header === undefined) return DEFAULT_LAYOUT;
  const prefix = `${LAYOUT_COOKIE}=`;
  const raw = header
    .split(';')
    .map((part) => part.trim())
    .find((part) => part.startsWith(prefix))
    ?.slice(prefix.length);
  if (raw === undefined || raw.length > MAX_VALUE_LENGTH) return DEFAULT_LAYOUT;
  let params: URLSearchParams;
  try {
    params = new URLSearchParams(decodeURIComponent(raw));
  } catch {
    return DEFAULT_LAYOUT;
  }
  const columnsText = params.get('columns');
  const columns = columnsText === null ? undefined : normaliseColumns(columnsText.split(','));
  const themeText = params.get('theme');
  const theme = THEMES.find((t) => t === themeText) ?? 'system';
  return { columns, theme, board: params.get('board') === '1' };
}
