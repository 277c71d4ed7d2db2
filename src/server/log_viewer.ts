// The server's log listener: while the debug menu is on, every record becomes a line of the
// in-app log viewer; severe records always go to analytics as "event_achtung"; records at or
// above the operator's level are echoed to stderr.
//
// Records come from the web app too, that is from anyone who can reach the server, so a line
// is data and never control: newlines, terminal escapes and other control characters are
// written out as visible escapes before they reach stderr or the viewer, and the viewer
// holds a bounded number of bytes.

import {
  LOG_LEVEL_VALUES,
  type LogRecord,
  attachLogSink,
  formatRecordTime,
} from '../common/log_wrapper';
import type { LogLine, LogPage } from '../common/shell_answers';
import type { AnalyticsSink } from './analytics';
import type { EchoLevel } from './deployment';
import type { SettingsStore } from './settings';

// C0 and C1 controls, DEL, the line and paragraph separators and the bidirectional
// overrides, which can make a line read differently from what it holds.
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** One line of plain text: every control character written as a visible escape. */
export function escapeControls(text: string): string {
  return text.replace(CONTROLS, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function formatLogLine(record: LogRecord): string {
  return escapeControls(
    `[${record.worker}] ${record.logger}: ${record.level}: ${formatRecordTime(record.timeMicros)}: ${record.message}`,
  );
}

const ECHO_THRESHOLD: Readonly<Record<EchoLevel, number>> = {
  info: LOG_LEVEL_VALUES.INFO,
  warning: LOG_LEVEL_VALUES.WARNING,
  severe: LOG_LEVEL_VALUES.SEVERE,
  off: Number.POSITIVE_INFINITY,
};

const VIEWER_MAX_LINES = 5_000;
const VIEWER_MAX_BYTES = 2 * 1024 * 1024;
const VIEWER_MAX_LINE_CHARS = 4_096;
const PAGE_MAX_BYTES = 256 * 1024;
const ECHO_MAX_CHARS = 16_384;

function sizeOf(line: LogLine): number {
  // The line as the page's JSON carries it, give or take the escapes.
  return Buffer.byteLength(line.text, 'utf8') + 48;
}

/** A ring of the newest lines, bounded in count and in bytes. */
export class LogViewer {
  private lines: LogLine[] = [];
  private head = 0;
  private bytes = 0;
  private nextSeq = 1;

  constructor(
    private readonly capacity = VIEWER_MAX_LINES,
    private readonly maxBytes = VIEWER_MAX_BYTES,
    private readonly maxLineChars = VIEWER_MAX_LINE_CHARS,
  ) {}

  add(text: string, error: boolean): LogLine {
    const clipped = text.length > this.maxLineChars ? `${text.slice(0, this.maxLineChars)}…` : text;
    const line = { seq: this.nextSeq++, text: clipped, error };
    this.lines.push(line);
    this.bytes += sizeOf(line);
    // The viewer is for a person reading recent activity; old lines make way.
    while (this.lines.length - this.head > this.capacity || (this.bytes > this.maxBytes && this.lines.length - this.head > 1)) {
      this.bytes -= sizeOf(this.lines[this.head] as LogLine);
      this.head += 1;
    }
    if (this.head > 1024 && this.head * 2 > this.lines.length) {
      this.lines = this.lines.slice(this.head);
      this.head = 0;
    }
    return line;
  }

  /** Every held line after a sequence number. */
  after(seq: number): readonly LogLine[] {
    return this.page(seq, Number.POSITIVE_INFINITY).lines;
  }

  /** The held lines after a sequence number, as many as fit in maxBytes (at least one). */
  page(after: number, maxBytes = PAGE_MAX_BYTES): LogPage {
    let lo = this.head;
    let hi = this.lines.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((this.lines[mid] as LogLine).seq <= after) lo = mid + 1;
      else hi = mid;
    }
    const out: LogLine[] = [];
    let used = 0;
    for (let i = lo; i < this.lines.length; i++) {
      const line = this.lines[i] as LogLine;
      const size = sizeOf(line);
      if (out.length > 0 && used + size > maxBytes) break;
      out.push(line);
      used += size;
    }
    const more = lo + out.length < this.lines.length;
    return { lines: out, last: more ? (out.at(-1) as LogLine).seq : Math.max(after, this.lastSeq), more };
  }

  get lastSeq(): number {
    return this.nextSeq - 1;
  }

  /** Bytes held, as counted against the limit. */
  get size(): number {
    return this.bytes;
  }
}

export interface LogListenerDeps {
  readonly settings: SettingsStore;
  readonly analytics: AnalyticsSink;
  readonly viewer: LogViewer;
  readonly echoLevel: EchoLevel;
  readonly echo?: (line: string) => void;
}

export function handleLogRecord(record: LogRecord, deps: LogListenerDeps): void {
  const line = formatLogLine(record);
  const level = LOG_LEVEL_VALUES[record.level];
  // The operator's stderr comes first: a failing store below must not swallow the line that
  // may explain it.
  if (level >= ECHO_THRESHOLD[deps.echoLevel]) {
    const detail = record.error ? `; ${escapeControls(record.error)}` : '';
    const text = line + detail;
    const clipped = text.length > ECHO_MAX_CHARS ? `${text.slice(0, ECHO_MAX_CHARS)}…` : text;
    (deps.echo ?? ((l: string) => process.stderr.write(`${l}\n`)))(clipped);
  }
  if (deps.settings.getBool('debug_enable_debug_menu_key')) {
    deps.viewer.add(line, line.toLowerCase().includes('perf'));
  }
  if (level >= LOG_LEVEL_VALUES.SEVERE) {
    deps.analytics.logEvent('event_achtung', {
      time: formatRecordTime(record.timeMicros),
      message: record.message,
    });
  }
}

export function installLogListener(deps: LogListenerDeps): () => void {
  return attachLogSink((record) => handleLogRecord(record, deps));
}
