// Named loggers over one record stream per tier (the server's event loop, each pool
// worker, the web app). A tier attaches its own sinks; nothing here does any I/O.

export type LogLevel = 'INFO' | 'WARNING' | 'SEVERE';

/** Numeric levels: records at SEVERE (1000) and above also go to analytics. */
export const LOG_LEVEL_VALUES: Readonly<Record<LogLevel, number>> = {
  INFO: 800,
  WARNING: 900,
  SEVERE: 1000,
};

export interface LogRecord {
  /** Name of the worker that wrote the record: "main" for the event loop. */
  readonly worker: string;
  readonly logger: string;
  readonly level: LogLevel;
  /** Wall-clock instant in microseconds since the epoch. */
  readonly timeMicros: number;
  readonly message: string;
  readonly error?: string;
  readonly stack?: string;
}

export type LogSink = (record: LogRecord) => void;

// The tier's one stream: every logger of this thread writes to it, and only the tier's root
// attaches sinks and names it (the server's start-up, a worker's runtime, the web app's
// root). Passing a stream to every logger would change nothing a record says.
const sinks: LogSink[] = [];
let workerName = 'main';

/** Sets the name written in every record of this tier ("main" unless changed). */
export function setWorkerName(name: string): void {
  workerName = name;
}

/** Adds a listener of every record of this tier; the returned function detaches it. */
export function attachLogSink(sink: LogSink): () => void {
  sinks.push(sink);
  return () => {
    const i = sinks.indexOf(sink);
    if (i >= 0) sinks.splice(i, 1);
  };
}

/** Hands a record (possibly written in another worker) to this tier's sinks. */
export function publishLogRecord(record: LogRecord): void {
  for (const sink of [...sinks]) {
    try {
      sink(record);
    } catch {
      // A broken sink must never break the code that logs.
    }
  }
}

/** Current instant in microseconds; falls back to millisecond precision. */
export function nowMicros(): number {
  const perf = (globalThis as { performance?: { timeOrigin: number; now(): number } }).performance;
  if (perf && typeof perf.timeOrigin === 'number') {
    return Math.floor((perf.timeOrigin + perf.now()) * 1000);
  }
  return Date.now() * 1000;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** Local date and time as "2026-12-22 10:15:03.250123". */
export function formatRecordTime(timeMicros: number): string {
  const ms = Math.floor(timeMicros / 1000);
  const d = new Date(ms);
  const micros = ((timeMicros % 1_000_000) + 1_000_000) % 1_000_000;
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)} ` +
    `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(micros, 6)}`
  );
}

/** The text form of anything logged; an error writes itself as "Exception: message". */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

export class LogWrapper {
  constructor(readonly name: string) {}

  info(message: unknown): void {
    this.emit('INFO', message);
  }

  warning(message: unknown): void {
    this.emit('WARNING', message);
  }

  severe(message: unknown, error?: unknown, stackTrace?: string): void {
    const stack = stackTrace ?? (error instanceof Error ? error.stack : undefined);
    this.emit('SEVERE', message, error === undefined ? undefined : textOf(error), stack);
  }

  private emit(level: LogLevel, message: unknown, error?: string, stack?: string): void {
    const record: LogRecord = {
      worker: workerName,
      logger: this.name,
      level,
      timeMicros: nowMicros(),
      message: textOf(message),
      ...(error === undefined ? {} : { error }),
      ...(stack === undefined ? {} : { stack }),
    };
    publishLogRecord(record);
  }
}
