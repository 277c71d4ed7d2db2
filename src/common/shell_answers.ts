// The answers of the app's own routes (app info, operator token, log viewer), declared once:
// the server's routes build them and the web app reads them, so the two cannot drift.

/** Store pages and contact links shown by the about page and the drawer. */
export interface AppLinks {
  readonly communityHandle: string;
  readonly communityUrl: string;
  readonly channelUrl: string;
  readonly termsUrl: string;
  readonly iosStoreUrl: string;
  readonly androidStoreUrl: string;
}

/** `GET /api/app-info`. */
export interface AppInfo {
  readonly version: string;
  readonly buildNumber: string;
  readonly links: AppLinks;
}

/** `GET /api/operator`: whether the server asks for the token, and whether ours is good. */
export interface OperatorStatus {
  readonly required: boolean;
  /** The server has a token; without one its operator routes are closed to everyone. */
  readonly configured: boolean;
  readonly granted: boolean;
}

/** One line of the log viewer. */
export interface LogLine {
  readonly seq: number;
  readonly text: string;
  /** Timing lines and failures stand out in the viewer. */
  readonly error: boolean;
}

/** `GET /api/logs?after=…`. */
export interface LogPage {
  readonly lines: readonly LogLine[];
  /** The sequence number the next page starts after: the last line given, or the server's newest. */
  readonly last: number;
  /** The server holds more lines after `last` than one page carries. */
  readonly more: boolean;
}
