// The log records this process's loggers write while a test listens, for tests that check what
// a part said (a web controller's line, a server's warning) without reading a sink's format.

import { attachLogSink, type LogRecord } from '../../src/common/log_wrapper';

export interface LogRecording {
  readonly records: LogRecord[];
  /** One logger's messages; without a logger, every record as "Logger: message". */
  lines(logger?: string): string[];
  detach(): void;
}

/** Every log record written while it is attached. */
export function recordLogs(): LogRecording {
  const records: LogRecord[] = [];
  const detach = attachLogSink((r) => records.push(r));
  return {
    records,
    lines: (logger) =>
      logger === undefined ? records.map((r) => `${r.logger}: ${r.message}`) : records.filter((r) => r.logger === logger).map((r) => r.message),
    detach,
  };
}
