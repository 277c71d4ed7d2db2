// The web app's log sink: while the debug menu is on every record goes to the server's log
// viewer; severe records always go, so the server can report them to analytics.

import { LOG_LEVEL_VALUES, type LogRecord, attachLogSink, setWorkerName } from '../../common/log_wrapper';
import type { ApiClient } from '../data/api_client';
import type { SettingsClient } from '../data/settings_client';

const FLUSH_MS = 300;
const MAX_QUEUE = 500;

export class WebLogSink {
  private queue: LogRecord[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly api: ApiClient,
    private readonly settings: SettingsClient,
  ) {}

  install(): () => void {
    setWorkerName('web');
    return attachLogSink((record) => this.accept(record));
  }

  accept(record: LogRecord): void {
    const wanted =
      this.settings.getBool('debug_enable_debug_menu_key') || LOG_LEVEL_VALUES[record.level] >= LOG_LEVEL_VALUES.SEVERE;
    if (!wanted) return;
    this.queue.push(record);
    // A page that logs in a loop must not grow memory without end; the newest lines matter most.
    if (this.queue.length > MAX_QUEUE) this.queue.splice(0, this.queue.length - MAX_QUEUE);
    this.timer ??= setTimeout(() => void this.flush(), FLUSH_MS);
  }

  async flush(): Promise<void> {
    this.timer = undefined;
    const batch = this.queue.splice(0, 200);
    if (batch.length === 0) return;
    try {
      await this.api.sendJson('POST', '/api/logs', batch);
    } catch {
      // The server is unreachable: these lines are lost, the page goes on.
    }
    if (this.queue.length > 0) this.timer ??= setTimeout(() => void this.flush(), FLUSH_MS);
  }
}
