// The server's log listener: while the debug menu is on, every record becomes a line of the
// in-app log viewer; severe records always go to analytics as "event_achtung"; records at or
// above the operator's level are echoed to stderr.

import {
  LOG_LEVEL_VALUES,
  type LogRecord,
  attachLogSink,
  formatRecordTime,
} from '../common/log_wrapper';
import type { AnalyticsSink } from './analytics';
import type { EchoLevel } from './deployment';
import type { SettingsStore } from './settings';

export interface LogLine {
  readonly seq: number;
  readonly text: string;
  /** Timing lines and failures stand out in the viewer. */
  readonly error: boolean;
}

export function formatLogLine(record: LogRecord): string {
  return `[${record.worker}] ${record.logger}: ${record.level}: ${formatRecordTime(record.timeMicros)}: ${record.message}`;
}

const ECHO_THRESHOLD: Readonly<Record<EchoLevel, number>> = {
  info: LOG_LEVEL_VALUES.INFO,
  warning: LOG_LEVEL_VALUES.WARNING,
  severe: LOG_LEVEL_VALUES.SEVERE,
  off: Number.POSITIVE_INFINITY,
};

export class LogViewer {
  private lines: LogLine[] = [];
  private nextSeq = 1;

  constructor(private readonly capacity = 5000) {}

  add(text: string, error: boolean): LogLine {
    const line = { seq: this.nextSeq++, text, error };
    this.lines.push(line);
    // The viewer is for a person reading recent activity; old lines make way.
    if (this.lines.length > this.capacity) this.lines = this.lines.slice(-this.capacity);
    return line;
  }

  after(seq: number): LogLine[] {
    return this.lines.filter((l) => l.seq > seq);
  }

  get lastSeq(): number {
    return this.nextSeq - 1;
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
  if (deps.settings.getBool('debug_enable_debug_menu_key')) {
    deps.viewer.add(line, line.toLowerCase().includes('perf'));
  }
  const level = LOG_LEVEL_VALUES[record.level];
  if (level >= LOG_LEVEL_VALUES.SEVERE) {
    deps.analytics.logEvent('event_achtung', {
      time: formatRecordTime(record.timeMicros),
      message: record.message,
    });
  }
  if (level >= ECHO_THRESHOLD[deps.echoLevel]) {
    const detail = record.error ? `; ${record.error}` : '';
    (deps.echo ?? ((l: string) => process.stderr.write(`${l}\n`)))(line + detail);
  }
}

export function installLogListener(deps: LogListenerDeps): () => void {
  return attachLogSink((record) => handleLogRecord(record, deps));
}
